/**
 * The app's SQLite service. An adapter opens named database files in its own storage place (the
 * origin-private file system in the browser, a directory on disk under Node) and runs statements
 * with bound parameters. Values always travel as parameters; SQL text is fixed by the caller.
 */

/** A value SQLite stores or returns. Integers come back as numbers. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One result row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqliteDatabase {
  /** Runs one statement that returns no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one statement and returns its rows in the order SQLite produces them. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs the statements in order inside one transaction: either all of them take effect or, when
   * one fails, none does and the promise rejects with that failure. No other statement on this
   * database runs in between.
   */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface SqlitePort {
  /** Opens the named file, creating an empty database when there is none. */
  open(name: string): Promise<SqliteDatabase>;
  /**
   * Deletes the named file; nothing happens when there is none. A file that is open through this
   * port is not deleted: the promise rejects with code "SQLITE_BUSY" (close its databases first).
   */
  remove(name: string): Promise<void>;
}

/**
 * A failure reported by SQLite. `code` is SQLite's result-code name ("SQLITE_NOTADB",
 * "SQLITE_CONSTRAINT_NOTNULL", …) when the adapter knows it.
 */
export class SqliteError extends Error {
  override name = 'SqliteError';
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

/** The failure of `remove` on a file that is still open. */
export function fileStillOpenError(name: string): SqliteError {
  return new SqliteError(`${name} is open; close it before deleting it`, 'SQLITE_BUSY');
}

/** True when the error says the file is not a readable database (damaged or foreign content). */
export function isUnreadableDatabase(error: unknown): boolean {
  const code = error instanceof SqliteError ? error.code : undefined;
  return code !== undefined && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/**
 * The statement that sets the schema version. PRAGMA takes no bound parameters, so the version is
 * checked to be a plain non-negative 32-bit integer before it becomes part of the text.
 */
export function userVersionStatement(version: number): SqlStatement {
  if (!Number.isInteger(version) || version < 0 || version > 0x7fffffff) {
    throw new RangeError(`invalid user_version ${String(version)}`);
  }
  return { sql: `PRAGMA user_version = ${version}` };
}

export const kReadUserVersionSql = 'PRAGMA user_version';

/** The user_version out of the row of `PRAGMA user_version`. */
export function userVersionOf(rows: readonly SqlRow[]): number {
  const v = rows[0]?.['user_version'];
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw new SqliteError('PRAGMA user_version returned no number');
}
