/*
 * Runs DatabaseHelper and its repository against real SQLite files, covering creation, saving,
 * version changes, damaged files, failed opens, clearing and searching. Each test works in its own
 * temporary directory, and helpers made by openHelper share the one file there, so a second helper
 * acts like the app after a reload. Some tests also open the file with better-sqlite3 directly, to
 * prepare an odd state or to see what was really written. Helpers listed in the shared array are
 * closed before the directory is deleted.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DecodeError } from '../../api/json-read';
import { NodeSqlitePort } from '../../platform/sqlite/node-sqlite-port';
import { ContactModel } from './contact-model';
import { DatabaseContactHelperRepo } from './database-contact-helper-repo';
import { DatabaseHelper, kDatabaseName } from './database-helper';

/**
 * Compared as text with the statement SQLite keeps in sqlite_master, so a change of column order,
 * type or even spacing in the helper fails the schema tests.
 */
const kRecentCreate =
  'CREATE TABLE recent (id INTEGER PRIMARY KEY, recipientID TEXT, displayName TEXT, email TEXT, extensionNumber TEXT, settingsSipUri TEXT, settingsWebSocketUrl TEXT, callDirection TEXT, callType TEXT, callStatus TEXT, callDuration TEXT, profileImageUrl TEXT, isExclusive INTEGER, firebase_id TEXT, dateTimeCreated TEXT)';
const kFavoritesCreate = kRecentCreate.replace('CREATE TABLE recent', 'CREATE TABLE favorites');

let dir: string;
let helpers: DatabaseHelper[];

function openHelper(): DatabaseHelper {
  const port = new NodeSqlitePort(dir);
  // The loader returns the same port on each call, so a reopen after a clear goes through the port
  // that removed the file.
  const helper = new DatabaseHelper(async () => port);
  helpers.push(helper);
  return helper;
}

/** Reads the file behind the helper's back. */
function inspect<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(dir, kDatabaseName), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

function schemaOf(db: Database.Database): Record<string, string> {
  const rows = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
    sql: string;
  }[];
  return Object.fromEntries(rows.map((r) => [r.name, r.sql]));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'contact-cache-'));
  helpers = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Connections end first, since some systems refuse to delete a file that is still open. Closing
  // a helper that never opened does nothing.
  for (const h of helpers) await h.close();
  rmSync(dir, { recursive: true, force: true });
});

const full = new ContactModel({
  recipientID: '17',
  displayName: 'Ann Lee',
  extensionNumber: '1001',
  email: 'ann@example.org',
  settingsSipUri: 'sip:1001@pbx.example.org',
  profileImageUrl: 'https://example.org/ann.png',
  settingsWebSocketUrl: 'wss://pbx.example.org',
  isExclusive: true,
  callDuration: '01:02',
  callType: 'Video',
  callStatus: 'answered',
  firebase_id: 'token-a',
  callDirection: 'Outbound',
  dateTimeCreated: '2021-03-04T10:05:00.000',
});
const bare = new ContactModel({ displayName: 'Bo', extensionNumber: '1002' });

