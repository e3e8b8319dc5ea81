// The service under load for scripts/bench-capacity.ts, in a process of its own so that the load
// generator neither shares its event loop nor shows in its memory. Started by fork() with
//   rest DATA_DIR USERS   the demo backend on a database seeded with USERS users, or
//   relay                 the push relay alone (its per-client limits raised: every client of the
//                         benchmark comes from 127.0.0.1);
// it sends {url, serverKey} once it listens, answers {memory} with its memory after a forced GC, and exits on
// {stop} (or when its parent goes away).
import Fastify from 'fastify';
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { kDatabaseFileName, startDemoServer } from '../server/app';
import { openDatabase } from '../server/db';
import { parseKey } from '../server/secrets';
import { registerPushRelay } from '../server/push/relay';

export const kCapacityDomain = 'corvane.test';
/** Log-in and SIP password of every seeded user of the benchmark's database (a throw-away file). */
export const kCapacityPassword = 'capacity-load-1';
/** Extension of the n-th seeded user (0-based), as digits. */
export const capacityExtension = (n: number) => String(300_000 + n);
export const capacityEmail = (n: number) => `load.user.${n}@corvane.test`;

/**
 * Seeds `users` users: the first one through the database's own addUser (password hashing and
 * sealing of the SIP password included), the others as copies of its row with their own e-mail,
 * extension and name — hashing 10,000 passwords one by one would take minutes.
 */
async function seed(dataDir: string, dataKey: string, users: number): Promise<void> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, kDatabaseFileName);
  const db = openDatabase({ path, dataKey: parseKey(dataKey, 'the data key'), sipDomain: kCapacityDomain });
  try {
    await db.addUser({
      email: capacityEmail(0),
      password: kCapacityPassword,
      displayName: 'Load User 00000',
      extension: capacityExtension(0),
      sipPassword: kCapacityPassword,
      department: 'Load',
    });
  } finally {
    db.close();
  }
  const raw = new Database(path);
  try {
    const copy = raw.prepare(
      `INSERT INTO users (email, password_hash, display_name, extension, sip_auth_user, sip_password_enc,
         title, designation, department, campus, picture_url, exclusive, created_at)
       SELECT @email, password_hash, @name, @extension, @extension, sip_password_enc,
         title, designation, department, campus, picture_url, exclusive, created_at
       FROM users WHERE id = (SELECT min(id) FROM users)`,
    );
    raw.transaction(() => {
      for (let n = 1; n < users; n++) {
        copy.run({
          email: capacityEmail(n),
          name: `Load User ${String(n).padStart(5, '0')}`,
          extension: capacityExtension(n),
        });
      }
    })();
  } finally {
    raw.close();
  }
}

function memory(): { rss: number; heapUsed: number } {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed };
}

async function main(): Promise<void> {
  const [mode, dataDir, users] = process.argv.slice(2);
  let url: string;
  let serverKey = '';
  let close: () => Promise<unknown>;
  console.log = () => undefined;
  if (mode === 'rest') {
    const dataKey = randomBytes(32).toString('hex');
    await seed(dataDir!, dataKey, Number(users));
    const server = await startDemoServer({ port: 0, dataDir: dataDir!, settings: { dataKey } });
    url = server.url;
    close = () => server.close();
  } else {
    const app = Fastify({ logger: false });
    const many = 100_000;
    serverKey = randomBytes(24).toString('base64url');
    await registerPushRelay(app, {
      serverKey,
      log: () => undefined,
      limits: {
        openStreams: many,
        openStreamsPerClient: many,
        tickets: many,
        ticketsPerClient: many,
        registrationsPerMinute: many,
      },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    close = () => app.close();
  }
  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'memory') process.send!({ kind: 'memory', ...memory() });
    if (message.kind === 'stop') void close().finally(() => process.exit(0));
  });
  process.on('disconnect', () => process.exit(0));
  process.send!({ kind: 'url', url, serverKey });
}

// Imported by the driver for the constants above; the service itself runs only in the forked process.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
