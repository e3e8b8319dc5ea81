/*
 * Exercises the push relay over HTTP, with each test starting its own Fastify server on a loopback
 * port. The usual path is to register a device token, trade it for a ticket, open an event stream
 * with that ticket and then post to the send endpoint, checking the reply, the stream and the
 * relay's counters. The relay reads its time from a clock object that tests move by hand, so
 * expiry needs no waiting, while heartbeats and polling run in real time. Cases on per-client
 * limits inject requests with a chosen remote address, and the Web Push cases talk to a local push
 * service. Servers and streams are collected in module-level lists and closed after each test.
 */
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { kCallRingingSeconds, registerPushRelay, type PushRelay, type PushRelayOptions } from './relay';
import { startTestPushService, type TestPushService } from './test-push-service';
import { vapidKeysOf } from './web-push';
import { SseTestClient } from './sse-test-client';

/**
 * Used by every relay here unless a test overrides it; the restart test depends on two relays
 * sharing it.
 */
const SERVER_KEY = 'AAAAcorvane:' + 'k'.repeat(140);

interface Running {
  url: string;
  app: FastifyInstance;
  relay: PushRelay;
  logs: string[];
  /**
   * An object rather than a number, so that the relay's now() sees each change a test makes to it.
   * It stands still otherwise.
   */
  clock: { now: number };
}

const running: FastifyInstance[] = [];
const streams: SseTestClient[] = [];
// Streams are closed before the servers they hang on. splice(0) empties the lists as it reads
// them, so the next test starts with none.
afterEach(async () => {
  for (const s of streams.splice(0)) s.close();
  await Promise.all(running.splice(0).map((app) => app.close()));
});

/**
 * Starts a relay with the test key, a captured log and the manual clock. The options are spread
 * last, so a test can replace any of these.
 */
async function startRelay(options: Partial<PushRelayOptions> = {}): Promise<Running> {
  const logs: string[] = [];
  const clock = { now: Date.now() };
  const app = Fastify({ logger: false });
  // Recorded before the relay is registered, so the app is closed even if a later step of the
  // setup throws.
  running.push(app);
  const relay = await registerPushRelay(app, {
    serverKey: SERVER_KEY,
    log: (line) => logs.push(line),
    now: () => clock.now,
    ...options,
  });
  // Port 0 lets the system pick a free port, which is known only after listen has finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, app, relay, logs, clock };
}

/**
 * Gives the parsed body, or the raw text when it is not JSON, so refusals in plain text can be
 * checked as well. A Content-Type in headers replaces the default only when spelled the same way.
 */
async function post(
  url: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: unknown }> {
  const res = await fetch(url, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
  const text = await res.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    // plain-text answer
  }
  return { status: res.status, json };
}

async function register(r: Running): Promise<string> {
  const reply = await post(`${r.url}/push/register`, '{}');
  expect(reply.status).toBe(200);
  return (reply.json as { token: string }).token;
}

/**
 * Asserts nothing, so that tests can look at refusals; ticket is then undefined.
 */
async function ticketFor(r: Running, token: string): Promise<{ status: number; ticket?: string }> {
  const reply = await post(`${r.url}/push/stream-ticket`, JSON.stringify({ token }));
  return { status: reply.status, ticket: (reply.json as { ticket?: string }).ticket };
}

/**
 * Spends a fresh ticket on each call, because a ticket opens one stream only.
 */
async function connect(r: Running, token: string): Promise<SseTestClient> {
  const { ticket } = await ticketFor(r, token);
  const stream = await SseTestClient.open(`${r.url}/push/stream?ticket=${ticket}`);
  // Listed before the check, so that a stream with an unexpected status is closed too.
  streams.push(stream);
  expect(stream.status).toBe(200);
  return stream;
}

/**
 * Returns the reply unchecked; a refused message can still come with status 200.
 */
function sendPush(r: Running, to: string, data: Record<string, unknown>, key = SERVER_KEY) {
  return post(`${r.url}/fcm/send`, JSON.stringify({ priority: 'high', data, to }), {
    Authorization: `key=${key}`,
  });
}

