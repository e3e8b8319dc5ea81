/**
 * Promise forms of the raw IndexedDB calls shared by the preference store and the credential store.
 * Only `globalThis.indexedDB` is used, so both work in a worker as well as in a page.
 */

/** Opens (and on first use creates) a database whose version-1 schema has the given object stores. */
export function openDatabase(
  name: string,
  stores: readonly string[],
  factory?: IDBFactory,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const idb = factory ?? globalThis.indexedDB;
    if (!idb) {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = idb.open(name, 1);
    } catch (e) {
      reject(e);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of stores) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`cannot open ${name}`));
    request.onblocked = () => reject(new Error(`opening ${name} is blocked`));
  });
}

/** The result of one request. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('request failed'));
  });
}

/** Resolves when the transaction has committed; rejects when it fails or is aborted. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/**
 * One lazily opened connection, reopened after the browser closes it (another context upgrading
 * the database, storage being cleared) or after a failed attempt.
 */
export class DatabaseConnection {
  #db: Promise<IDBDatabase> | null = null;
  readonly #name: string;
  readonly #stores: readonly string[];
  readonly #factory: IDBFactory | undefined;

  constructor(name: string, stores: readonly string[], factory?: IDBFactory) {
    this.#name = name;
    this.#stores = stores;
    this.#factory = factory;
  }

  get(): Promise<IDBDatabase> {
    if (!this.#db) {
      const opening = openDatabase(this.#name, this.#stores, this.#factory).then((db) => {
        const forget = () => {
          if (this.#db === opening) this.#db = null;
        };
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        return db;
      });
      opening.catch(() => {
        if (this.#db === opening) this.#db = null;
      });
      this.#db = opening;
    }
    return this.#db;
  }

  async close(): Promise<void> {
    const db = this.#db;
    this.#db = null;
    if (db) (await db.catch(() => null))?.close();
  }
}
