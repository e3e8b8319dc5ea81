/*
 * Drives the push relay as its clients do, over real HTTP and event streams on loopback, and
 * through Fastify's inject where a test needs a chosen client address. Most paths start with a
 * registered token, trade it for a ticket, open a stream with the ticket and then send to the
 * token; what arrives, or what the relay counts as queued, is compared with the answer. Time in
 * the relay is a number each test moves by hand, while waiting for sockets uses real time. Apps
 * and streams opened along the way go into two module-level lists that are emptied after each
 * test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, isIP } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import {
  kCallRingingSeconds,
  kSubscriptionTtlMs,
  registerPushRelay,
  type PushRelay,
  type PushRelayOptions,
} from './relay';
import { startTestPushService, type TestPushService } from './test-push-service';
import { type HostLookup, storedSubscriptions, vapidKeysOf, type WebPushSubscriptions } from './web-push';
import { SseTestClient } from './sse-test-client';

/**
 * Relays started without a key of their own share this one, so a token issued by one of them is
 * accepted by the next; the restart test rests on that.
 */
const SERVER_KEY = 'AAAAcorvane:' + 'k'.repeat(140);

/**
 * What a test holds of one relay. The clock is an object and not a number because the relay reads
 * it through a closure: adding to `clock.now` moves the relay's time at once, while a copied
 * number would not.
 */
interface Running {
  url: string;
  app: FastifyInstance;
  relay: PushRelay;
  logs: string[];
  clock: { now: number };
}

/**
 * Helpers add to these two lists and the hook below empties them, so a test that fails halfway
 * still has its servers and streams closed.
 */
const running: FastifyInstance[] = [];
const streams: SseTestClient[] = [];
afterEach(async () => {
  // `splice(0)` takes the entries out while handing them over, so the next test starts with empty
  // lists. Streams are closed before the apps, so that no test stream is still held by its client
  // when its server shuts down.
  for (const s of streams.splice(0)) s.close();
  await Promise.all(running.splice(0).map((app) => app.close()));
});

/**
 * Starts a relay on its own port with its own clock and log. The caller's options are spread last,
 * so they can replace the key, the log or the clock; a test that passes its own `now` would no
 * longer steer the relay through the returned `clock`.
 */
async function startRelay(options: Partial<PushRelayOptions> = {}): Promise<Running> {
  const logs: string[] = [];
  const clock = { now: Date.now() };
  const app = Fastify({ logger: false });
  // Listed before registration and listening, so that the app is closed even when one of those
  // fails.
  running.push(app);
  const relay = await registerPushRelay(app, {
    serverKey: SERVER_KEY,
    log: (line) => logs.push(line),
    // Read at each call, not once: this is what makes `r.clock.now += 1001` in a test take effect.
    now: () => clock.now,
    ...options,
  });
  // Port 0 lets the system pick a free port, so several relays can run in one test; the real port
  // is known only after this has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, app, relay, logs, clock };
}

/**
 * The body is a ready string rather than an object, so that a test can send malformed JSON. A
 * caller's 'Content-Type' replaces the default only when spelled with the same capitals, as these
 * are plain object keys.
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
  // Stays the raw text when the answer does not parse, so a caller can still compare the status of
  // a plain-text refusal.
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
 * Asserts nothing itself, as many callers expect a refusal; `ticket` is then undefined and the
 * status tells why.
 */
async function ticketFor(r: Running, token: string): Promise<{ status: number; ticket?: string }> {
  const reply = await post(`${r.url}/push/stream-ticket`, JSON.stringify({ token }));
  return { status: reply.status, ticket: (reply.json as { ticket?: string }).ticket };
}

/**
 * Runs the whole way from token to open stream. A ticket opens one stream, so each call asks for a
 * new one; the stream is listed before its status is checked, which gets it closed even if the
 * check fails.
 */
async function connect(r: Running, token: string): Promise<SseTestClient> {
  const { ticket } = await ticketFor(r, token);
  const stream = await SseTestClient.open(`${r.url}/push/stream?ticket=${ticket}`);
  streams.push(stream);
  expect(stream.status).toBe(200);
  return stream;
}

