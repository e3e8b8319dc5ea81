/**
 * The user's conversations with colleagues, kept on the device: one per colleague extension, each
 * an ordered list of messages, and the conversation list newest first.
 *
 * They live in a SQLite file of their own ("corvane_chat.db", through the same SQLite service as
 * the contact cache) rather than as a table of the cache's file: the cache recreates its tables
 * whenever its schema version changes, since the next fetch refills them, while a conversation
 * exists nowhere else once delivered. The file is read once, at the first use; after that the copy
 * in memory is the truth and every change is written behind it, in order. Logout deletes the file.
 *
 * A message the server delivers twice (a retransmission, or a stored message handed over again)
 * carries the same sender, text and Date (or Call-ID when it was not stored): the second one is
 * dropped, also after a reload, by a unique key in the table.
 *
 * SQL text here is fixed; every value goes in as a bound parameter.
 */
import { ChangeNotifier } from '../lib/change-notifier';
import { logger } from '../lib/logger';
import {
  userVersionStatement,
  type SqliteDatabase,
  type SqlitePort,
  type SqlRow,
} from '../platform/sqlite/sqlite-port';

export const kChatDatabaseName = 'corvane_chat.db';
const kChatDatabaseVersion = 1;

/**
 * An own message: being sent, taken by the colleague's phone, stored by the server for the
 * colleague's next log-in, or not sent. A colleague's message is "received".
 */
export type ChatMessageStatus = 'sending' | 'delivered' | 'stored' | 'failed' | 'received';

export interface ChatMessage {
  readonly id: number;
  /** The colleague's extension. */
  readonly peer: string;
  readonly own: boolean;
  readonly body: string;
  /** When it was written (ms since the epoch): the server's Date for a stored message, else its arrival. */
  readonly time: number;
  readonly status: ChatMessageStatus;
}

export interface Conversation {
  readonly peer: string;
  /** The colleague's name as the directory gives it ("" until known). */
  readonly name: string;
  readonly photoUrl: string;
  /** In the order they were written. */
  readonly messages: readonly ChatMessage[];
}

/** A colleague's message as it arrived. */
export interface ReceivedChatMessage {
  peer: string;
  body: string;
  /** The server's Date of a stored message, else null. */
  date: Date | null;
  callId: string;
}

const kSchema = [
  'CREATE TABLE chat_message (id INTEGER PRIMARY KEY, peer TEXT NOT NULL, own INTEGER NOT NULL, body TEXT NOT NULL, time INTEGER NOT NULL, status TEXT NOT NULL, dedupe TEXT UNIQUE)',
  'CREATE TABLE chat_peer (peer TEXT PRIMARY KEY, name TEXT NOT NULL, photoUrl TEXT NOT NULL)',
];
const kSelectMessages =
  'SELECT id, peer, own, body, time, status, dedupe FROM chat_message ORDER BY time, id';
const kSelectPeers = 'SELECT peer, name, photoUrl FROM chat_peer';
const kInsertMessage =
  'INSERT OR IGNORE INTO chat_message (id, peer, own, body, time, status, dedupe) VALUES (?, ?, ?, ?, ?, ?, ?)';
const kUpdateStatus = 'UPDATE chat_message SET status = ? WHERE id = ?';
const kUpsertPeer =
  'INSERT INTO chat_peer (peer, name, photoUrl) VALUES (?, ?, ?) ON CONFLICT(peer) DO UPDATE SET name = excluded.name, photoUrl = excluded.photoUrl';

const kStatuses: readonly ChatMessageStatus[] = ['sending', 'delivered', 'stored', 'failed', 'received'];

/** What makes two deliveries of one message the same. */
export function dedupeKeyOf({ peer, body, date, callId }: ReceivedChatMessage): string {
  return JSON.stringify([peer, body, date ? `date:${date.getTime()}` : `call:${callId}`]);
}

