/*
 * Runs the contact cache against SQLite in a browser worker and checks that saved lists come back
 * unchanged, that searches take typed text literally, and that a clear or a failed transaction
 * leaves a working database. The test data are plain field objects on the Node side; the helpers
 * send them into the page, where ContactModel instances are built, and bring plain objects or
 * names back. Each test calls openCache first, because it sets the page and context that the
 * helpers share. The isRecent flag selects one of two separate lists, favourites or recent
 * contacts.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { WasmSqlitePort } from '../src/platform/sqlite/wasm-sqlite-port';
import { ContactModel } from '../src/storage/contact-cache/contact-model';
import type { DatabaseHelper } from '../src/storage/contact-cache/database-helper';
import { launchBrowser, newPhone } from './browser';

/** What the harness's sqlite piece exposes: the app's own cache on the real SQLite worker. */
declare const corvaneSqlite: {
  databaseHelper: DatabaseHelper;
  /**
   * Gives access beneath the helper: which kind of storage is in use, and removal of the database
   * file.
   */
  port: WasmSqlitePort;
  /**
   * The class as loaded in the page. The one imported above exists on the Node side and cannot be
   * reached from inside an evaluate callback.
   */
  ContactModel: typeof ContactModel;
};

/**
 * Entries may leave fields out; the ContactModel constructor deals with the gaps in the same way
 * in rowsOf and in the page.
 */
type Fields = Partial<ContactModel>;

// Values a statement built by pasting text together would break on or misread: quotes, LIKE wild
// cards, a backslash, an injection attempt, and text outside ASCII.
const kFavorites: Fields[] = [
  {
    recipientID: 'r-1',
    displayName: "Siobhán O'Brien",
    email: 'obrien@example.org',
    extensionNumber: '1001',
    isExclusive: true,
    firebase_id: 'token-1',
    settingsSipUri: 'sip:1001@pbx.example.org',
    dateTimeCreated: '2024-05-01T10:00:00Z',
  },
  { recipientID: 'r-2', displayName: '100% Support', email: 'support@example.org', extensionNumber: '1002' },
  { recipientID: 'r-3', displayName: '1000 Club', email: 'club@example.org', extensionNumber: '1000' },
  { recipientID: 'r-4', displayName: 'a_b Team', email: 'ab@example.org', extensionNumber: '1004' },
  { recipientID: 'r-5', displayName: 'aXb Team', email: 'axb@example.org', extensionNumber: '1005' },
  {
    recipientID: 'r-6',
    displayName: 'Back\\slash "Quoted"',
    email: 'bq@example.org',
    extensionNumber: '1006',
  },
  { recipientID: 'r-7', displayName: "Robert'); DROP TABLE favorites;--", extensionNumber: '1007' },
];

/**
 * Both ids also occur among the favourites, but in the other order and with call fields, so a
 * mix-up of the two lists would show in the comparisons.
 */
const kRecent: Fields[] = [
  { recipientID: 'r-2', displayName: '100% Support', extensionNumber: '1002', callDirection: 'Outgoing' },
  { recipientID: 'r-1', displayName: "Siobhán O'Brien", callDuration: '00:01:05', callStatus: 'Answered' },
];

/** The rows the cache should hand back for these contacts, as the app writes them. */
const rowsOf = (list: Fields[]) => list.map((f) => new ContactModel(f).toJson());