/**
 * Sends as the backend would, with the key in the `key=` form. It returns the reply unchecked,
 * since a message for an unknown token is also answered with status 200 and only the body tells
 * the difference.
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

    // The replaced ending must differ from the real one, or the token would still be genuine: one
    // ending in 'AA' gets 'BB', any other gets 'AA'.
    const forged = a.slice(0, -2) + (a.endsWith('AA') ? 'BB' : 'AA');
    // Each of these fails at another point of `isGenuine`: the first has both parts but the wrong
    // MAC, the next two have no dot and so no MAC, and the last has a third part after a second
    // dot.
    for (const token of [forged, 'not-a-token', '', a + '.x']) {
      expect((await ticketFor(r, token)).status, token).toBe(404);
    }

    // The same ticket is tried twice while it is still within its time, so the 401 on the second
    // try can only come from its having been used.
    const { ticket } = await ticketFor(r, a);
    const first = await SseTestClient.open(`${r.url}/push/stream?ticket=${ticket}`);
    streams.push(first);
    expect(first.status).toBe(200);
    expect((await SseTestClient.open(`${r.url}/push/stream?ticket=${ticket}`)).status).toBe(401);

    const late = await ticketFor(r, a);
    // One millisecond past the 1000 the ticket lives. It was never used, so here age alone refuses
    // it.
    r.clock.now += 1001;
    expect((await SseTestClient.open(`${r.url}/push/stream?ticket=${late.ticket}`)).status).toBe(401);
    expect((await SseTestClient.open(`${r.url}/push/stream`)).status).toBe(401);
  });

  // The second relay is given nothing from the first except the server key. The token still passes
  // because its MAC is computed from that key, and for the same reason the relay with another key
  // answers 404.
  it('keeps its tokens valid across a restart with the same server key', async () => {
    const before = await startRelay();
    const token = await register(before);
    await before.app.close();
    const after = await startRelay();
    expect((await ticketFor(after, token)).status).toBe(200);
    const other = await startRelay({ serverKey: 'another-key' });
    expect((await ticketFor(other, token)).status).toBe(404);
  });

  it('refuses a send without the right server key, before reading the body', async () => {
    const r = await startRelay();
    const token = await register(r);
    const cases: Array<[string, Record<string, string>]> = [
      ['no header', {}],
      ['wrong key', { Authorization: 'key=wrong' }],
      ['key with a suffix', { Authorization: `key=${SERVER_KEY}x` }],
      ['key without its prefix', { Authorization: SERVER_KEY }],
      ['bearer form', { Authorization: `Bearer ${SERVER_KEY}` }],
    ];
    for (const [name, headers] of cases) {
      // The body is not JSON, which with a right key is answered 400 (see the next test). Getting
      // 401 here shows that the key is judged first.
      expect((await post(`${r.url}/fcm/send`, 'not even json', headers)).status, name).toBe(401);
    }
    expect((await sendPush(r, token, { id: '1' })).status).toBe(200);
  });

  // The key is right in all of these cases, so what decides is the body or its content type. The
  // last case has a valid body and replaces only the content type.
  it('answers 400 to a body that is not a valid send request', async () => {
    const r = await startRelay();
    const token = await register(r);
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
    expect(Number.isSafeInteger(answer.multicast_id)).toBe(true);

    await streamA.until((s) => s.events.length === 1);
    // The sender's `message_id` and the stream's event id are the same value, so a message can be
    // followed from the answer to the device.
    expect(streamA.events[0].id).toBe(answer.results[0].message_id);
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

  // With room for two, sending 1, 2 and 3 drops 1, yet each send is answered as a success: the
  // sender is not told that an older message gave way. The rest arrive oldest first.
  it('keeps the latest messages of an unconnected device for a while and delivers them when it connects', async () => {
    const r = await startRelay({ queueLimit: 2, queueTtlMs: 60_000 });
    const token = await register(r);
    for (const n of ['1', '2', '3'])
      expect((await sendPush(r, token, { n })).json).toMatchObject({ success: 1 });
    expect(r.relay.queuedFor(token)).toBe(2);

    const stream = await connect(r, token);
    await stream.until((s) => s.events.length === 2);
    expect(stream.events.map((e) => JSON.parse(e.data).data.n)).toEqual(['2', '3']);
    expect(r.relay.queuedFor(token)).toBe(0);

    stream.close();
    // The relay learns of the closed stream only when the socket's end reaches it. Sending before
    // that could hand 'stale' to the old stream instead of the queue, and the expiry below would
    // not be tested.
    await waitFor(() => r.relay.openStreams() === 0);
    await sendPush(r, token, { n: 'stale' });
    // One millisecond beyond the queue's 60,000. The ticket for the next stream is asked for after
    // the jump, so it is not aged by it.
    r.clock.now += 60_001;
    const again = await connect(r, token);
    await sendPush(r, token, { n: 'fresh' });
    // An unexpired 'stale' would have been handed over on connecting, ahead of 'fresh', so looking
    // at the first event is enough to show that it was dropped.
    await again.until((s) => s.events.length === 1);
    expect(JSON.parse(again.events[0].data).data.n).toBe('fresh');
  });

  it('answers NotRegistered for a token it did not issue', async () => {
    const r = await startRelay();
    // The second token is a real one with its last character changed, to 'B' if it was 'A' and
    // otherwise to 'A', so that it always differs.
    for (const to of ['some-device', (await register(r)).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))]) {
      const reply = await sendPush(r, to, { id: '1' });
      expect(reply.status).toBe(200);
      expect(reply.json).toMatchObject({ success: 0, failure: 1, results: [{ error: 'NotRegistered' }] });
    }
  });

  it('sends heartbeats, and closing the server ends open streams promptly', async () => {
    const r = await startRelay({ heartbeatMs: 30 });
    const stream = await connect(r, await register(r));
    await stream.until((s) => s.comments.includes('ping'));
    // Not awaited yet on purpose of the check: the stream must end while the close is still under
    // way. A close that waited for clients to leave would never finish here, because this client
    // stays connected.
    const closing = r.app.close();
    await stream.until((s) => s.ended, 2000);
    await closing;
    expect(r.relay.openStreams()).toBe(0);
  });

  describe('limits in all and per client', () => {
    // `inject` hands the request to the app without a socket, which lets a test state any client
    // address. Streams need a live connection, so those are opened over loopback instead, and
    // count for the address they connect from.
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
      for (let i = 0; i < 3; i++)
        expect((await from(r, '10.0.0.1', '/push/register', '{}')).statusCode).toBe(200);
      const refused = await from(r, '10.0.0.1', '/push/register', '{}');
      expect([refused.statusCode, refused.json()]).toEqual([429, { error: 'TooManyRegistrations' }]);
      expect((await from(r, '10.0.0.2', '/push/register', '{}')).statusCode).toBe(200);
    });

    it('bounds outstanding stream tickets per client and in all; used and expired tickets give their place back', async () => {
      // The share kept for holders is set to 0, because nobody here counts as a holder: with a
      // share, fewer than the 3 tickets in all would be open to these clients and the counts below
      // would shift.
      const r = await startRelay({
        limits: { ticketsPerClient: 2, tickets: 3, shareKeptForHolders: 0 },
        ticketTtlMs: 1000,
      });
      const token = await register(r);
      const ok = [await ticketFrom(r, '10.0.1.1', token), await ticketFrom(r, '10.0.1.1', token)];
      expect(ok.map((t) => t.statusCode)).toEqual([200, 200]);
      const perClient = await ticketFrom(r, '10.0.1.1', token);
      expect([perClient.statusCode, perClient.json()]).toEqual([429, { error: 'TooManyTickets' }]);
      // Other clients still get theirs, up to the bound in all.
      expect((await ticketFrom(r, '10.0.1.2', token)).statusCode).toBe(200);
      // Two tickets of the first client and one of the second make 3, the bound in all. This
      // client has none yet, so it is refused with 503 for the relay being full, not with the 429
      // of a client over its own bound.
      expect((await ticketFrom(r, '10.0.1.3', token)).statusCode).toBe(503);

      // Using a ticket frees its place: 3 outstanding become 2, and the client refused just before
      // now gets the third.
      const stream = await SseTestClient.open(`${r.url}/push/stream?ticket=${ok[0]!.json().ticket}`);
      streams.push(stream);
      expect(r.relay.outstandingTickets()).toBe(2);
      expect((await ticketFrom(r, '10.0.1.3', token)).statusCode).toBe(200);
      // All three outstanding tickets are now older than their 1000 ms. The first client, at its
      // bound a moment ago, gets a new one, and that is the only one counted.
      r.clock.now += 1001;
      expect((await ticketFrom(r, '10.0.1.1', token)).statusCode).toBe(200);
      expect(r.relay.outstandingTickets()).toBe(1);
    });

    // The three devices differ but all streams come from the same loopback address, which is what
    // the bound counts. The third device still gets its ticket; the refusal comes when the stream
    // is opened.
    it('bounds the open streams of one client, whatever the devices', async () => {
      const r = await startRelay({ limits: { openStreamsPerClient: 2 } });
      const [a, b, c] = [await register(r), await register(r), await register(r)];
      const first = await connect(r, a);
      await connect(r, b);
      const { ticket } = await ticketFor(r, c);
      const refused = await SseTestClient.open(`${r.url}/push/stream?ticket=${ticket}`);
      expect(refused.status).toBe(429);
      first.close();
      // The place is free only once the relay has noticed the closed socket; connecting sooner
      // could still meet the bound.
      await waitFor(() => r.relay.openStreams() === 1);
      expect((await connect(r, c)).status).toBe(200);
    });

    it('bounds the bytes of kept messages per sending client and in all, and frees them on delivery', async () => {
      const big = { blob: 'x'.repeat(3000) };
      // Each message is a little over 3000 bytes. One client fits two (about 6000), as a third
      // would pass 8000; a second client brings the total to about 9000, and a fourth message from
      // anyone would pass 11000.
      const r = await startRelay({ limits: { queuedBytesPerClient: 8000, queuedBytes: 11000 } });
      const devices = await Promise.all([1, 2, 3, 4, 5].map(() => register(r)));
      const kept = async (ip: string, to: string) => (await sendFrom(r, ip, to, big)).json();
      expect(await kept('10.0.2.1', devices[0]!)).toMatchObject({ success: 1 });
      expect(await kept('10.0.2.1', devices[1]!)).toMatchObject({ success: 1 });
      expect(await kept('10.0.2.1', devices[2]!)).toMatchObject({
        failure: 1,
        results: [{ error: 'Unavailable' }],
      });
      expect(await kept('10.0.2.2', devices[2]!)).toMatchObject({ success: 1 });
      expect(await kept('10.0.2.3', devices[3]!)).toMatchObject({
        failure: 1,
        results: [{ error: 'Unavailable' }],
      });
      // Two messages were sent to this device, the first refused and the second kept. A count of 1
      // shows that a refused message leaves nothing behind.
      expect(r.relay.queuedFor(devices[2]!)).toBe(1);

      const stream = await connect(r, devices[0]!);
      await stream.until((s) => s.events.length === 1);
      // Delivery to the first device gave back about 3000 bytes, both to the client and to the
      // total, so this client can send once more. The counters of `kKeepScript` in bus.ts differ:
      // they only grow until they expire, whatever has been delivered.
      expect(await kept('10.0.2.1', devices[4]!)).toMatchObject({ success: 1 });
      expect(r.relay.queuedBytes()).toBeLessThanOrEqual(11000);
    });

    it('keeps a share of the streams and tickets for devices opened by their holder, out of reach of other clients', async () => {
      const holders = new Map<string, string>();
      // Half of 4 is kept for holders, so other clients can have 2 streams and 2 tickets. The
      // bound of 3 per client is above what any single address opens here, so the 503 below comes
      // from the share.
      const r = await startRelay({
        limits: { openStreams: 4, tickets: 4, openStreamsPerClient: 3, shareKeptForHolders: 0.5 },
        tokenHolder: holderByHeader(holders),
      });
      const [a, b, c, held] = [await register(r), await register(r), await register(r), await register(r)];
      holders.set(held, 'amara');
      const ticket = (token: string, user?: string) =>
        from(r, '10.0.4.1', '/push/stream-ticket', JSON.stringify({ token }), user ? { 'x-user': user } : {});
      // The ticket is always asked for from one address, while the stream connects from
      // `localAddress`; that second address is the one the stream counts for. All of them lie in
      // the loopback range.
      const open = async (token: string, localAddress: string, user?: string) => {
        const stream = await SseTestClient.open(
          `${r.url}/push/stream?ticket=${(await ticket(token, user)).json().ticket}`,
          {
            localAddress,
          },
        );
        streams.push(stream);
        return stream.status;
      };
      // Clients without a log-in (two addresses here) take all that is left to them...
      expect([await open(a, '127.0.0.21'), await open(b, '127.0.0.22')]).toEqual([200, 200]);
      // Only 2 of the 4 places are taken, yet this one is refused: what remains is the holders'
      // half, and the two openings by 'amara' then fill it.
      expect(await open(c, '127.0.0.23')).toBe(503);
      // ...and not the share kept for a device its holder opens.
      expect(await open(held, '127.0.0.23', 'amara')).toBe(200);
      expect(await open(held, '127.0.0.23', 'amara')).toBe(200);

      // Tickets the same way: two outstanding of devices nobody opens as their holder, then only the holder's.
      for (const s of streams.splice(0)) s.close();
      // Places must be given back before tickets are counted, since the relay sees the closed
      // sockets a little later than the client.
      await waitFor(() => r.relay.openStreams() === 0);
      // The elements are awaited one after the other, so the order of the requests is fixed and it
      // is the third that meets the bound. Two successes also show that the ticket of the stream
      // refused above no longer takes a place.
      expect([
        (await ticket(a)).statusCode,
        (await ticket(b)).statusCode,
        (await ticket(c)).statusCode,
      ]).toEqual([200, 200, 503]);
      expect((await ticket(held, 'amara')).statusCode).toBe(200);
    });

    // The check is made when the ticket is asked for, so a request that may not open the device
    // never gets a ticket. The token is genuine in both requests; only the header differs.
    it('opens a stream only for a request the service lets open that device', async () => {
      const r = await startRelay({ mayOpenStream: (_token, req) => req.headers['x-owner'] === 'yes' });
      const token = await register(r);
      const refused = await from(r, '10.0.3.1', '/push/stream-ticket', JSON.stringify({ token }));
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
    await sendPush(r, token, { id: 'kept' });
    await connect(r, token);
    await sendPush(r, token, { id: 'live' });
    await sendPush(r, 'unknown-device', { id: 'x' });
    // Without this the loop below would pass on an empty log and prove nothing. The sends above
    // cover a kept message, a live one and an unknown device.
    expect(r.logs.length).toBeGreaterThanOrEqual(3);
    for (const line of r.logs) {
      expect(line).not.toContain(SERVER_KEY);
      expect(line).not.toContain(token);
      // The identifier before the dot is looked for by itself too, since a line holding only that
      // part would pass the check for the whole token.
      expect(line).not.toContain(token.split('.')[0]);
      expect(line).not.toContain('unknown-device');
    }
  });
});

describe('push relay: Web Push for devices without an open stream', () => {
  const vapid = vapidKeysOf(randomBytes(32).toString('base64url'), 'mailto:support@corvane.test');
  const services: TestPushService[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(services.splice(0).map((s) => s.close()));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** A relay whose first device is held by "amara"; push.example.org is a public push service. */
  async function setUp(
    options: Partial<PushRelayOptions> = {},
    store?: (origin: string) => WebPushSubscriptions,
  ) {
    const service = await startTestPushService();
    services.push(service);
    const holders = new Map<string, string>();
    const hosts = testHosts({ 'push.example.org': [kPublicV4, kPublicV6] });
    // `options` is spread after `webPush`, so a caller passing its own `webPush` replaces the
    // whole of it, including the test resolver and the allowed plain-http origin.
    const r = await startRelay({
      tokenHolder: holderByHeader(holders),
      webPush: {
        vapid,
        insecureOrigin: service.origin,
        lookup: hosts.lookup,
        ...(store ? { subscriptions: store(service.origin) } : {}),
      },
      ...options,
    });
    const token = await register(r);
    holders.set(token, 'amara');
    return { r, service, token, holders, hosts };
  }

  // A `subscription` of null asks the relay to drop the one it has. The user goes in a header that
  // `holderByHeader` compares with the device's holder.
  const subscribe = (r: Running, token: string, subscription: unknown, user = 'amara') =>
    post(`${r.url}/push/subscription`, JSON.stringify({ token, subscription }), { 'x-user': user });

  // Follows one message through: the payload decrypted by the push service equals what a stream
  // would have carried, and the signed audience is the origin of the push service. Since the
  // service took it, nothing is queued for the stream.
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
    expect(push!.headers).toMatchObject({
      ttl: String(kCallRingingSeconds),
      urgency: 'high',
      'content-encoding': 'aes128gcm',
    });
    expect(JSON.parse(push!.plaintext as string)).toEqual({ data, priority: 'high' });
    expect(push!.vapid).toMatchObject({
      publicKey: vapid.publicKey,
      claims: { aud: service.origin, sub: 'mailto:support@corvane.test' },
    });
    expect(r.relay.queuedFor(token)).toBe(0);

    // An open page keeps its stream: the message goes there, not to the push service.
    const stream = await connect(r, token);
    await sendPush(r, token, { id: 'live' });
    await stream.until((s) => s.events.length === 1);
    expect(service.received).toHaveLength(1);
  });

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
      // The sender gets a success in all five cases, because a message the push service did not
      // take is queued for the stream. Only 404 and 410 drop the subscription; after 500 or 413 it
      // stays for the next message.
      const { r, service, token } = await setUp();
      await subscribe(r, token, service.subscription());
      service.answerWith(status);
      expect((await sendPush(r, token, { id: '1' })).json).toMatchObject({ success: 1 });
      expect([r.relay.hasSubscription(token), r.relay.queuedFor(token)]).toEqual([kept, queued ? 1 : 0]);
    },
  );

  it.each([
    [307, 'another service'],
    [308, 'another service'],
    // The same origin is one the relay may post to: only the refusal to follow keeps it from it.
    [307, 'another path of the same service'],
    [308, 'another path of the same service'],
  ])('never follows a %i redirect from the push service to %s', async (status, target) => {
    const { r, service, token } = await setUp();
    const elsewhere = await startTestPushService();
    services.push(elsewhere);
    await subscribe(r, token, service.subscription());
    // For the same service the new place differs only in its path, so a followed redirect would
    // show as a second entry, '/push/moved', in the paths received. For the other service it would
    // raise that service's count above 0.
    const location = (target === 'another service' ? elsewhere : service).subscription(
      '/push/moved',
    ).endpoint;
    service.answerWith(status, { Location: location });
    await sendPush(r, token, { id: '1' });
    expect([service.received.map((p) => p.path), elsewhere.received.length]).toEqual([['/push/device-1'], 0]);
    // Not taken: the message waits for the device's stream.
    expect(r.relay.queuedFor(token)).toBe(1);
  });

  it('takes a subscription only from a session of the user who holds the device', async () => {
    const { r, service, token } = await setUp();
    // A genuine token that is in no `holders` entry: even a logged-in user cannot subscribe it, as
    // there is nobody the session could match.
    const nobodys = await register(r);
    const mine = service.subscription('/push/amara');
    const thiefs = service.subscription('/push/thief');

    expect((await subscribe(r, nobodys, thiefs)).json).toEqual({ error: 'NotYourDevice' });
    expect((await subscribe(r, token, thiefs, 'lukas')).status).toBe(403);
    expect(
      (await post(`${r.url}/push/subscription`, JSON.stringify({ token, subscription: thiefs }))).status,
    ).toBe(403);
    expect([r.relay.hasSubscription(nobodys), r.relay.hasSubscription(token)]).toEqual([false, false]);

    expect((await subscribe(r, token, mine)).status).toBe(200);
    // Nor may another session drop it.
    expect((await subscribe(r, token, null, 'lukas')).status).toBe(403);
    await sendPush(r, token, { id: '1' });
    await sendPush(r, nobodys, { id: '2' });
    // The message to the device without a holder must not appear here, nor anything at the path
    // the refused requests tried to set.
    expect(service.received.map((p) => p.path)).toEqual(['/push/amara']);
  });

  it('takes only a push endpoint on the public internet: https on port 443 at a host name', async () => {
    const { r, service, token, hosts } = await setUp();
    // Names are added to the very table the resolver reads, so the relay already running sees them
    // at its next lookup.
    Object.assign(hosts.table, {
      localhost: ['127.0.0.1', '::1'],
      'intranet.example.org': ['10.1.2.3'],
      'metadata.example.org': ['169.254.169.254'],
      'shared.example.org': ['100.64.0.1'],
      'ula.example.org': ['fd12:3456::1'],
      'mapped.example.org': ['::ffff:127.0.0.1'],
      'half.example.org': [kPublicV4, '127.0.0.1'],
    });
    const good = service.subscription();
    const at = (endpoint: string) => ({ ...good, endpoint });
    // Only the port differs from the allowed plain-http origin, which shows that the exception
    // holds for that exact origin and not for the whole host.
    const otherPort = `http://127.0.0.1:${Number(new URL(service.origin).port) + 1}/x`;
    // The number forms are all the loopback address once a URL parser has read them: 2130706433 is
    // 0x7f000001, 0177 is octal for 127, and a missing part counts as zero. The public literals
    // are refused as well, as a host name is required. Of the keys, 87 characters decode to 65
    // bytes, the right length for an uncompressed P-256 point, but with a first byte of 0 instead
    // of 4.
    const refused: Array<[string, unknown]> = [
      ['plain http elsewhere', at('http://push.example.org/x')],
      ['the test origin on another port', at(otherPort)],
      ['https on another port', at('https://push.example.org:8443/x')],
      ['a file', at('file:///etc/passwd')],
      ['credentials in the URL', at('https://user:pw@push.example.org/x')],
      ['not a URL', at('push.example.org')],
      ['dotted IPv4', at('https://127.0.0.1/x')],
      ['hex IPv4', at('https://0x7f000001/x')],
      ['integer IPv4', at('https://2130706433/x')],
      ['octal IPv4', at('https://0177.0.0.1/x')],
      ['short IPv4', at('https://127.1/x')],
      ['the cloud metadata address', at('https://169.254.169.254/latest/meta-data')],
      ['a public IPv4 literal', at(`https://${kPublicV4}/x`)],
      ['IPv6 loopback', at('https://[::1]/x')],
      ['IPv4-mapped IPv6', at('https://[::ffff:7f00:1]/x')],
      ['a public IPv6 literal', at(`https://[${kPublicV6}]/x`)],
      ['a single-label name', at('https://push/x')],
      ['a name of loopback', at('https://localhost/x')],
      ['a name of a private address', at('https://intranet.example.org/x')],
      ['a name of the metadata address', at('https://metadata.example.org/x')],
      ['a name of a shared address', at('https://shared.example.org/x')],
      ['a name of a unique-local IPv6 address', at('https://ula.example.org/x')],
      ['a name of a mapped loopback address', at('https://mapped.example.org/x')],
      ['a name with one address not public', at('https://half.example.org/x')],
      ['a name that does not resolve', at('https://nowhere.example.org/x')],
      ['no keys', { endpoint: good.endpoint }],
      ['a short auth secret', { ...good, keys: { ...good.keys, auth: 'AAAA' } }],
      ['a key that is no point', { ...good, keys: { ...good.keys, p256dh: 'A'.repeat(87) } }],
      ['an array', [good]],
    ];
    for (const [name, subscription] of refused)
      expect((await subscribe(r, token, subscription)).status, name).toBe(400);
    expect(r.relay.hasSubscription(token)).toBe(false);
    expect((await subscribe(r, 'made-up', good)).status).toBe(404);

    // An explicit 443 is the default port of https and is accepted like none at all. The last
    // endpoint is plain http and passes only because it is at the origin given as
    // `insecureOrigin`.
    for (const endpoint of ['https://push.example.org/x', 'https://push.example.org:443/x', good.endpoint])
      expect((await subscribe(r, token, at(endpoint))).status, endpoint).toBe(200);
    expect((await subscribe(r, token, null)).status).toBe(200);
    expect(r.relay.hasSubscription(token)).toBe(false);
  });

  it("checks the push service's addresses again at each send, so a name re-pointed at a local address reaches nothing", async () => {
    const { r, service, token, hosts } = await setUp();
    hosts.table['rebind.example.org'] = [kPublicV4];
    const subscription = { ...service.subscription(), endpoint: 'https://rebind.example.org/push/1' };
    expect((await subscribe(r, token, subscription)).status).toBe(200);

    hosts.table['rebind.example.org'] = ['127.0.0.1'];
    // Emptied in place, because the resolver keeps pushing to this same array; the lookup made
    // while subscribing is thereby left out of the count below.
    hosts.calls.length = 0;
    expect((await sendPush(r, token, { id: '1' })).json).toMatchObject({ success: 1 });
    // Resolved once, at the send: the socket connects only to an address that lookup found public.
    expect(hosts.calls).toEqual(['rebind.example.org']);
    // The refusal to connect is treated like a push service that did not take the message: the
    // sender sees a success and the device finds the message when it opens a stream.
    expect(r.relay.queuedFor(token)).toBe(1);
    expect(r.logs.filter((l) => l.includes('did not take the message'))).toEqual([
      expect.stringContaining('not public'),
    ]);
  });

  // Runs the same bounds against both stores, so that they cannot drift apart. The second entry is
  // a function of `dirs`, and then of the origin, because the database can be opened only once the
  // push service is running.
  describe.each([
    ['in memory', undefined],
    [
      'in the database',
      (dirs: string[]) => (origin: string) => {
        const dir = mkdtempSync(path.join(tmpdir(), 'corvane-subscriptions-'));
        dirs.push(dir);
        const db = openDatabase({
          path: path.join(dir, 'db'),
          dataKey: randomBytes(32),
          sipDomain: 'corvane.test',
        });
        // The database joins the list of apps so that the hook at the top closes it. That hook
        // calls nothing but `close`, which is why an object with that one method is enough behind
        // the cast.
        running.push({ close: async () => db.close() } as unknown as FastifyInstance);
        return storedSubscriptions(db, origin);
      },
    ],
  ])('subscriptions kept %s', (_where, store) => {
    it('bounds them per user, per client and in all, and forgets one not handed in again in time', async () => {
      const { r, service, holders } = await setUp(
        { limits: { subscriptionsPerUser: 2, subscriptionsPerClient: 3, subscriptions: 4 } },
        store?.(dirs),
      );
      const deviceOf = async (user: string) => {
        const token = await register(r);
        holders.set(token, user);
        return token;
      };
      const subscribeFrom = async (ip: string, token: string) => {
        // Each request comes one second after the last, refused ones included. This gives the
        // subscriptions distinct ages, which decide which one a user loses first and which have
        // expired at the end.
        r.clock.now += 1000;
        const reply = await r.app.inject({
          method: 'POST',
          url: '/push/subscription',
          remoteAddress: ip,
          payload: JSON.stringify({ token, subscription: service.subscription(`/push/${token}`) }),
          headers: { 'content-type': 'application/json', 'x-user': holders.get(token)! },
        });
        return reply.statusCode;
      };
      // One user going through devices keeps only the latest few.
      const amaras = [await deviceOf('amara'), await deviceOf('amara'), await deviceOf('amara')];
      for (const token of amaras) expect(await subscribeFrom('10.0.7.1', token)).toBe(200);
      // The user's bound does not refuse the third device but drops the oldest, unlike the bounds
      // per client and in all, which answer 429 and 503.
      expect(amaras.map((t) => r.relay.hasSubscription(t))).toEqual([false, true, true]);

      // One client, whatever its users, has its own bound; the others theirs.
      const [lukas, sofia, priya] = [
        await deviceOf('lukas'),
        await deviceOf('sofia'),
        await deviceOf('priya'),
      ];
      expect(await subscribeFrom('10.0.7.1', lukas)).toBe(200);
      // The first address holds two of amara's and the one of lukas, which makes its 3. From the
      // second address the same device is accepted, as the fourth and last in all.
      expect(await subscribeFrom('10.0.7.1', sofia)).toBe(429);
      expect(await subscribeFrom('10.0.7.2', sofia)).toBe(200);
      // And the bound in all; handing in a kept one again still works.
      expect(await subscribeFrom('10.0.7.3', priya)).toBe(503);
      expect(await subscribeFrom('10.0.7.1', amaras[2]!)).toBe(200);

      // Not handed in again for the expiry time: gone, and a push waits for the stream.
      r.clock.now += kSubscriptionTtlMs - 1500;
      // Counting in seconds from the start, lukas subscribed at 4, sofia at 6, and amara's last
      // device again at 8. The clock now stands at 8 plus the expiry time less 1.5, so their ages
      // are 2.5 and 0.5 over it and 1.5 under it.
      expect([lukas, sofia, amaras[2]!].map((t) => r.relay.hasSubscription(t))).toEqual([false, false, true]);
      const before = service.received.length;
      await sendPush(r, lukas, { id: '1' });
      expect([service.received.length - before, r.relay.queuedFor(lukas)]).toEqual([0, 1]);
      // Refused with 503 before, and accepted now because the expired subscriptions no longer
      // count towards the 4 in all.
      expect(await subscribeFrom('10.0.7.3', priya)).toBe(200);
    });
  });

  it.each([
    ['a key of 16 bytes', randomBytes(16).toString('base64url'), 'mailto:push@corvane.test', /32 bytes/],
    ['a key in plain base64', '+'.repeat(43), 'mailto:push@corvane.test', /32 bytes/],
    ['an http subject', randomBytes(32).toString('base64url'), 'http://corvane.test', /subject/],
    ['a mailto without an address', randomBytes(32).toString('base64url'), 'mailto:', /subject/],
  ])('refuses VAPID settings with %s', (_what, key, subject, error) => {
    // The call is wrapped in a function so that `expect` can catch the error. The key of 43 plus
    // signs has the length of 32 bytes, and Node's decoder accepts that character even for
    // base64url, so a check of the decoded length alone would let it through.
    expect(() => vapidKeysOf(key, subject)).toThrow(error);
  });

  it('without Web Push settings refuses subscriptions and keeps messages for the stream', async () => {
    const holders = new Map<string, string>();
    const r = await startRelay({ tokenHolder: holderByHeader(holders) });
    const token = await register(r);
    holders.set(token, 'amara');
    // Started only to supply a well-formed subscription and to show that nothing reaches it: the
    // 501 is about the missing settings, not about the subscription.
    const service = await startTestPushService();
    services.push(service);
    expect((await subscribe(r, token, service.subscription())).status).toBe(501);
    await sendPush(r, token, { id: '1' });
    expect([service.received.length, r.relay.queuedFor(token)]).toEqual([0, 1]);
  });
});