describe('push relay', () => {
  it('issues distinct tokens that only it can vouch for, and single-use, short-lived stream tickets', async () => {
    const r = await startRelay({ ticketTtlMs: 1000 });
    const [a, b] = [await register(r), await register(r)];
    expect(a).not.toBe(b);

    // Keeps the length and changes only the ending. The replacement always differs: an ending of
    // "AA" becomes "BB", and any other becomes "AA".
    const forged = a.slice(0, -2) + (a.endsWith('AA') ? 'BB' : 'AA');
    for (const token of [forged, 'not-a-token', '', a + '.x']) {
      expect((await ticketFor(r, token)).status, token).toBe(404);
    }

    const { ticket } = await ticketFor(r, a);
    const first = await SseTestClient.open(`${r.url}/push/stream?ticket=${ticket}`);
    streams.push(first);
    expect(first.status).toBe(200);
    // The first stream is still open at this point, so the refusal is due to the ticket having
    // been used.
    expect((await SseTestClient.open(`${r.url}/push/stream?ticket=${ticket}`)).status).toBe(401);

    const late = await ticketFor(r, a);
    // One millisecond past the lifetime of 1000 set above. The ticket was never used, so only its
    // age can refuse it.
    r.clock.now += 1001;
    expect((await SseTestClient.open(`${r.url}/push/stream?ticket=${late.ticket}`)).status).toBe(401);
    expect((await SseTestClient.open(`${r.url}/push/stream`)).status).toBe(401);
  });

  it('keeps its tokens valid across a restart with the same server key', async () => {
    const before = await startRelay();
    const token = await register(before);
    await before.app.close();
    // A new app and relay that share nothing with the first but the key, which is enough to
    // recognise the token.
    const after = await startRelay();
    expect((await ticketFor(after, token)).status).toBe(200);
    // The counterpart: under another key the same token is unknown, so its validity hangs on the
    // key.
    const other = await startRelay({ serverKey: 'another-key' });
    expect((await ticketFor(other, token)).status).toBe(404);
  });

  it('refuses a send without the right server key, before reading the body', async () => {
    const r = await startRelay();
    const token = await register(r);
    // Near misses as well as plain errors: the right key with one character too many, without
    // "key=", or under the Bearer scheme must all fail.
    const cases: Array<[string, Record<string, string>]> = [
      ['no header', {}],
      ['wrong key', { Authorization: 'key=wrong' }],
      ['key with a suffix', { Authorization: `key=${SERVER_KEY}x` }],
      ['key without its prefix', { Authorization: SERVER_KEY }],
      ['bearer form', { Authorization: `Bearer ${SERVER_KEY}` }],
    ];
    for (const [name, headers] of cases) {
      // The body is invalid on purpose. With a valid key it would earn a 400, so 401 shows that
      // the key is checked first.
      expect((await post(`${r.url}/fcm/send`, 'not even json', headers)).status, name).toBe(401);
    }
    // Control: the same relay accepts the right key, so the refusals above are not caused by
    // something else.
    expect((await sendPush(r, token, { id: '1' })).status).toBe(200);
  });

  it('answers 400 to a body that is not a valid send request', async () => {
    const r = await startRelay();
    const token = await register(r);
    // A valid key in each case, so that a 400 can only come from the body or its content type.
    const auth = { Authorization: `key=${SERVER_KEY}` };
    const cases: Array<[string, string, Record<string, string>?]> = [
      ['malformed JSON', '{"to": '],
      ['an array', JSON.stringify([{ to: token }])],
      ['no "to"', JSON.stringify({ data: {} })],
      ['empty "to"', JSON.stringify({ to: '', data: {} })],
      ['"data" not an object', JSON.stringify({ to: token, data: 'x' })],
      ['unknown priority', JSON.stringify({ to: token, priority: 'urgent' })],
      ['not JSON content', JSON.stringify({ to: token }), { 'Content-Type': 'text/plain' }],
    ];
    for (const [name, body, headers] of cases) {
      expect((await post(`${r.url}/fcm/send`, body, { ...auth, ...headers })).status, name).toBe(400);
    }
  });

  it('delivers a data message to the streams of its device only, answering as the legacy endpoint', async () => {
    const r = await startRelay();
    const [a, b] = [await register(r), await register(r)];
    const [streamA, streamB] = [await connect(r, a), await connect(r, b)];

    const reply = await sendPush(r, a, {
      view: '/incomingCallPage',
      google_sent_time: '2024-05-01T10:20:30.123000',
    });
    expect(reply.status).toBe(200);
    const answer = reply.json as {
      multicast_id: unknown;
      success: number;
      failure: number;
      results: Array<{ message_id: string }>;
    };
    expect(answer).toMatchObject({ success: 1, failure: 0, results: [{ message_id: expect.any(String) }] });
    // Beyond the safe integer range the number would lose digits when parsed from JSON.
    expect(Number.isSafeInteger(answer.multicast_id)).toBe(true);

    // The reply to the send and the event travel on different connections, so the event may arrive
    // later and has to be awaited.
    await streamA.until((s) => s.events.length === 1);
    // The sender's message_id and the event's id are the same value, which lets both ends refer to
    // one message.
    expect(streamA.events[0].id).toBe(answer.results[0].message_id);
    // An exact match: the device gets data and priority, but not the "to" field with its token.
    expect(JSON.parse(streamA.events[0].data)).toEqual({
      data: { view: '/incomingCallPage', google_sent_time: '2024-05-01T10:20:30.123000' },
      priority: 'high',
    });

    // Events on one stream keep their order, so B's own message arriving first shows A's never came.
    await sendPush(r, b, { id: 'for b' });
    await streamB.until((s) => s.events.length === 1);
    expect(JSON.parse(streamB.events[0].data).data).toEqual({ id: 'for b' });
    expect(streamA.events).toHaveLength(1);
  });

  it('keeps the latest messages of an unconnected device for a while and delivers them when it connects', async () => {
    const r = await startRelay({ queueLimit: 2, queueTtlMs: 60_000 });
    const token = await register(r);
    // Three messages for a limit of two. Each send still reports success, although the third
    // pushes out the first.
    for (const n of ['1', '2', '3'])
      expect((await sendPush(r, token, { n })).json).toMatchObject({ success: 1 });
    expect(r.relay.queuedFor(token)).toBe(2);

    const stream = await connect(r, token);
    await stream.until((s) => s.events.length === 2);
    // The oldest message is the one dropped, and the rest arrive in the order sent.
    expect(stream.events.map((e) => JSON.parse(e.data).data.n)).toEqual(['2', '3']);
    expect(r.relay.queuedFor(token)).toBe(0);

    stream.close();
    // The relay notices the closed connection only after a while. Sending earlier could hand the
    // message to the dying stream instead of the queue.
    await waitFor(() => r.relay.openStreams() === 0);
    await sendPush(r, token, { n: 'stale' });
    // One millisecond past queueTtlMs, so the kept message has expired when the device connects.
    r.clock.now += 60_001;
    const again = await connect(r, token);
    await sendPush(r, token, { n: 'fresh' });
    // Had 'stale' survived, it would have been delivered on connecting, ahead of 'fresh'.
    await again.until((s) => s.events.length === 1);
    expect(JSON.parse(again.events[0].data).data.n).toBe('fresh');
  });

  it('answers NotRegistered for a token it did not issue', async () => {
    const r = await startRelay();
    // The second token is a real one with its last character changed: "A" becomes "B", anything
    // else becomes "A". One wrong character is enough for a refusal.
    for (const to of ['some-device', (await register(r)).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))]) {
      const reply = await sendPush(r, to, { id: '1' });
      // The refusal is in the body, not in the HTTP status, so a sender must read failure and
      // results.
      expect(reply.status).toBe(200);
      expect(reply.json).toMatchObject({ success: 0, failure: 1, results: [{ error: 'NotRegistered' }] });
    }
  });

  it('sends heartbeats, and closing the server ends open streams promptly', async () => {
    // Real milliseconds: the manual clock plays no part in this interval.
    const r = await startRelay({ heartbeatMs: 30 });
    const stream = await connect(r, await register(r));
    await stream.until((s) => s.comments.includes('ping'));
    // Not awaited yet, so the test can watch the stream end while the server is closing. A server
    // that waited for its clients to leave would run into the 2000 ms bound.
    const closing = r.app.close();
    await stream.until((s) => s.ended, 2000);
    await closing;
    expect(r.relay.openStreams()).toBe(0);
  });

  describe('limits in all and per client', () => {
    // Injects the request without a network connection, which allows any remote address. Over
    // fetch all requests come from the loopback address and count as one client.
    const from = (r: Running, ip: string, url: string, body: string, headers: Record<string, string> = {}) =>
      r.app.inject({
        method: 'POST',
        url,
        remoteAddress: ip,
        payload: body,
        headers: { 'content-type': 'application/json', ...headers },
      });
    const ticketFrom = (r: Running, ip: string, token: string) =>
      from(r, ip, '/push/stream-ticket', JSON.stringify({ token }));
    const sendFrom = (r: Running, ip: string, to: string, data: Record<string, unknown>) =>
      from(r, ip, '/fcm/send', JSON.stringify({ to, data }), { authorization: `key=${SERVER_KEY}` });

    it('throttles token registration per client', async () => {
      const r = await startRelay({ limits: { registrationsPerMinute: 3 } });
      // Three registrations use up the allowance. The clock does not move, so no part of the
      // minute passes before the fourth.
      for (let i = 0; i < 3; i++)
        expect((await from(r, '10.0.0.1', '/push/register', '{}')).statusCode).toBe(200);
      const refused = await from(r, '10.0.0.1', '/push/register', '{}');
      expect([refused.statusCode, refused.json()]).toEqual([429, { error: 'TooManyRegistrations' }]);
      // A different address still gets a token, so the count is kept per client.
      expect((await from(r, '10.0.0.2', '/push/register', '{}')).statusCode).toBe(200);
    });

    it('bounds outstanding stream tickets per client and in all; used and expired tickets give their place back', async () => {
      const r = await startRelay({ limits: { ticketsPerClient: 2, tickets: 3 }, ticketTtlMs: 1000 });
      const token = await register(r);
      const ok = [await ticketFrom(r, '10.0.1.1', token), await ticketFrom(r, '10.0.1.1', token)];
      expect(ok.map((t) => t.statusCode)).toEqual([200, 200]);
      // This client already holds two tickets, its full share, although the total is 2 of 3.
      const perClient = await ticketFrom(r, '10.0.1.1', token);
      expect([perClient.statusCode, perClient.json()]).toEqual([429, { error: 'TooManyTickets' }]);
      // Other clients still get theirs, up to the bound in all.
      expect((await ticketFrom(r, '10.0.1.2', token)).statusCode).toBe(200);
      // Refused with 503 rather than 429: this client holds nothing, but the three places in all
      // are taken.
      expect((await ticketFrom(r, '10.0.1.3', token)).statusCode).toBe(503);

      // Opening a stream uses up one ticket, so the total falls from 3 to 2 and the client refused
      // just before gets the free place.
      const stream = await SseTestClient.open(`${r.url}/push/stream?ticket=${ok[0]!.json().ticket}`);
      streams.push(stream);
      expect(r.relay.outstandingTickets()).toBe(2);
      expect((await ticketFrom(r, '10.0.1.3', token)).statusCode).toBe(200);
      // All three outstanding tickets are now past their 1000 ms. The next request is granted, and
      // only its own ticket is counted.
      r.clock.now += 1001;
      expect((await ticketFrom(r, '10.0.1.1', token)).statusCode).toBe(200);
      expect(r.relay.outstandingTickets()).toBe(1);
    });

    it('bounds the open streams of one client, whatever the devices', async () => {
      const r = await startRelay({ limits: { openStreamsPerClient: 2 } });
      // Three devices behind one address, so a limit counted per device would not stop the third
      // stream.
      const [a, b, c] = [await register(r), await register(r), await register(r)];
      const first = await connect(r, a);
      await connect(r, b);
      // The ticket is still issued; the limit applies when the stream is opened.
      const { ticket } = await ticketFor(r, c);
      const refused = await SseTestClient.open(`${r.url}/push/stream?ticket=${ticket}`);
      expect(refused.status).toBe(429);
      first.close();
      // The place is free only once the relay has noticed the disconnect, so connecting at once
      // could still be refused.
      await waitFor(() => r.relay.openStreams() === 1);
      expect((await connect(r, c)).status).toBe(200);
    });

    it('bounds the bytes of kept messages per sending client and in all, and frees them on delivery', async () => {
      const big = { blob: 'x'.repeat(3000) };
      // Each message takes at least 3000 bytes. Two fit into a client's 8000 but a third needs
      // over 9000; three fit into the total of 11000 but a fourth needs over 12000.
      const r = await startRelay({ limits: { queuedBytesPerClient: 8000, queuedBytes: 11000 } });
      const devices = await Promise.all([1, 2, 3, 4, 5].map(() => register(r)));
      const kept = async (ip: string, to: string) => (await sendFrom(r, ip, to, big)).json();
      expect(await kept('10.0.2.1', devices[0]!)).toMatchObject({ success: 1 });
      expect(await kept('10.0.2.1', devices[1]!)).toMatchObject({ success: 1 });
      // The sender's own share is exhausted here, while the total would still have room, as the
      // next client's success shows.
      expect(await kept('10.0.2.1', devices[2]!)).toMatchObject({
        failure: 1,
        results: [{ error: 'Unavailable' }],
      });
      expect(await kept('10.0.2.2', devices[2]!)).toMatchObject({ success: 1 });
      // This sender has nothing stored, so it is the total that refuses the message.
      expect(await kept('10.0.2.3', devices[3]!)).toMatchObject({
        failure: 1,
        results: [{ error: 'Unavailable' }],
      });
      // One message, from the second client: the refused attempt for the same device left nothing
      // behind.
      expect(r.relay.queuedFor(devices[2]!)).toBe(1);

      // Delivering this message frees at least 3000 bytes of the first client's share and of the
      // total, so its next message is accepted again.
      const stream = await connect(r, devices[0]!);
      await stream.until((s) => s.events.length === 1);
      expect(await kept('10.0.2.1', devices[4]!)).toMatchObject({ success: 1 });
      expect(r.relay.queuedBytes()).toBeLessThanOrEqual(11000);
    });

    it('opens a stream only for a request the service lets open that device', async () => {
      // Stands in for the service's own check of who owns a device. The relay passes it the
      // request, so it can decide by a header.
      const r = await startRelay({ mayOpenStream: (_token, req) => req.headers['x-owner'] === 'yes' });
      const token = await register(r);
      const refused = await from(r, '10.0.3.1', '/push/stream-ticket', JSON.stringify({ token }));
      // The token is genuine, since the same one is accepted below. A made-up token gives 404
      // instead.
      expect([refused.statusCode, refused.json()]).toEqual([403, { error: 'NotYourDevice' }]);
      const allowed = await from(r, '10.0.3.1', '/push/stream-ticket', JSON.stringify({ token }), {
        'x-owner': 'yes',
      });
      expect(allowed.statusCode).toBe(200);
    });
  });

  it('never logs the server key or a device token', async () => {
    const r = await startRelay();
    const token = await register(r);
    // The sends cover three paths: a message kept in the queue, one sent to an open stream and one
    // for an unknown device.
    await sendPush(r, token, { id: 'kept' });
    await connect(r, token);
    await sendPush(r, token, { id: 'live' });
    await sendPush(r, 'unknown-device', { id: 'x' });
    // Makes sure there are lines to look at; with an empty log the loop below would pass without
    // checking anything.
    expect(r.logs.length).toBeGreaterThanOrEqual(3);
    for (const line of r.logs) {
      expect(line).not.toContain(SERVER_KEY);
      expect(line).not.toContain(token);
      // The part before the dot identifies the device even without the rest, so it must stay out
      // of the log too.
      expect(line).not.toContain(token.split('.')[0]);
      expect(line).not.toContain('unknown-device');
    }
  });
});