describe('the contact cache on the browser SQLite worker', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** A fresh context (empty origin-private file system) on the harness's sqlite piece. */
  async function openCache(): Promise<void> {
    // Before the first test there is no context yet, hence the optional call; later tests close
    // the previous one here.
    await context?.close();
    // The parentheses make this an assignment to the outer variables, since a statement that
    // starts with a brace would be parsed as a block.
    ({ context, page } = await newPhone(browser));
    await page.goto(new URL('e2e/harness/index.html?piece=sqlite', inject('appUrl')).href);
    // The page's load event may come before the harness has set its global, and an evaluate call
    // made too early would throw on the undefined name.
    await page.waitForFunction(
      () => typeof (window as { corvaneSqlite?: unknown }).corvaneSqlite === 'object',
    );
  }

  // Arguments cross into the page as serialised data and lose their class, so the models are built
  // there. The const tuple keeps the types of list and flag apart.
  const save = (list: Fields[], isRecent: boolean) =>
    page.evaluate(
      ([l, r]) =>
        corvaneSqlite.databaseHelper.saveAllContact(
          l.map((f) => new corvaneSqlite.ContactModel(f)),
          { isRecent: r },
        ),
      [list, isRecent] as const,
    );
  // toJson runs in the page so that plain objects come back. Tests compare them with rowsOf
  // through toEqual, which makes the order of the rows count as well.
  const readAll = (isRecent: boolean) =>
    page.evaluate(
      async (r) => (await corvaneSqlite.databaseHelper.getAllContact({ isRecent: r })).map((c) => c.toJson()),
      isRecent,
    );
  const search = (text: string) =>
    page.evaluate(
      async (t) => (await corvaneSqlite.databaseHelper.searchContact(t)).map((c) => c.displayName),
      text,
    );

  it('keeps each saved list field for field in the origin-private file system, across a reload', async () => {
    await openCache();
    // Checked first because an in-memory database would pass the reads up to the reload and lose
    // its rows there.
    expect(await page.evaluate(() => corvaneSqlite.port.storage())).toBe('opfs-sahpool');
    await save(kFavorites, false);
    await save(kRecent, true);
    expect(await readAll(false)).toEqual(rowsOf(kFavorites));
    expect(await readAll(true)).toEqual(rowsOf(kRecent));

    // A later save replaces the list as a whole.
    await save(kRecent.slice(0, 1), true);
    expect(await readAll(true)).toEqual(rowsOf(kRecent.slice(0, 1)));

    // The reload ends the old page together with its worker, so the reads that follow can be
    // answered only from what was stored.
    await page.reload();
    await page.waitForFunction(
      () => typeof (window as { corvaneSqlite?: unknown }).corvaneSqlite === 'object',
    );
    expect(await page.evaluate(() => corvaneSqlite.port.storage())).toBe('opfs-sahpool');
    expect(await readAll(false)).toEqual(rowsOf(kFavorites));
    expect(await readAll(true)).toEqual(rowsOf(kRecent.slice(0, 1)));
  });

  it('searches with the typed text bound: quotes, wild cards and backslashes match only themselves', async () => {
    await openCache();
    await save(kFavorites, false);
    // Each pair holds the typed text and the names expected. A live wild card in 100% would also
    // bring up 1000 Club, and one in a_b would bring up aXb Team. The padded 1004 is found by its
    // extension once the blanks are dropped, and the upper-case entries show that case is ignored.
    const cases: Array<[string, string[]]> = [
      ["o'BRIEN", ["Siobhán O'Brien"]],
      ['100%', ['100% Support']],
      ['a_b', ['a_b Team']],
      ['\\slash "', ['Back\\slash "Quoted"']],
      ["'); DROP TABLE favorites;--", ["Robert'); DROP TABLE favorites;--"]],
      ["' OR '1'='1", []],
      ['%', ['100% Support']],
      [' 1004 ', ['a_b Team']],
      ['SUPPORT@example', ['100% Support']],
    ];
    // The second argument of expect names the search text in the failure message, since all cases
    // share this one line.
    for (const [text, names] of cases) expect(await search(text), text).toEqual(names);
    // Reading the full list again shows that none of the searches, including those containing SQL,
    // changed a row.
    expect(await readAll(false)).toEqual(rowsOf(kFavorites));
  });

  it('after a clear (a logout) the next user saves and reads in the same page and after a reload', async () => {
    await openCache();
    await save(kFavorites, false);
    await save(kRecent, true);
    const clear = () => page.evaluate(() => corvaneSqlite.databaseHelper.clear());

    // Deleting the open file behind the cache's back is refused, and the cache stays whole.
    const refused = await page.evaluate(() =>
      corvaneSqlite.port.remove('corvane_local_sqldb.db').then(
        () => null,
        (e: { code?: string }) => e.code,
      ),
    );
    // Had the removal succeeded, refused would be null. The page returns just the error's code, a
    // plain string that crosses evaluate unchanged.
    expect(refused).toBe('SQLITE_BUSY');
    expect(await readAll(false)).toEqual(rowsOf(kFavorites));

    // One clear empties both lists, as the two reads after it show.
    await clear();
    expect(await readAll(false)).toEqual([]);
    expect(await readAll(true)).toEqual([]);
    // The new user's lists are shorter than the old ones, so any row left over from before would
    // appear as an extra entry.
    await save(kFavorites.slice(0, 2), false);
    await save(kRecent.slice(1), true);
    expect(await readAll(false)).toEqual(rowsOf(kFavorites.slice(0, 2)));
    expect(await search('100%')).toEqual(['100% Support']);

    await page.reload();
    await page.waitForFunction(
      () => typeof (window as { corvaneSqlite?: unknown }).corvaneSqlite === 'object',
    );
    expect(await readAll(false)).toEqual(rowsOf(kFavorites.slice(0, 2)));
    expect(await readAll(true)).toEqual(rowsOf(kRecent.slice(1)));

    // Cleared, then reloaded before any use: the new page starts on an empty, working cache.
    await clear();
    await page.reload();
    await page.waitForFunction(
      () => typeof (window as { corvaneSqlite?: unknown }).corvaneSqlite === 'object',
    );
    expect(await readAll(false)).toEqual([]);
    // Saving after the empty read shows that the cache still accepts writes; slice(3, 4) is the
    // single entry r-4.
    await save(kFavorites.slice(3, 4), false);
    expect(await readAll(false)).toEqual(rowsOf(kFavorites.slice(3, 4)));
  });

  it('rolls back a save that fails half-way, leaving the previous list, and saves again afterwards', async () => {
    await openCache();
    await save(kFavorites.slice(0, 2), false);
    // The delete and the first insert succeed; the second insert breaks the primary key.
    const failure = await page.evaluate(async () => {
      // Goes beneath saveAllContact to the database itself, so that the failure can be placed at a
      // chosen statement.
      const db = await corvaneSqlite.databaseHelper.db;
      const insert = 'INSERT INTO favorites (id, displayName) VALUES (?, ?)';
      return db
        .transaction([
          { sql: 'DELETE FROM favorites' },
          { sql: insert, params: [1, 'first of the new list'] },
          { sql: insert, params: [1, 'same id again'] },
        ])
        .then(
          () => null,
          (e: { name: string; code?: string }) => ({ name: e.name, code: e.code }),
        );
    });
    // A null here would mean that the transaction went through. Name and code are copied into a
    // plain object in the page before they are returned.
    expect(failure).toEqual({ name: 'SqliteError', code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    // Both old rows must be back, so the delete that had already run was undone together with the
    // first insert.
    expect(await readAll(false)).toEqual(rowsOf(kFavorites.slice(0, 2)));

    // No transaction was left open: the next save commits, and survives a reload.
    await save(kFavorites.slice(2, 4), false);
    // A connection can read its own uncommitted rows, so a read in the same page would prove
    // little. Only after the reload does finding r-3 and r-4 show that the save was committed.
    await page.reload();
    await page.waitForFunction(
      () => typeof (window as { corvaneSqlite?: unknown }).corvaneSqlite === 'object',
    );
    expect(await readAll(false)).toEqual(rowsOf(kFavorites.slice(2, 4)));
  });
});
