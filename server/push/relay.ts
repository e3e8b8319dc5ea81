/**
 * The demo push relay: what stands in for the messaging service on one machine.
 *
 * - POST /push/register: a new app instance gets a device token (see device-tokens.ts). A client
 *   gets a few dozen a minute at most.
 * - POST /push/stream-ticket {"token"}: trades a token for a single-use ticket that lives a few
 *   seconds, so that the token itself never travels in a URL. The service decides who may (a token
 *   a user holds opens only for that user's sessions), and tells which user holds a token. A ticket
 *   is sealed (AES-256-GCM, under a key derived from the server key) around the token, its expiry
 *   and an identifier, so any relay of the service with the same server key can open it; it is
 *   used once: the issuing relay remembers it until then, and with a bus (bus.ts) the first relay
 *   to use it marks it used in Redis.
 * - GET /push/stream?ticket=…: a Server-Sent Events stream of the messages for that token, with a
 *   comment line as heartbeat. Messages sent while no stream of the token is open are kept (the last
 *   few, for a few minutes) and written when a stream opens.
 * - POST /push/subscription {"token", "subscription"}: where the browser has a push service, the
 *   device's Web Push subscription (null to drop it), taken only from a session of the user who
 *   holds the token (a token nobody holds has no subscription), and only naming a public push
 *   endpoint (web-push.ts). A message for a device without an open stream then goes to the browser's
 *   push service, with a time-to-live of a call's ringing time, so a closed app is woken; the
 *   stream stays the path of open pages. The app hands its subscription in at every start; one not
 *   handed in again for kSubscriptionTtlMs expires, and one the push service calls gone (404/410)
 *   is dropped.
 * - POST /fcm/send: the legacy send endpoint ("Authorization: key=…", JSON body with "to", "data",
 *   "priority"), answered as that endpoint answers.
 *
 * Nothing one client does can use up what the others need: open streams, outstanding tickets and the
 * bytes of kept messages are bounded in all and per client (by IP address; a kept message counts
 * against the client that sent it). A share of the streams and tickets is kept for devices opened by
 * a session of the user who holds their token, so clients without a log-in (devices before theirs,
 * or anyone with made-up devices) cannot take it. Subscriptions are bounded in all, per client and
 * per user (a user's oldest beyond the bound is dropped: each user holds one token at a time).
 *
 * With a bus (bus.ts, the service's Redis) several relays act as one: a message posted on any of
 * them reaches the device's streams on all of them, and is kept in Redis, within the same bounds,
 * when none is open. Open streams, outstanding tickets and subscriptions stay each relay's own.
 *
 * The server key and device tokens are secrets: logs name a device only by a short hash of its token.
 */
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SecretBox } from '../secrets';
import type { PushBus } from './bus';
import { deviceTokens } from './device-tokens';
import {
  endpointRefusal,
  type HostLookup,
  memorySubscriptions,
  parseSubscription,
  sendWebPush,
  systemHostLookup,
  type VapidKeys,
  type WebPushOutcome,
  type WebPushSubscriptions,
} from './web-push';

export interface RelayLimits {
  openStreams: number;
  openStreamsPerClient: number;
  /** Streams of one device; a new one closes the oldest. */
  streamsPerDevice: number;
  tickets: number;
  ticketsPerClient: number;
  /** Bytes of kept messages, all devices together. */
  queuedBytes: number;
  queuedBytesPerClient: number;
  /** Token registrations per client per minute. */
  registrationsPerMinute: number;
  /**
   * The share of `openStreams` and of `tickets` that only devices opened by a session of their
   * token's holder may take (from 0 to 1).
   */
  shareKeptForHolders: number;
  /** Web Push subscriptions kept, all devices together. */
  subscriptions: number;
  /** Web Push subscriptions last handed in from one client. */
  subscriptionsPerClient: number;
  /** Web Push subscriptions kept per user; a newer one replaces the user's oldest. */
  subscriptionsPerUser: number;
}

