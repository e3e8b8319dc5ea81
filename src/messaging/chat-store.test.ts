/*
 * Runs ChatStore against database files in a temporary directory that is made before each test and
 * removed after it. A reload is played by opening a second store on the same directory: it starts
 * with empty memory and knows only what the first one wrote. Since the store writes behind its
 * copy in memory, a test waits for those writes before it opens the second store. Time comes from
 * a shared variable that tests move by hand, which makes the order of messages exact.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlitePort } from '../platform/sqlite/node-sqlite-port';
import { ChatStore, kChatDatabaseName, type ReceivedChatMessage } from './chat-store';

let dir: string;
let stores: ChatStore[];
let clock: number;

/** A store on the test's directory, as a new page (or a reload) opens it. */
function openStore(): ChatStore {
  const port = new NodeSqlitePort(dir);
  // Reads `clock` at each call, so moving it also affects stores that are already open.
  const store = new ChatStore(async () => port, { now: () => clock });
  // Kept so that the teardown can close its database before the directory goes.
  stores.push(store);
  return store;
}

/**
 * Adding a message resolves once it is in memory, before its row is in the file; a reload without
 * this wait could miss it.
 */
const flushed = (store: ChatStore) => store.written();

/**
 * With no Date the Call-ID decides what is a repeat, so two calls without overrides give the same
 * message twice.
 */
const received = (over: Partial<ReceivedChatMessage> = {}): ReceivedChatMessage => ({
  peer: '2351',
  body: 'Lunch?',
  date: null,
  callId: 'c-1',
  ...over,
});

const bodies = (store: ChatStore, peer: string) => store.conversation(peer)?.messages.map((m) => m.body);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-chat-'));
  stores = [];
  clock = Date.UTC(2026, 11, 31, 6, 0, 0);
});

afterEach(async () => {
  // A failed clear is swallowed so that the remaining stores and the directory are still cleaned
  // up.
  for (const store of stores) await store.clear().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe('ChatStore: order', () => {
  it('lists conversations newest first and each in the order written, after a reload too', async () => {
    const store = openStore();
    await store.addOwn('2351', 'first to Lukas');
    clock += 1_000;
    await store.addReceived(received({ peer: '2462', body: 'from Sofía', callId: 'a' }));
    clock += 1_000;
    await store.addReceived(received({ peer: '2351', body: 'Lukas answers', callId: 'b' }));
    // A stored message handed over late goes where its Date puts it, not at the end.
    await store.addReceived(
      received({ peer: '2351', body: 'sent before all', date: new Date(clock - 60_000), callId: 'c' }),
    );
    // With T as the starting clock, the times are T, T+1000 and T+2000, and the late message has
    // T+2000-60000 = T-58000, so it sorts first. Extension 2351 still leads the list because its
    // newest message, at T+2000, is later than 2462's at T+1000.
    const expected = {
      order: ['2351', '2462'],
      lukas: ['sent before all', 'first to Lukas', 'Lukas answers'],
    };
    expect(store.conversations.map((c) => c.peer)).toEqual(expected.order);
    expect(bodies(store, '2351')).toEqual(expected.lukas);

    await flushed(store);
    const reloaded = openStore();
    await reloaded.load();
    expect(reloaded.conversations.map((c) => c.peer)).toEqual(expected.order);
    expect(bodies(reloaded, '2351')).toEqual(expected.lukas);
    // New messages after a reload get ids of their own.
    const next = await reloaded.addOwn('2351', 'after reload');
    expect(new Set(reloaded.conversation('2351')!.messages.map((m) => m.id)).size).toBe(4);
    // Ids 1 to 4 were used before the reload, one of them in the other conversation, so this one
    // gets 5. A reused id would make INSERT OR IGNORE skip the new row silently.
    expect(next.id).toBeGreaterThan(3);
  });

  it('keeps the outcome of an own message; one still being sent when the page closed reads as failed', async () => {
    const store = openStore();
    const delivered = await store.addOwn('2351', 'delivered one');
    await store.addOwn('2351', 'never answered');
    const stored = await store.addOwn('2351', 'stored one');
    await store.setStatus(delivered.id, 'delivered');
    await store.setStatus(stored.id, 'stored');
    await flushed(store);

    const reloaded = openStore();
    await reloaded.load();
    // The second row is still "sending" in the file and becomes "failed" on reading. All three
    // share one time, so their ids keep the order.
    expect(reloaded.conversation('2351')!.messages.map((m) => [m.body, m.status])).toEqual([
      ['delivered one', 'delivered'],
      ['never answered', 'failed'],
      ['stored one', 'stored'],
    ]);
  });
});

describe('ChatStore: a message delivered twice shows once', () => {
  const at = new Date(Date.UTC(2026, 11, 31, 5, 0, 0));
  // Each row gives the overrides of two deliveries and how many messages must remain. A Date, when
  // present, replaces the Call-ID in the key.
  it.each([
    [
      'the same stored message (same Date), another Call-ID',
      { date: at, callId: 'x' },
      { date: at, callId: 'y' },
      1,
    ],
    ['the same message retransmitted (same Call-ID)', { callId: 'x' }, { callId: 'x' }, 1],
    ['the same text sent twice (two Call-IDs)', { callId: 'x' }, { callId: 'y' }, 2],
    [
      'the same text stored twice (two Dates)',
      { date: at, callId: 'x' },
      { date: new Date(at.getTime() + 1000), callId: 'x' },
      2,
    ],
    ['the same Call-ID from another colleague', { callId: 'x' }, { peer: '2462', callId: 'x' }, 2],
  ] as const)('%s', async (_what, first, second, shown) => {
    const store = openStore();
    expect(await store.addReceived(received(first))).not.toBeNull();
    const again = await store.addReceived(received(second));
    expect(again === null).toBe(shown === 1);
    // Summed over all conversations, because the last case puts its messages in two.
    const count = store.conversations.reduce((n, c) => n + c.messages.length, 0);
    expect(count).toBe(shown);
  });

  it('also after a reload', async () => {
    const store = openStore();
    await store.addReceived(received({ date: at, callId: 'x' }));
    await flushed(store);
    const reloaded = openStore();
    // No explicit load is needed: adding waits for the read, which refills the known keys from the
    // table.
    expect(await reloaded.addReceived(received({ date: at, callId: 'delivered-again' }))).toBeNull();
    expect(bodies(reloaded, '2351')).toEqual(['Lunch?']);
  });
});

describe('ChatStore: logout', () => {
  it('clear forgets every conversation, deletes the file, and the next message starts a new one', async () => {
    const store = openStore();
    await store.addReceived(received());
    await store.setPeer('2351', 'Lukas Brandt');
    await flushed(store);
    expect(existsSync(join(dir, kChatDatabaseName))).toBe(true);

    await store.clear();
    expect(store.conversations).toEqual([]);
    expect(store.conversation('2351')).toBeUndefined();
    expect(existsSync(join(dir, kChatDatabaseName))).toBe(false);
    // The same message is news to the next user of the device.
    expect(await store.addReceived(received())).not.toBeNull();
    await flushed(store);

    const reloaded = openStore();
    await reloaded.load();
    // An empty name shows that the stored peer row went too, not just the messages.
    expect(reloaded.conversation('2351')?.name).toBe('');
    expect(bodies(reloaded, '2351')).toEqual(['Lunch?']);
  });
});
