import type { TheCorvaneRecent } from '../../api/call/recent-call-response';
import { ContactModel } from '../../storage/contact-cache/contact-model';
import { timeAgoSinceDate } from '../../ui/utils/formatters';

export const kIncomingCallIcon = 'assets/images/calls/incoming_call.png';
export const kOutgoingCallIcon = 'assets/images/calls/outgoing_call.png';
export const kMissedCallIcon = 'assets/images/calls/missed_icon.png';

/** The icon of a call's direction: incoming, outgoing, else missed; none without a direction. */
export function directionIcon(callDirection: string | undefined): string | null {
  if (callDirection === undefined) return null;
  const direction = callDirection.toLowerCase();
  if (direction.includes('inbound')) return kIncomingCallIcon;
  if (direction.includes('outbound')) return kOutgoingCallIcon;
  return kMissedCallIcon;
}

/** "Voice, 3 hours ago": the call type, a comma when it has a date too, and how long ago it was. */
export function activityText(
  entry: Pick<TheCorvaneRecent, 'callType' | 'dateTimeCreated'>,
  now: Date = new Date(),
): string {
  const date = entry.dateTimeCreated;
  const comma = entry.callType !== undefined && date !== undefined ? ',' : '';
  const when = date !== undefined && !Number.isNaN(date.getTime()) ? date : now;
  return `${entry.callType ?? ''}${comma} ${timeAgoSinceDate(when.toISOString(), now)}`;
}

/** The contact a tap on a history row calls. */
export function contactOfRecentRow(entry: TheCorvaneRecent): ContactModel {
  return new ContactModel({
    recipientID: entry.recipientID,
    displayName: entry.displayNameCallParty,
    extensionNumber: entry.the2ndPartyExtensionNumber,
    email: entry.the2NdPartyEmail,
    settingsSipUri: entry.settingsSipURI,
    profileImageUrl: entry.profileURL,
    settingsWebSocketUrl: entry.settingsWebSocketUrl,
    firebase_id: entry.firebase_id,
  });
}

/** The contact the detail view's call and video icons call. */
export function contactOfRecentDetail(entry: TheCorvaneRecent | undefined): ContactModel {
  return new ContactModel({
    displayName: entry?.displayNameCallParty ?? 'Unknown',
    extensionNumber: entry?.the2ndPartyExtensionNumber ?? '',
    settingsSipUri: entry?.settingsSipURI ?? '',
  });
}

/** The first character of a name, or `fallback` when the name is absent or empty. */
export function initialOf(name: string | undefined, fallback = ''): string {
  return Array.from(name ?? '')[0] ?? fallback;
}
