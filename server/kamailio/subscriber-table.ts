/**
 * The tables Kamailio's digest authentication reads (auth_db over db_sqlite): `version` and
 * `subscriber`, exactly as the registrar expects them. The backend keeps them in its database; tests
 * that run Kamailio alone make a database of just these.
 */
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';

export const kVersionTableSql =
  'CREATE TABLE version (table_name VARCHAR(32) NOT NULL PRIMARY KEY, table_version INTEGER DEFAULT 0 NOT NULL)';

export const kSubscriberTableSql =
  "CREATE TABLE subscriber (id INTEGER PRIMARY KEY NOT NULL, username VARCHAR(64) DEFAULT '' NOT NULL, domain VARCHAR(64) DEFAULT '' NOT NULL, password VARCHAR(64) DEFAULT '' NOT NULL, ha1 VARCHAR(128) DEFAULT '' NOT NULL, ha1b VARCHAR(128) DEFAULT '' NOT NULL, CONSTRAINT subscriber_account_idx UNIQUE (username, domain))";

/** The schema version of `subscriber` this Kamailio checks for. */
export const kSubscriberTableVersion = 7;

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** The digest hashes stored instead of a SIP password: HA1 for "user" and for "user@domain". */
export function digestHashes(
  username: string,
  domain: string,
  password: string,
): { ha1: string; ha1b: string } {
  return {
    ha1: md5(`${username}:${domain}:${password}`),
    ha1b: md5(`${username}@${domain}:${domain}:${password}`),
  };
}

/**
 * A database holding only the registrar's tables, with one subscriber per entry of `passwords`, and
 * the part of the backend's `users` table the registrar reads: which extensions are exclusive, and
 * which have a device to wake (a token's hash, as the backend keeps it).
 */
export function createSubscriberDatabase(
  path: string,
  domain: string,
  passwords: Record<string, string>,
  exclusive: readonly string[] = [],
  withDevice: readonly string[] = [],
): void {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.exec(kVersionTableSql);
    db.prepare('INSERT INTO version (table_name, table_version) VALUES (?, ?)').run(
      'subscriber',
      kSubscriberTableVersion,
    );
    db.exec(kSubscriberTableSql);
    const insert = db.prepare('INSERT INTO subscriber (username, domain, ha1, ha1b) VALUES (?, ?, ?, ?)');
    for (const [user, password] of Object.entries(passwords)) {
      const { ha1, ha1b } = digestHashes(user, domain, password);
      insert.run(user, domain, ha1, ha1b);
    }
    db.exec(
      'CREATE TABLE users (extension TEXT NOT NULL UNIQUE, exclusive INTEGER NOT NULL DEFAULT 0, push_token_hash TEXT)',
    );
    const user = db.prepare('INSERT INTO users (extension, exclusive, push_token_hash) VALUES (?, ?, ?)');
    for (const extension of Object.keys(passwords))
      user.run(
        extension,
        exclusive.includes(extension) ? 1 : 0,
        withDevice.includes(extension) ? md5(`device of ${extension}`) : null,
      );
  } finally {
    db.close();
  }
}
