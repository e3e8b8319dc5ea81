/*
 * Runs one set of behaviour tests against both the SQLite and the PostgreSQL repository, then
 * schema tests against PostgreSQL alone. The openers hand back a repository and push its clean-up
 * onto a shared list, which a hook empties after each test. The directory search suite takes its
 * entry off that list, because its store must last for a whole table of cases. A single private
 * PostgreSQL cluster is started on first need, shared by the suites and stopped at the end; where
 * its programs are not found, those suites are skipped.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DataError, openDatabase } from '../db';
import { openPostgresRepository } from './postgres';
import { postgresBinDir, type PrivatePostgres, startPrivatePostgres } from './private-postgres';
import { type Repository, SqliteRepository } from './repository';

/**
 * One key for the whole run: a database that a test opens again must get the key its secrets were
 * sealed with.
 */
const dataKey = randomBytes(32);
const kDomain = 'corvane.test';

/**
 * Stays undefined until a PostgreSQL store is wanted, so a run with SQLite alone starts no server
 * and has none to stop.
 */
let cluster: PrivatePostgres | undefined;
const cleanUps: Array<() => Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list before anything runs, so no clean-up is run twice; reversing closes
  // the store opened last first.
  for (const clean of cleanUps.splice(0).reverse()) await clean();
});
afterAll(async () => {
  await cluster?.stop();
});

async function sqlite(): Promise<Repository> {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-repo-'));
  const db = openDatabase({ path: path.join(dir, 'corvane.db'), dataKey, sipDomain: kDomain });
  cleanUps.push(async () => {
    // Closed before the directory goes, since some platforms refuse to delete a file that is still
    // open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return new SqliteRepository(db);
}

/**
 * Without a url each call gets a new, empty database in the shared cluster. With one it opens that
 * database again, which lets the schema tests act as several nodes.
 */
async function postgres(url?: string): Promise<Repository> {
  // Calls made at the same time need the cluster started beforehand, as each would find it
  // undefined and start its own.
  cluster ??= await startPrivatePostgres();
  const repo = await openPostgresRepository({
    url: url ?? (await cluster.newDatabase()),
    dataKey,
    sipDomain: kDomain,
  });
  cleanUps.push(() => repo.close());
  return repo;
}

/**
 * A `skip` text is the reason a store cannot be tested here. It is worked out as the module loads,
 * because the suites choose between running and skipping while tests are being collected.
 */
const kStores: Array<{ name: string; open: () => Promise<Repository>; skip?: string }> = [
  { name: 'SQLite', open: sqlite },
  {
    name: 'PostgreSQL',
    open: () => postgres(),
    skip: postgresBinDir() === null ? 'skipped: PostgreSQL is not installed (no initdb/postgres)' : undefined,
  },
];

/**
 * The number keeps email and extension distinct: user(7) is u7 with extension 3007. Passing an
 * extension makes users that clash on that field alone.
 */
const user = (n: number, extension = String(3000 + n)) => ({
  email: `u${n}@corvane.test`,
  password: 'pw',
  displayName: `User ${n}`,
  extension,
  sipPassword: 'sip',
});

const call = {
  recipientRef: '',
  callDirection: 'Outbound',
  callType: 'Voice',
  callStatus: 'answered',
  callDuration: '00:10',
  dateTimeCreated: '2026-12-30 10:00:00.123',
  sortKey: '2026-12-30T10:00:00.123',
};

// Requests of several phones reach the store at once; each read-then-write must still answer as if
// they had come one after the other.
describe.each(kStores)('$name store under concurrent requests', ({ open, skip }) => {
  if (skip !== undefined) {
    // A skipped test carrying the reason as its name keeps it visible in the report; the return
    // then leaves the real tests unregistered.
    it.skip(skip, () => undefined);
    return;
  }

  it('lets one of many new users with the same extension in, and refuses the others as a clash', async () => {
    const repo = await open();
    // allSettled, because seven of the eight calls are meant to reject and each reason is examined
    // below.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 8 }, (_, n) => repo.addUser(user(n, '4000'))),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    for (const o of outcomes.filter((o) => o.status === 'rejected'))
      expect((o as PromiseRejectedResult).reason).toEqual(new DataError('extension already in use'));
    // The refused calls must leave no row behind.
    expect(await repo.countUsers()).toBe(1);
  });

  it('stores a call uploaded several times at once only once, and favourites once', async () => {
    const repo = await open();
    const [a, b] = [await repo.addUser(user(1)), await repo.addUser(user(2))];
    const record = { ...call, recipientRef: String(b.id) };
    const ids = await Promise.all(Array.from({ length: 8 }, () => repo.addCallRecord(a.id, record)));
    // Every upload answers an id, and the set shrinks to one only if all eight name the same
    // record.
    expect(new Set(ids).size).toBe(1);
    expect((await repo.listCallRecords(a.id)).map((c) => c.party?.extension)).toEqual([b.extension]);
    const added = await Promise.all(Array.from({ length: 8 }, () => repo.addFavorite(a.id, b.id, null)));
    expect(added.filter((o) => o === 'added')).toHaveLength(1);
    expect(await repo.listFavorites(a.id)).toHaveLength(1);
  });

  it('gives a device token to one of several users claiming it at once', async () => {
    const repo = await open();
    const users = await Promise.all([1, 2, 3, 4].map((n) => repo.addUser(user(n))));
    const outcomes = await Promise.all(users.map((u) => repo.setPushToken(u.id, 'device-token')));
    expect(outcomes.filter((o) => o === 'saved')).toHaveLength(1);
    // Promise.all keeps the order of its input, so the index of the one 'saved' answer is also the
    // index of the winning user.
    const holder = users[outcomes.indexOf('saved')];
    expect(await repo.pushTokenHolder('device-token')).toBe(holder.id);
  });
});

// Both tests work on one database, so rows of the first are still there in the second; their
// users, 3001 and 3007, do not clash.
describe.skipIf(postgresBinDir() === null)('PostgreSQL schema', () => {
  let url = '';
  beforeAll(async () => {
    // Started here so that the three nodes opened together below find the cluster running.
    cluster ??= await startPrivatePostgres();
    url = await cluster.newDatabase();
  });

  it('migrates once when several nodes open an empty database together, and keeps the data on reopening', async () => {
    const nodes = await Promise.all([1, 2, 3].map(() => postgres(url)));
    await nodes[0].addUser(user(1));
    const again = await postgres(url);
    expect((await again.findUserByExtension('3001'))?.email).toBe('u1@corvane.test');
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Exactly one row shows that the three nodes recorded the migration once between them.
      expect((await client.query('SELECT version FROM corvane_schema')).rows).toEqual([{ version: 1 }]);
    } finally {
      await client.end();
    }
  });

  it('refolds a name written by other means, so the search finds it as the SQLite file does', async () => {
    const repo = await postgres(url);
    await repo.addUser(user(7));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // This bypasses the repository, so what the search compares with still stems from 'User 7';
      // hence the empty answer below.
      await client.query("UPDATE users SET display_name = 'ÅSA Nord' WHERE extension = '3007'");
    } finally {
      await client.end();
    }
    expect(await repo.searchUsers('åsa')).toEqual([]);
    // Opening is the step that refolds: the new name is found only through a repository opened
    // after the update.
    const reopened = await postgres(url);
    expect((await reopened.searchUsers('åsa')).map((u) => u.extension)).toEqual(['3007']);
  });
});

