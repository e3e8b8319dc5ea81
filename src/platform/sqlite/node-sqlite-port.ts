/**
 * The SQLite port on better-sqlite3, for code that runs under Node (unit tests, tools). It is never
 * part of the browser build: only tests and Node scripts import this file.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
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

function toSqliteError(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return new SqliteError(error.message, typeof code === 'string' ? code : undefined);
  }
  return new SqliteError(String(error));
}

function bindable(params: readonly SqlValue[] | undefined): unknown[] {
  if (!params) return [];
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p));
}

class NodeSqliteDatabase implements SqliteDatabase {
  readonly #db: Database.Database;

  constructor(db: Database.Database) {
    this.#db = db;
  }

  #run({ sql, params }: SqlStatement): SqlRow[] | undefined {
    const stmt = this.#db.prepare(sql);
    const args = bindable(params);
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

  async setUserVersion(version: number): Promise<void> {
    const { sql } = userVersionStatement(version);
    await this.execute(sql);
  }

  async close(): Promise<void> {
    if (this.#db.open) this.#db.close();
  }
}

/**
 * Opens database files under `directory`, or, without one, a fresh in-memory database on every
 * `open` (then `remove` has nothing to delete).
 */
export class NodeSqlitePort implements SqlitePort {
  readonly #directory: string | undefined;

  constructor(directory?: string) {
    this.#directory = directory;
  }

  pathOf(name: string): string {
    if (this.#directory === undefined) return ':memory:';
    return join(this.#directory, name);
  }

  async open(name: string): Promise<SqliteDatabase> {
    try {
      return new NodeSqliteDatabase(new Database(this.pathOf(name)));
    } catch (e) {
      throw toSqliteError(e);
    }
  }

  async remove(name: string): Promise<void> {
    if (this.#directory === undefined) return;
    const path = this.pathOf(name);
    for (const p of [path, `${path}-journal`, `${path}-wal`, `${path}-shm`]) {
      if (existsSync(p)) rmSync(p);
    }
  }
}
