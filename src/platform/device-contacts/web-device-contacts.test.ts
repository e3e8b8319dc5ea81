/*
 * Runs the browser's contact store against an in-memory IndexedDB, from import or picker through
 * storage to reading back. Each test makes its own factory, so no contacts carry over between
 * tests; stores given the same factory share one database, which is how a new start of the app is
 * imitated.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openDatabase, requestResult, transactionDone } from '../preferences/indexed-db';
import { fullTextSearch, phoneBookTokens } from '../full-text-search/full-text-search';
import {
  kDeviceContactsDatabase,
  WebDeviceContactsStore,
  type ContactPicker,
  type PickedContact,
} from './web-device-contacts';

const card = (...lines: string[]) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD', ''].join('\r\n');
/**
 * Two readable cards and one that yields no contact, hence `skipped: 1` at each import of this
 * file.
 */
const kFile =
  card('N:Okafor;Amara;;;', 'FN:Amara Okafor', 'TEL;TYPE=CELL:+1 (555) 010-2140') +
  card('N:Brandt;Lukas;;;', 'FN:Lukas Brandt', 'TEL:030 2351 77') +
  card('garbage');

/**
 * Gives a fixed answer and notes the properties of each request, so a test can check what was
 * asked of the browser.
 */
function picker(answer: PickedContact[]): ContactPicker & { asked: string[][] } {
  const asked: string[][] = [];
  return {
    asked,
    select: async (properties) => {
      asked.push(properties);
      return answer;
    },
  };
}

/**
 * Sorted because the store promises no order.
 */
const names = async (store: WebDeviceContactsStore) =>
  (await store.getContacts()).map((c) => c.displayName).sort();

describe('WebDeviceContactsStore', () => {
  it('keeps an imported vCard file on the device, across a new start, without doubling a second import', async () => {
    const indexedDB = new IDBFactory();
    const store = new WebDeviceContactsStore({ indexedDB, picker: null });
    expect(await store.getContacts()).toEqual([]);
    expect(await store.importVCard(kFile)).toEqual({ added: 2, updated: 0, skipped: 1 });

    // A second store with its own connection sees the contacts only because they were written to
    // the shared database, not held in the first object.
    const later = new WebDeviceContactsStore({ indexedDB, picker: null });
    expect(await names(later)).toEqual(['Amara Okafor', 'Lukas Brandt']);
    // These cards have no UID, so the identifier comes from name and numbers and is the same
    // again: both keys are already known, which makes added 0 and updated 2 - 0 = 2.
    expect(await later.importVCard(kFile)).toEqual({ added: 0, updated: 2, skipped: 1 });
    const contacts = await later.getContacts();
    expect(contacts).toHaveLength(2);
    // What the phone book's search does with them: a digit group of a stored number.
    expect(fullTextSearch(contacts, '2351', phoneBookTokens).map((c) => c.displayName)).toEqual([
      'Lukas Brandt',
    ]);

    await later.clear();
    expect(await store.getContacts()).toEqual([]);
  });

  it('keeps what the contact picker hands back; a browser without one offers none', async () => {
    // The blank number is trimmed away, the entry with neither name nor number becomes the skipped
    // one, and "Ana" is kept on her name alone.
    const chosen = picker([
      { name: ['Sofía Márquez'], tel: ['+34 600 246 200', ' '] },
      { name: [], tel: [] },
      { name: ['Ana'], tel: [] },
    ]);
    const store = new WebDeviceContactsStore({ indexedDB: new IDBFactory(), picker: chosen });
    expect(store.canPick()).toBe(true);
    expect(await store.pick()).toEqual({ added: 2, updated: 0, skipped: 1 });
    expect(chosen.asked).toEqual([['name', 'tel']]);
    const sofia = (await store.getContacts()).find((c) => c.displayName === 'Sofía Márquez');
    expect(sofia).toMatchObject({
      givenName: 'Sofía',
      familyName: 'Márquez',
      phones: [{ label: '', value: '+34 600 246 200' }],
    });

    // An explicit null means no picker; leaving the option out would look for the browser's own.
    const without = new WebDeviceContactsStore({ indexedDB: new IDBFactory(), picker: null });
    expect(without.canPick()).toBe(false);
    await expect(without.pick()).rejects.toThrow();
  });

  it('leaves out stored records that are not contacts instead of failing the read', async () => {
    const indexedDB = new IDBFactory();
    const store = new WebDeviceContactsStore({ indexedDB, picker: null });
    await store.importVCard(kFile);
    // Writes past the store's own methods, since importing could not produce such records.
    const raw = await openDatabase(kDeviceContactsDatabase, ['contacts'], indexedDB);
    const tx = raw.transaction('contacts', 'readwrite');
    tx.objectStore('contacts').put('not a contact', 'odd-1');
    tx.objectStore('contacts').put({ identifier: 'odd-2', displayName: 7, phones: [] }, 'odd-2');
    tx.objectStore('contacts').put(
      { identifier: 'odd-3', givenName: 'A', familyName: '', displayName: 'A', phones: [{ value: 5 }] },
      'odd-3',
    );
    await transactionDone(tx);
    // Two imported and three odd records: this proves the odd ones were really stored, so their
    // absence below comes from the read.
    expect(await requestResult(raw.transaction('contacts').objectStore('contacts').count())).toBe(5);
    raw.close();

    // The plain text and the record with a numeric name are dropped whole; "A" has valid names and
    // loses only its malformed phone.
    expect(await names(store)).toEqual(['A', 'Amara Okafor', 'Lukas Brandt']);
    expect((await store.getContacts()).find((c) => c.displayName === 'A')?.phones).toEqual([]);
  });
});
