/*
 * Sends directory and history entries through the conversions and a real SQLite cache, then
 * compares what comes back with what went in. An entry becomes a ContactModel, is saved by the
 * helper, is read again as a ContactModel and is turned back into an entry, so a field lost in
 * either conversion or in the table shows up. The last test needs no database and gives a row
 * straight to the conversion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DecodeError } from '../../api/json-read';
import { TheCorvaneRecent } from '../../api/call/recent-call-response';
import { TheCorvaneFavorite } from '../../api/contact/the-corvane-favorite';
import { NodeSqlitePort } from '../../platform/sqlite/node-sqlite-port';
import {
  contactModelToFavorite,
  contactModelToRecent,
  favoriteToContactModel,
  recentToContactModel,
} from './contact-conversions';
import { ContactModel } from './contact-model';
import { DatabaseHelper } from './database-helper';

let helper: DatabaseHelper;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const port = new NodeSqlitePort(); // in memory
  // The loader hands out the one port made for this test, and both port and helper are replaced
  // before the next test, so no rows pass between tests.
  helper = new DatabaseHelper(async () => port);
});

afterEach(() => helper.close());

describe('favourites through the cache', () => {
  it('keeps the directory fields, in order, and only "1" marks a contact exclusive', async () => {
    const entries = [
      new TheCorvaneFavorite({
        recipientID: '5',
        displayNameCallParty: 'Help Desk',
        extensionNumber: '1000',
        the2NdPartyEmail: 'help@example.org',
        settingsSipURI: 'sip:1000@pbx.example.org',
        profileURL: 'https://example.org/h.png',
        exclusive: '1',
        firebase_id: 'token-h',
        callType: 'Voice',
      }),
      new TheCorvaneFavorite({ displayNameCallParty: 'Bo', extensionNumber: '1002', exclusive: '0' }),
      new TheCorvaneFavorite({ displayNameCallParty: 'Cy', extensionNumber: '1003' }),
    ];
    await helper.saveAllContact(entries.map(favoriteToContactModel));
    const rows = await helper.getAllContact();

    // The three entries carry "1", "0" and no value: the column stores 1, 0 and 0, which fromJson
    // reads as true, false and false.
    expect(rows.map((r) => r.isExclusive)).toEqual([true, false, false]);
    const back = rows.map(contactModelToFavorite);
    // Push token and call fields are not cached for favourites.
    expect(back[0]).toEqual(
      new TheCorvaneFavorite({
        recipientID: '5',
        displayNameCallParty: 'Help Desk',
        extensionNumber: '1000',
        the2NdPartyEmail: 'help@example.org',
        settingsSipURI: 'sip:1000@pbx.example.org',
        profileURL: 'https://example.org/h.png',
      }),
    );
    expect(back.map((e) => e.displayNameCallParty)).toEqual(['Help Desk', 'Bo', 'Cy']);
  });
});

describe('history through the cache', () => {
  it('stores the other party and the moment of the call, and reads back the same moment', async () => {
    // Months count from zero, so this is 4 March, 10:05 local time. The row holds UTC text, so the
    // check further down compares getTime values, which match in whatever zone the test runs.
    const when = new Date(2021, 2, 4, 10, 5, 0);
    const entry = new TheCorvaneRecent({
      recipientID: '9',
      displayNameCallParty: 'Ann Lee',
      extensionNumber: '1001',
      the2ndPartyExtensionNumber: '1007',
      settingsSipURI: 'sip:1007@pbx.example.org',
      callDirection: 'Outbound',
      callType: 'Video',
      callStatus: 'answered',
      callDuration: '00:42',
      profileURL: 'https://example.org/a.png',
      dateTimeCreated: when,
    });
    await helper.saveAllContact([recentToContactModel(entry)], { isRecent: true });
    const [row] = await helper.getAllContact({ isRecent: true });

    // A row has one extension column, and history fills it with the2ndPartyExtensionNumber: 1007
    // is kept and the entry's own 1001 is dropped.
    expect(row?.extensionNumber).toBe('1007');
    const back = contactModelToRecent(row!);
    expect(back.dateTimeCreated?.getTime()).toBe(when.getTime());
    expect(back).toMatchObject({
      the2ndPartyExtensionNumber: '1007',
      callDuration: '00:42',
      callStatus: 'answered',
    });
    expect(back.extensionNumber).toBeUndefined();
  });

  it('keeps an entry without a date, which reads back without one', async () => {
    await helper.saveAllContact(
      [recentToContactModel(new TheCorvaneRecent({ displayNameCallParty: 'No Date' }))],
      {
        isRecent: true,
      },
    );
    const back = (await helper.getAllContact({ isRecent: true })).map(contactModelToRecent);
    expect(back.map((e) => [e.displayNameCallParty, e.dateTimeCreated])).toEqual([['No Date', undefined]]);
  });

  it('refuses a row whose date is not ISO-8601 text', () => {
    // The model takes any text as its date; only parseIsoDateTime, called when the entry is built,
    // rejects it.
    expect(() => contactModelToRecent(new ContactModel({ dateTimeCreated: 'yesterday' }))).toThrow(
      DecodeError,
    );
  });
});