export const kDefaultRelayLimits: RelayLimits = {
  openStreams: 1000,
  openStreamsPerClient: 50,
  streamsPerDevice: 4,
  tickets: 1000,
  ticketsPerClient: 50,
  queuedBytes: 16 * 1024 * 1024,
  queuedBytesPerClient: 2 * 1024 * 1024,
  registrationsPerMinute: 30,
  shareKeptForHolders: 0.5,
  subscriptions: 10_000,
  subscriptionsPerClient: 1000,
  subscriptionsPerUser: 3,
};

/** How long a Web Push subscription is kept without being handed in again. */
export const kSubscriptionTtlMs = 45 * 24 * 60 * 60_000;

/** How long an INVITE rings before Kamailio gives up on it (fr_inv_timer in kamailio.cfg). */
export const kCallRingingSeconds = 120;

export interface RelayWebPushOptions {
  vapid: VapidKeys;
  /** The one http origin subscriptions may name besides https ones (a test's push service); '' = none. */
  insecureOrigin?: string;
  /** Time-to-live of a message at the push service; a call's ringing time by default. */
  ttlSeconds?: number;
  /** Sends one message; web-push.ts by default. */
  send?: typeof sendWebPush;
  /** Where subscriptions are kept; in memory, while the relay runs, by default. */
  subscriptions?: WebPushSubscriptions;
  /** Resolves push services' host names; the system's resolver by default. */
  lookup?: HostLookup;
}

export interface PushRelayOptions {
  /** The legacy server key senders must present. */
  serverKey: string;
  log?: (line: string) => void;
  /** Pause between heartbeat comments on an open stream. */
  heartbeatMs?: number;
  /** Messages kept per device while it has no open stream. */
  queueLimit?: number;
  /** How long a kept message waits for its device. */
  queueTtlMs?: number;
  /** How long a stream ticket can be used. */
  ticketTtlMs?: number;
  limits?: Partial<RelayLimits>;
  /**
   * Whether this request may open streams of the token (checked when a ticket is asked for); any
   * request may when absent.
   */
  mayOpenStream?: (token: string, req: FastifyRequest) => boolean;
  /**
   * The user holding the token, when the request is a session of that user; null otherwise (nobody
   * holds it, or another user does). Without it no request holds a token: subscriptions are refused
   * and the room kept for holders stays unused.
   */
  tokenHolder?: (token: string, req: FastifyRequest) => string | null;
  /** Web Push for devices that hand in a subscription; without it, subscriptions are refused. */
  webPush?: RelayWebPushOptions;
  /** The state shared with the service's other relays; this relay alone without it. */
  bus?: PushBus;
  now?: () => number;
}

export interface PushRelay {
  /** Open streams, all devices together. */
  openStreams(): number;
  /** Messages waiting for a device (by its token). */
  queuedFor(token: string): number;
  /** Bytes of all kept messages. */
  queuedBytes(): number;
  /** Tickets issued and not yet used or expired. */
  outstandingTickets(): number;
  /** Whether the device (by its token) has a Web Push subscription. */
  hasSubscription(token: string): boolean;
}

const kMaxDataBytes = 4096;

interface QueuedMessage {
  id: string;
  payload: string;
  expiresAt: number;
  bytes: number;
  /** The sending client, whose share of the queue it takes. */
  client: string;
}

/** Counts per client key, forgetting a client whose count is back to zero. */
class PerClient {
  readonly #counts = new Map<string, number>();
  get(client: string): number {
    return this.#counts.get(client) ?? 0;
  }
  add(client: string, n: number): void {
    const next = this.get(client) + n;
    if (next > 0) this.#counts.set(client, next);
    else this.#counts.delete(client);
  }
}

interface Device {
  streams: Set<ServerResponse>;
  queue: QueuedMessage[];
}

/** Messages a push service refuses (RFC 8291 leaves about 4 KB of a message for its content). */
const kMaxWebPushPayloadBytes = 3993;

