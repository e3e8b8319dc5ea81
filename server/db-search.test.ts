/**
 * The directory search answers from its trigram index exactly as the plain LIKE scan over the folded
 * columns does: the same users in the same order, for keywords of every length and with every
 * character that means something to LIKE or to FTS5. The scan is run as the reference on a connection
 * of its own, and the index is checked against the users table after rows change by every route.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CorvaneDb, escapeLike, openDatabase } from './db';

const dataKey = randomBytes(32);
let dir = '';
let dbPath = '';
const closeLater: Array<{ close(): void }> = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-db-search-'));
  dbPath = path.join(dir, 'corvane.db');
});

afterEach(() => {
  for (const c of closeLater.splice(0)) c.close();
  rmSync(dir, { recursive: true, force: true });
});

function openDb(): CorvaneDb {
  const db = openDatabase({ path: dbPath, dataKey, sipDomain: 'corvane.test' });
  closeLater.push(db);
  return db;
}

/** A plain connection to the same file (no corvane_fold), for the reference scan and raw changes. */
function rawDb(): Database.Database {
  const raw = new Database(dbPath);
  closeLater.push(raw);
  return raw;
}

/** The search as a full LIKE scan over the folded columns: the answer the index must give. */
function likeScan(raw: Database.Database, keyword: string, limit: number): number[] {
  const pattern = '%' + escapeLike(keyword.trim().normalize('NFC').toLowerCase()) + '%';
  return raw
    .prepare(
      `SELECT id FROM users NOT INDEXED
       WHERE display_name_folded LIKE @pattern ESCAPE '\\'
          OR extension LIKE @pattern ESCAPE '\\'
          OR email_folded LIKE @pattern ESCAPE '\\'
       ORDER BY display_name_folded, extension, id
       LIMIT @limit`,
    )
    .pluck()
    .all({ pattern, limit }) as number[];
}

/** Asks the index to compare itself with the users table; throws when they differ. */
function checkIndex(raw: Database.Database): void {
  raw.prepare("INSERT INTO users_search (users_search, rank) VALUES ('integrity-check', 1)").run();
}

function expectSameAsScan(db: CorvaneDb, raw: Database.Database, keywords: string[], limit = 100): void {
  const differing = keywords.filter(
    (k) =>
      JSON.stringify(db.searchUsers(k, limit).map((u) => u.id)) !== JSON.stringify(likeScan(raw, k, limit)),
  );
  expect(differing).toEqual([]);
}

/** A small seeded generator, so a failing case shows again on the next run. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]) => items[int(items.length)]!;
  return { int, pick };
}

// Few letters, so that keywords often match; with the characters that mean something to LIKE, to
// FTS5's query syntax or to SQL, and letters whose folded form differs from their lower case in
// ASCII rules or that take two code units or compose under NFC.
const kPieces = [
  'a',
  'n',
  'o',
  'r',
  'e',
  'A',
  'N',
  'O',
  ' ',
  ' ',
  '.',
  '-',
  "'",
  '"',
  '%',
  '_',
  '\\',
  '*',
  '^',
  ':',
  '(',
  ')',
  'Ä',
  'ä',
  'A\u0308',
  'ǅ',
  'Ǆ',
  'ǆ',
  'ß',
  'İ',
  'Σ',
  'ς',
  '𝒜',
  'OR',
  'NEAR',
  'AND',
  '0',
  '4',
  '2',
] as const;

function randomText(g: ReturnType<typeof generator>, min: number, max: number): string {
  let text = '';
  for (let n = min + g.int(max - min + 1); n > 0; n--) text += g.pick(kPieces);
  return text;
}

interface Person {
  displayName: string;
  email: string;
  extension: string;
}

function randomPeople(g: ReturnType<typeof generator>, count: number): Person[] {
  const taken = new Set<string>();
  return Array.from({ length: count }, (_, n) => {
    let extension: string;
    do extension = String(10 + g.int(99_990)).padStart(2 + g.int(4), '0');
    while (taken.has(extension));
    taken.add(extension);
    return {
      displayName: randomText(g, 1, 12).trim() || 'x',
      email: `${randomText(g, 1, 6).replace(/[\s@]/g, '')}${n}@${g.pick(['corvane.test', 'CORVANE.Test', 'ärzte.test'])}`,
      extension,
    };
  });
}

/** Writes people straight into the file, as an import would, leaving the folded columns to the open. */
function insertRaw(raw: Database.Database, people: Person[]): void {
  const insert = raw.prepare(
    `INSERT INTO users (email, password_hash, display_name, extension, sip_auth_user, sip_password_enc, created_at)
     VALUES (?, 'x', ?, ?, ?, 'x', '')`,
  );
  raw.transaction(() => {
    for (const p of people) insert.run(p.email, p.displayName, p.extension, p.extension);
  })();
}

