/*
 * Checks the pure rules behind the history rows and the detail view: the icon for a call
 * direction, the wording of the activity text, and the contact built from an entry. Tables of
 * inputs cover missing fields, and a fixed current time keeps the relative times repeatable.
 */
import { describe, expect, it } from 'vitest';
import { TheCorvaneRecent } from '../../api/call/recent-call-response';
import {
  activityText,
  contactOfRecentDetail,
  contactOfRecentRow,
  directionIcon,
  kIncomingCallIcon,
  kMissedCallIcon,
  kOutgoingCallIcon,
} from './recent-rules';

describe('the direction icon of a history row', () => {
  it.each([
    ['Inbound', kIncomingCallIcon],
    ['INBOUND', kIncomingCallIcon],
    ['inbound', kIncomingCallIcon],
    ['Outbound', kOutgoingCallIcon],
    ['OUTBOUND', kOutgoingCallIcon],
    ['outbound call', kOutgoingCallIcon],
    ['missed', kMissedCallIcon],
    ['', kMissedCallIcon],
    ['rejected', kMissedCallIcon],
    [undefined, null],
  ])('%j shows %s', (direction, icon) => {
    // Matching ignores case and looks for a substring, so "outbound call" counts as outgoing. An
    // empty or unfamiliar direction counts as missed; only undefined gives no icon.
    expect(directionIcon(direction)).toBe(icon);
  });
});

describe('the activity text of a history row', () => {
  // Passed as the second argument in place of the system clock. From 09:00 on the 19th to this
  // moment is 25 hours, which reads as "1 day ago".
  const now = new Date('2026-12-20T10:00:00Z');
  it.each([
    [{ callType: 'Voice', dateTimeCreated: new Date('2026-12-20T07:00:00Z') }, 'Voice, 3 hours ago'],
    [{ callType: 'Video', dateTimeCreated: new Date('2026-12-19T09:00:00Z') }, 'Video, 1 day ago'],
    [{ dateTimeCreated: new Date('2026-12-20T09:59:00Z') }, ' 1 minute ago'],
    [{ callType: 'Voice' }, 'Voice Just now'],
    [{}, ' Just now'],
  ])('%j reads %j', (entry, text) => {
    // The space before the time is always written, so a missing call type leaves a leading space.
    // The comma needs both a type and a date. Without a date, now is compared with itself, giving
    // "Just now".
    expect(activityText(entry, now)).toBe(text);
  });
});

describe('the contact a history entry is called as', () => {
  const entry = new TheCorvaneRecent({
    recipientID: '17',
    displayNameCallParty: 'Bea Okafor',
    extensionNumber: '',
    callerEmail: '',
    the2ndPartyExtensionNumber: '2351',
    the2NdPartyEmail: 'bea@corvane.test',
    settingsSipURI: 'sip:2351@pbx.test',
    profileURL: 'https://pbx.test/bea.png',
    firebase_id: 'tok',
  });

  it("takes the party's extension and e-mail, not the entry's own empty fields", () => {
    // The spread copies the model into a plain object for the comparison.
    expect({ ...contactOfRecentRow(entry) }).toEqual({
      recipientID: '17',
      displayName: 'Bea Okafor',
      extensionNumber: '2351',
      email: 'bea@corvane.test',
      settingsSipUri: 'sip:2351@pbx.test',
      profileImageUrl: 'https://pbx.test/bea.png',
      settingsWebSocketUrl: undefined,
      firebase_id: 'tok',
    });
  });

  it.each([
    [entry, { displayName: 'Bea Okafor', extensionNumber: '2351', settingsSipUri: 'sip:2351@pbx.test' }],
    [new TheCorvaneRecent(), { displayName: 'Unknown', extensionNumber: '', settingsSipUri: '' }],
  ])('from the detail view: only name, extension and SIP address (%#)', (shown, contact) => {
    // The JSON round trip drops keys whose value is undefined, leaving the fields that were really
    // set.
    expect(JSON.parse(JSON.stringify(contactOfRecentDetail(shown)))).toEqual(contact);
  });
});
