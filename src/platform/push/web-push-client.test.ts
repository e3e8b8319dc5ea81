/*
 * Exercises WebPushClient on three footings: against a real relay on a loopback port, with
 * hand-driven streams under fake time, and with a relay that can also reach a test push service.
 * In the relay suites a message travels from an HTTP send through the relay and the client's
 * stream to the recording handlers or the fake worker. Streams open asynchronously after
 * `configure`, so those tests poll for `isReceiving` or for the expected effect before they
 * assert. Servers and relay-backed clients are closed after each test, clients first.
 */
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { registerPushRelay } from '../../../server/push/relay';
import { startTestPushService, type TestPushService } from '../../../server/push/test-push-service';
import { vapidKeysOf } from '../../../server/push/web-push';
import { kBackToForegroundMessage } from '../call-screen/call-screen';
import { FakeHttpClient } from '../http/fake-http-client';
import { FetchHttpClient } from '../http/fetch-http-client';
import type { HttpClient, HttpRequest } from '../http/http-client';
import { FakeSecureStorage } from '../secure-storage/fake-secure-storage';
import type { PushHandlers, PushMessage } from './push-client';
import { isPushDelivery } from './push-delivery';
import { FetchEventSource } from './testing/fetch-event-source';
import {
  kPushTokenStorageKey,
  onPushSubscriptionChange,
  WebPushClient,
  type BackgroundContext,
  type EventSourceLike,
  type WebPushClientOptions,
} from './web-push-client';

/**
 * The relay is registered with this string and the test senders put the same string in their
 * Authorization header, so the two sides must keep sharing this constant.
 */
const SERVER_KEY = 'AAAAcorvane:' + 'q'.repeat(140);

