/**
 * The dedicated worker that runs SQLite (WebAssembly). Databases live in the origin-private file
 * system through the "opfs-sahpool" VFS, which needs neither cross-origin isolation nor shared
 * memory. Where that VFS cannot be installed (no OPFS, or another tab of the app holds the pool)
 * databases are kept in memory for the session.
 *
 * Requests are handled one at a time in arrival order, so a transaction never interleaves with
 * another statement.
 */
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './sqlite-port';
import type {
  SqliteStorageKind,
  WorkerRequest,
  WorkerResponse,
  WorkerResult,
} from './sqlite-worker-protocol';
import { logger } from '../../lib/logger';

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil | undefined;
}

let engine: Promise<Engine> | undefined;
const databases = new Map<number, { db: Database; path: string }>();
let nextHandle = 1;

async function startEngine(): Promise<Engine> {
  const sqlite3 = await sqlite3InitModule();
  try {
    // Without preserveOnInitFailure a failed start (another tab holding the pool) would try to
    // delete the pool's files.
    const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    return { sqlite3, pool };
  } catch {
    logger.debug('SQLite: OPFS storage is not available; databases are kept in memory for this session');
    return { sqlite3, pool: undefined };
  }
}

function getEngine(): Promise<Engine> {
  // A failed start (the WebAssembly file could not be fetched, say) is tried again next time.
  engine ??= startEngine().catch((e: unknown) => {
    engine = undefined;
    throw e;
  });
  return engine;
}

function database(handle: number): Database {
  const open = databases.get(handle);
  if (!open) throw new Error('database is not open');
  return open.db;
}

/** A failure that carries its result-code name, for the page side's `SqliteError`. */
class NamedFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** The pool keeps files under absolute names. */
function poolPath(name: string): string {
  return name.startsWith('/') ? name : `/${name}`;
}

function run(db: Database, sql: string, params: readonly SqlValue[] | undefined): void {
  // oo1 refuses a bind list on a statement without parameters, even an empty one.
  if (params && params.length > 0) db.exec({ sql, bind: params });
  else db.exec({ sql });
}

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  const { sqlite3, pool } = await getEngine();
  switch (request.op) {
    case 'storage': {
      const kind: SqliteStorageKind = pool ? 'opfs-sahpool' : 'memory';
      return kind;
    }
    case 'open': {
      const db = pool ? new pool.OpfsSAHPoolDb(poolPath(request.name)) : new sqlite3.oo1.DB(':memory:', 'c');
      const id = nextHandle++;
      databases.set(id, { db, path: poolPath(request.name) });
      return id;
    }
    case 'remove': {
      // Unlinking an open file would leave its connections on an emptied file.
      const path = poolPath(request.name);
      if ([...databases.values()].some((open) => open.path === path))
        throw new NamedFailure(`${request.name} is open; close it before deleting it`, 'SQLITE_BUSY');
      pool?.unlink(path);
      return null;
    }
    case 'execute':
      run(database(request.db), request.sql, request.params);
      return null;
    case 'query': {
      const db = database(request.db);
      const opts = { sql: request.sql, rowMode: 'object' as const, returnValue: 'resultRows' as const };
      const rows = request.params.length > 0 ? db.exec({ ...opts, bind: request.params }) : db.exec(opts);
      return rows as WorkerResult;
    }
    case 'transaction': {
      const db = database(request.db);
      db.transaction(() => {
        for (const s of request.statements) run(db, s.sql, s.params);
      });
      return null;
    }
    case 'close':
      databases.get(request.db)?.db.close();
      databases.delete(request.db);
      return null;
  }
}

async function codeOf(error: unknown): Promise<string | undefined> {
  if (error instanceof NamedFailure) return error.code;
  const rc = (error as { resultCode?: unknown } | null)?.resultCode;
  if (typeof rc !== 'number') return undefined;
  try {
    return (await getEngine()).sqlite3.capi.sqlite3_js_rc_str(rc);
  } catch {
    return undefined;
  }
}

let queue: Promise<void> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, result: await handle(request) };
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      response = { id: request.id, ok: false, error: { message, code: await codeOf(e) } };
    }
    self.postMessage(response);
  });
});