describe('push relay: Web Push for devices without an open stream', () => {
  // A new random key for each run; 32 bytes is the length vapidKeysOf demands.
  const vapid = vapidKeysOf(randomBytes(32).toString('base64url'), 'mailto:support@corvane.test');
  const services: TestPushService[] = [];
  afterEach(async () => {
    await Promise.all(services.splice(0).map((s) => s.close()));
  });

  // Starts a push service, a relay that uses it and one registered device, not yet subscribed. The
  // service speaks plain http, which the relay accepts only for the origin named in
  // insecureOrigin.
  async function setUp(options: Partial<PushRelayOptions> = {}) {
    const service = await startTestPushService();
    services.push(service);
    const r = await startRelay({ webPush: { vapid, insecureOrigin: service.origin }, ...options });
    const token = await register(r);
    return { r, service, token };
  }

  // Returns the reply unchecked, for refusals as well. A null subscription removes the stored one.
  const subscribe = (r: Running, token: string, subscription: unknown) =>
    post(`${r.url}/push/subscription`, JSON.stringify({ token, subscription }));

  it('encrypts the message for the subscription, signs it, and lives as long as a call rings', async () => {
    const { r, service, token } = await setUp();
    expect(await subscribe(r, token, service.subscription())).toEqual({
      status: 200,
      json: { subscribed: true },
    });
    const data = { view: '/incomingCallPage', google_sent_time: '2026-12-20T10:00:00.000000' };
    expect((await sendPush(r, token, data)).json).toMatchObject({ success: 1, failure: 0 });

    expect(service.received).toHaveLength(1);
    const [push] = service.received;
    expect(push!.path).toBe('/push/device-1');
    // The TTL tells the push service how long to hold the message for a device it cannot reach.
    // Tied to the ringing time, a late device is not woken for a call that is over.
    expect(push!.headers).toMatchObject({
      ttl: String(kCallRingingSeconds),
      urgency: 'high',
      'content-encoding': 'aes128gcm',
    });
    // The service's decrypted text has the same form as an event on the stream, so a device can
    // treat both alike.
    expect(JSON.parse(push!.plaintext as string)).toEqual({ data, priority: 'high' });
    // The audience must be the origin of the push service, not the full endpoint.
    expect(push!.vapid).toMatchObject({
      publicKey: vapid.publicKey,
      claims: { aud: service.origin, sub: 'mailto:support@corvane.test' },
    });
    // A message the push service accepted is not queued as well, otherwise the device would get it
    // twice on connecting.
    expect(r.relay.queuedFor(token)).toBe(0);

    // An open page keeps its stream: the message goes there, not to the push service.
    const stream = await connect(r, token);
    await sendPush(r, token, { id: 'live' });
    await stream.until((s) => s.events.length === 1);
    expect(service.received).toHaveLength(1);
  });

  // 404 and 410 mean the subscription is gone, so it is forgotten. 500 and 413 say nothing about
  // the subscription, so it stays. In all four failures the message waits for the stream instead.
  it.each([
    // push service's answer, subscription kept, message kept for the stream
    [201, true, false],
    [410, false, true],
    [404, false, true],
    [500, true, true],
    [413, true, true],
  ])(
    'after a %i from the push service: subscription kept %s, message kept %s',
    async (status, kept, queued) => {
      const { r, service, token } = await setUp();
      await subscribe(r, token, service.subscription());
      service.answerWith(status);
      // The sender is told of success in each case, because the message was either passed on or
      // kept.
      expect((await sendPush(r, token, { id: '1' })).json).toMatchObject({ success: 1 });
      expect([r.relay.hasSubscription(token), r.relay.queuedFor(token)]).toEqual([kept, queued ? 1 : 0]);
    },
  );

  it('never follows a redirect from the push service', async () => {
    const { r, service, token } = await setUp();
    const elsewhere = await startTestPushService();
    services.push(elsewhere);
    await subscribe(r, token, service.subscription());
    // A 307 asks for the same method and body at the new address, so following it would show up as
    // a message received there.
    service.answerWith(307, { Location: elsewhere.subscription().endpoint });
    await sendPush(r, token, { id: '1' });
    // Asked once, nothing at the second service, and the message kept as after any other failure.
    expect([service.received.length, elsewhere.received.length, r.relay.queuedFor(token)]).toEqual([1, 0, 1]);
  });

  it('takes a subscription only from a request that may open the device, naming a push endpoint', async () => {
    const { r, service, token } = await setUp({
      mayOpenStream: (_token, req) => req.headers['x-owner'] === 'yes',
    });
    const good = service.subscription();
    const owner = { 'x-owner': 'yes' };
    const as = (body: unknown, headers: Record<string, string> = owner) =>
      post(`${r.url}/push/subscription`, JSON.stringify(body), headers).then((a) => a.status);

    // Valid token and subscription, but no owner header: the permission check alone refuses.
    expect(await as({ token, subscription: good }, {})).toBe(403);
    expect(await as({ token: 'made-up', subscription: good })).toBe(404);
    // Same host and scheme, next port: the exception for plain http covers one exact origin, not
    // the whole host.
    const otherPort = `http://127.0.0.1:${Number(new URL(service.origin).port) + 1}/x`;
    // Each entry departs from the valid subscription in one respect, so the 400 can be put down to
    // that. The 87 characters of the last key case are the proper length for a public key, so a
    // check of the length alone would let it through.
    const refused: Array<[string, unknown]> = [
      ['plain http elsewhere', { ...good, endpoint: 'http://push.example.org/x' }],
      ['the allowed host on another port', { ...good, endpoint: otherPort }],
      ['a file', { ...good, endpoint: 'file:///etc/passwd' }],
      ['credentials in the URL', { ...good, endpoint: 'https://user:pw@push.example.org/x' }],
      ['not a URL', { ...good, endpoint: 'push.example.org' }],
      ['no keys', { endpoint: good.endpoint }],
      ['a short auth secret', { ...good, keys: { ...good.keys, auth: 'AAAA' } }],
      ['a key that is no point', { ...good, keys: { ...good.keys, p256dh: 'A'.repeat(87) } }],
      ['an array', [good]],
    ];
    for (const [name, subscription] of refused) expect(await as({ token, subscription }), name).toBe(400);
    // None of the refused subscriptions was stored, not even in part.
    expect(r.relay.hasSubscription(token)).toBe(false);

    // An https endpoint needs no exception, so a host other than the test service is accepted.
    expect(await as({ token, subscription: { ...good, endpoint: 'https://push.example.org/x' } })).toBe(200);
    expect(await as({ token, subscription: good })).toBe(200);
    // Null is a valid value here: it unsubscribes the device, as the check below shows.
    expect(await as({ token, subscription: null })).toBe(200);
    expect(r.relay.hasSubscription(token)).toBe(false);
  });

  // Key and subject are varied separately, and the pattern tells which check failed. The 43 plus
  // signs have the length of a 32-byte key in base64url, so only the alphabet gives them away.
  it.each([
    ['a key of 16 bytes', randomBytes(16).toString('base64url'), 'mailto:push@corvane.test', /32 bytes/],
    ['a key in plain base64', '+'.repeat(43), 'mailto:push@corvane.test', /32 bytes/],
    ['an http subject', randomBytes(32).toString('base64url'), 'http://corvane.test', /subject/],
    ['a mailto without an address', randomBytes(32).toString('base64url'), 'mailto:', /subject/],
  ])('refuses VAPID settings with %s', (_what, key, subject, error) => {
    expect(() => vapidKeysOf(key, subject)).toThrow(error);
  });

  it('without Web Push settings refuses subscriptions and keeps messages for the stream', async () => {
    const r = await startRelay();
    const token = await register(r);
    const service = await startTestPushService();
    services.push(service);
    // 501 says that the relay has no Web Push at all, unlike the 400 for a bad subscription. The
    // send that follows still works and waits for a stream.
    expect((await subscribe(r, token, service.subscription())).status).toBe(501);
    await sendPush(r, token, { id: '1' });
    expect([service.received.length, r.relay.queuedFor(token)]).toEqual([0, 1]);
  });
});

/**
 * Polls every 10 ms for changes on the relay's side that no event announces, such as a drop in
 * open streams. It uses real time, not the test clock, and throws once the deadline has passed.
 */
async function waitFor(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
