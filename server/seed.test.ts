import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type CorvaneDb, openDatabase } from './db';
import { SqliteRepository } from './db/repository';
import { kSeedCalls, kSeedUsers, seedDemoData } from './seed';

const DOMAIN = 'corvane.test';
let dir = '';
let db: CorvaneDb | undefined;

function freshDb(): CorvaneDb {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-seed-'));
  db = openDatabase({ path: path.join(dir, 'corvane.db'), dataKey: randomBytes(32), sipDomain: DOMAIN });
  return db;
}

afterEach(() => {
  db?.close();
  db = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The registrar's account names for the domain, as Kamailio reads them. */
function subscribers(d: CorvaneDb): string[] {
  const raw = new Database(d.path, { readonly: true });
  try {
    return raw
      .prepare('SELECT username FROM subscriber WHERE domain = ? ORDER BY username')
      .pluck()
      .all(DOMAIN) as string[];
  } finally {
    raw.close();
  }
}

describe('demo data', () => {
  it.each(kSeedUsers.map((u) => [u.displayName, u.extension]))(
    "%s's extension %s can be dialled at a normal pace: no digit twice in a row",
    (_name, extension) => {
      expect(extension).toMatch(/^\d{4}$/);
      expect(extension).not.toMatch(/(\d)\1/);
    },
  );

  it('gives every demo user favourites and a history of the last days, each call in both histories', async () => {
    const d = freshDb();
    const now = new Date(2026, 4, 6, 12, 0, 0);
    const accounts = await seedDemoData(new SqliteRepository(d), now);
    expect(accounts.map((a) => a.extension)).toEqual(kSeedUsers.map((u) => u.extension));

    const user = (ext: string) => d.findUserByExtension(ext)!;
    for (const { extension } of kSeedUsers) {
      const me = user(extension);
      const favourites = d.listFavorites(me.id).map((f) => f.contact.extension);
      expect(favourites.length, extension).toBeGreaterThanOrEqual(1);
      expect(favourites, extension).not.toContain(extension);
      const history = d.listCallRecords(me.id);
      expect(history.length, extension).toBeGreaterThanOrEqual(2);
      for (const call of history) expect(call.dateTimeCreated < '2026-05-06 12:00').toBe(true);
    }

    for (const call of kSeedCalls) {
      const [caller, callee] = [user(call.from), user(call.to)];
      const find = (owner: number, party: number) =>
        d.listCallRecords(owner).filter((r) => r.party?.id === party);
      const placed = find(caller.id, callee.id).find((r) => r.callDirection === 'Outbound');
      const received = find(callee.id, caller.id).find((r) => r.dateTimeCreated === placed?.dateTimeCreated);
      expect(placed, `${call.from} → ${call.to}`).toBeDefined();
      expect(received).toMatchObject({
        callDirection: call.answered ? 'Inbound' : 'Missed',
        callType: placed!.callType,
        callDuration: placed!.callDuration,
      });
      expect(placed!.callDuration === '00:00').toBe(!call.answered);
    }
  });

  it('moves a database of the former demo numbers to the new ones, keeping logins, favourites and history', async () => {
    const d = freshDb();
    const ids = new Map<string, number>();
    for (const { supportPosition: _s, formerExtension, ...u } of kSeedUsers) {
      const created = await d.addUser({ ...u, extension: formerExtension, sipPassword: `sip-${u.email}` });
      ids.set(u.email, created.id);
    }
    const [amara, lukas, sofia] = kSeedUsers;
    d.addFavorite(ids.get(amara!.email)!, ids.get(lukas!.email)!, 'Lukas B.');
    // Someone gave Sofía a number of her own: that one stays.
    d.changeExtension(ids.get(sofia!.email)!, '3456');
    expect(subscribers(d)).toContain('1001');

    const accounts = await seedDemoData(new SqliteRepository(d));

    const expected = kSeedUsers.map((u) => (u === sofia ? '3456' : u.extension));
    expect(accounts.map((a) => a.extension)).toEqual(expected);
    expect(kSeedUsers.map((u) => d.findUserByEmail(u.email)?.extension)).toEqual(expected);
    expect(subscribers(d)).toEqual([...expected].sort());
    const moved = d.findUserByEmail(amara!.email)!;
    expect(moved.sipAuthUser).toBe(amara!.extension);
    expect(d.getSipPassword(moved.id)).toBe(`sip-${amara!.email}`);
    expect(await d.verifyLogin(amara!.email, amara!.password)).not.toBeNull();
    expect(d.listFavorites(moved.id).map((f) => [f.contact.extension, f.label])).toEqual([
      [lukas!.extension, 'Lukas B.'],
    ]);
  });
});