describe('DatabaseHelper', () => {
  it('creates both tables with the exact statements at version 2 on a new file', async () => {
    // The constructor opens nothing; this first read makes the file. A new SQLite file has
    // user_version 0, which sends the migration to _onCreate.
    await openHelper().getAllContact();
    const { schema, version } = inspect((db) => ({
      schema: schemaOf(db),
      version: db.pragma('user_version', { simple: true }),
    }));
    expect(schema).toEqual({ favorites: kFavoritesCreate, recent: kRecentCreate });
    expect(version).toBe(2);
    expect(console.log).toHaveBeenCalledWith('Created table');
  });

  it('saves and reads each table in list order, with the documented defaults, and keeps them apart', async () => {
    const helper = openHelper();
    await helper.saveAllContact([full, bare]);
    await helper.saveAllContact([bare], { isRecent: true });

    const favorites = await helper.getAllContact();
    // An unset text field is stored as null and reads back as undefined, which toEqual treats like
    // a missing one. isExclusive, firebase_id and settingsWebSocketUrl have stored defaults
    // instead, so they must be named here.
    expect(favorites).toEqual([
      full,
      new ContactModel({ ...bare, isExclusive: false, firebase_id: '', settingsWebSocketUrl: '' }),
    ]);
    expect((await helper.getAllContact({ isRecent: true })).map((c) => c.displayName)).toEqual(['Bo']);

    // A later save replaces the whole table; an empty list empties it.
    await helper.saveAllContact([bare, full]);
    expect((await helper.getAllContact()).map((c) => c.displayName)).toEqual(['Bo', 'Ann Lee']);
    await helper.saveAllContact([]);
    expect(await helper.getAllContact()).toEqual([]);
    expect(await helper.getAllContact({ isRecent: true })).toHaveLength(1);
  });

  it('keeps the rows in the file across a new open', async () => {
    await openHelper().saveAllContact([full], { isRecent: true });
    // Forgets the "Created table" of the first open, so the check below concerns the second open
    // alone.
    vi.mocked(console.log).mockClear();
    const rows = await openHelper().getAllContact({ isRecent: true });
    expect(rows).toEqual([full]);
    expect(console.log).not.toHaveBeenCalledWith('Created table');
  });

  it('leaves out an element that cannot become a row and saves the rest', async () => {
    // The object gets past toJson, which replaces only null and undefined; insertParams then
    // throws and that element is skipped before the transaction starts, so its neighbours are
    // still saved.
    const broken = new ContactModel({ displayName: { first: 'X' } as unknown as string });
    const helper = openHelper();
    await helper.saveAllContact([full, broken, bare]);
    expect((await helper.getAllContact()).map((c) => c.displayName)).toEqual(['Ann Lee', 'Bo']);
  });

  it.each([1, 3])('recreates both tables, empty, when the file is at version %i', async (version) => {
    const old = new Database(join(dir, kDatabaseName));
    old.exec('CREATE TABLE recent (id INTEGER PRIMARY KEY, name TEXT, phone TEXT)');
    old.exec('CREATE TABLE favorites (id INTEGER PRIMARY KEY, name TEXT)');
    old.prepare('INSERT INTO recent (name, phone) VALUES (?, ?)').run('Old', '99');
    old.prepare('INSERT INTO favorites (name) VALUES (?)').run('Old');
    old.pragma(`user_version = ${version}`);
    old.close();

    const helper = openHelper();
    expect(await helper.getAllContact({ isRecent: true })).toEqual([]);
    expect(await helper.getAllContact()).toEqual([]);
    const { schema, v } = inspect((db) => ({
      schema: schemaOf(db),
      v: db.pragma('user_version', { simple: true }),
    }));
    expect(schema).toEqual({ favorites: kFavoritesCreate, recent: kRecentCreate });
    expect(v).toBe(2);
    await helper.saveAllContact([full], { isRecent: true });
    expect(await helper.getAllContact({ isRecent: true })).toEqual([full]);
  });

  it('replaces a file that is not a database by a new cache', async () => {
    // Without the SQLite header these bytes cannot be read as a database. initDb closes and
    // removes the file after the failed migration and opens a new one, all within the first save.
    writeFileSync(
      join(dir, kDatabaseName),
      'this is not an SQLite file, just some text padding it out'.repeat(20),
    );
    const helper = openHelper();
    await helper.saveAllContact([bare]);
    expect((await helper.getAllContact()).map((c) => c.displayName)).toEqual(['Bo']);
  });

  it('tries to open again after a failed open', async () => {
    const port = new NodeSqlitePort(dir);
    const loader = vi
      .fn<() => Promise<NodeSqlitePort>>()
      .mockRejectedValueOnce(new Error('no storage'))
      .mockResolvedValue(port);
    const helper = new DatabaseHelper(loader);
    helpers.push(helper);
    // The helper forgets a failed open before the caller sees the rejection, so the very next call
    // runs the loader again and gets the port.
    await expect(helper.getAllContact()).rejects.toThrow('no storage');
    expect(await helper.getAllContact()).toEqual([]);
  });

  it('fails the read of a row whose text column holds a blob', async () => {
    const helper = openHelper();
    await helper.saveAllContact([bare]);
    const db = new Database(join(dir, kDatabaseName));
    // A TEXT column in SQLite stores a blob unchanged, so the wrong type reaches readText. One bad
    // row fails the whole read, while a bad element in a save is only skipped.
    db.prepare('UPDATE favorites SET displayName = ?').run(Buffer.from([1, 2, 3]));
    db.close();
    await expect(helper.getAllContact()).rejects.toBeInstanceOf(DecodeError);
  });
});