export class ChatStore extends ChangeNotifier {
  readonly #loadPort: () => Promise<SqlitePort>;
  readonly #now: () => number;
  #db: Promise<SqliteDatabase | null> | null = null;
  #loaded: Promise<void> | null = null;
  #writes: Promise<void> = Promise.resolve();
  #conversations = new Map<string, Conversation>();
  #keys = new Set<string>();
  #nextId = 1;
  #list: readonly Conversation[] = [];

  constructor(loadPort: () => Promise<SqlitePort>, { now = () => Date.now() }: { now?: () => number } = {}) {
    super();
    this.#loadPort = loadPort;
    this.#now = now;
  }

  /** Reads the stored conversations (once); resolves when the copy in memory holds them. */
  load(): Promise<void> {
    this.#loaded ??= this.#read();
    return this.#loaded;
  }

  /** The conversations, the one with the newest message first; a new list after each change. */
  get conversations(): readonly Conversation[] {
    return this.#list;
  }

  conversation(peer: string): Conversation | undefined {
    return this.#conversations.get(peer);
  }

  /** Adds an own message being sent; resolves with it. */
  async addOwn(peer: string, body: string): Promise<ChatMessage> {
    await this.load();
    const message: ChatMessage = {
      id: this.#nextId++,
      peer,
      own: true,
      body,
      time: this.#now(),
      status: 'sending',
    };
    this.#append(message, null);
    return message;
  }

  /** The outcome of an own message. */
  async setStatus(id: number, status: ChatMessageStatus): Promise<void> {
    await this.load();
    for (const [peer, conversation] of this.#conversations) {
      const index = conversation.messages.findIndex((m) => m.id === id);
      if (index < 0) continue;
      const messages = [...conversation.messages];
      messages[index] = { ...messages[index]!, status };
      this.#conversations.set(peer, { ...conversation, messages });
      this.#write((db) => db.execute(kUpdateStatus, [status, id]));
      this.#changed();
      return;
    }
  }

  /**
   * Adds a colleague's message, unless the same one was added before. Resolves with the message,
   * or null for a repeat.
   */
  async addReceived(received: ReceivedChatMessage): Promise<ChatMessage | null> {
    await this.load();
    const key = dedupeKeyOf(received);
    if (this.#keys.has(key)) return null;
    this.#keys.add(key);
    const message: ChatMessage = {
      id: this.#nextId++,
      peer: received.peer,
      own: false,
      body: received.body,
      time: received.date?.getTime() ?? this.#now(),
      status: 'received',
    };
    this.#append(message, key);
    return message;
  }

  /** Names the colleague of a conversation (started, or not yet). */
  async setPeer(peer: string, name: string, photoUrl = ''): Promise<void> {
    await this.load();
    const conversation = this.#conversations.get(peer);
    if (conversation && conversation.name === name && conversation.photoUrl === photoUrl) return;
    this.#conversations.set(peer, { peer, name, photoUrl, messages: conversation?.messages ?? [] });
    this.#write((db) => db.execute(kUpsertPeer, [peer, name, photoUrl]));
    this.#changed();
  }

  /** Resolves once every change made so far is in the file (or could not be written). */
  async written(): Promise<void> {
    let writes: Promise<void>;
    do {
      writes = this.#writes;
      await writes;
    } while (writes !== this.#writes);
  }

  /**
   * Forgets every conversation and deletes the file (logout). Writes under way end first; the next
   * use starts a new file.
   */
  async clear(): Promise<void> {
    const db = this.#db;
    const writes = this.#writes;
    this.#db = null;
    this.#loaded = Promise.resolve();
    this.#conversations = new Map();
    this.#keys = new Set();
    this.#nextId = 1;
    this.#changed();
    const clearing = (async () => {
      await writes;
      const open = await db?.catch(() => null);
      await open?.close().catch(() => undefined);
      await (await this.#loadPort()).remove(kChatDatabaseName);
    })();
    this.#writes = clearing.catch(() => logger.debug('chat: the stored conversations could not be deleted'));
    await this.#writes;
  }

  #append(message: ChatMessage, key: string | null): void {
    const conversation = this.#conversations.get(message.peer) ?? {
      peer: message.peer,
      name: '',
      photoUrl: '',
      messages: [],
    };
    // Kept in the order written: a stored message that arrives late goes where its Date puts it.
    const messages = [...conversation.messages, message].sort((a, b) => a.time - b.time || a.id - b.id);
    this.#conversations.set(message.peer, { ...conversation, messages });
    const { id, peer, own, body, time, status } = message;
    this.#write((db) =>
      db.transaction([
        {
          sql: 'INSERT OR IGNORE INTO chat_peer (peer, name, photoUrl) VALUES (?, ?, ?)',
          params: [peer, conversation.name, conversation.photoUrl],
        },
        { sql: kInsertMessage, params: [id, peer, own ? 1 : 0, body, time, status, key] },
      ]),
    );
    this.#changed();
  }

