/**
 * The local cache of the last favourites list and the last call history the backend returned: one
 * SQLite file with two tables of the same shape, each replaced as a whole by the latest list.
 *
 * SQL text here is fixed; every value goes in as a bound parameter. The table name comes from a
 * closed set chosen by `isRecent`, never from input.
 */
import {
  isUnreadableDatabase,
  userVersionStatement,
  type SqliteDatabase,
  type SqlitePort,
  type SqlStatement,
  type SqlValue,
} from '../../platform/sqlite/sqlite-port';
import { ContactModel, kContactColumns } from './contact-model';
import { logger } from '../../lib/logger';

export const kDatabaseName = 'corvane_local_sqldb.db';
export const kDatabaseVersion = 2;

export type ContactTable = 'recent' | 'favorites';

export interface TableOptions {
  /** true selects "recent", false (the default) "favorites". */
  isRecent?: boolean;
}

const kCreateTable: Readonly<Record<ContactTable, string>> = {
  recent:
    'CREATE TABLE recent (id INTEGER PRIMARY KEY, recipientID TEXT, displayName TEXT, email TEXT, extensionNumber TEXT, settingsSipUri TEXT, settingsWebSocketUrl TEXT, callDirection TEXT, callType TEXT, callStatus TEXT, callDuration TEXT, profileImageUrl TEXT, isExclusive INTEGER, firebase_id TEXT, dateTimeCreated TEXT)',
  favorites:
    'CREATE TABLE favorites (id INTEGER PRIMARY KEY, recipientID TEXT, displayName TEXT, email TEXT, extensionNumber TEXT, settingsSipUri TEXT, settingsWebSocketUrl TEXT, callDirection TEXT, callType TEXT, callStatus TEXT, callDuration TEXT, profileImageUrl TEXT, isExclusive INTEGER, firebase_id TEXT, dateTimeCreated TEXT)',
};

interface TableSql {
  create: string;
  drop: string;
  deleteAll: string;
  insert: string;
  selectAll: string;
  search: string;
}

function tableSql(table: ContactTable): TableSql {
  const columns = kContactColumns.join(', ');
  const placeholders = kContactColumns.map(() => '?').join(', ');
  const like = (column: string) => `${column} LIKE ? ESCAPE '\\'`;
  return {
    create: kCreateTable[table],
    drop: `DROP TABLE IF EXISTS ${table}`,
    deleteAll: `DELETE FROM ${table}`,
    insert: `INSERT INTO ${table} (${columns}) VALUES (${placeholders})`,
    selectAll: `SELECT ${columns} FROM ${table} ORDER BY id`,
    search: `SELECT ${columns} FROM ${table} WHERE ${like('displayName')} OR ${like('extensionNumber')} OR ${like('email')} ORDER BY id`,
  };
}

const kSql: Readonly<Record<ContactTable, TableSql>> = {
  recent: tableSql('recent'),
  favorites: tableSql('favorites'),
};

function tableOf(options: TableOptions | undefined): ContactTable {
  return options?.isRecent === true ? 'recent' : 'favorites';
}

/** A `LIKE` pattern that finds `text` anywhere, with `\`, `%` and `_` in it matching themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function isSqlValue(v: unknown): v is SqlValue {
  return v === null || typeof v === 'string' || typeof v === 'number';
}

/** The insert parameters of one contact; throws when a field holds something a column cannot take. */
function insertParams(contact: ContactModel): SqlValue[] {
  const row = contact.toJson();
  return kContactColumns.map((column) => {
    const value: unknown = row[column];
    if (!isSqlValue(value)) throw new TypeError(`field ${column} holds a ${typeof value}`);
    return value;
  });
}

export type SqlitePortLoader = () => Promise<SqlitePort>;

export class DatabaseHelper {
  #loadPort: SqlitePortLoader;
  #db: Promise<SqliteDatabase> | undefined;
  /** The last `clear`; a database is opened only once it has ended. */
  #cleared: Promise<void> = Promise.resolve();
  /** Reads and saves under way, which a `clear` lets finish before it closes the file. */
  readonly #inFlight = new Set<Promise<unknown>>();

  /** `loadPort` is called once, at the first cache operation. */
  constructor(loadPort: SqlitePortLoader) {
    this.#loadPort = loadPort;
  }

  /**
   * Switches to another SQLite port (tests, or a native shell). An open database is closed; the
   * next operation opens the file through the new port.
   */
  async usePort(loadPort: SqlitePortLoader): Promise<void> {
    await this.close();
    this.#loadPort = loadPort;
  }

  /** Closes the database; the next operation opens it again. */
  async close(): Promise<void> {
    const pending = this.#db;
    this.#db = undefined;
    if (!pending) return;
    const db = await pending.catch(() => undefined);
    await db?.close();
  }

