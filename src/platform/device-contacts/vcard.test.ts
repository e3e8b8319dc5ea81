/*
 * Checks the vCard reader from file text to contacts: the three versions, damaged files, stable
 * identifiers and refused input. Texts are built card by card and go through `readVCards` as a
 * whole, so splitting, the 2.1 conversion and ical.js are all exercised together.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceContact } from './device-contacts';
import { kMaxVCardTextLength, readVCards, VCardError } from './vcard';

/**
 * The last empty element ends the card with a line break. Cards can then be joined with `+`;
 * otherwise END and the next BEGIN would share one line and neither would be recognised.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', ...lines, 'END:VCARD', ''].join('\r\n');
/**
 * Leaves out the identifier, which has its own test, and flattens each phone to "label:value"; a
 * number without a type therefore reads ":112".
 */
const shape = ({ givenName, familyName, displayName, phones }: DeviceContact) => ({
  givenName,
  familyName,
  displayName,
  phones: phones.map((p) => `${p.label}:${p.value}`),
});

describe('reading vCard files', () => {
  // The label is the first type other than "voice" and "pref", in lower case: "voice,home" gives
  // "home". Unfolding removes one leading space, so the folded line starts with two to keep the
  // gap before "Quist". In the 2.1 card the "=" at the line end joins "ller" to the name, and
  // =C3=BC are the two UTF-8 bytes of "ü".
  it.each([
    [
      'version 3.0 with N, FN and typed numbers',
      card(
        'VERSION:3.0',
        'N:Okafor;Amara;;;',
        'FN:Amara Okafor',
        'TEL;TYPE=CELL:+1 (555) 010-2140',
        'item1.TEL;type=WORK:555 0199',
      ),
      {
        givenName: 'Amara',
        familyName: 'Okafor',
        displayName: 'Amara Okafor',
        phones: ['cell:+1 (555) 010-2140', 'work:555 0199'],
      },
    ],
    [
      'version 4.0 with tel: URIs, a folded line and no N',
      card(
        'VERSION:4.0',
        'FN:Zoë Ann',
        '  Quist',
        'TEL;VALUE=uri;TYPE="voice,home":tel:+44-20-7946-0958;ext=12',
      ),
      {
        givenName: 'Zoë Ann',
        familyName: 'Quist',
        displayName: 'Zoë Ann Quist',
        phones: ['home:+44-20-7946-0958'],
      },
    ],
    [
      'version 2.1 with quoted-printable UTF-8 and bare types',
      card(
        'VERSION:2.1',
        'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:M=C3=BCller;J=C3=B6rg;;;',
        'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:J=C3=B6rg M=C3=BC=',
        'ller',
        'TEL;CELL;VOICE:0170 1234567',
        'TEL;WORK:030-123',
      ),
      {
        givenName: 'Jörg',
        familyName: 'Müller',
        displayName: 'Jörg Müller',
        phones: ['cell:0170 1234567', 'work:030-123'],
      },
    ],
    [
      'escaped separators and a card without numbers',
      card('VERSION:3.0', 'N:Doe\\, Jr.;Jane;;;', 'FN:Jane Doe\\, Jr.'),
      { givenName: 'Jane', familyName: 'Doe, Jr.', displayName: 'Jane Doe, Jr.', phones: [] },
    ],
    [
      'a number without any name',
      card('VERSION:3.0', 'TEL:112'),
      { givenName: '', familyName: '', displayName: '', phones: [':112'] },
    ],
  ])('reads %s', async (_what, text, expected) => {
    const { contacts, skipped } = await readVCards(text);
    expect([contacts.map(shape), skipped]).toEqual([[expected], 0]);
  });

  it('keeps the good cards of a file with damaged ones, and counts what it left out', async () => {
    // Five blocks begin here and two are counted as skipped: the one with a malformed line and the
    // one with only an e-mail address. The unended block is dropped during splitting, when the
    // next BEGIN starts afresh, so it never reaches the count.
    const text =
      card('VERSION:3.0', 'FN:Good One', 'TEL:1') +
      card('VERSION:3.0', 'this line is no property') +
      card('VERSION:4.0', 'EMAIL:only@mail.example') +
      'BEGIN:VCARD\r\nFN:never ended\r\n' +
      card('VERSION:4.0', 'FN:Good Two');
    const { contacts, skipped } = await readVCards(text);
    expect(contacts.map((c) => c.displayName)).toEqual(['Good One', 'Good Two']);
    expect(skipped).toBe(2);
  });

  it('gives the same card the same identifier, by UID or else by name and numbers', async () => {
    // Numbers are sorted before they enter the identifier, so 1,2 and 2,1 match, while a UID
    // outweighs a changed name. The reader does not merge duplicates: all five contacts come back,
    // with three distinct identifiers.
    const again = await readVCards(
      card('VERSION:3.0', 'FN:A', 'TEL:1', 'TEL:2') +
        card('VERSION:3.0', 'FN:A', 'TEL:2', 'TEL:1') +
        card('VERSION:3.0', 'FN:A', 'TEL:3') +
        card('VERSION:4.0', 'UID:urn:uuid:42', 'FN:A') +
        card('VERSION:4.0', 'UID:urn:uuid:42', 'FN:A renamed'),
    );
    const ids = again.contacts.map((c) => c.identifier);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(ids[3]).toBe(ids[4]);
    expect(new Set(ids).size).toBe(3);
  });

  it.each([
    ['a text without any card', 'hello\r\nworld'],
    ['an empty file', ''],
    ['a file above the size limit', 'x'.repeat(kMaxVCardTextLength + 1)],
  ])('refuses %s', async (_what, text) => {
    await expect(readVCards(text)).rejects.toBeInstanceOf(VCardError);
  });
});