/**
 * Inserted in an order that differs from the expected one, so an answer that was merely left
 * unsorted would fail.
 */
const kPeople = [
  { extension: '2041', displayName: 'Ärzte Nord', email: 'nord@corvane.test' },
  // Folds to the same name as 2041: the extension decides, not the order of insertion.
  { extension: '2040', displayName: 'ÄRZTE NORD', email: 'nord2@corvane.test' },
  // As a keyboard may send it: A + combining diaeresis.
  { extension: '2042', displayName: 'A\u0308rzte Süd', email: 'sued@corvane.test' },
  { extension: '2043', displayName: 'ǅemal Ǉubić', email: 'dzemal@corvane.test' },
  { extension: '2044', displayName: 'Arno Vale', email: 'Zoë.Brand@Corvane.test' },
  { extension: '2045', displayName: 'Ida 100% Sure', email: 'ida@corvane.test' },
  { extension: '2046', displayName: 'arno vale', email: 'arno@corvane.test' },
];

describe.each(kStores)('$name store: directory search', ({ open, skip }) => {
  if (skip !== undefined) {
    it.skip(skip, () => undefined);
    return;
  }
  let repo: Repository;
  beforeAll(async () => {
    repo = await open();
    for (const p of kPeople) await repo.addUser({ ...p, password: 'pw', sipPassword: 'sip' });
    // The store is opened once for the whole table: it outlives each test and goes after the last.
    opened.push(...cleanUps.splice(0));
  });
  // Holds the clean-ups taken off the shared list, which would otherwise close the store after the
  // first case. The hook above may use it because hooks run once the suite's body has been
  // evaluated.
  const opened: Array<() => Promise<void>> = [];
  afterAll(async () => {
    for (const clean of opened.splice(0)) await clean();
  });

  // Compared byte by byte after folding: 'ä' and 'ǆ' come after 'z', upper and lower case are one.
  it.each([
    ['ärz', ['2040', '2041', '2042']],
    ['ÄRZTE S', ['2042']],
    ['a\u0308rz', ['2040', '2041', '2042']],
    ['ǄEMAL ǈ', ['2043']],
    ['zoë.b', ['2044']],
    ['204', ['2044', '2046', '2045', '2040', '2041', '2042', '2043']],
    ['ARNO', ['2044', '2046']],
    ['0%', ['2045']],
    ['a_', []],
    ['', ['2044', '2046', '2045', '2040', '2041', '2042', '2043']],
  ])('finds %j case-insensitively, literally, by folded name then extension', async (keyword, extensions) => {
    // '0%' and 'a_' check that SQL wildcards count as plain characters: as a wildcard, 'a_' would
    // match 'arno vale'. 'zoë.b' is found through the email and '204' through the extension.
    expect((await repo.searchUsers(keyword)).map((u) => u.extension)).toEqual(extensions);
    // The limit must cut after sorting: '204' with limit 2 gives 2044 and 2046, though 2041 and
    // 2040 were inserted first.
    expect((await repo.searchUsers(keyword, 2)).map((u) => u.extension)).toEqual(extensions.slice(0, 2));
  });
});