  #changed(): void {
    const last = (c: Conversation) => c.messages.at(-1)?.time ?? -Infinity;
    this.#list = [...this.#conversations.values()]
      .filter((c) => c.messages.length > 0)
      .sort((a, b) => last(b) - last(a));
    this.notifyListeners();
  }

  /** Queues a write; a failed one is logged and the copy in memory stays. */
  #write(step: (db: SqliteDatabase) => Promise<void>): void {
    this.#writes = this.#writes.then(async () => {
      try {
        const db = await this.#open();
        if (db) await step(db);
      } catch (e) {
        logger.debug(`chat: not written (${e instanceof Error ? e.message : 'error'})`);
      }
    });
  }

  /** The database, opened (and created) on first use; null when it cannot be opened. */
  #open(): Promise<SqliteDatabase | null> {
    this.#db ??= (async () => {
      try {
        const db = await (await this.#loadPort()).open(kChatDatabaseName);
        if ((await db.getUserVersion()) !== kChatDatabaseVersion)
          await db.transaction([
            { sql: 'DROP TABLE IF EXISTS chat_message' },
            { sql: 'DROP TABLE IF EXISTS chat_peer' },
            ...kSchema.map((sql) => ({ sql })),
            userVersionStatement(kChatDatabaseVersion),
          ]);
        return db;
      } catch (e) {
        logger.debug(`chat: no stored conversations (${e instanceof Error ? e.message : 'error'})`);
        return null;
      }
    })();
    return this.#db;
  }

  async #read(): Promise<void> {
    // Reads wait for the writes (a clear) queued before them.
    await this.#writes;
    const db = await this.#open();
    if (!db) return;
    let peers: SqlRow[] = [];
    let rows: SqlRow[] = [];
    try {
      [peers, rows] = await Promise.all([db.query(kSelectPeers), db.query(kSelectMessages)]);
    } catch (e) {
      logger.debug(`chat: stored conversations unreadable (${e instanceof Error ? e.message : 'error'})`);
    }
    for (const row of peers) {
      const peer = String(row.peer);
      this.#conversations.set(peer, {
        peer,
        name: String(row.name ?? ''),
        photoUrl: String(row.photoUrl ?? ''),
        messages: [],
      });
    }
    for (const row of rows) {
      const peer = String(row.peer);
      const stored = String(row.status) as ChatMessageStatus;
      const message: ChatMessage = {
        id: Number(row.id),
        peer,
        own: Number(row.own) === 1,
        body: String(row.body),
        time: Number(row.time),
        // An own message whose answer never came (the page closed first) was not confirmed sent.
        status: stored === 'sending' || !kStatuses.includes(stored) ? 'failed' : stored,
      };
      const conversation = this.#conversations.get(peer) ?? { peer, name: '', photoUrl: '', messages: [] };
      this.#conversations.set(peer, { ...conversation, messages: [...conversation.messages, message] });
      if (typeof row.dedupe === 'string') this.#keys.add(row.dedupe);
      this.#nextId = Math.max(this.#nextId, message.id + 1);
    }
    this.#changed();
  }
}
