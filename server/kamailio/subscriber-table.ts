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

/**
 * The tables of Kamailio's presence server (`presence`, `presence_xml`: publications, watchers) and
 * of its store of messages for users who are offline (`msilo`), as Kamailio ships them for SQLite,
 * with the schema version each module checks for. Created where the registrar's tables are, only
 * when missing.
 */
export const kKamailioModuleTables: ReadonlyArray<{
  table: string;
  version: number;
  sql: readonly string[];
}> = [
  {
    table: 'presentity',
    version: 5,
    sql: [
      'CREATE TABLE presentity (id INTEGER PRIMARY KEY NOT NULL, username VARCHAR(64) NOT NULL, domain VARCHAR(64) NOT NULL, event VARCHAR(64) NOT NULL, etag VARCHAR(128) NOT NULL, expires INTEGER NOT NULL, received_time INTEGER NOT NULL, body BLOB NOT NULL, sender VARCHAR(255) NOT NULL, priority INTEGER DEFAULT 0 NOT NULL, ruid VARCHAR(64), CONSTRAINT presentity_presentity_idx UNIQUE (username, domain, event, etag), CONSTRAINT presentity_ruid_idx UNIQUE (ruid))',
      'CREATE INDEX presentity_presentity_expires ON presentity (expires)',
      'CREATE INDEX presentity_account_idx ON presentity (username, domain, event)',
    ],
  },
  {
    table: 'active_watchers',
    version: 12,
    sql: [
      "CREATE TABLE active_watchers (id INTEGER PRIMARY KEY NOT NULL, presentity_uri VARCHAR(255) NOT NULL, watcher_username VARCHAR(64) NOT NULL, watcher_domain VARCHAR(64) NOT NULL, to_user VARCHAR(64) NOT NULL, to_domain VARCHAR(64) NOT NULL, event VARCHAR(64) DEFAULT 'presence' NOT NULL, event_id VARCHAR(64), to_tag VARCHAR(128) NOT NULL, from_tag VARCHAR(128) NOT NULL, callid VARCHAR(255) NOT NULL, local_cseq INTEGER NOT NULL, remote_cseq INTEGER NOT NULL, contact VARCHAR(255) NOT NULL, record_route TEXT, expires INTEGER NOT NULL, status INTEGER DEFAULT 2 NOT NULL, reason VARCHAR(64), version INTEGER DEFAULT 0 NOT NULL, socket_info VARCHAR(64) NOT NULL, local_contact VARCHAR(255) NOT NULL, from_user VARCHAR(64) NOT NULL, from_domain VARCHAR(64) NOT NULL, updated INTEGER NOT NULL, updated_winfo INTEGER NOT NULL, flags INTEGER DEFAULT 0 NOT NULL, user_agent VARCHAR(255) DEFAULT '', CONSTRAINT active_watchers_active_watchers_idx UNIQUE (callid, to_tag, from_tag))",
      'CREATE INDEX active_watchers_active_watchers_expires ON active_watchers (expires)',
      'CREATE INDEX active_watchers_active_watchers_pres ON active_watchers (presentity_uri, event)',
      'CREATE INDEX active_watchers_updated_idx ON active_watchers (updated)',
      'CREATE INDEX active_watchers_updated_winfo_idx ON active_watchers (updated_winfo, presentity_uri)',
    ],
  },
  {
    table: 'watchers',
    version: 3,
    sql: [
      "CREATE TABLE watchers (id INTEGER PRIMARY KEY NOT NULL, presentity_uri VARCHAR(255) NOT NULL, watcher_username VARCHAR(64) NOT NULL, watcher_domain VARCHAR(64) NOT NULL, event VARCHAR(64) DEFAULT 'presence' NOT NULL, status INTEGER NOT NULL, reason VARCHAR(64), inserted_time INTEGER NOT NULL, CONSTRAINT watchers_watcher_idx UNIQUE (presentity_uri, watcher_username, watcher_domain, event))",
    ],
  },
  {
    table: 'xcap',
    version: 4,
    sql: [
      'CREATE TABLE xcap (id INTEGER PRIMARY KEY NOT NULL, username VARCHAR(64) NOT NULL, domain VARCHAR(64) NOT NULL, doc BLOB NOT NULL, doc_type INTEGER NOT NULL, etag VARCHAR(128) NOT NULL, source INTEGER NOT NULL, doc_uri VARCHAR(255) NOT NULL, port INTEGER NOT NULL, CONSTRAINT xcap_doc_uri_idx UNIQUE (doc_uri))',
      'CREATE INDEX xcap_account_doc_type_idx ON xcap (username, domain, doc_type)',
      'CREATE INDEX xcap_account_doc_type_uri_idx ON xcap (username, domain, doc_type, doc_uri)',
      'CREATE INDEX xcap_account_doc_uri_idx ON xcap (username, domain, doc_uri)',
    ],
  },
  {
    table: 'silo',
    version: 8,
    sql: [
      "CREATE TABLE silo (id INTEGER PRIMARY KEY NOT NULL, src_addr VARCHAR(255) DEFAULT '' NOT NULL, dst_addr VARCHAR(255) DEFAULT '' NOT NULL, username VARCHAR(64) DEFAULT '' NOT NULL, domain VARCHAR(64) DEFAULT '' NOT NULL, inc_time INTEGER DEFAULT 0 NOT NULL, exp_time INTEGER DEFAULT 0 NOT NULL, snd_time INTEGER DEFAULT 0 NOT NULL, ctype VARCHAR(32) DEFAULT 'text/plain' NOT NULL, body BLOB, extra_hdrs TEXT, callid VARCHAR(128) DEFAULT '' NOT NULL, status INTEGER DEFAULT 0 NOT NULL)",
      'CREATE INDEX silo_account_idx ON silo (username, domain)',
    ],
  },
];

/**
 * Creates the tables of `kKamailioModuleTables` that `db` lacks and records their versions (the
 * database must have the `version` table).
 */
export function createKamailioModuleTables(db: Database.Database): void {
  const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").pluck();
  const setVersion = db.prepare(
    'INSERT INTO version (table_name, table_version) VALUES (?, ?) ON CONFLICT (table_name) DO UPDATE SET table_version = excluded.table_version',
  );
  for (const { table, version, sql } of kKamailioModuleTables) {
    if (has.get(table) === undefined) for (const statement of sql) db.exec(statement);
    setVersion.run(table, version);
  }
}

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
    createKamailioModuleTables(db);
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
