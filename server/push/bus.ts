/**
 * The push relay's state shared between the nodes of one service, in Redis: what lets a message
 * posted on one node reach a stream open on another, and a message kept for a device reach it
 * when it connects to any node.
 *
 * - Each device (by a hash of its token: the token itself, a secret, is never written to Redis) has
 *   a pub/sub channel. A node listens on it while it holds a stream of the device; a message is
 *   published there, and the number of listeners Redis answers tells whether some node took it.
 * - A message nobody took is kept in the device's list, by the same script that published it: a
 *   node that starts listening and then takes the list can miss no message in between. The list
 *   holds the latest `queueLimit` messages, each with its expiry, and lives as long as its newest.
 * - The bytes kept are bounded per sending client and in all by counters that live one queue TTL
 *   from their first message: everything counted there has expired by then, so the counters are
 *   never below what is kept (a message taken early keeps counting until its window ends).
 * - A stream ticket is marked used (SET NX, for as long as it could be used) so that it opens one
 *   stream on one node only.
 *
 * Everything goes through the caller's ioredis connection, whose offline queue and reconnection
 * apply; the listening side is a duplicate of it. Back after a lost connection, it subscribes again
 * and then takes what was kept meanwhile for the devices it listens for, since those messages were
 * published while it was not listening.
 */
import { createHash } from 'node:crypto';
import { Redis } from 'ioredis';

export interface KeptMessage {
  id: string;
  payload: string;
  expiresAt: number;
}

export interface PushBus {
  /** The connection it uses, for the relay's other shared counters. */
  readonly redis: Redis;
  /** Publishes the message to the nodes holding streams of the device; whether any took it. */
  publish(token: string, id: string, payload: string): Promise<boolean>;
  /**
   * Publishes again, and when nobody takes it keeps the message for the device within the bounds:
   * 'delivered', 'kept', or 'full' when the client's or the whole room is used up.
   */
  keep(
    token: string,
    message: KeptMessage,
    client: string,
    bounds: { queueLimit: number; ttlMs: number; bytes: number; bytesPerClient: number; all: number },
  ): Promise<'delivered' | 'kept' | 'full'>;
  /** Starts listening for the device's messages (until the returned function is called). */
  listen(token: string, onMessage: (id: string, payload: string) => void): Promise<() => Promise<void>>;
  /** Takes the messages kept for the device (each once, whichever node asks). */
  takeKept(token: string): Promise<KeptMessage[]>;
  /** Marks a ticket used; false when it already was (on any node). */
  useTicket(ticketId: string, ttlMs: number): Promise<boolean>;
  close(): Promise<void>;
}

const kPrefix = 'corvane:push:';

const kKeepScript = `
local n = redis.call('PUBLISH', ARGV[1], ARGV[2])
if n > 0 then return 1 end
local bytes = tonumber(ARGV[4])
local ttl = tonumber(ARGV[8])
local client = tonumber(redis.call('GET', KEYS[2]) or '0')
local all = tonumber(redis.call('GET', KEYS[3]) or '0')
if client + bytes > tonumber(ARGV[5]) or all + bytes > tonumber(ARGV[6]) then return -1 end
for i = 2, 3 do
  if redis.call('INCRBY', KEYS[i], bytes) == bytes then redis.call('PEXPIRE', KEYS[i], ttl) end
end
redis.call('RPUSH', KEYS[1], ARGV[3])
redis.call('LTRIM', KEYS[1], -tonumber(ARGV[7]), -1)
redis.call('PEXPIRE', KEYS[1], ttl)
return 0
`;

const kTakeScript = `
local items = redis.call('LRANGE', KEYS[1], 0, -1)
redis.call('DEL', KEYS[1])
return items
`;

function deviceKey(token: string): string {
  return createHash('sha256').update(`corvane push device ${token}`).digest('base64url');
}