/** Public addresses for the test resolver's names (nothing connects to them). */
const kPublicV4 = '93.184.215.14';
/**
 * Declared below the tests that use them, which works because they are read only inside `setUp`
 * and test bodies, after the whole module has been evaluated.
 */
const kPublicV6 = '2606:2800:21f:cb07:6820:80da:af6b:8b2c';

/** A resolver over a table of names, standing in for DNS; it answers what the table holds at each call. */
function testHosts(table: Record<string, string[]>) {
  const calls: string[] = [];
  const lookup: HostLookup = async (hostname) => {
    calls.push(hostname);
    const addresses = table[hostname];
    // Has the `code` that Node's own resolver sets for an unknown name, so the relay meets the
    // same kind of error as with real DNS.
    if (!addresses) throw Object.assign(new Error(`getaddrinfo ENOTFOUND`), { code: 'ENOTFOUND' });
    // `isIP` returns 4 or 6, which is just the family number a Node lookup reports for the
    // address.
    return addresses.map((address) => ({ address, family: isIP(address) }));
  };
  return { table, calls, lookup };
}

/**
 * The service's answer to "who holds this token, if this request is their session", with the
 * session named by an "x-user" header and the holders in `holders` (token → user).
 */
function holderByHeader(holders: Map<string, string>): NonNullable<PushRelayOptions['tokenHolder']> {
  return (token, req) => {
    const user = holders.get(token);
    // The first comparison matters for a token nobody holds in a request without the header: both
    // sides would be undefined and equal, and the result would be undefined instead of null.
    return user !== undefined && req.headers['x-user'] === user ? user : null;
  };
}

/**
 * Polls every 10 ms in real time, so moving a relay's `clock` neither shortens nor lengthens the
 * wait. The condition is tried before the deadline is looked at, so one that already holds returns
 * at once, even with a timeout of 0.
 */
async function waitFor(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