/** Keywords of every length: pieces of what is stored (in other cases), random text, and oddities. */
function randomKeywords(g: ReturnType<typeof generator>, people: Person[], count: number): string[] {
  const fixed = [
    '',
    '   ',
    '"',
    '""',
    '" OR "',
    'a"',
    '"a" OR "n"',
    'NEAR(a n)',
    'a*',
    '*',
    '^an',
    'display_name_folded:an',
    '%',
    '%%',
    '_',
    '__',
    '\\',
    '\\%',
    "'",
    "a'n",
    'zzzz',
    'qq',
    'q',
    '@',
    '.test',
    '0042',
    'Σς',
    'SS',
    'ss',
  ];
  const random = Array.from({ length: count }, () => {
    const p = g.pick(people);
    const source = g.pick([p.displayName, p.email, p.extension]);
    const chars = [...source];
    const length = 1 + g.int(Math.min(6, chars.length));
    const start = g.int(chars.length - length + 1);
    const piece = chars.slice(start, start + length).join('');
    switch (g.int(4)) {
      case 0:
        return piece;
      case 1:
        return piece.toUpperCase();
      case 2:
        return ` ${piece.normalize('NFD')} `;
      default:
        return randomText(g, 1, 4);
    }
  });
  return [...fixed, ...random];
}

describe('directory search through the trigram index', () => {
  it('answers as the LIKE scan does, in its order, for random people and keywords', () => {
    const g = generator(20_261_230);
    openDb().close();
    const people = randomPeople(g, 3_000);
    insertRaw(rawDb(), people);
    const db = openDb();
    const raw = rawDb();
    checkIndex(raw);
    const keywords = randomKeywords(g, people, 600);
    // Enough keywords of each kind that a path missing one would show.
    const lengths = keywords.map((k) => [...k.trim().normalize('NFC')].length);
    expect(lengths.filter((n) => n === 1).length).toBeGreaterThan(20);
    expect(lengths.filter((n) => n === 2).length).toBeGreaterThan(20);
    expect(lengths.filter((n) => n >= 3).length).toBeGreaterThan(100);
    expect(keywords.filter((k) => likeScan(raw, k, 1).length === 0).length).toBeGreaterThan(20);
    expect(keywords.filter((k) => likeScan(raw, k, 101).length > 100).length).toBeGreaterThan(20);
    expectSameAsScan(db, raw, keywords);
    expectSameAsScan(db, raw, keywords, 5_000);
  }, 60_000);

  it('stays in step with users as rows are added, changed and removed', async () => {
    const g = generator(7);
    const db = openDb();
    const raw = rawDb();
    const people = randomPeople(g, 40);
    for (const p of people.slice(0, 30)) await db.addUser({ ...p, password: 'pw', sipPassword: 'sip' });
    insertRaw(raw, people.slice(30));
    const [first, second, third] = people.map((p) => db.findUserByExtension(p.extension)!);
    db.changeExtension(first!.id, '77001');
    raw
      .prepare('UPDATE users SET display_name_folded = ?, email_folded = ? WHERE id = ?')
      .run('helga nørd', 'helga@nord.test', second!.id);
    raw.prepare('DELETE FROM users WHERE id = ?').run(third!.id);
    checkIndex(raw);
    const keywords = [
      ...randomKeywords(g, people, 200),
      first!.extension,
      '77001',
      'helga nø',
      'elga@nord',
      second!.displayName,
      third!.displayName,
      third!.extension,
    ];
    expectSameAsScan(db, raw, keywords);
    expect(db.searchUsers('77001').map((u) => u.id)).toEqual([first!.id]);
    expect(db.searchUsers('helga nø').map((u) => u.id)).toEqual([second!.id]);
    expect(db.searchUsers(third!.email).map((u) => u.id)).toEqual([]);

    // Reopened, the rows written without their folded form are folded and indexed again.
    db.close();
    const again = openDb();
    checkIndex(raw);
    expectSameAsScan(again, raw, keywords);
  });

  it('is built for a file from before it, from the rows already there', async () => {
    const g = generator(11);
    const people = randomPeople(g, 300);
    const db = openDb();
    for (const p of people.slice(0, 3)) await db.addUser({ ...p, password: 'pw', sipPassword: 'sip' });
    db.close();
    const raw = rawDb();
    for (const change of ['insert', 'update', 'delete']) raw.exec(`DROP TRIGGER users_search_${change}`);
    raw.exec('DROP TABLE users_search');
    insertRaw(raw, people.slice(3));
    const again = openDb();
    checkIndex(raw);
    expectSameAsScan(again, raw, randomKeywords(g, people, 200));
  });
});
