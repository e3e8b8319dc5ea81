// Two push relays of one service sharing a private redis-server: streams, stream tickets and kept
// messages act as one relay's.
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { redisServerInstalled, startTestRedis, type TestRedis } from '../test-redis';
import { redisPushBus } from './bus';
import { registerPushRelay, type PushRelayOptions } from './relay';
import { SseTestClient } from './sse-test-client';

const SERVER_KEY = 'AAAAcorvane:' + 'b'.repeat(140);

interface Node {
  url: string;
  app: FastifyInstance;
  clock: { now: number };
  logs: string[];
}

describe.skipIf(!redisServerInstalled())('push relays sharing a bus', () => {
  let redis: TestRedis;
  const apps: FastifyInstance[] = [];
  const streams: SseTestClient[] = [];
  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterEach(async () => {
    for (const s of streams.splice(0)) s.close();
    await Promise.all(apps.splice(0).map((app) => app.close()));
    await redis.client().flushall();
  });
  afterAll(async () => {
    await redis?.stop();
  });

  async function startNode(options: Partial<PushRelayOptions> = {}): Promise<Node> {
    const clock = { now: Date.now() };
    const logs: string[] = [];
    const app = Fastify({ logger: false });
    apps.push(app);
    const bus = redisPushBus(redis.client(), () => clock.now);
    app.addHook('onClose', () => bus.close());
    await registerPushRelay(app, {
      serverKey: SERVER_KEY,
      bus,
      log: (line) => logs.push(line),
      now: () => clock.now,
      ...options,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, app, clock, logs };
  }

  const post = async (url: string, body: object, headers: Record<string, string> = {}) => {
    const res = await fetch(url, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'Content-Type': 'application/json', ...headers },
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
  const register = async (n: Node) => (await post(`${n.url}/push/register`, {})).json.token as string;
  const ticketFrom = async (n: Node, token: string) =>
    (await post(`${n.url}/push/stream-ticket`, { token })).json.ticket as string;
  const open = async (n: Node, ticket: string) => {
    const stream = await SseTestClient.open(`${n.url}/push/stream?ticket=${encodeURIComponent(ticket)}`);
    streams.push(stream);
    return stream;
  };
  /** Until no relay listens for any device: the streams' closing has reached Redis. */
  const noListeners = () =>
    waitUntil(
      async () =>
        ((await redis.client().pubsub('CHANNELS', 'corvane:push:device:*')) as string[]).length === 0,
    );
  const push = (n: Node, to: string, data: object) =>
    post(`${n.url}/fcm/send`, { to, data }, { Authorization: `key=${SERVER_KEY}` });
  const seen = (s: SseTestClient) =>
    s.events.map((e) => (JSON.parse(e.data) as { data: { n: string } }).data.n);

  it("opens a stream on B with A's ticket once, refusing forged, foreign and expired ones", async () => {
    const [a, b] = [await startNode(), await startNode()];
    const token = await register(a);
    const ticket = await ticketFrom(a, token);
    expect(ticket).not.toContain(token);
    expect((await open(b, ticket)).status).toBe(200);
    // Used on B, it is used on A too.
    expect((await open(a, ticket)).status).toBe(401);
    expect((await open(b, ticket)).status).toBe(401);

    const other = await startNode({ serverKey: 'another-key' });
    const foreign = await ticketFrom(other, await register(other));
    const fresh = await ticketFrom(a, token);
    const flipped = fresh.slice(0, 20) + (fresh[20] === 'A' ? 'B' : 'A') + fresh.slice(21);
    for (const [name, bad] of [
      ['altered', flipped],
      ['another server key', foreign],
      ['made up', 'v1.' + 'A'.repeat(80)],
    ]) {
      expect((await open(b, bad!)).status, name).toBe(401);
    }
    const late = await ticketFrom(a, token);
    b.clock.now += 30_001;
    expect((await open(b, late)).status).toBe(401);
  });

  it('delivers a push posted on A to the streams of its device on B, once each', async () => {
    const [a, b] = [await startNode(), await startNode()];
    const [mine, theirs] = [await register(a), await register(a)];
    const onB = await open(b, await ticketFrom(a, mine));
    const alsoOnA = await open(a, await ticketFrom(a, mine));
    const other = await open(b, await ticketFrom(b, theirs));
    await onB.until((s) => s.comments.includes('open'));

    expect((await push(a, mine, { n: '1' })).json).toMatchObject({ success: 1 });
    expect((await push(b, theirs, { n: 'other' })).json).toMatchObject({ success: 1 });
    expect((await push(b, mine, { n: '2' })).json).toMatchObject({ success: 1 });
    await onB.until((s) => s.events.length === 2);
    await alsoOnA.until((s) => s.events.length === 2);
    await other.until((s) => s.events.length === 1);
    expect([seen(onB), seen(alsoOnA), seen(other)]).toEqual([['1', '2'], ['1', '2'], ['other']]);
  });

  it('keeps the latest messages for a device with no stream anywhere and delivers them once, on B', async () => {
    const [a, b] = [await startNode({ queueLimit: 2 }), await startNode({ queueLimit: 2 })];
    const token = await register(a);
    // A stream that closed is no listener any more: its messages are kept.
    const gone = await open(a, await ticketFrom(a, token));
    await gone.until((s) => s.comments.includes('open'));
    gone.close();
    await noListeners();

    for (const n of ['1', '2', '3']) expect((await push(a, token, { n })).json).toMatchObject({ success: 1 });
    const first = await open(b, await ticketFrom(b, token));
    await first.until((s) => s.events.length === 2);
    expect(seen(first)).toEqual(['2', '3']);
    first.close();
    await noListeners();
    const again = await open(a, await ticketFrom(a, token));
    await again.until((s) => s.comments.includes('open'));
    await push(b, token, { n: 'after' });
    await again.until((s) => s.events.length === 1);
    expect(seen(again)).toEqual(['after']);
  });

  it('counts token registrations of one client on all relays together', async () => {
    const limits = { registrationsPerMinute: 3 };
    const [a, b] = [await startNode({ limits }), await startNode({ limits })];
    const from = (n: Node, ip: string) =>
      n.app.inject({
        method: 'POST',
        url: '/push/register',
        remoteAddress: ip,
        payload: '{}',
        headers: { 'content-type': 'application/json' },
      });
    const statuses: number[] = [];
    for (const n of [a, b, a, b]) statuses.push((await from(n, '10.0.0.1')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await from(a, '10.0.0.2')).statusCode).toBe(200);
  });

  it('refuses sends while Redis is away, and delivers across relays again once it is back', async () => {
    const [a, b] = [await startNode(), await startNode()];
    const token = await register(a);
    const stream = await open(b, await ticketFrom(a, token));
    await stream.until((s) => s.comments.includes('open'));

    await redis.pause();
    expect((await push(a, token, { n: 'lost' })).json).toMatchObject({
      failure: 1,
      results: [{ error: 'Unavailable' }],
    });
    expect(a.logs.some((l) => l.includes('the bus is unreachable'))).toBe(true);
    await redis.resume();
    // The stream stayed open; its relay listens again once it has reconnected, and what was kept
    // for the device before that reaches it too: every message taken is delivered.
    const taken: string[] = [];
    await waitUntil(async () => {
      const reply = await push(a, token, { n: 'back' });
      const id = (reply.json as { results: Array<{ message_id?: string }> }).results[0]?.message_id;
      if (id !== undefined) taken.push(id);
      return stream.events.length > 0;
    }, 15_000);
    await stream.until((s) => s.events.length >= taken.length);
    expect(stream.events.map((e) => e.id).sort()).toEqual([...taken].sort());
    expect(stream.ended).toBe(false);
  });

  it('delivers to an open stream what was kept while its relay was not listening', async () => {
    const [a, b] = [await startNode(), await startNode()];
    const token = await register(a);
    const stream = await open(b, await ticketFrom(a, token));
    await stream.until((s) => s.comments.includes('open'));
    // Only the listening connections drop; the message is sent before B's listens again.
    await redis.client().call('CLIENT', 'KILL', 'TYPE', 'pubsub');
    expect((await push(a, token, { n: 'meanwhile' })).json).toMatchObject({ success: 1 });
    await stream.until((s) => s.events.length === 1, 5000);
    expect(seen(stream)).toEqual(['meanwhile']);
  });

  it('bounds the bytes one client keeps across relays, and kept messages expire', async () => {
    const limits = { queuedBytesPerClient: 7000, queuedBytes: 100_000 };
    const [a, b] = [await startNode({ limits }), await startNode({ limits, queueTtlMs: 60_000 })];
    const [d1, d2, d3] = [await register(a), await register(a), await register(a)];
    const big = { blob: 'x'.repeat(3000) };
    expect((await push(a, d1, big)).json).toMatchObject({ success: 1 });
    expect((await push(b, d2, big)).json).toMatchObject({ success: 1 });
    expect((await push(a, d3, big)).json).toMatchObject({ failure: 1, results: [{ error: 'Unavailable' }] });

    await push(b, d3, { n: 'stale' });
    b.clock.now += 60_001;
    const stream = await open(b, await ticketFrom(b, d3));
    await stream.until((s) => s.comments.includes('open'));
    await push(a, d3, { n: 'fresh' });
    await stream.until((s) => s.events.length === 1);
    expect(seen(stream)).toEqual(['fresh']);
  });
});

async function waitUntil(check: () => Promise<boolean>, ms = 2000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
