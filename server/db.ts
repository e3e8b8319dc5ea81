/**
 * The service's SQLite database: users, support contacts, favourites, call records, sessions and
 * password-reset requests, plus the registrar's `version` and `subscriber` tables, which Kamailio reads
 * from the same file to authenticate REGISTER and INVITE, and the tables Kamailio's presence server and
 * message store keep there (`presentity`, `active_watchers`, `watchers`, `xcap`, `silo`). The file runs in WAL mode so the registrar can
 * read while this process writes.
 *
 * The routes reach these data through the asynchronous repository (db/repository.ts), which
 * PostgreSQL (db/postgres.ts) answers when a database address is set; the file is then still opened
 * for the registrar's accounts (mirrored from PostgreSQL), Kamailio's own tables and the push
 * relay's Web Push subscriptions. Validation and the profile of a row are shared by both stores.
 *
 * Secrets at rest: login passwords only as scrypt hashes; SIP passwords and push tokens sealed with
 * AES-256-GCM (the service must hand them back); session tokens only as SHA-256 hashes. Every statement
 * is parameterised.
 */
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { hashPassword, kUnmatchableHash, randomToken, SecretBox, sha256Hex, verifyPassword } from './secrets';
import {
  createKamailioModuleTables,
  digestHashes,
  kSubscriberTableSql,
  kSubscriberTableVersion,
  kVersionTableSql,
} from './kamailio/subscriber-table';

export interface UserProfile {
  id: number;
  email: string;
  displayName: string;
  extension: string;
  /** SIP authorisation user (the registrar account name). */
  sipAuthUser: string;
  title: string | null;
  designation: string | null;
  department: string | null;
  campus: string | null;
  /** Absolute URL, or a path on this server such as "/api/pictures/x.svg". */
  pictureUrl: string | null;
  exclusive: boolean;
  /** The device push token; '' when none. */
  pushToken: string;
}

export interface NewUser {
  email: string;
  password: string;
  displayName: string;
  extension: string;
  sipPassword: string;
  /** Defaults to the extension. */
  sipAuthUser?: string;
  title?: string | null;
  designation?: string | null;
  department?: string | null;
  campus?: string | null;
  pictureUrl?: string | null;
  exclusive?: boolean;
}

export interface FavoriteEntry {
  contact: UserProfile;
  /** The name the owner gave the favourite; null = the contact's own name. */
  label: string | null;
}

export interface CallRecordInput {
  /** The other party's identifier as the app sent it ('' when unknown). */
  recipientRef: string;
  callDirection: string | null;
  callType: string | null;
  callStatus: string | null;
  callDuration: string | null;
  /** As the app sent it. */
  dateTimeCreated: string;
  /** Normalised form of `dateTimeCreated` that sorts as text. */
  sortKey: string;
}

export interface CallRecord extends Omit<CallRecordInput, 'sortKey'> {
  id: number;
  /** The other party when `recipientRef` names a known user. */
  party: UserProfile | null;
}

export interface SessionInfo {
  userId: number;
  expiresAt: number;
  /** Whether the session has sent a device token (or an empty one) since its log-in. */
  deviceTokenSent: boolean;
}

/** A device's Web Push subscription as stored: its JSON text, who handed it in, from where and when. */
export interface WebPushSubscriptionRow {
  subscription: string;
  /** The user whose session handed it in. */
  holder: string;
  /** The client address it came from. */
  client: string;
  /** When it was last handed in (ms since the epoch). */
  renewedAt: number;
}

export class DataError extends Error {}

export const PURPOSE_SIP = 'sip-password';
export const PURPOSE_PUSH = 'push-token';
const PURPOSE_WEB_PUSH = 'web-push-subscription';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  display_name TEXT NOT NULL,
  extension TEXT NOT NULL UNIQUE,
  sip_auth_user TEXT NOT NULL UNIQUE,
  sip_password_enc TEXT NOT NULL,
  title TEXT,
  designation TEXT,
  department TEXT,
  campus TEXT,
  picture_url TEXT,
  push_token_enc TEXT,
  push_token_hash TEXT,
  exclusive INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  display_name_folded TEXT NOT NULL DEFAULT '',
  email_folded TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS users_push_token_hash ON users (push_token_hash);