export function redisPushBus(redis: Redis, now: () => number = () => Date.now()): PushBus {
  const subscriber = redis.duplicate();
  const listeners = new Map<string, (id: string, payload: string) => void>();
  const channels = new Map<string, { count: number; ready: Promise<void>; token: string }>();
  subscriber.on('message', (channel: string, text: string) => {
    const onMessage = listeners.get(channel);
    if (!onMessage) return;
    try {
      const { id, payload } = JSON.parse(text) as { id: string; payload: string };
      onMessage(id, payload);
    } catch {
      // not one of ours
    }
  });
  // Errors are retried by ioredis; without a listener they would end the process.
  subscriber.on('error', () => undefined);
  // Back after an outage, subscribed again: what was kept meanwhile for the devices listened for
  // (published while this node was not subscribed) goes to their streams now.
  let connectedBefore = false;
  subscriber.on('ready', () => {
    if (!connectedBefore) {
      connectedBefore = true;
      return;
    }
    const listened = [...channels];
    if (listened.length === 0) return;
    // Subscribed first (again: ioredis's own subscription comes after this event), then taken.
    void subscriber.subscribe(...listened.map(([channel]) => channel)).then(
      () => {
        for (const [channel, { token }] of listened)
          void bus.takeKept(token).then(
            (kept) => {
              const onMessage = listeners.get(channel);
              for (const m of kept) onMessage?.(m.id, m.payload);
            },
            () => undefined,
          );
      },
      () => undefined,
    );
  });
  const channelOf = (token: string) => `${kPrefix}device:${deviceKey(token)}`;
  const queueOf = (token: string) => `${kPrefix}kept:${deviceKey(token)}`;

  const bus: PushBus = {
    redis,
    async publish(token, id, payload) {
      return (await redis.publish(channelOf(token), JSON.stringify({ id, payload }))) > 0;
    },
    async keep(token, message, client, bounds) {
      const clientKey = `${kPrefix}kept-bytes:client:${createHash('sha256').update(client).digest('base64url')}`;
      const outcome = (await redis.eval(
        kKeepScript,
        3,
        queueOf(token),
        clientKey,
        `${kPrefix}kept-bytes:all`,
        channelOf(token),
        JSON.stringify({ id: message.id, payload: message.payload }),
        JSON.stringify(message),
        String(bounds.bytes),
        String(bounds.bytesPerClient),
        String(bounds.all),
        String(bounds.queueLimit),
        String(bounds.ttlMs),
      )) as number;
      return outcome === 1 ? 'delivered' : outcome === 0 ? 'kept' : 'full';
    },
    async listen(token, onMessage) {
      const channel = channelOf(token);
      let entry = channels.get(channel);
      if (!entry) {
        // One subscription per device and node, whatever its streams; commands on the one
        // subscriber connection run in order, so a subscription after an unsubscription holds.
        const ready = subscriber.subscribe(channel).then(
          () => undefined,
          (err: unknown) => {
            if (channels.get(channel)?.ready === ready) {
              channels.delete(channel);
              listeners.delete(channel);
            }
            throw err;
          },
        );
        entry = { count: 0, ready, token };
        channels.set(channel, entry);
        listeners.set(channel, onMessage);
      }
      entry.count++;
      const held = entry;
      let done = false;
      await held.ready;
      return async () => {
        if (done) return;
        done = true;
        if (--held.count > 0 || channels.get(channel) !== held) return;
        channels.delete(channel);
        listeners.delete(channel);
        await subscriber.unsubscribe(channel).catch(() => undefined);
      };
    },
    async takeKept(token) {
      const items = (await redis.eval(kTakeScript, 1, queueOf(token))) as string[];
      const t = now();
      return items
        .map((text) => JSON.parse(text) as KeptMessage)
        .filter((m) => typeof m.id === 'string' && m.expiresAt > t);
    },
    async useTicket(ticketId, ttlMs) {
      const set = await redis.set(`${kPrefix}ticket:${ticketId}`, '1', 'PX', Math.max(1, ttlMs), 'NX');
      return set === 'OK';
    },
    async close() {
      listeners.clear();
      channels.clear();
      subscriber.disconnect();
    },
  };
  return bus;
}

/**
 * Connects to the service's shared Redis, failing the start when it cannot be reached. Once up, a
 * command waits through a short outage (ioredis reconnects) and then fails, so a request that needs
 * Redis is refused rather than left hanging.
 */
export async function connectRedis(url: string, log: (line: string) => void): Promise<Redis> {
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2, connectTimeout: 5_000 });
  // The address without any password in it, for messages.
  const where = (() => {
    try {
      const u = new URL(url);
      return `${u.hostname}:${u.port || 6379}`;
    } catch {
      return 'the configured address';
    }
  })();
  let down = false;
  redis.on('error', () => {
    if (!down) log(`shared state: Redis at ${where} is unreachable; retrying`);
    down = true;
  });
  redis.on('ready', () => {
    if (down) log(`shared state: Redis at ${where} is back`);
    down = false;
  });
  try {
    await redis.connect();
  } catch {
    redis.disconnect();
    throw new Error(`cannot reach the shared Redis at ${where}`);
  }
  return redis;
}
