import { DatabaseConnection, requestResult, transactionDone } from '../preferences/indexed-db';
import type { SecureStorage } from './secure-storage';

const kDefaultDbName = 'corvane_secure_storage';
const kKeys = 'keys';
const kValues = 'values';
const kKeyName = 'aes-gcm-256';
const kIvBytes = 12;

/** One stored value: only the IV and the AES-GCM ciphertext, never the clear text. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

export interface WebCryptoSecureStorageOptions {
  dbName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

/**
 * Credential storage with AES-GCM (256-bit) through WebCrypto. The key is generated once, cannot be
 * exported, and is kept in IndexedDB as a CryptoKey object, so its bytes are never readable by
 * script. Each write uses a fresh random 12-byte IV, and the entry's name is bound to its ciphertext
 * as additional data, so a value copied under another name does not decrypt.
 */
export class WebCryptoSecureStorage implements SecureStorage {
  readonly #connection: DatabaseConnection;
  readonly #crypto: Crypto;
  #key: Promise<CryptoKey> | null = null;

  constructor(options: WebCryptoSecureStorageOptions = {}) {
    this.#connection = new DatabaseConnection(
      options.dbName ?? kDefaultDbName,
      [kKeys, kValues],
      options.indexedDB,
    );
    this.#crypto = options.crypto ?? globalThis.crypto;
  }

  /** The value, or null when none is stored or the stored one cannot be decrypted. */
  async read(key: string): Promise<string | null> {
    const db = await this.#connection.get();
    const tx = db.transaction(kValues, 'readonly');
    const sealed: unknown = await requestResult(tx.objectStore(kValues).get(key));
    if (!isSealedValue(sealed)) return null;
    const cryptoKey = await this.#cryptoKey();
    try {
      const clear = await this.#crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(key) },
        cryptoKey,
        sealed.ciphertext,
      );
      return new TextDecoder().decode(clear);
    } catch {
      // A value sealed with a lost key, or altered: as good as absent.
      return null;
    }
  }

  /** Resolves when the sealed value has been committed. */
  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.#cryptoKey();
    const iv = this.#crypto.getRandomValues(new Uint8Array(kIvBytes));
    const ciphertext = await this.#crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const sealed: SealedValue = { iv, ciphertext };
    const db = await this.#connection.get();
    const tx = db.transaction(kValues, 'readwrite');
    const done = transactionDone(tx);
    tx.objectStore(kValues).put(sealed, key);
    await done;
  }

  async delete(key: string): Promise<void> {
    const db = await this.#connection.get();
    const tx = db.transaction(kValues, 'readwrite');
    const done = transactionDone(tx);
    tx.objectStore(kValues).delete(key);
    await done;
  }

  close(): Promise<void> {
    return this.#connection.close();
  }

  #cryptoKey(): Promise<CryptoKey> {
    if (!this.#key) {
      const loading = this.#loadOrCreateKey();
      loading.catch(() => {
        if (this.#key === loading) this.#key = null;
      });
      this.#key = loading;
    }
    return this.#key;
  }

  /**
   * Uses the stored key, or stores a new one. The check and the store happen in one read-write
   * transaction, so when the app and the push worker start together both end up with the same key.
   */
  async #loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.#connection.get();
    const existing: unknown = await requestResult(
      db.transaction(kKeys, 'readonly').objectStore(kKeys).get(kKeyName),
    );
    if (existing instanceof CryptoKey) return existing;

    const fresh = await this.#crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(kKeys, 'readwrite');
    const done = transactionDone(tx);
    const keys = tx.objectStore(kKeys);
    let chosen: CryptoKey = fresh;
    const get = keys.get(kKeyName);
    get.onsuccess = () => {
      const raced: unknown = get.result;
      if (raced instanceof CryptoKey) chosen = raced;
      else keys.put(fresh, kKeyName);
    };
    await done;
    return chosen;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<SealedValue>;
  return (
    v.iv instanceof Uint8Array &&
    v.iv.buffer instanceof ArrayBuffer &&
    v.iv.byteLength === kIvBytes &&
    v.ciphertext instanceof ArrayBuffer
  );
}
