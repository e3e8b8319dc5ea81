/** Messages between the page and the SQLite worker. Every request carries an id its answer repeats. */
import type { SqlRow, SqlStatement, SqlValue } from './sqlite-port';

/** Where the worker keeps databases: OPFS files, or memory when OPFS is not available. */
export type SqliteStorageKind = 'opfs-sahpool' | 'memory';

export type WorkerRequest =
  | { id: number; op: 'storage' }
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'remove'; name: string }
  | { id: number; op: 'execute' | 'query'; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'transaction'; db: number; statements: readonly SqlStatement[] }
  | { id: number; op: 'close'; db: number };

/** A database handle for "open", rows for "query", the storage kind for "storage", else null. */
export type WorkerResult = number | SqlRow[] | SqliteStorageKind | null;

export type WorkerResponse =
  | { id: number; ok: true; result: WorkerResult }
  | { id: number; ok: false; error: { message: string; code?: string } };
