/**
 * The browser's SQLite port: the page side of the SQLite worker. The worker (and with it the
 * WebAssembly build of SQLite) is started by the first request, not when this module loads.
 */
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
import type {
  SqliteStorageKind,
  WorkerRequest,
  WorkerResponse,
  WorkerResult,
} from './sqlite-worker-protocol';
import { workerName } from '../../lib/logger';

/** `WorkerRequest` without its id: the id is given when the request is sent. */
type WithoutId<R> = R extends unknown ? Omit<R, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

interface Pending {
  resolve: (result: WorkerResult) => void;
  reject: (error: SqliteError) => void;
}

function startSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), {
    type: 'module',
    name: workerName('sqlite'),
  });
}

class WasmSqliteDatabase implements SqliteDatabase {
  readonly #port: WasmSqlitePort;
  readonly #handle: number;

  constructor(port: WasmSqlitePort, handle: number) {
    this.#port = port;
    this.#handle = handle;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.#port.send({ op: 'execute', db: this.#handle, sql, params });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const rows = await this.#port.send({ op: 'query', db: this.#handle, sql, params });
    if (!Array.isArray(rows)) throw new SqliteError('SQLite worker returned no rows');
    return rows;
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this.#port.send({ op: 'transaction', db: this.#handle, statements });
  }

  async getUserVersion(): Promise<number> {
    return userVersionOf(await this.query(kReadUserVersionSql));
  }

  async setUserVersion(version: number): Promise<void> {
    await this.execute(userVersionStatement(version).sql);
  }

  async close(): Promise<void> {
    await this.#port.send({ op: 'close', db: this.#handle });
  }
}

export class WasmSqlitePort implements SqlitePort {
  readonly #startWorker: () => Worker;
  #worker: Worker | undefined;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;

  constructor(startWorker: () => Worker = startSqliteWorker) {
    this.#startWorker = startWorker;
  }

  async open(name: string): Promise<SqliteDatabase> {
    const handle = await this.send({ op: 'open', name });
    if (typeof handle !== 'number') throw new SqliteError('SQLite worker returned no database');
    return new WasmSqliteDatabase(this, handle);
  }

  async remove(name: string): Promise<void> {
    await this.send({ op: 'remove', name });
  }

  /** Where the worker keeps databases; "memory" means nothing survives a reload. */
  async storage(): Promise<SqliteStorageKind> {
    const kind = await this.send({ op: 'storage' });
    if (kind !== 'opfs-sahpool' && kind !== 'memory')
      throw new SqliteError('SQLite worker returned no storage kind');
    return kind;
  }

  /** @internal used by the databases this port opened */
  send(request: Request): Promise<WorkerResult> {
    const worker = this.#ensureWorker();
    const id = this.#nextId++;
    return new Promise<WorkerResult>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  #ensureWorker(): Worker {
    if (this.#worker) return this.#worker;
    const worker = this.#startWorker();
    worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => this.#answer(event.data));
    // A worker that fails to load or crashes fails what it still owed; the next request starts a
    // new one. Databases opened in the failed worker are gone with it.
    const fail = (): void => this.#failWorker(worker);
    worker.addEventListener('error', fail);
    worker.addEventListener('messageerror', fail);
    this.#worker = worker;
    return worker;
  }

  #answer(response: WorkerResponse): void {
    const pending = this.#pending.get(response.id);
    if (!pending) return;
    this.#pending.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(new SqliteError(response.error.message, response.error.code));
  }

  #failWorker(worker: Worker): void {
    if (this.#worker !== worker) return;
    this.#worker = undefined;
    worker.terminate();
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(new SqliteError('SQLite worker stopped'));
  }
}

/** The app's one browser SQLite port. */
export const wasmSqlitePort = new WasmSqlitePort();
