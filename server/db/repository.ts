/**
 * The backend's data behind one asynchronous interface, so the routes run the same on either store:
 * the SQLite file (the default, see ../db.ts) or PostgreSQL (postgres.ts, chosen by
 * CORVANE_DATABASE_URL). Every method answers with a Promise, whichever store is behind it; the
 * behaviour (validation, clashes, the search's folding and order, de-duplicated call records, sealed
 * secrets) is the same on both, and the REST suite runs against both to keep it so.
 *
 * What stays SQLite-only and synchronous, on CorvaneDb itself: the registrar's tables Kamailio reads
 * from the file (`subscriber`, presence, message store), the Web Push subscriptions the push relay
 * keeps, and the lookups the push relay makes while opening a stream.
 */
import type {
  CallRecord,
  CallRecordInput,
  CorvaneDb,
  FavoriteEntry,
  NewUser,
  SessionInfo,
  UserProfile,
} from '../db';

export interface Repository {
  /** 'sqlite' or 'postgres': which store answers. */
  readonly dialect: 'sqlite' | 'postgres';

  countUsers(): Promise<number>;
  addUser(user: NewUser): Promise<UserProfile>;
  setPassword(userId: number, password: string): Promise<void>;
  setSipPassword(userId: number, sipPassword: string): Promise<void>;
  changeExtension(userId: number, extension: string): Promise<void>;
  /** Rejects when the stored value cannot be opened (the data key changed). */
  getSipPassword(userId: number): Promise<string>;
  /** Brings the registrar's accounts in line with the users; answers the number it could not open. */
  syncSubscribers(): Promise<number>;
  findUserById(id: number): Promise<UserProfile | null>;
  findUserByExtension(extension: string): Promise<UserProfile | null>;
  findUserByEmail(email: string): Promise<UserProfile | null>;
  verifyLogin(email: string, password: string): Promise<UserProfile | null>;
  searchUsers(keyword: string, limit?: number): Promise<UserProfile[]>;

  setPushToken(userId: number, token: string): Promise<'saved' | 'another-user'>;
  pushTokenHolder(token: string): Promise<number | null>;

  addSupportContact(userId: number, position?: number): Promise<void>;
  listSupportContacts(): Promise<UserProfile[]>;
  listFavorites(ownerId: number): Promise<FavoriteEntry[]>;
  addFavorite(ownerId: number, contactId: number, label: string | null): Promise<'added' | 'exists'>;

  addCallRecord(ownerId: number, rec: CallRecordInput): Promise<number>;
  listCallRecords(ownerId: number, limit?: number): Promise<CallRecord[]>;

  createSession(userId: number, ttlMs: number, now?: number): Promise<string>;
  findSession(token: string, now?: number): Promise<SessionInfo | null>;
  markDeviceTokenSent(token: string): Promise<void>;
  endSession(token: string): Promise<void>;
  extendSession(token: string, expiresAt: number): Promise<void>;

  recordPasswordReset(email: string, userId: number | null): Promise<void>;
  listPasswordResets(): Promise<Array<{ email: string; userId: number | null; requestedAt: string }>>;

  close(): Promise<void>;
}

/** The SQLite file's data through the asynchronous interface: the same statements, answered at once. */
export class SqliteRepository implements Repository {
  readonly dialect = 'sqlite' as const;
  readonly #db: CorvaneDb;

  constructor(db: CorvaneDb) {
    this.#db = db;
  }

  async countUsers(): Promise<number> {
    return this.#db.countUsers();
  }
  async addUser(user: NewUser): Promise<UserProfile> {
    return this.#db.addUser(user);
  }
  async setPassword(userId: number, password: string): Promise<void> {
    return this.#db.setPassword(userId, password);
  }
  async setSipPassword(userId: number, sipPassword: string): Promise<void> {
    this.#db.setSipPassword(userId, sipPassword);
  }
  async changeExtension(userId: number, extension: string): Promise<void> {
    this.#db.changeExtension(userId, extension);
  }
  async getSipPassword(userId: number): Promise<string> {
    return this.#db.getSipPassword(userId);
  }
  async syncSubscribers(): Promise<number> {
    return this.#db.syncSubscribers();
  }
  async findUserById(id: number): Promise<UserProfile | null> {
    return this.#db.findUserById(id);
  }
  async findUserByExtension(extension: string): Promise<UserProfile | null> {
    return this.#db.findUserByExtension(extension);
  }
  async findUserByEmail(email: string): Promise<UserProfile | null> {
    return this.#db.findUserByEmail(email);
  }
  async verifyLogin(email: string, password: string): Promise<UserProfile | null> {
    return this.#db.verifyLogin(email, password);
  }
  async searchUsers(keyword: string, limit?: number): Promise<UserProfile[]> {
    return this.#db.searchUsers(keyword, limit);
  }
  async setPushToken(userId: number, token: string): Promise<'saved' | 'another-user'> {
    return this.#db.setPushToken(userId, token);
  }
  async pushTokenHolder(token: string): Promise<number | null> {
    return this.#db.pushTokenHolder(token);
  }
  async addSupportContact(userId: number, position?: number): Promise<void> {
    this.#db.addSupportContact(userId, position);
  }
  async listSupportContacts(): Promise<UserProfile[]> {
    return this.#db.listSupportContacts();
  }
  async listFavorites(ownerId: number): Promise<FavoriteEntry[]> {
    return this.#db.listFavorites(ownerId);
  }
  async addFavorite(ownerId: number, contactId: number, label: string | null): Promise<'added' | 'exists'> {
    return this.#db.addFavorite(ownerId, contactId, label);
  }
  async addCallRecord(ownerId: number, rec: CallRecordInput): Promise<number> {
    return this.#db.addCallRecord(ownerId, rec);
  }
  async listCallRecords(ownerId: number, limit?: number): Promise<CallRecord[]> {
    return this.#db.listCallRecords(ownerId, limit);
  }
  async createSession(userId: number, ttlMs: number, now?: number): Promise<string> {
    return this.#db.createSession(userId, ttlMs, now);
  }
  async findSession(token: string, now?: number): Promise<SessionInfo | null> {
    return this.#db.findSession(token, now);
  }
  async markDeviceTokenSent(token: string): Promise<void> {
    this.#db.markDeviceTokenSent(token);
  }
  async endSession(token: string): Promise<void> {
    this.#db.endSession(token);
  }
  async extendSession(token: string, expiresAt: number): Promise<void> {
    this.#db.extendSession(token, expiresAt);
  }
  async recordPasswordReset(email: string, userId: number | null): Promise<void> {
    this.#db.recordPasswordReset(email, userId);
  }
  async listPasswordResets(): Promise<Array<{ email: string; userId: number | null; requestedAt: string }>> {
    return this.#db.listPasswordResets();
  }
  /** The file stays open: its owner (the service, for Kamailio's tables and the push relay) closes it. */
  async close(): Promise<void> {}
}