export async function registerPushRelay(app: FastifyInstance, opts: PushRelayOptions): Promise<PushRelay> {
  if (!opts.serverKey) throw new Error('the push relay needs a server key');
  const log = opts.log ?? ((line: string) => console.log(line));
  const now = opts.now ?? (() => Date.now());
  const heartbeatMs = opts.heartbeatMs ?? 15_000;
  const queueLimit = opts.queueLimit ?? 10;
  const queueTtlMs = opts.queueTtlMs ?? 5 * 60_000;
  const ticketTtlMs = opts.ticketTtlMs ?? 30_000;
  const limits: RelayLimits = { ...kDefaultRelayLimits, ...opts.limits };
  const mayOpenStream = opts.mayOpenStream ?? (() => true);
  const tokenHolder = opts.tokenHolder ?? (() => null);
  /** Of a bound in all, what is left to requests that are not the token holder's. */
  const forOthers = (bound: number): number => Math.floor(bound * (1 - limits.shareKeptForHolders));

  const tokens = deviceTokens(opts.serverKey);
  const bus = opts.bus;
  const ticketBox = new SecretBox(
    createHmac('sha256', opts.serverKey).update('corvane push relay: stream tickets').digest(),
  );
  /** What a ticket carries, when it is one a relay of this server key sealed. */
  const openTicket = (ticket: string): { j: string; t: string; e: number; h: boolean } | null => {
    if (ticket === '' || ticket.length > 1024) return null;
    try {
      const fields = JSON.parse(ticketBox.open(ticket, kTicketPurpose)) as Record<string, unknown>;
      const { j, t, e, h } = fields;
      if (typeof j !== 'string' || typeof t !== 'string' || typeof e !== 'number' || typeof h !== 'boolean')
        return null;
      return { j, t, e, h };
    } catch {
      return null;
    }
  };
  const isOurToken = (token: unknown): token is string => tokens.isGenuine(token);
  const serverKeyDigest = sha256(`key=${opts.serverKey}`);
  const devices = new Map<string, Device>();
  const webPush = opts.webPush;
  const subscriptions = webPush?.subscriptions ?? memorySubscriptions();
  const sendWebPushMessage = webPush?.send ?? sendWebPush;
  const insecureOrigin = webPush?.insecureOrigin ?? '';
  const lookup = webPush?.lookup ?? systemHostLookup;
  /**
   * The tickets this relay issued and that are not used yet, by their identifier (what bounds
   * them). `held`: asked for by a session of the user holding the token, so it may use the kept room.
   */
  const tickets = new Map<string, { token: string; expiresAt: number; client: string; held: boolean }>();
  const ticketsOf = new PerClient();
  const streamsOf = new PerClient();
  const queuedBytesOf = new PerClient();
  let openStreams = 0;
  let unheldStreams = 0;
  let unheldTickets = 0;
  let queuedBytes = 0;

  const dropTicket = (ticket: string): void => {
    const entry = tickets.get(ticket);
    if (!entry) return;
    tickets.delete(ticket);
    ticketsOf.add(entry.client, -1);
    if (!entry.held) unheldTickets--;
  };
  /** The device's subscription while it has not expired. */
  const subscriptionOf = (token: string) => {
    const kept = subscriptions.get(token);
    if (kept && kept.renewedAt > now() - kSubscriptionTtlMs) return kept;
    if (kept) subscriptions.drop(token);
    return null;
  };
  /** Keeps the messages of `queue` that pass `keep`, releasing the bytes of the others. */
  const pruneQueue = (
    device: Device,
    keep: (m: QueuedMessage, index: number) => boolean,
  ): QueuedMessage[] => {
    const dropped: QueuedMessage[] = [];
    device.queue = device.queue.filter((m, i) => {
      if (keep(m, i)) return true;
      dropped.push(m);
      queuedBytes -= m.bytes;
      queuedBytesOf.add(m.client, -m.bytes);
      return false;
    });
    return dropped;
  };
  /** How logs name a device: never the token, only a short hash of it. */
  const deviceTag = (token: string): string => `device ${sha256(token).toString('hex').slice(0, 8)}`;

  const deviceFor = (token: string): Device => {
    let device = devices.get(token);
    if (!device) {
      device = { streams: new Set(), queue: [] };
      devices.set(token, device);
    }
    return device;
  };
  const forgetIfIdle = (token: string): void => {
    const device = devices.get(token);
    if (device && device.streams.size === 0 && device.queue.length === 0) devices.delete(token);
  };

  const sweep = (): void => {
    const t = now();
    for (const [ticket, entry] of tickets) if (entry.expiresAt <= t) dropTicket(ticket);
    for (const [token, device] of devices) {
      pruneQueue(device, (m) => m.expiresAt > t);
      forgetIfIdle(token);
    }
  };
  const sweeper = setInterval(
    () => {
      sweep();
      subscriptions.dropRenewedBefore(now() - kSubscriptionTtlMs);
    },
    Math.min(queueTtlMs, 60_000),
  );
  sweeper.unref();

  /** Writes one event to every open stream of the device; false when none took it. */
  const writeToStreams = (device: Device, id: string, payload: string): boolean => {
    let written = 0;
    for (const res of device.streams) {
      if (res.destroyed || !res.writable) continue;
      res.write(`id: ${id}\ndata: ${payload}\n\n`);
      written++;
    }
    return written > 0;
  };

  await app.register(async (scope) => {
    // Bodies are read as text and parsed here, so that a malformed body gets the endpoint's own answer.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) =>
      done(null, body),
    );

    // With a bus, registrations are counted in its Redis: one client's are bounded on all relays together.
    await scope.register(rateLimit, {
      global: false,
      ...(bus ? { redis: bus.redis, nameSpace: 'corvane:push:registrations:' } : {}),
    });
    const registrations = scope.createRateLimit({ max: limits.registrationsPerMinute, timeWindow: 60_000 });

    scope.addHook('preClose', async () => {
      clearInterval(sweeper);
      for (const device of devices.values()) for (const res of device.streams) res.end();
    });

    scope.post('/push/register', async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      const limit = await registrations(req);
      if (!limit.isAllowed && limit.isExceeded) {
        reply.header('Retry-After', String(limit.ttlInSeconds));
        return reply.code(429).send({ error: 'TooManyRegistrations' });
      }
      return { token: tokens.issue() };
    });

    /**
     * The body of a request about one device {"token", …}, when the token is the relay's and the
     * request may act for that device; otherwise the refusal has been sent and the answer is null.
     */
    const deviceRequest = (
      req: FastifyRequest,
      reply: FastifyReply,
    ): (Record<string, unknown> & { token: string }) | null => {
      reply.header('Cache-Control', 'no-store');
      const refuse = (status: number, error: string): null => {
        void reply.code(status).send({ error });
        return null;
      };
      const body = parseJsonObject(req);
      if (!body) return refuse(400, 'InvalidJson');
      if (!isOurToken(body.token)) return refuse(404, 'NotRegistered');
      if (!mayOpenStream(body.token, req)) return refuse(403, 'NotYourDevice');
      return body as Record<string, unknown> & { token: string };
    };

    scope.post('/push/stream-ticket', async (req, reply) => {
      const body = deviceRequest(req, reply);
      if (!body) return reply;
      const client = req.ip;
      const held = tokenHolder(body.token, req) !== null;
      const full = () =>
        tickets.size >= limits.tickets || (!held && unheldTickets >= forOthers(limits.tickets));
      if (full() || ticketsOf.get(client) >= limits.ticketsPerClient) sweep();
      if (ticketsOf.get(client) >= limits.ticketsPerClient)
        return reply.code(429).send({ error: 'TooManyTickets' });
      if (full()) return reply.code(503).send({ error: 'Unavailable' });
      const id = randomBytes(18).toString('base64url');
      const expiresAt = now() + ticketTtlMs;
      tickets.set(id, { token: body.token, expiresAt, client, held });
      ticketsOf.add(client, 1);
      if (!held) unheldTickets++;
      const sealed = JSON.stringify({ j: id, t: body.token, e: expiresAt, h: held });
      return { ticket: ticketBox.seal(sealed, kTicketPurpose) };
    });

    scope.post('/push/subscription', async (req, reply) => {
      const body = deviceRequest(req, reply);
      if (!body) return reply;
      const { token } = body;
      if (body.subscription !== null && !webPush)
        return reply.code(501).send({ error: 'WebPushUnavailable' });
      const holder = tokenHolder(token, req);
      if (holder === null) return reply.code(403).send({ error: 'NotYourDevice' });
      if (body.subscription === null) {
        subscriptions.drop(token);
        return { subscribed: false };
      }
      const subscription = parseSubscription(body.subscription, insecureOrigin);
      if (!subscription) return reply.code(400).send({ error: 'InvalidSubscription' });
      const refusal = await endpointRefusal(subscription, { insecureOrigin, lookup });
      if (refusal !== null) {
        log(`push relay: a Web Push subscription of ${deviceTag(token)} refused (${refusal})`);
        return reply.code(400).send({ error: 'InvalidSubscription' });
      }
      const client = req.ip;
      const before = subscriptionOf(token);
      if (before?.client !== client && subscriptions.size(client) >= limits.subscriptionsPerClient)
        return reply.code(429).send({ error: 'TooManySubscriptions' });
      if (before === null && subscriptions.size() >= limits.subscriptions) {
        subscriptions.dropRenewedBefore(now() - kSubscriptionTtlMs);
        if (subscriptions.size() >= limits.subscriptions)
          return reply.code(503).send({ error: 'Unavailable' });
      }
      subscriptions.put(
        token,
        { subscription, holder, client, renewedAt: now() },
        limits.subscriptionsPerUser,
      );
      log(`push relay: ${deviceTag(token)} handed in a Web Push subscription`);
      return { subscribed: true };
    });

    scope.get('/push/stream', async (req: FastifyRequest<{ Querystring: { ticket?: string } }>, reply) => {
      const ticket = openTicket(typeof req.query.ticket === 'string' ? req.query.ticket : '');
      const issuedHere = ticket !== null && tickets.has(ticket.j);
      if (ticket !== null) dropTicket(ticket.j);
      if (ticket === null || ticket.e <= now()) return reply.code(401).send({ error: 'InvalidTicket' });
      // Alone, a ticket is used once by being forgotten here; with other relays, by being marked in Redis.
      if (bus) {
        const first = await bus.useTicket(ticket.j, ticket.e - now()).catch(() => null);
        if (first === null) return reply.code(503).send({ error: 'Unavailable' });
        if (!first) return reply.code(401).send({ error: 'InvalidTicket' });
      } else if (!issuedHere) return reply.code(401).send({ error: 'InvalidTicket' });
      const entry = { token: ticket.t, held: ticket.h };
      const client = req.ip;
      if (streamsOf.get(client) >= limits.openStreamsPerClient)
        return reply.code(429).send({ error: 'TooManyStreams' });
      const full =
        openStreams >= limits.openStreams || (!entry.held && unheldStreams >= forOthers(limits.openStreams));
      if (full) return reply.code(503).send({ error: 'Unavailable' });
      await openStream(entry.token, reply, client, entry.held);
    });

    scope.post(
      '/fcm/send',
      { onRequest: (req, reply) => checkServerKey(req, reply, serverKeyDigest) },
      async (req, reply) => {
        const body = parseJsonObject(req);
        if (!body) return reply.code(400).type('text/plain; charset=utf-8').send('JSON_PARSING_ERROR');
        const request = sendRequestOf(body);
        if (typeof request === 'string')
          return reply.code(400).type('text/plain; charset=utf-8').send(request);
        return send(request, req.ip);
      },
    );
  });

  async function openStream(
    token: string,
    reply: FastifyReply,
    client: string,
    held: boolean,
  ): Promise<void> {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Content-Type-Options': 'nosniff',
      'X-Accel-Buffering': 'no',
    });
    res.write(': open\n\n');

    const device = deviceFor(token);
    if (device.streams.size >= limits.streamsPerDevice) {
      const oldest = device.streams.values().next().value;
      oldest?.end();
    }
    device.streams.add(res);
    openStreams++;
    if (!held) unheldStreams++;
    streamsOf.add(client, 1);

    const heartbeat = setInterval(() => {
      if (!res.destroyed) res.write(': ping\n\n');
    }, heartbeatMs);
    let gone = false;
    let unlisten: (() => Promise<void>) | null = null;
    res.on('close', () => {
      if (gone) return;
      gone = true;
      clearInterval(heartbeat);
      void unlisten?.();
      device.streams.delete(res);
      openStreams--;
      if (!held) unheldStreams--;
      streamsOf.add(client, -1);
      forgetIfIdle(token);
    });

    let waiting: Array<{ id: string; payload: string; expiresAt: number }>;
    if (bus) {
      // Listening first, then taking what is kept: a message sent in between is one or the other.
      try {
        const stop = await bus.listen(token, (id, payload) => {
          const here = devices.get(token);
          if (here) writeToStreams(here, id, payload);
        });
        if (gone) void stop();
        else unlisten = stop;
        waiting = await bus.takeKept(token);
      } catch {
        log(`push relay: the bus is unreachable; the stream of ${deviceTag(token)} is closed`);
        res.end();
        return;
      }
    } else {
      const t = now();
      waiting = pruneQueue(device, () => false).filter((m) => m.expiresAt > t);
    }
    for (const m of waiting) res.write(`id: ${m.id}\ndata: ${m.payload}\n\n`);
    log(
      `push relay: ${deviceTag(token)} connected${waiting.length ? `, ${waiting.length} kept message(s) delivered` : ''}`,
    );
  }

  /** Hands the message to the device's push service; true when it took it. */
  async function viaWebPush(token: string, payload: string, priority: 'high' | 'normal'): Promise<boolean> {
    const subscription = subscriptionOf(token)?.subscription;
    if (!webPush || !subscription) return false;
    if (Buffer.byteLength(payload) > kMaxWebPushPayloadBytes) return false;
    const outcome: WebPushOutcome = await sendWebPushMessage(subscription, payload, {
      vapid: webPush.vapid,
      ttlSeconds: webPush.ttlSeconds ?? kCallRingingSeconds,
      urgency: priority,
      insecureOrigin,
      lookup,
    });
    if (outcome.kind === 'sent') {
      log(`push relay: message for ${deviceTag(token)} handed to its push service`);
      return true;
    }
    if (outcome.kind === 'gone') {
      // The browser dropped the subscription; a later one it hands in replaces it.
      if (subscriptions.get(token)?.subscription.endpoint === subscription.endpoint)
        subscriptions.drop(token);
      log(`push relay: the Web Push subscription of ${deviceTag(token)} has ended (${outcome.status})`);
    } else {
      log(`push relay: the push service of ${deviceTag(token)} did not take the message (${outcome.reason})`);
    }
    return false;
  }

  async function send(request: SendRequest, client: string): Promise<object> {
    const multicastId = randomInt(1, 2 ** 47);
    const fail = (error: string) => ({
      multicast_id: multicastId,
      success: 0,
      failure: 1,
      canonical_ids: 0,
      results: [{ error }],
    });

    if (!isOurToken(request.to)) {
      log('push relay: message for an unknown device refused');
      return fail('NotRegistered');
    }
    const message: Record<string, unknown> = {};
    if (request.notification !== undefined) message.notification = request.notification;
    message.data = request.data ?? {};
    if (Buffer.byteLength(JSON.stringify(message.data)) > kMaxDataBytes) return fail('MessageTooBig');
    message.priority = request.priority ?? 'normal';

    const id = `0:${now()}%${randomBytes(8).toString('hex')}`;
    const payload = JSON.stringify(message);
    const priority = message.priority === 'high' ? 'high' : 'normal';
    if (bus) {
      try {
        return (await sendOverBus(request.to, id, payload, priority, client))
          ? sent(multicastId, id)
          : fail('Unavailable');
      } catch {
        log(`push relay: the bus is unreachable; the message for ${deviceTag(request.to)} is refused`);
        return fail('Unavailable');
      }
    }
    const device = deviceFor(request.to);
    if (writeToStreams(device, id, payload)) {
      log(`push relay: message for ${deviceTag(request.to)} delivered to ${device.streams.size} stream(s)`);
    } else if (await viaWebPush(request.to, payload, priority)) {
      forgetIfIdle(request.to);
    } else {
      const bytes = Buffer.byteLength(payload) + id.length;
      if (queuedBytes + bytes > limits.queuedBytes) sweep();
      if (
        queuedBytes + bytes > limits.queuedBytes ||
        queuedBytesOf.get(client) + bytes > limits.queuedBytesPerClient
      ) {
        log(`push relay: ${deviceTag(request.to)} is not connected and no room is left to keep the message`);
        return fail('Unavailable');
      }
      device.queue.push({ id, payload, expiresAt: now() + queueTtlMs, bytes, client });
      queuedBytes += bytes;
      queuedBytesOf.add(client, bytes);
      const excess = device.queue.length - queueLimit;
      if (excess > 0) pruneQueue(device, (_m, i) => i >= excess);
      log(`push relay: ${deviceTag(request.to)} is not connected; message kept`);
    }
    return sent(multicastId, id);
  }

  /** The bus's way of `send`: to streams on any relay, else Web Push, else kept in Redis; false when full. */
  async function sendOverBus(
    token: string,
    id: string,
    payload: string,
    priority: 'high' | 'normal',
    client: string,
  ): Promise<boolean> {
    if (await bus!.publish(token, id, payload)) {
      log(`push relay: message for ${deviceTag(token)} published to its streams`);
      return true;
    }
    if (await viaWebPush(token, payload, priority)) return true;
    const outcome = await bus!.keep(token, { id, payload, expiresAt: now() + queueTtlMs }, client, {
      queueLimit,
      ttlMs: queueTtlMs,
      bytes: Buffer.byteLength(payload) + id.length,
      bytesPerClient: limits.queuedBytesPerClient,
      all: limits.queuedBytes,
    });
    if (outcome === 'full') {
      log(`push relay: ${deviceTag(token)} is not connected and no room is left to keep the message`);
      return false;
    }
    log(
      `push relay: message for ${deviceTag(token)} ${outcome === 'kept' ? 'kept' : 'published to its streams'}`,
    );
    return true;
  }

  return {
    openStreams: () => openStreams,
    queuedFor: (token) => devices.get(token)?.queue.filter((m) => m.expiresAt > now()).length ?? 0,
    queuedBytes: () => queuedBytes,
    outstandingTickets: () => tickets.size,
    hasSubscription: (token) => subscriptionOf(token) !== null,
  };
}

