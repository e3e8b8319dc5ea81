/**
 * The SQLite port on better-sqlite3, for code that runs under Node (unit tests, tools). It is never
 * part of the browser build: only tests and Node scripts import this file.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  fileStillOpenError,
  kReadUserVersionSql,
  SqliteError,
  userVersionOf,
  userVersionStatement,
  type SqliteDatabase,
  type SqlitePort,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sqlite-port';

/**
 * Adapts the synchronous better-sqlite3 driver to the promise-based port, so a driver failure
 * reaches callers as a rejection with a `SqliteError`. Statements from `execute`, `query` and
 * `transaction` all go through `#run`, which binds the parameters and picks the driver call. The
 * port counts open connections per path; each database gets a callback that lowers its count on
 * close, and `remove` refuses while a count exists.
 */
function toSqliteError(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return new SqliteError(error.message, typeof code === 'string' ? code : undefined);
  }
  return new SqliteError(String(error));
}

/**
 * `Buffer.from` copies just the bytes the view covers, even when it looks into a larger
 * ArrayBuffer; other values pass through unchanged.
 */
function bindable(params: readonly SqlValue[] | undefined): unknown[] {
  if (!params) return [];
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p));
}

class NodeSqliteDatabase implements SqliteDatabase {
  readonly #db: Database.Database;
  readonly #onClose: () => void;

  constructor(db: Database.Database, onClose: () => void) {
    this.#db = db;
    this.#onClose = onClose;
  }

  #run({ sql, params }: SqlStatement): SqlRow[] | undefined {
    const stmt = this.#db.prepare(sql);
    const args = bindable(params);
    // better-sqlite3 throws when `run` is used on a statement that returns rows, or `all` on one
    // that does not, so `reader` decides.
    if (stmt.reader) return stmt.all(...args) as SqlRow[];
    stmt.run(...args);
    return undefined;
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    try {
      this.#run({ sql, params });
    } catch (e) {
      throw toSqliteError(e);
    }
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    try {
      return this.#run({ sql, params }) ?? [];
    } catch (e) {
      throw toSqliteError(e);
    }
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    try {
      // `transaction` returns a function, which the trailing call runs. A throw inside rolls
      // everything back; the callback must stay synchronous, since the commit happens as soon as
      // it returns.
      this.#db.transaction(() => {
        for (const s of statements) this.#run(s);
      })();
    } catch (e) {
      throw toSqliteError(e);
    }
  }

  async getUserVersion(): Promise<number> {
    return userVersionOf(await this.query(kReadUserVersionSql));
  }

  /**
   * A version outside 0 to 0x7fffffff rejects with the `RangeError` from `userVersionStatement`,
   * before any SQL runs.
   */
  async setUserVersion(version: number): Promise<void> {
    const { sql } = userVersionStatement(version);
    await this.execute(sql);
  }

  async close(): Promise<void> {
    // A repeated close must not reach `#onClose`: it would lower the count twice and let `remove`
    // delete a file another connection still uses.
    if (!this.#db.open) return;
    this.#db.close();
    this.#onClose();
  }
}

/**
 * Opens database files under `directory`, or, without one, a fresh in-memory database on every
 * `open` (then `remove` has nothing to delete).
 */
export class NodeSqlitePort implements SqlitePort {
  readonly #directory: string | undefined;
  /** Open connections per file path. */
  readonly #open = new Map<string, number>();

  constructor(directory?: string) {
    this.#directory = directory;
  }

  pathOf(name: string): string {
    if (this.#directory === undefined) return ':memory:';
    return join(this.#directory, name);
  }

  async open(name: string): Promise<SqliteDatabase> {
    const path = this.pathOf(name);
    let db: Database.Database;
    try {
      db = new Database(path);
    } catch (e) {
      throw toSqliteError(e);
    }
    // Counted after the constructor succeeds, so a failed open leaves no entry. Two opens give 2;
    // the first close leaves 1, the second deletes the key.
    this.#open.set(path, (this.#open.get(path) ?? 0) + 1);
    return new NodeSqliteDatabase(db, () => {
      const left = (this.#open.get(path) ?? 1) - 1;
      if (left > 0) this.#open.set(path, left);
      else this.#open.delete(path);
    });
  }

  async remove(name: string): Promise<void> {
    if (this.#directory === undefined) return;
    const path = this.pathOf(name);
    if (this.#open.has(path)) throw fileStillOpenError(name);
    // A journal or WAL left behind could be taken for part of a new database created under the
    // same name.
    for (const p of [path, `${path}-journal`, `${path}-wal`, `${path}-shm`]) {
      if (existsSync(p)) rmSync(p);
    }
  }
}
