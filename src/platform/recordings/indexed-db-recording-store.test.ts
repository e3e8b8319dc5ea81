/*
 * Runs the IndexedDB recording store against the in-memory IndexedDB of fake-indexeddb. Each test
 * makes its own IDBFactory, so no recordings pass from one test to another, while everything
 * opened on the same factory within a test sees the same data. The tests add, list, fetch and
 * remove through the store, and open the database directly where they must see both object stores
 * or plant records that the store's own methods would not write.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openDatabase, requestResult, transactionDone } from '../preferences/indexed-db';
import { IndexedDbRecordingStore, kRecordingsDatabase } from './indexed-db-recording-store';
import type { RecordingDetails } from './recording-store';

const details = (id: string, startedAt: number, partyName = 'Cy Doe'): RecordingDetails => ({
  id,
  partyName,
  partyExtension: '1002',
  startedAt,
  durationMs: 3_000,
  mimeType: 'audio/webm;codecs=opus',
});
const sound = (text: string) => new Blob([text], { type: 'audio/webm;codecs=opus' });

/** The ids each of the database's two object stores holds. */
async function keys(indexedDB: IDBFactory) {
  const db = await openDatabase(kRecordingsDatabase, ['details', 'audio'], indexedDB);
  // Each call opens its own read-only transaction on one object store, and the keys are turned
  // into strings so they compare directly with the ids.
  const read = (store: string) =>
    requestResult(db.transaction(store, 'readonly').objectStore(store).getAllKeys()).then((k) =>
      k.map(String),
    );
  const result = { details: await read('details'), audio: await read('audio') };
  db.close();
  return result;
}

describe('IndexedDbRecordingStore', () => {
  it('keeps recordings across a new start, lists them newest first, and gives back the sound with its type', async () => {
    const indexedDB = new IDBFactory();
    const store = new IndexedDbRecordingStore({ indexedDB });
    // Added as b, a, c, so neither insertion order nor ascending key order gives the expected
    // list; sorting by startedAt 3000, 2000, 1000 gives c, b, a.
    await store.add(details('b', 2_000), sound('second'));
    await store.add(details('a', 1_000), sound('first'));
    await store.add(details('c', 3_000, 'Di Roe'), sound('third'));

    // A second store on the same factory shares no fields with the first, so what it returns must
    // come from the database.
    const later = new IndexedDbRecordingStore({ indexedDB });
    expect((await later.list()).map((r) => [r.id, r.partyName])).toEqual([
      ['c', 'Di Roe'],
      ['b', 'Cy Doe'],
      ['a', 'Cy Doe'],
    ]);
    const audio = await later.audio('b');
    expect([await audio?.text(), audio?.type]).toEqual(['second', 'audio/webm;codecs=opus']);
    expect(await later.audio('nobody')).toBeNull();
  });

  it('deletes a recording with its sound, and an unknown id is no error', async () => {
    const indexedDB = new IDBFactory();
    const store = new IndexedDbRecordingStore({ indexedDB });
    await store.add(details('a', 1_000), sound('first'));
    await store.add(details('b', 2_000), sound('second'));
    await store.remove('a');
    await store.remove('nobody');
    // Listing alone would not reveal a sound left behind without its details, so the keys of both
    // object stores are compared.
    expect(await keys(indexedDB)).toEqual({ details: ['b'], audio: ['b'] });
  });

  it('a write the database refuses keeps nothing of that recording and loses none before it', async () => {
    const indexedDB = new IDBFactory();
    const store = new IndexedDbRecordingStore({ indexedDB });
    await store.add(details('a', 1_000), sound('first'));
    // Details that cannot be stored (a value IndexedDB cannot copy): the sound goes in first, so
    // a write in two steps would leave it behind.
    const unstorable = { ...details('b', 2_000), partyName: (() => 'x') as unknown as string };
    await expect(store.add(unstorable, sound('second'))).rejects.toThrow();
    expect(await keys(indexedDB)).toEqual({ details: ['a'], audio: ['a'] });
    expect((await store.list()).map((r) => r.id)).toEqual(['a']);
  });

  it('skips stored records that are not recordings (another version, damage) instead of failing', async () => {
    const indexedDB = new IDBFactory();
    const store = new IndexedDbRecordingStore({ indexedDB });
    await store.add(details('a', 1_000), sound('first'));
    const db = await openDatabase(kRecordingsDatabase, ['details', 'audio'], indexedDB);
    const tx = db.transaction(['details', 'audio'], 'readwrite');
    tx.objectStore('details').put({ id: 'x', partyName: 'No Time' }, 'x');
    tx.objectStore('details').put('garbage', 'y');
    // Complete except for its negative duration; if it were accepted, its startedAt of 3000 would
    // put it ahead of 'a' in the list.
    tx.objectStore('details').put({ ...details('z', 3_000), durationMs: -1 }, 'z');
    tx.objectStore('audio').put({ bytes: 'not bytes', type: 'audio/webm' }, 'x');
    // The planted records are committed before the store reads.
    await transactionDone(tx);
    db.close();
    expect((await store.list()).map((r) => r.id)).toEqual(['a']);
    expect(await store.audio('x')).toBeNull();
  });
});
