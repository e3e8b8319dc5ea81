/*
 * Checks presence documents in both directions. Documents from `writePidf` are read back or
 * matched as raw text, while hand-built ones imitate a desk phone with other prefixes and no app
 * note. `readPidf` gives the tuples, `newestTuple` picks one, and `presenceOf` reduces a document
 * to a state or null.
 */
import { describe, expect, it } from 'vitest';
import { kPresenceNames, newestTuple, presenceOf, readPidf, writePidf } from './presence-pidf';

const at = Date.parse('2026-12-31T06:00:00.000Z');

/** A document as a desk phone publishes it: its own prefixes, no app note. */
const deskPhone = (inner: string) => `<?xml version="1.0"?>
<pidf:presence xmlns:pidf="urn:ietf:params:xml:ns:pidf" xmlns:rp="urn:ietf:params:xml:ns:pidf:rpid"
  xmlns:dm="urn:ietf:params:xml:ns:pidf:data-model" entity="sip:2906@corvane.test">${inner}</pidf:presence>`;

describe('presence documents', () => {
  it.each(kPresenceNames)('reads back "%s" as this phone writes it, with its moment', (state) => {
    const body = writePidf({ entity: 'sip:2140@corvane.test', deviceId: 'a1', state, chosenAt: at });
    // The tuple id is the device id behind "d-", and the moment comes back as the same
    // milliseconds.
    expect(readPidf(body)).toEqual([{ id: 'd-a1', state, timestamp: at, named: true }]);
  });

  it('writes the basic status and activity each state is published with', () => {
    const wire = (state: (typeof kPresenceNames)[number]) => {
      const body = writePidf({ entity: 'sip:2140@corvane.test', deviceId: 'a1', state, chosenAt: at });
      // Matching the raw text keeps the reader out of this check. The second pattern needs a
      // self-closing element, so a wrapper around the activity is not taken for it; no match
      // becomes null.
      return [/<basic>(\w+)<\/basic>/.exec(body)?.[1], /<rpid:([a-z-]+)\/>/.exec(body)?.[1] ?? null];
    };
    // Away and Temporary Unavailable share an activity and differ in the basic status. Closed with
    // away and no note reads as Away further down, so these two values alone would not bring
    // Temporary Unavailable back.
    expect(Object.fromEntries(kPresenceNames.map((s) => [s, wire(s)]))).toEqual({
      Available: ['open', null],
      Away: ['open', 'away'],
      'Do Not Disturb': ['closed', 'busy'],
      'At Lunch': ['open', 'meal'],
      'Temporary Unavailable': ['closed', 'away'],
      Busy: ['open', 'on-the-phone'],
    });
  });

  it('escapes what it puts in attributes and text', () => {
    const body = writePidf({
      entity: 'sip:"x"<y>&@corvane.test',
      deviceId: 'a&b',
      state: 'Away',
      chosenAt: at,
    });
    expect(body).not.toContain('"x"<y>&@');
    // Getting the plain ampersand back shows that the reader undoes the escaping.
    expect(readPidf(body)?.[0]?.id).toBe('d-a&b');
  });

  // An activity outweighs the basic status: closed with away is Away, not Temporary Unavailable.
  // Without one the basic status decides, whatever its case or surrounding spaces, and a note that
  // is no known state, such as "Ready", does not get in the way.
  it.each([
    [
      'a busy activity',
      '<tuple id="t"><status><basic>open</basic></status></tuple><dm:person id="x"><rp:activities><rp:busy/></rp:activities></dm:person>',
      'Do Not Disturb',
    ],
    [
      'on the phone',
      '<tuple id="t"><status><basic>open</basic></status></tuple><dm:person id="x"><rp:activities><rp:on-the-phone/></rp:activities></dm:person>',
      'Busy',
    ],
    [
      'away',
      '<tuple id="t"><status><basic>closed</basic></status></tuple><dm:person id="x"><rp:activities><rp:away/></rp:activities></dm:person>',
      'Away',
    ],
    [
      'a meal',
      '<tuple id="t"><status><basic>open</basic></status></tuple><dm:person id="x"><rp:activities><rp:meal/></rp:activities></dm:person>',
      'At Lunch',
    ],
    [
      'the activity inside the tuple',
      '<tuple id="t"><status><basic>open</basic></status><rp:activities><rp:on-the-phone/></rp:activities></tuple>',
      'Busy',
    ],
    [
      'open alone',
      '<tuple id="t"><status><basic>open</basic></status><note>Ready</note></tuple>',
      'Available',
    ],
    [
      'closed alone',
      '<tuple id="t"><status><basic> CLOSED </basic></status></tuple>',
      'Temporary Unavailable',
    ],
    ['no basic status', '<tuple id="t"><status/></tuple>', null],
    ['no tuple (nothing published)', '', null],
  ])("derives a desk phone's state from %s", (_case, inner, state) => {
    expect(presenceOf(deskPhone(inner))).toBe(state);
  });

  it('takes the newest tuple of several devices, and one without a time as the oldest', () => {
    const tuple = (id: string, note: string, time?: string) =>
      `<tuple id="${id}"><status><basic>open</basic></status><note>${note}</note>${
        time ? `<timestamp>${time}</timestamp>` : ''
      }</tuple>`;
    // The newest tuple, five seconds later than the first, stands in the middle, so taking simply
    // the first or the last tuple would fail here.
    const body = deskPhone(
      tuple('d-1', 'Away', '2026-12-31T06:00:00Z') +
        tuple('d-2', 'Do Not Disturb', '2026-12-31T06:00:05Z') +
        tuple('d-3', 'At Lunch'),
    );
    expect(presenceOf(body)).toBe('Do Not Disturb');
    expect(newestTuple(readPidf(body))?.id).toBe('d-2');
  });

  it("pairs each of the app's tuples with its own person, not a neighbour's", () => {
    // A desk phone's tuple (no note) beside an app's tuple: the app's person is not the phone's.
    const body = deskPhone(
      '<tuple id="d-a"><status><basic>closed</basic></status><note>Do Not Disturb</note></tuple>' +
        '<dm:person id="p-a"><rp:activities><rp:busy/></rp:activities></dm:person>' +
        '<tuple id="phone"><status><basic>open</basic></status></tuple>',
    );
    // Were the neighbour's busy activity applied to the phone's tuple, the second state would be
    // Do Not Disturb too.
    expect(readPidf(body)?.map((t) => t.state)).toEqual(['Do Not Disturb', 'Available']);
  });

  // Several broken documents hold a usable status or note: the cut-off one has an open tuple, yet
  // it must not read as Available. The "Gone fishing" row is well formed but has neither a known
  // note nor a basic status.
  it.each([
    ['nothing', undefined],
    ['an empty body', ''],
    ['plain text', 'Available'],
    ['another document', '<html><body>Available</body></html>'],
    ['a cut-off document', '<presence><tuple id="a"><status><basic>open</basic></status>'],
    ['crossed tags', '<presence><tuple><note>Away</tuple></note></presence>'],
    ['two roots', '<presence/><presence/>'],
    ['an attribute without a value', '<presence entity><tuple id="a"/></presence>'],
    ['a stray angle bracket', '<presence><note>a < b</note></presence>'],
    ['text after the document', '<presence/>Available'],
    [
      'an unknown note and nothing else',
      '<presence><tuple id="a"><note>Gone fishing</note></tuple></presence>',
    ],
    ['a timestamp that is no date', '<presence><tuple id="a"><timestamp>soon</timestamp></tuple></presence>'],
  ])('reads %s as no state, without throwing', (_case, body) => {
    // `ColleaguePresence` calls `presenceOf` inside its watch callback without catching, and takes
    // null as "state unknown".
    expect(presenceOf(body)).toBeNull();
  });

  it('reads entities, CDATA and comments in a note', () => {
    const body = deskPhone(
      '<!-- a comment --><tuple id="t"><status><basic>open</basic></status><note>Do Not&#32;<![CDATA[Disturb]]></note></tuple>',
    );
    // The reference `&#32;` is the space between "Do Not" and the CDATA text. The basic status is
    // open, so a note put together wrongly would not give Do Not Disturb.
    expect(readPidf(body)?.[0]).toMatchObject({ state: 'Do Not Disturb', named: true });
  });
});