CREATE TABLE IF NOT EXISTS web_push_subscriptions (
  token_hash TEXT PRIMARY KEY,
  subscription_enc TEXT NOT NULL,
  holder TEXT,
  client TEXT NOT NULL DEFAULT '',
  renewed_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS support_contacts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS favorites (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  contact_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  label TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (owner_id, contact_id)
);
CREATE TABLE IF NOT EXISTS call_records (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  recipient_ref TEXT NOT NULL,
  recipient_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  call_direction TEXT,
  call_type TEXT,
  call_status TEXT,
  call_duration TEXT,
  date_time_created TEXT NOT NULL,
  sort_key TEXT NOT NULL,
  recorded_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS call_records_owner ON call_records (owner_id, sort_key);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  device_token_sent INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS password_reset_requests (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  requested_at TEXT NOT NULL
);
`;

/** A users row as both stores return it. */
export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  display_name: string;
  extension: string;
  sip_auth_user: string;
  sip_password_enc: string;
  title: string | null;
  designation: string | null;
  department: string | null;
  campus: string | null;
  picture_url: string | null;
  push_token_enc: string | null;
  exclusive: number;
}

/** Lower-case, NFC, trimmed: the form e-mail addresses are stored and compared in. */
export function normalizeEmail(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

/** The form the directory search compares in: NFC, then lower case (stored in the *_folded columns). */
export function fold(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** Escapes LIKE's wildcards so the text matches literally (with ESCAPE '\'). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

/** The trigram index holds three-character pieces: shorter keywords cannot be looked up in it. */
const kTrigramLength = 3;
/**
 * Users the trigram index may name for the search to try them alone. Past this many the matches are
 * dense enough that the name-ordered walk meets its limit sooner than these could be fetched and sorted.
 */
const kIndexCandidates = 500;

const EMAIL_RE = /^[^\s@]+@[^\s@]+$/;
const EXTENSION_RE = /^[0-9]{2,15}$/;
const SIP_USER_RE = /^[A-Za-z0-9._-]{1,64}$/;

function optionalText(value: string | null | undefined): string | null {
  if (value === undefined || value === null) return null;
  const t = value.trim();
  return t === '' ? null : t;
}

/** The profile of a users row; a push token sealed under another key reads as none. */
export function profileOfRow(row: UserRow, box: SecretBox): UserProfile {
  let pushToken = '';
  if (row.push_token_enc !== null) {
    try {
      pushToken = box.open(row.push_token_enc, PURPOSE_PUSH);
    } catch {
      pushToken = ''; // sealed under another key: as good as no token
    }
  }
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    extension: row.extension,
    sipAuthUser: row.sip_auth_user,
    title: row.title,
    designation: row.designation,
    department: row.department,
    campus: row.campus,
    pictureUrl: row.picture_url,
    exclusive: row.exclusive === 1,
    pushToken,
  };
}

/** A new user's fields in the form they are stored in; throws DataError for what cannot be stored. */
export function checkedNewUser(user: NewUser): {
  email: string;
  displayName: string;
  extension: string;
  sipAuthUser: string;
  optional: Array<string | null>;
} {
  const email = normalizeEmail(user.email);
  const displayName = user.displayName.trim();
  const extension = user.extension.trim();
  const sipAuthUser = (user.sipAuthUser ?? extension).trim();
  if (!EMAIL_RE.test(email)) throw new DataError('invalid e-mail address');
  if (displayName === '' || displayName.length > 100)
    throw new DataError('display name must be 1 to 100 characters');
  if (!EXTENSION_RE.test(extension)) throw new DataError('extension must be 2 to 15 digits');
  if (!SIP_USER_RE.test(sipAuthUser)) throw new DataError('invalid SIP authorisation user');
  if (user.password === '') throw new DataError('password must not be empty');
  if (user.sipPassword === '') throw new DataError('SIP password must not be empty');
  const optional = [user.title, user.designation, user.department, user.campus, user.pictureUrl].map(
    optionalText,
  );
  return { email, displayName, extension, sipAuthUser, optional };
}

/** Checks a new extension; answers it trimmed. */
export function checkedExtension(extension: string): string {
  const next = extension.trim();
  if (!EXTENSION_RE.test(next)) throw new DataError('extension must be 2 to 15 digits');
  return next;
}

export interface OpenDatabaseOptions {
  path: string;
  /** 32-byte key sealing SIP passwords and push tokens. */
  dataKey: Buffer;
  sipDomain: string;
}

export function openDatabase(opts: OpenDatabaseOptions): CorvaneDb {
  return new CorvaneDb(opts);
}

export class CorvaneDb {
  readonly path: string;
  readonly sipDomain: string;
  readonly #db: Database.Database;
  readonly #box: SecretBox;

  constructor(opts: OpenDatabaseOptions) {
    this.path = opts.path;
    this.sipDomain = opts.sipDomain;
    this.#box = new SecretBox(opts.dataKey);
    // The file holds the registrar's digests, which are as good as SIP passwords: owner only. SQLite
    // gives the WAL and shared-memory files the database file's mode; older ones are set here too.
    closeSync(openSync(opts.path, 'a', 0o600));
    for (const file of [opts.path, `${opts.path}-wal`, `${opts.path}-shm`])
      if (existsSync(file)) chmodSync(file, 0o600);
    this.#db = new Database(opts.path);
    try {
      this.#db.pragma('journal_mode = WAL');
      this.#db.pragma('busy_timeout = 5000');
      this.#db.pragma('foreign_keys = ON');
      this.#db.function('corvane_fold', { deterministic: true }, (v: unknown) =>
        typeof v === 'string' ? fold(v) : null,
      );
      this.#migrate();
    } catch (err) {
      this.#db.close();
      throw err;
    }
  }

  #migrate(): void {
    this.#db.transaction(() => {
      this.#db.exec(SCHEMA);
      // Files from before sessions remembered their device-token request.
      const sessionColumns = this.#db.prepare("SELECT name FROM pragma_table_info('sessions')").pluck().all();
      if (!sessionColumns.includes('device_token_sent'))
        this.#db.exec('ALTER TABLE sessions ADD COLUMN device_token_sent INTEGER NOT NULL DEFAULT 0');
      // Files from before the folded name and e-mail had columns of their own.
      const userColumns = this.#db.prepare("SELECT name FROM pragma_table_info('users')").pluck().all();
      for (const column of ['display_name_folded', 'email_folded'])
        if (!userColumns.includes(column))
          this.#db.exec(`ALTER TABLE users ADD COLUMN ${column} TEXT NOT NULL DEFAULT ''`);
      // Fills the new columns, and refolds rows whose stored form is no longer what fold() gives: rows
      // copied in by other means, or a Node.js whose Unicode tables lower-case more characters.
      this.#db.exec(
        `UPDATE users SET display_name_folded = corvane_fold(display_name), email_folded = corvane_fold(email)
         WHERE display_name_folded IS NOT corvane_fold(display_name) OR email_folded IS NOT corvane_fold(email)`,
      );
      // The search reads its order from this index and tests every column it matches without the row.
      this.#db.exec(
        'CREATE INDEX IF NOT EXISTS users_display_name_folded ON users (display_name_folded, extension, email_folded)',
      );
      // The search's substring index: every three-character piece of the folded name, the extension and
      // the folded e-mail (FTS5's trigram tokenizer, with case kept since the columns are folded
      // already), read from users itself. The triggers keep it in step; a file from before it has it
      // built from its rows.
      const hasSearchIndex = this.#db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users_search'")
        .get();
      if (hasSearchIndex === undefined) {
        this.#db.exec(
          `CREATE VIRTUAL TABLE users_search USING fts5(display_name_folded, extension, email_folded,
             content = 'users', content_rowid = 'id', tokenize = 'trigram case_sensitive 1')`,
        );
        this.#db.exec("INSERT INTO users_search (users_search) VALUES ('rebuild')");
      }
      this.#db.exec(`
        CREATE TRIGGER IF NOT EXISTS users_search_insert AFTER INSERT ON users BEGIN
          INSERT INTO users_search (rowid, display_name_folded, extension, email_folded)
            VALUES (new.id, new.display_name_folded, new.extension, new.email_folded);
        END;
        CREATE TRIGGER IF NOT EXISTS users_search_delete AFTER DELETE ON users BEGIN
          INSERT INTO users_search (users_search, rowid, display_name_folded, extension, email_folded)
            VALUES ('delete', old.id, old.display_name_folded, old.extension, old.email_folded);
        END;
        CREATE TRIGGER IF NOT EXISTS users_search_update
          AFTER UPDATE OF id, display_name_folded, extension, email_folded ON users BEGIN
          INSERT INTO users_search (users_search, rowid, display_name_folded, extension, email_folded)
            VALUES ('delete', old.id, old.display_name_folded, old.extension, old.email_folded);
          INSERT INTO users_search (rowid, display_name_folded, extension, email_folded)
            VALUES (new.id, new.display_name_folded, new.extension, new.email_folded);
        END;
      `);
      // Files from before the push relay kept who handed a subscription in, and when: those rows were
      // taken from anyone, so they go (each app hands its subscription in again at its next start).
      const pushColumns = this.#db
        .prepare("SELECT name FROM pragma_table_info('web_push_subscriptions')")
        .pluck()
        .all();
      if (!pushColumns.includes('holder')) {
        this.#db.exec('ALTER TABLE web_push_subscriptions ADD COLUMN holder TEXT');
        this.#db.exec("ALTER TABLE web_push_subscriptions ADD COLUMN client TEXT NOT NULL DEFAULT ''");
        this.#db.exec('ALTER TABLE web_push_subscriptions ADD COLUMN renewed_at INTEGER NOT NULL DEFAULT 0');
      }
      this.#db.exec('DELETE FROM web_push_subscriptions WHERE holder IS NULL');
      this.#db.exec(
        'CREATE INDEX IF NOT EXISTS web_push_subscriptions_holder ON web_push_subscriptions (holder, renewed_at)',
      );
      this.#db.exec(
        'CREATE INDEX IF NOT EXISTS web_push_subscriptions_client ON web_push_subscriptions (client)',
      );
      this.#db.exec(
        'CREATE INDEX IF NOT EXISTS web_push_subscriptions_renewed ON web_push_subscriptions (renewed_at)',
      );
      const has = this.#db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").pluck();
      // The registrar's tables, exactly as it expects them; created only when missing.
      if (has.get('version') === undefined) this.#db.exec(kVersionTableSql);
      if (has.get('subscriber') === undefined) this.#db.exec(kSubscriberTableSql);
      this.#db
        .prepare(
          "INSERT INTO version (table_name, table_version) VALUES ('subscriber', ?) ON CONFLICT (table_name) DO UPDATE SET table_version = excluded.table_version",
        )
        .run(kSubscriberTableVersion);
      createKamailioModuleTables(this.#db);
    })();
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }

  // ---- users ----

  #toProfile(row: UserRow): UserProfile {
    return profileOfRow(row, this.#box);
  }

  countUsers(): number {
    return this.#db.prepare('SELECT count(*) FROM users').pluck().get() as number;
  }

  /** Creates a user and its registrar account in one transaction. */
  async addUser(user: NewUser): Promise<UserProfile> {
    const { email, displayName, extension, sipAuthUser, optional } = checkedNewUser(user);
    const passwordHash = await hashPassword(user.password);
    const id = this.#db.transaction(() => {
      const clash = this.#db
        .prepare(
          'SELECT email, extension, sip_auth_user FROM users WHERE email = ? OR extension = ? OR sip_auth_user = ?',
        )
        .get(email, extension, sipAuthUser) as { email: string; extension: string } | undefined;
      if (clash !== undefined) {
        throw new DataError(
          clash.email === email ? 'e-mail address already in use' : 'extension already in use',
        );
      }
      const result = this.#db
        .prepare(
          `INSERT INTO users (email, password_hash, display_name, extension, sip_auth_user, sip_password_enc,
             title, designation, department, campus, picture_url, exclusive, created_at,
             display_name_folded, email_folded)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          email,
          passwordHash,
          displayName,
          extension,
          sipAuthUser,
          this.#box.seal(user.sipPassword, PURPOSE_SIP),
          ...optional,
          user.exclusive === true ? 1 : 0,
          new Date().toISOString(),
          fold(displayName),
          fold(email),
        );
      this.#upsertSubscriber(sipAuthUser, user.sipPassword);
      return Number(result.lastInsertRowid);
    })();
    return this.findUserById(id) as UserProfile;
  }

  async setPassword(userId: number, password: string): Promise<void> {
    if (password === '') throw new DataError('password must not be empty');
    const hash = await hashPassword(password);
    this.#db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
  }

  /** Changes the SIP password and the registrar's account together. */
  setSipPassword(userId: number, sipPassword: string): void {
    if (sipPassword === '') throw new DataError('SIP password must not be empty');
    this.#db.transaction(() => {
      const user = this.findUserById(userId);
      if (user === null) throw new DataError('no such user');
      this.#db
        .prepare('UPDATE users SET sip_password_enc = ? WHERE id = ?')
        .run(this.#box.seal(sipPassword, PURPOSE_SIP), userId);
      this.#upsertSubscriber(user.sipAuthUser, sipPassword);
    })();
  }

  /**
   * Gives the user another extension. A registrar account named after the old extension is renamed
   * with it, keeping its SIP password; an account name of its own is left as it is.
   */
  changeExtension(userId: number, extension: string): void {
    const next = checkedExtension(extension);
    this.#db.transaction(() => {
      const user = this.findUserById(userId);
      if (user === null) throw new DataError('no such user');
      if (user.extension === next) return;
      const renameAccount = user.sipAuthUser === user.extension;
      const clash = this.#db
        .prepare('SELECT 1 FROM users WHERE id <> ? AND (extension = ? OR sip_auth_user = ?)')
        .get(userId, next, renameAccount ? next : user.sipAuthUser);
      if (clash !== undefined) throw new DataError('extension already in use');
      this.#db.prepare('UPDATE users SET extension = ? WHERE id = ?').run(next, userId);
      if (renameAccount) {
        const sipPassword = this.getSipPassword(userId);
        this.#db.prepare('UPDATE users SET sip_auth_user = ? WHERE id = ?').run(next, userId);
        this.#db.prepare('DELETE FROM subscriber WHERE username = ?').run(user.sipAuthUser);
        this.#upsertSubscriber(next, sipPassword);
      }
    })();
  }

  /** Throws when the stored value cannot be opened (the data key changed). */
  getSipPassword(userId: number): string {
    const sealed = this.#db.prepare('SELECT sip_password_enc FROM users WHERE id = ?').pluck().get(userId) as
      string | undefined;
    if (sealed === undefined) throw new DataError('no such user');
    return this.#box.open(sealed, PURPOSE_SIP);
  }

  /**
   * The registrar's account of another store's user (PostgreSQL's): Kamailio reads accounts from
   * this file, so that store mirrors each change of a SIP password or account name here.
   */
  mirrorSubscriber(username: string, sipPassword: string, formerUsername?: string): void {
    this.#db.transaction(() => {
      if (formerUsername !== undefined && formerUsername !== username)
        this.#db.prepare('DELETE FROM subscriber WHERE username = ?').run(formerUsername);
      this.#upsertSubscriber(username, sipPassword);
      this.#db
        .prepare('DELETE FROM subscriber WHERE username = ? AND domain <> ?')
        .run(username, this.sipDomain);
    })();
  }

  #upsertSubscriber(username: string, sipPassword: string): void {
    const domain = this.sipDomain;
    const { ha1, ha1b } = digestHashes(username, domain, sipPassword);
    this.#db
      .prepare(
        `INSERT INTO subscriber (username, domain, password, ha1, ha1b) VALUES (?, ?, '', ?, ?)
         ON CONFLICT (username, domain) DO UPDATE SET password = '', ha1 = excluded.ha1, ha1b = excluded.ha1b`,
      )
      .run(username, domain, ha1, ha1b);
  }

  /**
   * Brings the registrar's accounts in line with the users for the current SIP domain (after a change
   * of domain, say). Accounts of these users under another domain are removed; other rows are left
   * alone. Returns the number of users whose SIP password could not be opened.
   */
  syncSubscribers(): number {
    let unreadable = 0;
    this.#db.transaction(() => {
      const rows = this.#db.prepare('SELECT id, sip_auth_user, sip_password_enc FROM users').all() as Array<{
        id: number;
        sip_auth_user: string;
        sip_password_enc: string;
      }>;
      const dropOther = this.#db.prepare('DELETE FROM subscriber WHERE username = ? AND domain <> ?');
      for (const row of rows) {
        let sip: string;
        try {
          sip = this.#box.open(row.sip_password_enc, PURPOSE_SIP);
        } catch {
          unreadable++;
          continue;
        }
        this.#upsertSubscriber(row.sip_auth_user, sip);
        dropOther.run(row.sip_auth_user, this.sipDomain);
      }
    })();
    return unreadable;
  }

  findUserById(id: number): UserProfile | null {
    if (!Number.isSafeInteger(id)) return null;
    const row = this.#db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    return row === undefined ? null : this.#toProfile(row);
  }

  findUserByExtension(extension: string): UserProfile | null {
    const row = this.#db.prepare('SELECT * FROM users WHERE extension = ?').get(extension) as
      UserRow | undefined;
    return row === undefined ? null : this.#toProfile(row);
  }

  findUserByEmail(email: string): UserProfile | null {
    const row = this.#db.prepare('SELECT * FROM users WHERE email = ?').get(normalizeEmail(email)) as
      UserRow | undefined;
    return row === undefined ? null : this.#toProfile(row);
  }

  /** The user when the e-mail and password match; unknown addresses cost as much time as known ones. */
  async verifyLogin(email: string, password: string): Promise<UserProfile | null> {
    const row = this.#db.prepare('SELECT * FROM users WHERE email = ?').get(normalizeEmail(email)) as
      UserRow | undefined;
    const ok = await verifyPassword(password, row?.password_hash ?? kUnmatchableHash);
    return ok && row !== undefined ? this.#toProfile(row) : null;
  }

  /**
   * Users whose name, extension or e-mail contains the keyword, literally (wildcards and quotes are
   * plain characters) and without regard to case. An empty keyword lists everyone.
   *
   * The answer is always that of the LIKE below, in the order of the folded name, then the extension;
   * what changes is the rows it is tried on. A keyword of three characters or more is first looked up
   * in the trigram index (as one FTS5 string, so none of its query syntax applies): when that names
   * few users, only those are tried and sorted. Shorter keywords, and those the index finds in many
   * users, walk the name-ordered index instead, which stops at the limit and, the matches being
   * dense, reaches it soon.
   */
  searchUsers(keyword: string, limit = 100): UserProfile[] {
    const folded = fold(keyword.trim());
    const pattern = '%' + escapeLike(folded) + '%';
    const matches = `(display_name_folded LIKE @pattern ESCAPE '\\'
            OR extension LIKE @pattern ESCAPE '\\'
            OR email_folded LIKE @pattern ESCAPE '\\')`;
    const order = 'ORDER BY display_name_folded, extension LIMIT @limit';
    let candidates: number[] | null = null;
    if ([...folded].length >= kTrigramLength) {
      candidates = this.#db
        .prepare('SELECT rowid FROM users_search WHERE users_search MATCH ? LIMIT ?')
        .pluck()
        .all('"' + folded.replaceAll('"', '""') + '"', kIndexCandidates + 1) as number[];
      if (candidates.length > kIndexCandidates) candidates = null;
    }
    const rows = (
      candidates === null
        ? this.#db.prepare(`SELECT * FROM users WHERE ${matches} ${order}`).all({ pattern, limit })
        : this.#db
            .prepare(
              `SELECT * FROM users WHERE id IN (SELECT value FROM json_each(@ids)) AND ${matches} ${order}`,
            )
            .all({ ids: JSON.stringify(candidates), pattern, limit })
    ) as UserRow[];
    return rows.map((r) => this.#toProfile(r));
  }

  /**
   * Stores (or with '' clears) a user's push token. A token another user holds is never taken from
   * them: the answer is 'another-user' and nothing changes.
   */
  setPushToken(userId: number, token: string): 'saved' | 'another-user' {
    return this.#db.transaction(() => {
      if (token === '') {
        this.#db
          .prepare('UPDATE users SET push_token_enc = NULL, push_token_hash = NULL WHERE id = ?')
          .run(userId);
        return 'saved' as const;
      }
      const hash = sha256Hex(token);
      const holder = this.pushTokenHolder(token);
      if (holder !== null && holder !== userId) return 'another-user' as const;
      this.#db
        .prepare('UPDATE users SET push_token_enc = ?, push_token_hash = ? WHERE id = ?')
        .run(this.#box.seal(token, PURPOSE_PUSH), hash, userId);
      return 'saved' as const;
    })();
  }

  /**
   * The Web Push subscription (its JSON text) a device handed the push relay for its token, with who
   * handed it in, from where and when. It is sealed at rest like the tokens themselves: its endpoint
   * and keys let anyone push to the device.
   */
  webPushSubscription(token: string): WebPushSubscriptionRow | null {
    const row = this.#db
      .prepare(
        'SELECT subscription_enc, holder, client, renewed_at FROM web_push_subscriptions WHERE token_hash = ?',
      )
      .get(sha256Hex(token)) as
      { subscription_enc: string; holder: string; client: string; renewed_at: number } | undefined;
    if (row === undefined) return null;
    try {
      const subscription = this.#box.open(row.subscription_enc, PURPOSE_WEB_PUSH);
      return { subscription, holder: row.holder, client: row.client, renewedAt: row.renewed_at };
    } catch {
      return null; // sealed under another key: as good as none
    }
  }

  /**
   * Stores the Web Push subscription of a device token, then drops the least recently renewed ones of
   * the same holder beyond `perHolder`.
   */
  putWebPushSubscription(token: string, row: WebPushSubscriptionRow, perHolder: number): void {
    this.#db.transaction(() => {
      this.#db
        .prepare(
          `INSERT INTO web_push_subscriptions (token_hash, subscription_enc, holder, client, renewed_at)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (token_hash) DO UPDATE SET subscription_enc = excluded.subscription_enc,
             holder = excluded.holder, client = excluded.client, renewed_at = excluded.renewed_at`,
        )
        .run(
          sha256Hex(token),
          this.#box.seal(row.subscription, PURPOSE_WEB_PUSH),
          row.holder,
          row.client,
          row.renewedAt,
        );
      this.#db
        .prepare(
          `DELETE FROM web_push_subscriptions WHERE holder = ? AND token_hash NOT IN (
             SELECT token_hash FROM web_push_subscriptions WHERE holder = ? ORDER BY renewed_at DESC LIMIT ?)`,
        )
        .run(row.holder, row.holder, perHolder);
    })();
  }

  dropWebPushSubscription(token: string): void {
    this.#db.prepare('DELETE FROM web_push_subscriptions WHERE token_hash = ?').run(sha256Hex(token));
  }

  /** Subscriptions stored in all, or last handed in from `client`. */
  webPushSubscriptionCount(client?: string): number {
    return (
      client === undefined
        ? this.#db.prepare('SELECT count(*) FROM web_push_subscriptions').pluck().get()
        : this.#db.prepare('SELECT count(*) FROM web_push_subscriptions WHERE client = ?').pluck().get(client)
    ) as number;
  }

  dropWebPushSubscriptionsRenewedBefore(at: number): void {
    this.#db.prepare('DELETE FROM web_push_subscriptions WHERE renewed_at < ?').run(at);
  }

  /** The user holding this push token, or null. */
  pushTokenHolder(token: string): number | null {
    if (token === '') return null;
    const id = this.#db
      .prepare('SELECT id FROM users WHERE push_token_hash = ? ORDER BY id LIMIT 1')
      .pluck()
      .get(sha256Hex(token)) as number | undefined;
    return id ?? null;
  }

  // ---- directory ----

  addSupportContact(userId: number, position = 0): void {
    this.#db
      .prepare(
        'INSERT INTO support_contacts (user_id, position) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET position = excluded.position',
      )
      .run(userId, position);
  }

  listSupportContacts(): UserProfile[] {
    const rows = this.#db
      .prepare(
        'SELECT u.* FROM support_contacts s JOIN users u ON u.id = s.user_id ORDER BY s.position, s.id',
      )
      .all() as UserRow[];
    return rows.map((r) => this.#toProfile(r));
  }

  /** The owner's favourites in the order they were added; support contacts are listed apart and left out. */
  listFavorites(ownerId: number): FavoriteEntry[] {
    const rows = this.#db
      .prepare(
        `SELECT u.*, f.label AS fav_label FROM favorites f JOIN users u ON u.id = f.contact_id
         WHERE f.owner_id = ? AND f.contact_id NOT IN (SELECT user_id FROM support_contacts)
         ORDER BY f.id`,
      )
      .all(ownerId) as Array<UserRow & { fav_label: string | null }>;
    return rows.map((r) => ({ contact: this.#toProfile(r), label: r.fav_label }));
  }

  /** Adds a favourite once; adding it again only updates its name when a name is given. */
  addFavorite(ownerId: number, contactId: number, label: string | null): 'added' | 'exists' {
    return this.#db.transaction(() => {
      const existing = this.#db
        .prepare('SELECT id FROM favorites WHERE owner_id = ? AND contact_id = ?')
        .get(ownerId, contactId) as { id: number } | undefined;
      if (existing !== undefined) {
        if (label !== null)
          this.#db.prepare('UPDATE favorites SET label = ? WHERE id = ?').run(label, existing.id);
        return 'exists' as const;
      }
      this.#db
        .prepare('INSERT INTO favorites (owner_id, contact_id, label, created_at) VALUES (?, ?, ?, ?)')
        .run(ownerId, contactId, label, new Date().toISOString());
      return 'added' as const;
    })();
  }

  // ---- call history ----

  addCallRecord(ownerId: number, rec: CallRecordInput): number {
    // A phone uploads a record again when it never saw the answer to the first upload (its page
    // closed meanwhile): the same call, to the millisecond, is stored once.
    const same = this.#db
      .prepare(
        `SELECT id FROM call_records WHERE owner_id = ? AND recipient_ref = ? AND call_direction IS ?
           AND call_type IS ? AND call_status IS ? AND call_duration IS ? AND date_time_created = ?`,
      )
      .pluck()
      .get(
        ownerId,
        rec.recipientRef,
        rec.callDirection,
        rec.callType,
        rec.callStatus,
        rec.callDuration,
        rec.dateTimeCreated,
      ) as number | undefined;
    if (same !== undefined) return same;
    const recipientId = /^[1-9][0-9]{0,15}$/.test(rec.recipientRef) ? Number(rec.recipientRef) : null;
    const known = recipientId !== null && this.findUserById(recipientId) !== null ? recipientId : null;
    const result = this.#db
      .prepare(
        `INSERT INTO call_records (owner_id, recipient_ref, recipient_user_id, call_direction, call_type, call_status,
           call_duration, date_time_created, sort_key, recorded_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        ownerId,
        rec.recipientRef,
        known,
        rec.callDirection,
        rec.callType,
        rec.callStatus,
        rec.callDuration,
        rec.dateTimeCreated,
        rec.sortKey,
        new Date().toISOString(),
      );
    return Number(result.lastInsertRowid);
  }

  /** The owner's calls, newest first (by the time of the call, then by arrival). */
  listCallRecords(ownerId: number, limit = 500): CallRecord[] {
    const rows = this.#db
      .prepare(
        `SELECT c.id AS c_id, c.recipient_ref, c.call_direction, c.call_type, c.call_status, c.call_duration,
                c.date_time_created, u.*
         FROM call_records c LEFT JOIN users u ON u.id = c.recipient_user_id
         WHERE c.owner_id = ?
         ORDER BY c.sort_key DESC, c.id DESC
         LIMIT ?`,
      )
      .all(ownerId, limit) as Array<
      Omit<UserRow, 'id'> & {
        id: number | null;
        c_id: number;
        recipient_ref: string;
        call_direction: string | null;
        call_type: string | null;
        call_status: string | null;
        call_duration: string | null;
        date_time_created: string;
      }
    >;
    return rows.map((r) => ({
      id: r.c_id,
      recipientRef: r.recipient_ref,
      callDirection: r.call_direction,
      callType: r.call_type,
      callStatus: r.call_status,
      callDuration: r.call_duration,
      dateTimeCreated: r.date_time_created,
      party: r.id === null ? null : this.#toProfile(r as unknown as UserRow),
    }));
  }

  // ---- sessions ----

  /** A new session; returns the token (only its hash is stored). */
  createSession(userId: number, ttlMs: number, now = Date.now()): string {
    const token = randomToken();
    this.#db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.#db
      .prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(sha256Hex(token), userId, now + ttlMs);
    return token;
  }

  findSession(token: string, now = Date.now()): SessionInfo | null {
    const row = this.#db
      .prepare('SELECT user_id, expires_at, device_token_sent FROM sessions WHERE token_hash = ?')
      .get(sha256Hex(token)) as
      { user_id: number; expires_at: number; device_token_sent: number } | undefined;
    if (row === undefined || row.expires_at <= now) return null;
    return { userId: row.user_id, expiresAt: row.expires_at, deviceTokenSent: row.device_token_sent === 1 };
  }

  /** Notes that the session has made its first device-token request (the one of its log-in). */
  markDeviceTokenSent(token: string): void {
    this.#db.prepare('UPDATE sessions SET device_token_sent = 1 WHERE token_hash = ?').run(sha256Hex(token));
  }

  /** Ends a session: its token is refused from now on. */
  endSession(token: string): void {
    this.#db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256Hex(token));
  }

  extendSession(token: string, expiresAt: number): void {
    this.#db
      .prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?')
      .run(expiresAt, sha256Hex(token));
  }

  // ---- password reset ----

  recordPasswordReset(email: string, userId: number | null): void {
    this.#db
      .prepare('INSERT INTO password_reset_requests (email, user_id, requested_at) VALUES (?, ?, ?)')
      .run(normalizeEmail(email), userId, new Date().toISOString());
  }

  listPasswordResets(): Array<{ email: string; userId: number | null; requestedAt: string }> {
    const rows = this.#db
      .prepare('SELECT email, user_id, requested_at FROM password_reset_requests ORDER BY id')
      .all() as Array<{ email: string; user_id: number | null; requested_at: string }>;
    return rows.map((r) => ({ email: r.email, userId: r.user_id, requestedAt: r.requested_at }));
  }
}
