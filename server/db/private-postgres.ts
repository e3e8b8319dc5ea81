/**
 * A PostgreSQL server of a test's own: a new cluster in a temporary directory, listening only on a
 * unix socket in that directory (no TCP port, so nothing else can reach it or clash with it), trust
 * authentication for its one role. `stop()` shuts it down and removes the directory.
 *
 * PostgreSQL refuses to run as root: as root the cluster belongs to the `postgres` account and its
 * programs run through `runuser -u postgres --`.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import pg from 'pg';

const kRole = 'corvane';

/** The directory holding initdb and postgres, or null when PostgreSQL is not installed. */
export function postgresBinDir(): string | null {
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) {
    const dir = path.join(debian, v, 'bin');
    if (existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'postgres'))) return dir;
  }
  for (const dir of (process.env.PATH ?? '').split(':'))
    if (dir !== '' && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'postgres')))
      return dir;
  return null;
}

export interface PrivatePostgres {
  /** A new, empty database on the server, as a postgres:// address. */
  newDatabase(): Promise<string>;
  /** Every file of the cluster after a checkpoint: what someone reading its disk would see. */
  storedBytes(): Promise<Buffer>;
  stop(): Promise<void>;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name)) : e.isFile() ? [path.join(dir, e.name)] : [],
  );
}

export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const bin = postgresBinDir();
  if (bin === null) throw new Error('PostgreSQL is not installed (no initdb/postgres found)');
  const asRoot = userInfo().uid === 0;
  const run = (program: string, args: string[]): [string, string[]] =>
    asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]]
      : [path.join(bin, program), args];
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-pg-'));
  const data = path.join(dir, 'data');
  let server: ChildProcess | undefined;
  try {
    if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), 0);
    const [initdb, initArgs] = run('initdb', [
      '-D',
      data,
      '-U',
      kRole,
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-locale',
    ]);
    execFileSync(initdb, initArgs, { stdio: 'ignore' });
    const [postgres, args] = run('postgres', [
      '-D',
      data,
      '-k',
      dir,
      '-c',
      'listen_addresses=',
      '-c',
      'fsync=off',
      '-c',
      'max_connections=40',
    ]);
    const child = spawn(postgres, args, { stdio: 'ignore' });
    server = child;
    const url = (database: string) => `postgres://${kRole}@/${database}?host=${encodeURIComponent(dir)}`;
    const until = Date.now() + 30_000;
    for (;;) {
      const client = new pg.Client({ connectionString: url('postgres') });
      try {
        await client.connect();
        await client.end();
        break;
      } catch (err) {
        await client.end().catch(() => undefined);
        if (child.exitCode !== null || Date.now() > until)
          throw new Error(`PostgreSQL did not start: ${String(err)}`, { cause: err });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    let databases = 0;
    return {
      async newDatabase() {
        const name = `corvane_${++databases}`;
        const admin = new pg.Client({ connectionString: url('postgres') });
        await admin.connect();
        try {
          // A name of our own making, not input. Ordered by ICU's root locale, as a deployment's
          // database would order by its language rather than by bytes: the schema must not depend on it.
          await admin.query(
            `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE_PROVIDER icu ICU_LOCALE 'und' LOCALE 'C'`,
          );
        } finally {
          await admin.end();
        }
        return url(name);
      },
      async storedBytes() {
        const admin = new pg.Client({ connectionString: url('postgres') });
        await admin.connect();
        try {
          await admin.query('CHECKPOINT');
        } finally {
          await admin.end();
        }
        return Buffer.concat(filesUnder(data).map((f) => readFileSync(f)));
      },
      async stop() {
        if (child.exitCode === null) {
          const exited = new Promise((resolve) => child.once('exit', resolve));
          // Fast shutdown (ends open sessions), by pg_ctl: runuser passes no SIGINT on to the server.
          const [pgCtl, stopArgs] = run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
          try {
            execFileSync(pgCtl, stopArgs, { stdio: 'ignore', timeout: 20_000 });
          } catch {
            child.kill('SIGKILL');
          }
          await exited;
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    server?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