/** A dedicated worker stand-in: records posts, and lets the test post back or fail. */
class FakeWorker implements BackgroundContext {
  readonly posted: unknown[] = [];
  terminated = false;
  /**
   * The `never` parameter lets one table hold listeners for both message and error events, since a
   * function of any parameter type is assignable to it. The price is the `as never` cast wherever
   * a listener is called.
   */
  readonly #listeners: Record<string, Array<(ev: never) => void>> = { message: [], error: [] };
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  addEventListener(type: 'message' | 'error', listener: (ev: never) => void): void {
    this.#listeners[type].push(listener);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Runs the listeners synchronously, so a test can assert on the next line. Before the client has
   * added a listener this does nothing.
   */
  postToPage(data: unknown): void {
    for (const l of this.#listeners.message) l(new MessageEvent('message', { data }) as never);
  }
  /**
   * Leaves `terminated` untouched, so a true value after a failure proves that the client itself
   * ended the worker.
   */
  fail(): void {
    for (const l of this.#listeners.error) l(new Event('error') as never);
  }
}

/** Records every request and URL the client makes. */
class RecordingHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly #inner: HttpClient;
  constructor(inner: HttpClient) {
    this.#inner = inner;
  }
  send(request: HttpRequest) {
    // Recorded before it is forwarded, so a request that fails still counts.
    this.requests.push(request);
    return this.#inner.send(request);
  }
}

/**
 * Both results share one array: entries are the handler's name and the message, in order of
 * arrival. `void` discards the number that `push` returns, so the handlers return undefined.
 */
function recordingHandlers() {
  const seen: Array<[keyof PushHandlers, PushMessage]> = [];
  const handlers: PushHandlers = {
    onMessage: (m) => void seen.push(['onMessage', m]),
    onLaunch: (m) => void seen.push(['onLaunch', m]),
    onResume: (m) => void seen.push(['onResume', m]),
    onBackgroundMessage: (m) => void seen.push(['onBackgroundMessage', m]),
  };
  return { seen, handlers };
}

/**
 * Polls every 5 ms and returns without waiting if the condition already holds. It needs real time:
 * under fake timers neither the pause nor the deadline would advance by itself, so the fake-time
 * suite steps the clock instead.
 */
async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('WebPushClient with the push relay', () => {
  let relay: FastifyInstance;
  let pushHost: string;
  const clients: WebPushClient[] = [];

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    relay = Fastify({ logger: false });
    await registerPushRelay(relay, { serverKey: SERVER_KEY, log: () => undefined });
    await relay.listen({ port: 0, host: '127.0.0.1' });
    pushHost = `http://127.0.0.1:${(relay.server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // Clients close before the relay, because one still running would see its stream drop and go
    // on retrying. `splice(0)` also empties the list, so the next test starts with none.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await relay.close();
  });

  // The storage has to be passed in, because tests share it between two clients or inspect it
  // afterwards. The given options are spread last and so override the defaults, including the 10
  // ms retry pause.
  function client(options: Partial<WebPushClientOptions> & { storage: FakeSecureStorage }) {
    const http = new RecordingHttp(new FetchHttpClient());
    const streamUrls: string[] = [];
    const c = new WebPushClient({
      pushHost,
      http,
      openEventSource: (url) => {
        // FetchEventSource connects from its constructor, so the URL is noted before the request
        // starts.
        streamUrls.push(url);
        return new FetchEventSource(url);
      },
      retryDelaysMs: [10],
      ...options,
    });
    clients.push(c);
    return { client: c, http, streamUrls };
  }

  // Resolves with the HTTP answer and does not check its status. Delivery over the stream is
  // separate, so callers still have to wait for the message to be seen.
  const push = (to: string, data: Record<string, unknown>) =>
    fetch(`${pushHost}/fcm/send`, {
      method: 'POST',
      headers: { Authorization: `key=${SERVER_KEY}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ priority: 'high', data, to }),
    });

  it('registers once, keeps the token in the secure storage, and reuses it after a reload', async () => {
    const storage = new FakeSecureStorage();
    const first = client({ storage });
    // Two calls made before any token is stored must share one registration; the count at the end
    // would be 2 if each registered for itself.
    const [a, b] = await Promise.all([first.client.getToken(), first.client.getToken()]);
    expect(a).toMatch(/\S{20,}/);
    expect(b).toBe(a);
    expect(storage.values.get(kPushTokenStorageKey)).toBe(a);

    // A second client over the same storage stands for a page reload: the stored token is all that
    // carries over.
    const reloaded = client({ storage });
    expect(await reloaded.client.getToken()).toBe(a);
    const registrations = [...first.http.requests, ...reloaded.http.requests].filter((r) =>
      r.url.endsWith('/push/register'),
    );
    expect(registrations).toHaveLength(1);
  });

  it('hands a message to onMessage while visible and to the background worker while hidden; the token is never in a URL', async () => {
    const storage = new FakeSecureStorage();
    // Read through the closure whenever the client asks, so flipping it later changes the route of
    // messages on the stream that is already open.
    let visible = true;
    const worker = new FakeWorker();
    const toFront = vi.fn();
    const {
      client: c,
      http,
      streamUrls,
    } = client({
      storage,
      isPageVisible: () => visible,
      startBackgroundContext: () => worker,
      bringToFront: toFront,
    });
    const { seen, handlers } = recordingHandlers();
    c.configure(handlers);
    const token = (await c.getToken())!;
    await until(() => streamUrls.length === 1 && c.isReceiving);

    // Sent before the stream is fully open, a message is kept by the relay and comes on connect.
    await push(token, { n: 'visible' });
    await until(() => seen.length === 1);
    expect(seen[0]).toEqual(['onMessage', { data: { n: 'visible' }, priority: 'high' }]);

    visible = false;
    await push(token, { n: 'hidden' });
    await until(() => worker.posted.length === 1);
    expect(isPushDelivery(worker.posted[0])).toBe(true);
    expect(worker.posted[0]).toMatchObject({ message: { data: { n: 'hidden' } } });
    // Still one entry, so the hidden message went to the worker alone and `onBackgroundMessage`
    // did not run in the page as well.
    expect(seen).toHaveLength(1);

    // An unrelated post comes first, to show that the client checks what the worker sends and does
    // not come to the front on just any message.
    worker.postToPage({ type: 'something else' });
    expect(toFront).not.toHaveBeenCalled();
    worker.postToPage(kBackToForegroundMessage);
    expect(toFront).toHaveBeenCalledTimes(1);

    // URLs tend to end up in logs and the token is a secret. It travels in the body of the ticket
    // request, and the stream URL carries the ticket instead.
    for (const url of [...http.requests.map((r) => r.url), ...streamUrls]) expect(url).not.toContain(token);
    expect(http.requests.find((r) => r.url.endsWith('/push/stream-ticket'))?.body).toContain(token);
  });

  it('runs the background handler in the page when it has no worker', async () => {
    // No `startBackgroundContext` is given, so a message for a hidden page has to fall back to the
    // handler passed to `configure`.
    const { client: c } = client({ storage: new FakeSecureStorage(), isPageVisible: () => false });
    const { seen, handlers } = recordingHandlers();
    c.configure(handlers);
    const token = (await c.getToken())!;
    await until(() => c.isReceiving);
    await push(token, { n: '1' });
    await until(() => seen.length === 1);
    expect(seen[0][0]).toBe('onBackgroundMessage');
  });

  it('registers anew when the relay does not know the stored token, and receives on the new one', async () => {
    const storage = new FakeSecureStorage();
    // A token this relay never issued, planted before the client starts. The client has to replace
    // it by itself, as the test never calls `renewToken`.
    storage.values.set(kPushTokenStorageKey, 'issued-by-someone-else.' + 'A'.repeat(22));
    const { client: c } = client({ storage, isPageVisible: () => true });
    const { seen, handlers } = recordingHandlers();
    c.configure(handlers);
    await until(() => c.isReceiving);

    // Read after `isReceiving` turned true, by which time the replacement must already be stored.
    const renewed = storage.values.get(kPushTokenStorageKey)!;
    expect(renewed).not.toContain('issued-by-someone-else');
    expect(await c.getToken()).toBe(renewed);
    await push(renewed, { n: 'after renewal' });
    await until(() => seen.length === 1);
  });

  it('renews its token on request: stores the new one and receives on it, no longer on the old one', async () => {
    const storage = new FakeSecureStorage();
    const { client: c, streamUrls } = client({ storage, isPageVisible: () => true });
    const { seen, handlers } = recordingHandlers();
    c.configure(handlers);
    await until(() => c.isReceiving);
    const old = (await c.getToken())!;

    const renewed = await c.renewToken();
    expect(renewed).toEqual(expect.any(String));
    expect(renewed).not.toBe(old);
    expect([storage.values.get(kPushTokenStorageKey), await c.getToken()]).toEqual([renewed, renewed]);
    // The count of two matters: `isReceiving` alone could not tell the new stream from the first
    // one.
    await until(() => streamUrls.length === 2 && c.isReceiving);
    // The old token is tried first, so a message wrongly delivered on it would have every chance
    // to show up before the check.
    await push(old, { n: 'to the old token' });
    await push(renewed!, { n: 'to the new token' });
    await until(() => seen.length >= 1);
    // Waiting for something not to happen needs a fixed pause; without it, a stray message
    // arriving just after the new one would go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.map(([, m]) => (m.data as { n: string }).n)).toEqual(['to the new token']);
  });
});

