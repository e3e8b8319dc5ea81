/**
 * The demo push relay: what stands in for the messaging service on one machine.
 *
 * - POST /push/register: a new app instance gets a device token. Tokens are self-certifying
 *   (a random identifier and its HMAC under a key derived from the server key), so the relay keeps
 *   no list of them, and tokens stay valid across restarts as long as the server key does.
 * - POST /push/stream-ticket {"token"}: trades a token for a single-use ticket that lives a few
 *   seconds, so that the token itself never travels in a URL.
 * - GET /push/stream?ticket=…: a Server-Sent Events stream of the messages for that token, with a
 *   comment line as heartbeat. Messages sent while no stream of the token is open are kept (the last
 *   few, for a few minutes) and written when a stream opens.
 * - POST /fcm/send: the legacy send endpoint ("Authorization: key=…", JSON body with "to", "data",
 *   "priority"), answered as that endpoint answers.
 *
 * The server key and device tokens are secrets: logs name a device only by a short hash of its token.
 */
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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
  now?: () => number;
}

export interface PushRelay {
  /** Open streams, all devices together. */
  openStreams(): number;
  /** Messages waiting for a device (by its token). */
  queuedFor(token: string): number;
}

const kMaxOpenStreams = 1000;
const kMaxStreamsPerDevice = 4;
const kMaxTickets = 1000;
const kMaxDataBytes = 4096;
const kMaxTokenLength = 256;
const kIdBytes = 16;
const kMacChars = 22;

interface QueuedMessage {
  id: string;
  payload: string;
  expiresAt: number;
}

interface Device {
  streams: Set<ServerResponse>;
  queue: QueuedMessage[];
}

export async function registerPushRelay(app: FastifyInstance, opts: PushRelayOptions): Promise<PushRelay> {
  if (!opts.serverKey) throw new Error('the push relay needs a server key');
  const log = opts.log ?? ((line: string) => console.log(line));
  const now = opts.now ?? (() => Date.now());
  const heartbeatMs = opts.heartbeatMs ?? 15_000;
  const queueLimit = opts.queueLimit ?? 10;
  const queueTtlMs = opts.queueTtlMs ?? 5 * 60_000;
  const ticketTtlMs = opts.ticketTtlMs ?? 30_000;

  const tokenKey = createHmac('sha256', opts.serverKey).update('corvane push relay: device tokens').digest();
  const serverKeyDigest = sha256(`key=${opts.serverKey}`);
  const devices = new Map<string, Device>();
  const tickets = new Map<string, { token: string; expiresAt: number }>();
  let openStreams = 0;

  const macOf = (id: string): string =>
    createHmac('sha256', tokenKey).update(id).digest('base64url').slice(0, kMacChars);
  const newToken = (): string => {
    const id = randomBytes(kIdBytes).toString('base64url');
    return `${id}.${macOf(id)}`;
  };
  const isOurToken = (token: unknown): token is string => {
    if (typeof token !== 'string' || token.length > kMaxTokenLength) return false;
    const [id, mac, extra] = token.split('.');
    if (extra !== undefined || !id || !mac || mac.length !== kMacChars) return false;
    return timingSafeEqual(Buffer.from(mac), Buffer.from(macOf(id)));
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
    for (const [ticket, entry] of tickets) if (entry.expiresAt <= t) tickets.delete(ticket);
    for (const [token, device] of devices) {
      device.queue = device.queue.filter((m) => m.expiresAt > t);
      forgetIfIdle(token);
    }
  };
  const sweeper = setInterval(sweep, Math.min(queueTtlMs, 60_000));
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

    scope.addHook('preClose', async () => {
      clearInterval(sweeper);
      for (const device of devices.values()) for (const res of device.streams) res.end();
    });

    scope.post('/push/register', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      return { token: newToken() };
    });

    scope.post('/push/stream-ticket', async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      const body = parseJsonObject(req);
      if (!body) return reply.code(400).send({ error: 'InvalidJson' });
      if (!isOurToken(body.token)) return reply.code(404).send({ error: 'NotRegistered' });
      if (tickets.size >= kMaxTickets) sweep();
      if (tickets.size >= kMaxTickets) return reply.code(503).send({ error: 'Unavailable' });
      const ticket = randomBytes(24).toString('base64url');
      tickets.set(ticket, { token: body.token, expiresAt: now() + ticketTtlMs });
      return { ticket };
    });

    scope.get('/push/stream', async (req: FastifyRequest<{ Querystring: { ticket?: string } }>, reply) => {
      const ticket = typeof req.query.ticket === 'string' ? req.query.ticket : '';
      const entry = tickets.get(ticket);
      tickets.delete(ticket);
      if (!entry || entry.expiresAt <= now()) return reply.code(401).send({ error: 'InvalidTicket' });
      if (openStreams >= kMaxOpenStreams) return reply.code(503).send({ error: 'Unavailable' });
      openStream(entry.token, reply);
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
        return send(request);
      },
    );
  });

  function openStream(token: string, reply: FastifyReply): void {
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
    if (device.streams.size >= kMaxStreamsPerDevice) {
      const oldest = device.streams.values().next().value;
      oldest?.end();
    }
    device.streams.add(res);
    openStreams++;

    const t = now();
    const waiting = device.queue.filter((m) => m.expiresAt > t);
    device.queue = [];
    for (const m of waiting) res.write(`id: ${m.id}\ndata: ${m.payload}\n\n`);
    log(
      `push relay: ${deviceTag(token)} connected${waiting.length ? `, ${waiting.length} kept message(s) delivered` : ''}`,
    );

    const heartbeat = setInterval(() => {
      if (!res.destroyed) res.write(': ping\n\n');
    }, heartbeatMs);
    let gone = false;
    res.on('close', () => {
      if (gone) return;
      gone = true;
      clearInterval(heartbeat);
      device.streams.delete(res);
      openStreams--;
      forgetIfIdle(token);
    });
  }

  function send(request: SendRequest): object {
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
    const device = deviceFor(request.to);
    if (writeToStreams(device, id, payload)) {
      log(`push relay: message for ${deviceTag(request.to)} delivered to ${device.streams.size} stream(s)`);
    } else {
      device.queue.push({ id, payload, expiresAt: now() + queueTtlMs });
      if (device.queue.length > queueLimit) device.queue.splice(0, device.queue.length - queueLimit);
      log(`push relay: ${deviceTag(request.to)} is not connected; message kept`);
    }
    return {
      multicast_id: multicastId,
      success: 1,
      failure: 0,
      canonical_ids: 0,
      results: [{ message_id: id }],
    };
  }

  return {
    openStreams: () => openStreams,
    queuedFor: (token) => devices.get(token)?.queue.filter((m) => m.expiresAt > now()).length ?? 0,
  };
}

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