describe('clearing the cache', () => {
  const names = (list: ContactModel[]) => list.map((c) => c.displayName);

  /** The helper the next user works with: the same one (same page), or a new one (after a reload). */
  const nextUse: Array<[string, (cleared: DatabaseHelper) => DatabaseHelper]> = [
    ['in the same page', (cleared) => cleared],
    ['after a reload', () => openHelper()],
  ];

  it.each(nextUse)('leaves a cache the next user can use %s, and that lasts', async (_when, next) => {
    const helper = openHelper();
    await helper.saveAllContact([full, bare]);
    await helper.saveAllContact([full], { isRecent: true });

    await helper.clear();
    const user = next(helper);
    expect(await user.getAllContact()).toEqual([]);
    expect(await user.getAllContact({ isRecent: true })).toEqual([]);
    await user.saveAllContact([bare]);
    await user.saveAllContact([bare, full], { isRecent: true });
    expect(names(await user.getAllContact())).toEqual(['Bo']);

    // What the next user saved is in the file itself, with both tables as they are made.
    await user.close();
    expect(inspect(schemaOf)).toEqual({ favorites: kFavoritesCreate, recent: kRecentCreate });
    expect(names(await openHelper().getAllContact({ isRecent: true }))).toEqual(['Bo', 'Ann Lee']);
  });

  it('lets reads under way end on the old list; what starts after the clear sees the new file', async () => {
    const helper = openHelper();
    await helper.saveAllContact([full]);
    // The four calls from here run without awaiting between them, so their order alone decides.
    // This read is already in the in-flight set when clear copies it; the next read and the save
    // wait for the removal, and that read is queued ahead of the save, so it finds no rows.
    const reading = helper.getAllContact();
    const clearing = helper.clear();
    const afterwards = helper.getAllContact();
    const saving = helper.saveAllContact([bare]);
    expect(names(await reading)).toEqual(['Ann Lee']);
    await clearing;
    expect(await afterwards).toEqual([]);
    await saving;
    expect(names(await helper.getAllContact())).toEqual(['Bo']);
  });

  it('clears a cache that was never opened, and twice in a row', async () => {
    await openHelper().saveAllContact([full]);
    const helper = openHelper();
    // The second clear waits for the first and then finds neither an open database nor a file;
    // removing a missing file must therefore succeed.
    await Promise.all([helper.clear(), helper.clear()]);
    expect(await helper.getAllContact()).toEqual([]);
  });

  it('the port refuses to delete an open file, which stays whole', async () => {
    const port = new NodeSqlitePort(dir);
    const helper = new DatabaseHelper(async () => port);
    helpers.push(helper);
    await helper.saveAllContact([full]);
    await expect(port.remove(kDatabaseName)).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    expect(names(await helper.getAllContact())).toEqual(['Ann Lee']);
    await helper.close();
    await port.remove(kDatabaseName);
    expect(names(await helper.getAllContact())).toEqual([]);
  });
});

describe('searchContact', () => {
  const names = [
    '100% Sales',
    '1000 Club',
    'John_Smith',
    'JohnXSmith',
    "O'Brien",
    'Say "hi"',
    'C:\\share',
    'Ann Lee',
  ];
  let repo: DatabaseContactHelperRepo;

  beforeEach(async () => {
    repo = new DatabaseContactHelperRepo(openHelper());
    // Extensions run from 200 to 207, so the digits searched for below do not match these rows by
    // extension.
    const rows = names.map((displayName, i) => new ContactModel({ displayName, extensionNumber: `20${i}` }));
    rows.push(
      new ContactModel({ displayName: 'Mail Only', email: 'Desk@Example.org', extensionNumber: '3001' }),
    );
    await repo.saveAllContact(rows, { isRecent: true });
    // Both tables hold an Ann Lee, so a search that mixed them would find two.
    await repo.saveAllContact([new ContactModel({ displayName: 'Ann Lee' })]);
  });

  // Each text is matched literally after trimming. "0%" becomes the pattern %0\%%, found in "100%
  // Sales" but not in "1000 Club"; "John_" becomes %John\_%, which passes over JohnXSmith. "desk@"
  // matches the e-mail and "300" the extension 3001.
  it.each([
    ['%', ['100% Sales']],
    ['0%', ['100% Sales']],
    ['John_', ['John_Smith']],
    ["O'B", ["O'Brien"]],
    ['"hi"', ['Say "hi"']],
    ['\\', ['C:\\share']],
    ["' OR '1'='1", []],
    ['ann', ['Ann Lee']],
    ['desk@', ['Mail Only']],
    ['300', ['Mail Only']],
    ['  1000 ', ['1000 Club']],
  ])('text %j finds %j', async (query, expected) => {
    const found = await repo.searchContact(query, { isRecent: true });
    expect(found.map((c) => c.displayName)).toEqual(expected);
  });

  // Trimming leaves nothing, so the search becomes a plain getAllContact, ordered by id, the order
  // of insertion.
  it('finds every row in save order for a blank text, and leaves the other table out', async () => {
    const found = await repo.searchContact('  ', { isRecent: true });
    expect(found.map((c) => c.displayName)).toEqual([...names, 'Mail Only']);
    expect(await repo.searchContact('Ann')).toHaveLength(1);
  });
});