/** An EventSource the test drives by hand. */
class ManualEventSource implements EventSourceLike {
  onopen: ((ev: Event) => unknown) | null = null;
  onmessage: ((ev: MessageEvent) => unknown) | null = null;
  onerror: ((ev: Event) => unknown) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  /**
   * Only sets a flag. Events can still be fired on a closed source, which lets a test check that
   * the client ignores them.
   */
  close(): void {
    this.closed = true;
  }
  message(data: string, lastEventId = ''): void {
    this.onmessage?.(new MessageEvent('message', { data, lastEventId }));
  }
}

describe('WebPushClient, stream handling', () => {
  beforeEach(() => {
    // Fake time lets the tests hit the exact millisecond at which a retry is due.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  // Real timers must come back, or the `until` polling of later tests would hang.
  afterEach(() => vi.useRealTimers());

  // The ticket counter belongs to one call, so numbering starts at `ticket-1` in each test. The
  // page is always visible here, so messages go to `onMessage`.
  function setUp(handler: FakeHttpClient['handler']) {
    const http = new FakeHttpClient(handler);
    const sources: ManualEventSource[] = [];
    const worker = new FakeWorker();
    let tickets = 0;
    const client = new WebPushClient({
      pushHost: 'https://push.example.test/',
      storage: new FakeSecureStorage(),
      http,
      openEventSource: (url) => {
        const s = new ManualEventSource(url);
        sources.push(s);
        return s;
      },
      isPageVisible: () => true,
      startBackgroundContext: () => worker,
      retryDelaysMs: [100, 1000],
    });
    const { seen, handlers } = recordingHandlers();
    return { client, http, sources, worker, seen, handlers, nextTicket: () => `ticket-${++tickets}` };
  }

  // Registration always yields the token `tok`; any other request is answered with a ticket.
  const relayAnswers = (next: () => string) => (r: HttpRequest) =>
    r.url.endsWith('/push/register')
      ? FakeHttpClient.json(200, { token: 'tok' })
      : FakeHttpClient.json(200, { ticket: next() });

  it('reopens a dropped stream with a fresh ticket after a growing pause', async () => {
    // The handler must exist before `setUp` can return `nextTicket`, so this is a placeholder. The
    // arrow on the next line looks `next` up at each request; passing `relayAnswers(next)`
    // directly would fix the placeholder for good.
    let next = () => 'x';
    const t = setUp((r) => relayAnswers(next)(r));
    next = t.nextTicket;
    t.client.configure(t.handlers);
    // Advancing by 0 ms lets the promise chain of registration, ticket and stream opening run to
    // its end without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // The configured host ends in a slash, yet the URL has a single one before `push`, so the
    // client has to normalise it.
    expect(t.sources.map((s) => s.url)).toEqual(['https://push.example.test/push/stream?ticket=ticket-1']);

    t.sources[0].onerror?.(new Event('error'));
    expect(t.sources[0].closed).toBe(true);
    // The first pause is 100 ms: nothing at 99, a new stream at 100. Its URL holds `ticket-2`, so
    // the used ticket is not sent again.
    await vi.advanceTimersByTimeAsync(99);
    expect(t.sources).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sources.map((s) => s.url.split('=')[1])).toEqual(['ticket-1', 'ticket-2']);

    t.sources[1].onerror?.(new Event('error'));
    // The second drop in a row takes the next pause in the list, 1000 ms, again checked from both
    // sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.sources).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sources).toHaveLength(3);

    await t.client.close();
    expect(t.sources[2].closed).toBe(true);
    // An error that arrives after `close` must not start a retry; 5000 ms is well past both
    // pauses.
    t.sources[2].onerror?.(new Event('error'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.sources).toHaveLength(3);
  });

  it('keeps trying while the relay cannot be reached, and gives null tokens meanwhile', async () => {
    let up = false;
    const t = setUp((r) =>
      up ? relayAnswers(() => 'ticket')(r) : Promise.reject(new TypeError('fetch failed')),
    );
    expect(await t.client.getToken()).toBeNull();
    t.client.configure(t.handlers);
    // Long enough for both listed pauses, 100 + 1000 ms, to pass while the relay is down. The
    // stream that opens in the following 1000 ms shows that retrying does not stop when the list
    // runs out.
    await vi.advanceTimersByTimeAsync(1100);
    expect(t.sources).toHaveLength(0);
    up = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.sources).toHaveLength(1);
    expect(await t.client.getToken()).toBe('tok');
  });

  it('drops unreadable and repeated messages', async () => {
    const t = setUp(relayAnswers(() => 'ticket'));
    t.client.configure(t.handlers);
    await vi.advanceTimersByTimeAsync(0);
    const s = t.sources[0];
    // The repeat is recognised by its id, `m1`. `m2` is not JSON, and `m3` parses but is an array
    // rather than a map. `m4` proves that bad input does not stop the stream, which leaves 1 and
    // 2.
    s.message('{"data":{"n":1}}', 'm1');
    s.message('{"data":{"n":1}}', 'm1');
    s.message('not json', 'm2');
    s.message('[1,2]', 'm3');
    s.message('{"data":{"n":2}}', 'm4');
    expect(t.seen.map(([, m]) => (m.data as { n: number }).n)).toEqual([1, 2]);
  });

  it('starts the worker again after it failed, and ends it on close', async () => {
    const workers: FakeWorker[] = [];
    const http = new FakeHttpClient(relayAnswers(() => 'ticket'));
    const sources: ManualEventSource[] = [];
    const client = new WebPushClient({
      pushHost: 'https://push.example.test',
      storage: new FakeSecureStorage(),
      http,
      openEventSource: (url) => {
        const s = new ManualEventSource(url);
        sources.push(s);
        return s;
      },
      isPageVisible: () => false,
      startBackgroundContext: () => {
        workers.push(new FakeWorker());
        return workers.at(-1)!;
      },
    });
    client.configure(recordingHandlers().handlers);
    await vi.advanceTimersByTimeAsync(0);
    // The ids differ, so neither message is dropped as a repeat, and both go to the same worker.
    sources[0].message('{"data":{}}', 'a');
    sources[0].message('{"data":{}}', 'b');
    expect(workers).toHaveLength(1);
    expect(workers[0].posted).toHaveLength(2);
    workers[0].fail();
    expect(workers[0].terminated).toBe(true);
    // The replacement is started by the next message, which is why the count of workers is checked
    // only after this one.
    sources[0].message('{"data":{}}', 'c');
    expect(workers).toHaveLength(2);
    await client.close();
    expect(workers[1].terminated).toBe(true);
  });
});

describe('WebPushClient and the browser push service', () => {
  const vapid = vapidKeysOf(randomBytes(32).toString('base64url'), 'mailto:support@corvane.test');
  const cleanups: Array<() => Promise<unknown>> = [];
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(async () => {
    // Undone one at a time in reverse order of creation: client, relay, then push service. `setUp`
    // adds each step as soon as the thing exists, so a set-up that fails halfway still gets
    // cleaned up.
    for (const c of cleanups.splice(0).reverse()) await c();
    vi.restoreAllMocks();
  });

  // Returns once the client has a token and an open stream, but does not wait for a subscription
  // to reach the relay; tests that need one wait for it themselves. The callback receives the push
  // service so that a test can decide what the browser would offer.
  async function setUp(webPushSubscription: (service: TestPushService) => Promise<object | null>) {
    const service = await startTestPushService();
    cleanups.push(() => service.close());
    const app = Fastify({ logger: false });
    const relay = await registerPushRelay(app, {
      serverKey: SERVER_KEY,
      log: () => undefined,
      webPush: { vapid, insecureOrigin: service.origin },
      // The relay takes subscriptions only from the token holder's session: this client's requests
      // stand for that session here.
      tokenHolder: () => 'amara',
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    cleanups.push(() => app.close());
    const host = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const http = new RecordingHttp(new FetchHttpClient());
    const c = new WebPushClient({
      pushHost: host,
      storage: new FakeSecureStorage(),
      http,
      openEventSource: (url) => new FetchEventSource(url),
      isPageVisible: () => true,
      retryDelaysMs: [10],
      webPushSubscription: () => webPushSubscription(service),
    });
    cleanups.push(() => c.close());
    const { seen, handlers } = recordingHandlers();
    c.configure(handlers);
    const token = (await c.getToken())!;
    await until(() => c.isReceiving);
    const send = (data: Record<string, unknown>) =>
      fetch(`${host}/fcm/send`, {
        method: 'POST',
        headers: { Authorization: `key=${SERVER_KEY}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ priority: 'high', data, to: token }),
      });
    return { service, relay, c, http, seen, token, send, host };
  }

  it("hands the relay the browser's subscription, so a closed page is reached through the push service", async () => {
    const { service, relay, c, seen, token, send } = await setUp(async (s) => s.subscription());
    await until(() => relay.hasSubscription(token));

    await send({ n: 'open page' });
    await until(() => seen.length === 1);
    // While the page's stream is open the message goes there, and the push service is not used in
    // addition.
    expect(service.received).toHaveLength(0);

    await c.close();
    // The relay has to notice the closed stream first; otherwise it could still count the page as
    // open and send nothing to the push service.
    await until(() => relay.openStreams() === 0);
    await send({ n: 'closed page' });
    // Checked without polling, so this relies on the relay having handed the message on before it
    // answers the send.
    expect(service.received).toHaveLength(1);
    expect(JSON.parse(service.received[0]!.plaintext as string)).toMatchObject({
      data: { n: 'closed page' },
    });
  });

  it('hands the subscription in when asked, once the user has allowed notifications', async () => {
    let allowed = false;
    const { relay, c, token } = await setUp(async (s) => (allowed ? s.subscription() : null));
    expect(relay.hasSubscription(token)).toBe(false);
    allowed = true;
    // Awaited directly: when it resolves, the relay must already hold the subscription.
    await c.handInWebPushSubscription();
    expect(relay.hasSubscription(token)).toBe(true);
  });

  it.each([
    ['with a stored token subscribes with the relay key and hands the renewal in for it', true],
    ['without a stored token subscribes to nothing and hands nothing in', false],
  ])('a subscription the browser renewed, %s', async (_what, stored) => {
    // The page's own client offers no subscription, so one found at the relay can only have come
    // from the renewal.
    const { service, relay, token, host } = await setUp(async () => null);
    // Separate from the client's storage, so the `stored` flag alone decides whether the renewal
    // finds a token.
    const storage = new FakeSecureStorage();
    if (stored) await storage.write(kPushTokenStorageKey, token);
    const http = new RecordingHttp(new FetchHttpClient());
    const keys: Array<ArrayBuffer | string> = [];
    await onPushSubscriptionChange({
      storage,
      http,
      settings: async () => ({ pushHost: host, vapidPublicKey: vapid.publicKey }),
      oldKey: new Uint8Array(65).fill(4).buffer,
      subscribe: async (key) => {
        keys.push(key);
        return { toJSON: () => service.subscription('/push/renewed') };
      },
    });
    // Without a stored token there is nobody to renew for, so no subscription is made and no
    // request leaves.
    expect(keys).toEqual(stored ? [vapid.publicKey] : []);
    expect(relay.hasSubscription(token)).toBe(stored);
    expect(http.requests.map((r) => r.url)).toEqual(stored ? [`${host}/push/subscription`] : []);
  });

  it('keeps to the stream where the browser has no push service', async () => {
    // Rejects as a browser does when it cannot register. The client must absorb this: the message
    // still arrives over the stream, and no subscription request is sent.
    const { relay, http, seen, token, send } = await setUp(async () => {
      throw new DOMException('Registration failed - push service not available', 'AbortError');
    });
    await send({ n: 'over the stream' });
    await until(() => seen.length === 1);
    expect(relay.hasSubscription(token)).toBe(false);
    expect(http.requests.filter((r) => r.url.endsWith('/push/subscription'))).toEqual([]);
  });
});