  /**
   * Deletes the cache file with both lists. The open database is closed first (a file deleted while
   * open would leave the connection on an empty file: "no such table"); the next operation, in this
   * page or after a reload, opens a new file with both tables. Reads and saves under way end first,
   * on the old file; those started after this call wait until the file is gone.
   */
  clear(): Promise<void> {
    const open = this.#db;
    this.#db = undefined;
    const previous = this.#cleared;
    const underWay = [...this.#inFlight];
    const loadPort = this.#loadPort;
    const clearing = (async () => {
      await previous;
      await Promise.allSettled(underWay);
      const db = await open?.catch(() => undefined);
      await db?.close();
      const port = await loadPort();
      await port.remove(kDatabaseName);
    })();
    this.#cleared = clearing.catch(() => undefined);
    return clearing;
  }

  /** The opened database; opened on first use, the same one afterwards. */
  get db(): Promise<SqliteDatabase> {
    if (!this.#db) {
      const opening = this.#cleared.then(() => this.initDb());
      this.#db = opening;
      // When opening fails, the next operation tries again rather than failing forever.
      opening.catch(() => {
        if (this.#db === opening) this.#db = undefined;
      });
    }
    return this.#db;
  }

  /**
   * Opens "corvane_local_sqldb.db" at schema version 2. A file SQLite cannot read as a database is
   * only a damaged cache: it is deleted and started afresh, and the next fetch from the server
   * fills it again.
   */
  async initDb(): Promise<SqliteDatabase> {
    const port = await this.#loadPort();
    const db = await port.open(kDatabaseName);
    try {
      await this.#migrate(db);
      return db;
    } catch (e) {
      await db.close().catch(() => undefined);
      if (!isUnreadableDatabase(e)) throw e;
    }
    logger.debug('Local cache file unreadable; starting a new one');
    await port.remove(kDatabaseName);
    const fresh = await port.open(kDatabaseName);
    try {
      await this.#migrate(fresh);
      return fresh;
    } catch (e) {
      await fresh.close().catch(() => undefined);
      throw e;
    }
  }

  async #migrate(db: SqliteDatabase): Promise<void> {
    const version = await db.getUserVersion();
    if (version === 0) await this._onCreate(db, kDatabaseVersion);
    else if (version !== kDatabaseVersion) await this._onUpgrade(db, version, kDatabaseVersion);
  }

  /** Creates both tables, "recent" first, and sets the version, in one transaction. */
  async _onCreate(db: SqliteDatabase, version: number): Promise<void> {
    await db.transaction([
      { sql: kSql.recent.create },
      { sql: kSql.favorites.create },
      userVersionStatement(version),
    ]);
    logger.debug('Created table');
  }

  /**
   * Any other stored version (older, or written by a newer build) gets both tables recreated: the
   * cache holds nothing the next fetch does not restore, and this guarantees the columns above.
   */
  async _onUpgrade(db: SqliteDatabase, _oldVersion: number, newVersion: number): Promise<void> {
    await db.transaction([
      { sql: kSql.recent.drop },
      { sql: kSql.favorites.drop },
      { sql: kSql.recent.create },
      { sql: kSql.favorites.create },
      userVersionStatement(newVersion),
    ]);
    logger.debug('Created table');
  }

  /** Runs `operation` on the opened database, counted as under way until it has ended. */
  #use<T>(operation: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    const running = this.db.then(operation);
    this.#inFlight.add(running);
    void running.then(
      () => this.#inFlight.delete(running),
      () => this.#inFlight.delete(running),
    );
    return running;
  }

  /**
   * Replaces the table's rows by the list, in list order, in one transaction: a reader sees the old
   * list or the new one. An element that cannot be turned into a row is left out.
   */
  saveAllContact(contacts: readonly ContactModel[], options?: TableOptions): Promise<void> {
    return this.#use((db) => this.#saveAll(db, contacts, options));
  }

  async #saveAll(
    db: SqliteDatabase,
    contacts: readonly ContactModel[],
    options?: TableOptions,
  ): Promise<void> {
    const sql = kSql[tableOf(options)];
    const statements: SqlStatement[] = [{ sql: sql.deleteAll }];
    contacts.forEach((contact, index) => {
      try {
        statements.push({ sql: sql.insert, params: insertParams(contact) });
      } catch (e) {
        logger.debug(`Skipped contact ${index}: ${e instanceof Error ? e.message : 'not a contact'}`);
      }
    });
    await db.transaction(statements);
  }

  /** Every row of the table in the order of the last save. */
  getAllContact(options?: TableOptions): Promise<ContactModel[]> {
    return this.#use(async (db) => {
      const table = tableOf(options);
      const rows = await db.query(kSql[table].selectAll);
      return this.#toContacts(table, rows);
    });
  }

  /**
   * The rows whose name, extension or e-mail contains the typed text, ignoring ASCII case; wild
   * cards and quotes in the text match literally. Surrounding blanks are ignored, and a blank text
   * gives every row.
   */
  async searchContact(query: string, options?: TableOptions): Promise<ContactModel[]> {
    const text = query.trim();
    if (text === '') return this.getAllContact(options);
    return this.#use(async (db) => {
      const table = tableOf(options);
      const pattern = containsPattern(text);
      const rows = await db.query(kSql[table].search, [pattern, pattern, pattern]);
      return this.#toContacts(table, rows);
    });
  }

  #toContacts(table: ContactTable, rows: readonly unknown[]): ContactModel[] {
    // Rows carry contacts' push tokens, so only their number is written out.
    logger.debug(`${table}: ${rows.length} rows`);
    return rows.map((row) => ContactModel.fromMap(row));
  }
}

/** The app's cache, on the browser's SQLite, loaded when first used. */
export const databaseHelper = new DatabaseHelper(
  async () => (await import('../../platform/sqlite/wasm-sqlite-port')).wasmSqlitePort,
);
