import { DatabaseConnection, requestResult, transactionDone } from './indexed-db';
import type { PreferenceStore } from './preference-store';
import { logger } from '../../lib/logger';
import type { SecureStorage } from '../secure-storage/secure-storage';

const kDefaultDbName = 'corvane_preferences';
const kStoreName = 'preferences';

/**
 * The preference store on IndexedDB. All entries are loaded into memory when the store is opened;
 * `getString` reads that copy, writes change it at once and are then persisted. The push worker
 * writes the same database, so readers that care about its values call `reload()` first.
 *
 * When IndexedDB cannot be opened (storage disabled, private mode) the store still works from its
 * in-memory copy; writes then resolve false.
 */
export class IndexedDbPreferenceStore implements PreferenceStore {
  #copy = new Map<string, string>();
  readonly #connection: DatabaseConnection;
  /** Counts local writes; `#lastWrite` holds the count of each key's latest write. */
  #writeCount = 0;
  readonly #lastWrite = new Map<string, number>();

  readonly credentials: SecureStorage | undefined;

  private constructor(connection: DatabaseConnection, credentials: SecureStorage | undefined) {
    this.#connection = connection;
    this.credentials = credentials;
  }

  /** Opens the store and loads its entries; `credentials` is the credential store kept with it. Never rejects. */
  static async open(
    dbName: string = kDefaultDbName,
    factory?: IDBFactory,
    { credentials }: { credentials?: SecureStorage } = {},
  ): Promise<IndexedDbPreferenceStore> {
    const store = new IndexedDbPreferenceStore(
      new DatabaseConnection(dbName, [kStoreName], factory),
      credentials,
    );
    const entries = await store.#readAll();
    if (entries) store.#copy = entries;
    else logger.debug('Preferences: storage unavailable, keeping values in memory only');
    return store;
  }

  getString(key: string): string | null {
    return this.#copy.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<boolean> {
    this.#copy.set(key, value);
    this.#noteWrite(key);
    return this.#persist((os) => os.put(value, key));
  }

  remove(key: string): Promise<boolean> {
    this.#copy.delete(key);
    this.#noteWrite(key);
    return this.#persist((os) => os.delete(key));
  }

  /**
   * Replaces the in-memory copy by what is stored. A key written here while the reload was reading
   * keeps its newer local value. On a read failure the copy is left as it was.
   */
  async reload(): Promise<void> {
    const startedAt = this.#writeCount;
    const entries = await this.#readAll();
    if (!entries) return;
    for (const [key, count] of this.#lastWrite) {
      if (count <= startedAt) continue;
      const local = this.#copy.get(key);
      if (local === undefined) entries.delete(key);
      else entries.set(key, local);
    }
    this.#copy = entries;
  }

  /** Closes the database connection (tests; the app keeps its store for the life of the process). */
  close(): Promise<void> {
    return this.#connection.close();
  }

  #noteWrite(key: string): void {
    this.#lastWrite.set(key, ++this.#writeCount);
  }

  async #persist(change: (os: IDBObjectStore) => void): Promise<boolean> {
    try {
      const db = await this.#connection.get();
      const tx = db.transaction(kStoreName, 'readwrite');
      const done = transactionDone(tx);
      change(tx.objectStore(kStoreName));
      await done;
      return true;
    } catch {
      return false;
    }
  }

  async #readAll(): Promise<Map<string, string> | null> {
    try {
      const db = await this.#connection.get();
      const tx = db.transaction(kStoreName, 'readonly');
      const os = tx.objectStore(kStoreName);
      const [keys, values] = await Promise.all([requestResult(os.getAllKeys()), requestResult(os.getAll())]);
      const entries = new Map<string, string>();
      keys.forEach((key, i) => {
        const value: unknown = values[i];
        if (typeof key === 'string' && typeof value === 'string') entries.set(key, value);
      });
      return entries;
    } catch {
      return null;
    }
  }
}
