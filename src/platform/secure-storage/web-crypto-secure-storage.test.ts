/*
 * Exercises the storage class through its public methods and checks the result behind its back, by
 * reading and writing raw IndexedDB entries over a second connection to the same database. Each
 * test makes up its own random database name, so neither the AES key nor any value carries over
 * from one test to the next. Raw access is what lets the tests see the sealed form, and plant
 * damaged entries that write() would not produce.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase, requestResult } from '../preferences/indexed-db';
import { WebCryptoSecureStorage } from './web-crypto-secure-storage';

const kSecret = 'Sip-Secret-4711';
const freshName = () => `secure-${crypto.randomUUID()}`;

/**
 * Fetches an entry exactly as stored, without decryption. The two store names are the ones the
 * storage class opens its own connection with.
 */
async function rawEntry(dbName: string, storeName: string, key: string): Promise<unknown> {
  const db = await openDatabase(dbName, ['keys', 'values']);
  try {
    return await requestResult(db.transaction(storeName).objectStore(storeName).get(key));
  } finally {
    // Closes even when the request fails; an IndexedDB connection left open holds up a later
    // upgrade or deletion of that database.
    db.close();
  }
}

async function putRaw(dbName: string, key: string, value: unknown): Promise<void> {
  const db = await openDatabase(dbName, ['keys', 'values']);
  try {
    await requestResult(db.transaction('values', 'readwrite').objectStore('values').put(value, key));
  } finally {
    db.close();
  }
}

/**
 * Plain byte search at every offset. A needle longer than the haystack gives false without a
 * comparison, and an empty needle gives true if it is ever passed.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebCryptoSecureStorage', () => {
  it('round-trips, overwrites and deletes values', async () => {
    const storage = new WebCryptoSecureStorage({ dbName: freshName() });
    expect(await storage.read('pw')).toBeNull();
    await storage.write('pw', kSecret);
    expect(await storage.read('pw')).toBe(kSecret);
    await storage.write('pw', 'ünïcødé ☎');
    expect(await storage.read('pw')).toBe('ünïcødé ☎');
    await storage.delete('pw');
    expect(await storage.read('pw')).toBeNull();
    await storage.close();
  });

  it('stores only an IV and ciphertext, with a fresh IV per write', async () => {
    const dbName = freshName();
    const storage = new WebCryptoSecureStorage({ dbName });
    await storage.write('pw', kSecret);
    const first = (await rawEntry(dbName, 'values', 'pw')) as { iv: Uint8Array; ciphertext: ArrayBuffer };
    await storage.write('pw', kSecret);
    const second = (await rawEntry(dbName, 'values', 'pw')) as { iv: Uint8Array; ciphertext: ArrayBuffer };

    expect(Object.keys(first).sort()).toEqual(['ciphertext', 'iv']);
    expect(first.iv.byteLength).toBe(12);
    expect(contains(new Uint8Array(first.ciphertext), new TextEncoder().encode(kSecret))).toBe(false);
    // An ArrayBuffer serialises as {}, so this covers the other properties; the ciphertext bytes
    // are covered by the search above.
    expect(JSON.stringify(first)).not.toContain(kSecret);
    // Key, entry name and text are the same in both writes, so only the new IV can make the
    // ciphertexts differ.
    expect(Array.from(second.iv)).not.toEqual(Array.from(first.iv));
    expect(new Uint8Array(second.ciphertext)).not.toEqual(new Uint8Array(first.ciphertext));
    await storage.close();
  });

  it('keeps one non-extractable key that every instance on the database shares', async () => {
    const dbName = freshName();
    // Each instance has its own connection and its own cached key promise, so they can agree on a
    // key only through the database.
    const app = new WebCryptoSecureStorage({ dbName });
    const worker = new WebCryptoSecureStorage({ dbName });
    // Both start on an empty database at the same time.
    await Promise.all([app.write('a', 'from app'), worker.write('b', 'from worker')]);
    expect(await worker.read('a')).toBe('from app');
    expect(await app.read('b')).toBe('from worker');

    const key = await rawEntry(dbName, 'keys', 'aes-gcm-256');
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
    await Promise.all([app.close(), worker.close()]);
  });

  it('reads an altered, moved or malformed value as absent', async () => {
    const dbName = freshName();
    const storage = new WebCryptoSecureStorage({ dbName });
    await storage.write('pw', kSecret);
    const sealed = (await rawEntry(dbName, 'values', 'pw')) as { iv: Uint8Array; ciphertext: ArrayBuffer };

    // Works on a copy, because the untouched bytes are stored again as 'moved' below.
    const altered = new Uint8Array(sealed.ciphertext.slice(0));
    altered[0] ^= 1;
    await putRaw(dbName, 'altered', { iv: sealed.iv, ciphertext: altered.buffer });
    // Same bytes under another name: read() passes 'moved' as additional data where 'pw' was
    // sealed in, so authentication fails.
    await putRaw(dbName, 'moved', sealed);
    await putRaw(dbName, 'malformed', { iv: 'x', ciphertext: 5 });

    for (const key of ['altered', 'moved', 'malformed']) expect(await storage.read(key)).toBeNull();
    // Shows that the nulls come from the planted entries and not from a lost key.
    expect(await storage.read('pw')).toBe(kSecret);
    await storage.close();
  });
});
