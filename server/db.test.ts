import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CorvaneDb, openDatabase } from './db';

const dataKey = randomBytes(32);
let dir = '';
let dbPath = '';
const open: CorvaneDb[] = [];

function openDb(): CorvaneDb {
  const db = openDatabase({ path: dbPath, dataKey, sipDomain: 'corvane.test' });
  open.push(db);
  return db;
}

/** Runs `change` on the closed file with a plain connection (no corvane_fold registered). */
function rawChange(change: (raw: Database.Database) => void): void {
  const raw = new Database(dbPath);
  try {
    change(raw);
  } finally {
    raw.close();
  }
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-db-'));
  dbPath = path.join(dir, 'corvane.db');
});

afterEach(() => {
  for (const db of open.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

const kUsers = [
  { extension: '2041', displayName: 'Ärzte Nord', email: 'nord@corvane.test' },
  // Folds to the same name as 2041: the extension decides, not the order of insertion.
  { extension: '2040', displayName: 'ÄRZTE NORD', email: 'nord2@corvane.test' },
  // As a keyboard may send it: A + combining diaeresis.
  { extension: '2042', displayName: 'A\u0308rzte Süd', email: 'sued@corvane.test' },
  { extension: '2043', displayName: 'ǅemal Ǉubić', email: 'dzemal@corvane.test' },
  { extension: '2044', displayName: 'Arno Vale', email: 'Zoë.Brand@Corvane.test' },
  { extension: '2045', displayName: 'Ida 100% Sure', email: 'ida@corvane.test' },
];

async function addUsers(db: CorvaneDb): Promise<void> {
  for (const u of kUsers) await db.addUser({ ...u, password: 'pw', sipPassword: 'sip' });
}

const found = (db: CorvaneDb, keyword: string) => db.searchUsers(keyword).map((u) => u.extension);

describe('directory search on a database file from before the folded columns', () => {
  beforeEach(async () => {
    const db = openDb();
    await addUsers(db);
    db.close();
    // Back to the users table as earlier versions created it, without the search index.
    rawChange((raw) => {
      for (const change of ['insert', 'update', 'delete']) raw.exec(`DROP TRIGGER users_search_${change}`);
      raw.exec('DROP TABLE users_search');
      raw.exec('DROP INDEX users_display_name_folded');
      raw.exec('ALTER TABLE users DROP COLUMN display_name_folded');
      raw.exec('ALTER TABLE users DROP COLUMN email_folded');
    });
  });

  it.each([
    ['ärz', ['2040', '2041', '2042']],
    ['ÄRZTE S', ['2042']],
    ['a\u0308rz', ['2040', '2041', '2042']],
    ['ǆem', ['2043']],
    ['ǄEMAL ǈ', ['2043']],
    ['zoë.b', ['2044']],
    ['204', ['2044', '2045', '2040', '2041', '2042', '2043']],
    ['0%', ['2045']],
    ['a_', []],
  ])('finds %j case-insensitively, literally, by folded name then extension', (keyword, extensions) => {
    expect(found(openDb(), keyword)).toEqual(extensions);
  });

  it('keeps the users able to log in, and finds them under a changed extension', async () => {
    const db = openDb();
    expect((await db.verifyLogin('nord@corvane.test', 'pw'))?.extension).toBe('2041');
    const sued = db.findUserByExtension('2042')!;
    db.changeExtension(sued.id, '2052');
    expect(found(db, '2052')).toEqual(['2052']);
    expect(found(db, '2042')).toEqual([]);
  });
});

describe('directory search after a row changed by other means', () => {
  it('refolds a name or e-mail written without the folded columns when the file is opened', async () => {
    const db = openDb();
    await addUsers(db);
    db.close();
    rawChange((raw) => {
      raw
        .prepare('UPDATE users SET display_name = ?, email = ? WHERE extension = ?')
        .run('Öffentliche Ärztin', 'oeff@corvane.test', '2041');
    });

    const again = openDb();
    expect(found(again, 'öffentliche ä')).toEqual(['2041']);
    expect(found(again, 'OEFF@')).toEqual(['2041']);
    expect(found(again, 'nord')).toEqual(['2040']);
  });
});