function sent(multicastId: number, id: string): object {
  return {
    multicast_id: multicastId,
    success: 1,
    failure: 0,
    canonical_ids: 0,
    results: [{ message_id: id }],
  };
}

const kTicketPurpose = 'push stream ticket';

interface SendRequest {
  to: string;
  data?: Record<string, unknown>;
  notification?: Record<string, unknown>;
  priority?: 'high' | 'normal';
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

async function checkServerKey(
  req: FastifyRequest,
  reply: FastifyReply,
  expected: Buffer,
): Promise<FastifyReply | undefined> {
  const given = req.headers.authorization;
  // Both sides are hashed first, so the comparison takes the same time whatever the lengths.
  if (typeof given === 'string' && timingSafeEqual(sha256(given.trim()), expected)) return undefined;
  return reply
    .code(401)
    .type('text/plain; charset=utf-8')
    .send('Unauthorized: the server key is missing or wrong');
}

/** The request's body as a JSON object, or null when it is not JSON text of an object. */
function parseJsonObject(req: FastifyRequest): Record<string, unknown> | null {
  const type = req.headers['content-type'] ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type) || typeof req.body !== 'string') return null;
  try {
    const value: unknown = JSON.parse(req.body);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The send request, or what is wrong with it. */
function sendRequestOf(body: Record<string, unknown>): SendRequest | string {
  if (typeof body.to !== 'string' || body.to === '') return 'Missing "to"';
  for (const key of ['data', 'notification'] as const) {
    const v = body[key];
    if (v !== undefined && (typeof v !== 'object' || v === null || Array.isArray(v)))
      return `Field "${key}" must be a JSON object`;
  }
  if (body.priority !== undefined && body.priority !== 'high' && body.priority !== 'normal') {
    return 'Field "priority" must be "high" or "normal"';
  }
  return body as unknown as SendRequest;
}
