/**
 * The browser's push client, over the demo service's push relay.
 *
 * - Token: the relay issues it (POST {pushHost}/push/register → {"token"}). It is kept in the secure
 *   storage, so it survives reloads and never sits in the preference text.
 * - Receiving: the page keeps a Server-Sent Events stream open. The token never goes into a URL:
 *   the client first trades it for a single-use stream ticket that lives a few seconds
 *   (POST {pushHost}/push/stream-ticket with the token in the body), then opens
 *   GET {pushHost}/push/stream?ticket=…. A dropped stream is reopened with a fresh ticket after a
 *   growing pause.
 * - Delivery: a message that arrives while the page is visible goes to `onMessage`. While the page
 *   is hidden it goes to the background context, a dedicated worker that runs the background
 *   handler with nothing of the page but the preference store. When the worker's call screen asks
 *   for the front, the page's call screen brings the window forward.
 *
 * - Closed app: where the browser has a push service, `webPushSubscription` gives the app's Web Push
 *   subscription, and the client hands it to the relay for its token
 *   (POST {pushHost}/push/subscription {"token", "subscription"}), so that a message sent while no
 *   stream is open reaches the app's service worker. Without a push service the stream stays the
 *   only path.
 *
 * A browser has no notification tray whose tap launches or resumes the app, so `onLaunch` and
 * `onResume` are never called here (a tap on the service worker's notification starts the app).
 */
import { isBackToForegroundMessage } from '../call-screen/call-screen';
import { defaultForegroundRequest } from '../call-screen/web-call-screen';
import { FetchHttpClient } from '../http/fetch-http-client';
import type { HttpClient } from '../http/http-client';
import type { SecureStorage } from '../secure-storage/secure-storage';
import { describePushMessage, type PushClient, type PushHandlers, type PushMessage } from './push-client';
import { pushDelivery } from './push-delivery';
import { logger } from '../../lib/logger';

/** Where the token is kept in the secure storage. */
export const kPushTokenStorageKey = 'push_token';

/** The part of EventSource this client uses. */
export interface EventSourceLike {
  onopen: ((ev: Event) => unknown) | null;
  onmessage: ((ev: MessageEvent) => unknown) | null;
  onerror: ((ev: Event) => unknown) | null;
  close(): void;
}

/** The part of a dedicated Worker this client uses. */
export interface BackgroundContext {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (ev: Event) => void): void;
  terminate(): void;
}

export interface WebPushClientOptions {
  /** Origin of the push relay, e.g. "https://push.example.org". */
  pushHost: string;
  storage: SecureStorage;
  http?: HttpClient;
  openEventSource?: (url: string) => EventSourceLike;
  /**
   * Starts the background context. Without it, background messages are handed to
   * `onBackgroundMessage` in the page itself.
   */
  startBackgroundContext?: () => BackgroundContext;
  isPageVisible?: () => boolean;
  /** Brings the page to the front when the background context asks; the page's call screen by default. */
  bringToFront?: () => void;
  /** Pauses before reopening a dropped stream; the last one repeats. */
  retryDelaysMs?: readonly number[];
  /** The browser's Web Push subscription for this app (its JSON form), or null where there is none. */
  webPushSubscription?: () => Promise<object | null>;
}

const kRequestTimeoutMs = 15_000;
const kRememberedMessageIds = 64;
const kMaxTokenLength = 512;

export class WebPushClient implements PushClient {
  readonly #pushHost: string;
  readonly #storage: SecureStorage;
  readonly #http: HttpClient;
  readonly #openEventSource: (url: string) => EventSourceLike;
  readonly #startBackgroundContext: (() => BackgroundContext) | undefined;
  readonly #isPageVisible: () => boolean;
  readonly #bringToFront: () => void;
  readonly #retryDelaysMs: readonly number[];
  readonly #webPushSubscription: (() => Promise<object | null>) | undefined;

  #handlers: PushHandlers | null = null;
  #token: string | null = null;
  #tokenRequest: Promise<string | null> | null = null;
  #stream: EventSourceLike | null = null;
  #connecting = false;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #failures = 0;
  #closed = false;
  #background: BackgroundContext | null = null;
  readonly #seenIds: string[] = [];

  constructor(options: WebPushClientOptions) {
    this.#pushHost = options.pushHost.replace(/\/+$/, '');
    this.#storage = options.storage;
    this.#http = options.http ?? new FetchHttpClient();
    this.#openEventSource = options.openEventSource ?? ((url) => new EventSource(url));
    this.#startBackgroundContext = options.startBackgroundContext;
    this.#isPageVisible =
      options.isPageVisible ??
      (() => typeof document === 'undefined' || document.visibilityState === 'visible');
    this.#bringToFront = options.bringToFront ?? defaultForegroundRequest();
    this.#retryDelaysMs = options.retryDelaysMs ?? [1_000, 2_000, 5_000, 10_000, 30_000];
    this.#webPushSubscription = options.webPushSubscription;
  }

  getToken(): Promise<string | null> {
    if (this.#token) return Promise.resolve(this.#token);
    this.#tokenRequest ??= this.#loadOrRegisterToken().finally(() => {
      this.#tokenRequest = null;
    });
    return this.#tokenRequest;
  }

  async renewToken(): Promise<string | null> {
    await this.#tokenRequest;
    await this.#dropToken();
    // The stream of the old token is of no use any more: receive on the new one.
    this.#stream?.close();
    this.#stream = null;
    const fresh = await this.getToken();
    if (this.#handlers && !this.#closed && !this.#connecting) {
      if (this.#retryTimer) clearTimeout(this.#retryTimer);
      this.#retryTimer = null;
      this.#failures = 0;
      void this.#connect();
    }
    return fresh;
  }

  configure(handlers: PushHandlers): void {
    this.#handlers = handlers;
    if (this.#closed || this.#stream || this.#connecting || this.#retryTimer) return;
    void this.#connect();
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    this.#stream?.close();
    this.#stream = null;
    this.#background?.terminate();
    this.#background = null;
  }

  /**
   * Hands the relay this app's Web Push subscription now (once the user has allowed notifications,
   * say), rather than at the next opening of the stream. Never rejects.
   */
  async handInWebPushSubscription(): Promise<void> {
    const token = await this.getToken();
    if (token && !this.#closed) await this.#handInSubscription(token);
  }

  /** The relay takes a Web Push subscription only from a session of the token's holder. */
  tokenRegistered(): void {
    void this.handInWebPushSubscription();
  }

  /** Whether a stream is open or being opened (tests and diagnostics). */
  get isReceiving(): boolean {
    return this.#stream !== null;
  }

  async #loadOrRegisterToken(): Promise<string | null> {
    try {
      const stored = await this.#storage.read(kPushTokenStorageKey);
      if (stored) {
        logger.addSecret(stored);
        this.#token = stored;
        return stored;
      }
    } catch {
      logger.debug('push: the stored token cannot be read; asking for a new one');
    }
    const fresh = await this.#register();
    if (!fresh) return null;
    logger.addSecret(fresh);
    this.#token = fresh;
    try {
      await this.#storage.write(kPushTokenStorageKey, fresh);
    } catch {
      logger.debug('push: the token cannot be stored; it holds for this session only');
    }
    return fresh;
  }

  async #register(): Promise<string | null> {
    try {
      const reply = await this.#http.send({
        method: 'POST',
        url: `${this.#pushHost}/push/register`,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: '{}',
        signal: AbortSignal.timeout(kRequestTimeoutMs),
      });
      if (reply.status !== 200) {
        logger.debug(`push: registration refused (${reply.status})`);
        return null;
      }
      const token = (JSON.parse(reply.body) as { token?: unknown }).token;
      if (typeof token !== 'string' || token === '' || token.length > kMaxTokenLength) {
        logger.debug('push: the registration reply holds no token');
        return null;
      }
      return token;
    } catch {
      logger.debug('push: the push service cannot be reached');
      return null;
    }
  }

  /** Forgets a token the relay no longer knows; the next `getToken` registers anew. */
  async #dropToken(): Promise<void> {
    this.#token = null;
    try {
      await this.#storage.delete(kPushTokenStorageKey);
    } catch {
      // a stale stored token is refused again next time and dropped then
    }
  }

  /** One attempt to open the stream; on any failure another attempt is scheduled. */
  async #connect(): Promise<void> {
    if (this.#closed) return;
    this.#connecting = true;
    try {
      const token = await this.getToken();
      if (!token) return this.#retryLater();
      const ticket = await this.#streamTicket(token);
      if (this.#closed) return;
      if (ticket === 'unknown-token') {
        logger.debug('push: the push service no longer knows this device; registering again');
        await this.#dropToken();
        return this.#retryLater();
      }
      if (!ticket) return this.#retryLater();
      this.#openStream(ticket);
      void this.#handInSubscription(token);
    } finally {
      this.#connecting = false;
    }
  }

  /**
   * Gives the relay this app's Web Push subscription for `token`, each time a stream opens: the relay
   * keeps subscriptions only while it runs, and a restarted relay has dropped the stream too.
   */
  async #handInSubscription(token: string): Promise<void> {
    if (!this.#webPushSubscription) return;
    await handInWebPushSubscription(this.#http, this.#pushHost, token, this.#webPushSubscription);
  }

  async #streamTicket(token: string): Promise<string | 'unknown-token' | null> {
    try {
      const reply = await this.#http.send({
        method: 'POST',
        url: `${this.#pushHost}/push/stream-ticket`,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ token }),
        signal: AbortSignal.timeout(kRequestTimeoutMs),
      });
      if (reply.status === 404) return 'unknown-token';
      if (reply.status !== 200) return null;
      const ticket = (JSON.parse(reply.body) as { ticket?: unknown }).ticket;
      return typeof ticket === 'string' && ticket !== '' ? ticket : null;
    } catch {
      return null;
    }
  }

  #openStream(ticket: string): void {
    let stream: EventSourceLike;
    try {
      stream = this.#openEventSource(`${this.#pushHost}/push/stream?ticket=${encodeURIComponent(ticket)}`);
    } catch {
      return this.#retryLater();
    }
    this.#stream = stream;
    stream.onopen = () => {
      this.#failures = 0;
    };
    stream.onmessage = (ev) => this.#receive(ev);
    stream.onerror = () => {
      // The ticket was used up by this connection, so the browser's own reconnect cannot succeed:
      // close, and reopen with a new ticket.
      stream.close();
      if (this.#stream !== stream) return;
      this.#stream = null;
      this.#retryLater();
    };
  }

  #retryLater(): void {
    if (this.#closed || this.#retryTimer) return;
    const delays = this.#retryDelaysMs;
    const delay = delays[Math.min(this.#failures, delays.length - 1)] ?? 30_000;
    this.#failures++;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      void this.#connect();
    }, delay);
  }

  #receive(ev: MessageEvent): void {
    let message: unknown;
    try {
      message = JSON.parse(String(ev.data));
    } catch {
      logger.debug('push: an unreadable message was dropped');
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    if (ev.lastEventId) {
      // A message can come twice when the stream broke just after it was written.
      if (this.#seenIds.includes(ev.lastEventId)) return;
      this.#seenIds.push(ev.lastEventId);
      if (this.#seenIds.length > kRememberedMessageIds) this.#seenIds.shift();
    }
    this.#deliver(message as PushMessage);
  }

  #deliver(message: PushMessage): void {
    const handlers = this.#handlers;
    if (!handlers) return;
    if (this.#isPageVisible()) {
      runHandler('onMessage', handlers.onMessage, message);
      return;
    }
    const background = this.#backgroundContext();
    if (background) background.postMessage(pushDelivery(message));
    else runHandler('onBackgroundMessage', handlers.onBackgroundMessage, message);
  }

  #backgroundContext(): BackgroundContext | null {
    if (this.#background || !this.#startBackgroundContext) return this.#background;
    let context: BackgroundContext;
    try {
      context = this.#startBackgroundContext();
    } catch {
      logger.debug('push: the background context cannot be started; handling the message in the page');
      return null;
    }
    context.addEventListener('message', (ev: MessageEvent) => {
      if (isBackToForegroundMessage(ev.data)) this.#bringToFront();
    });
    context.addEventListener('error', () => {
      logger.debug('push: the background context failed; it is started again for the next message');
      context.terminate();
      if (this.#background === context) this.#background = null;
    });
    this.#background = context;
    return context;
  }
}

/**
 * Gives the relay at `pushHost` the Web Push subscription `subscribe` makes, for the device `token`:
 * the page's client does at every stream it opens, the service worker when the browser has renewed
 * the subscription. Never rejects.
 */
export async function handInWebPushSubscription(
  http: HttpClient,
  pushHost: string,
  token: string,
  subscribe: () => Promise<object | null>,
): Promise<void> {
  let subscription: object | null;
  try {
    subscription = await subscribe();
  } catch {
    subscription = null;
  }
  if (!subscription) {
    logger.debug('push: no Web Push in this browser; pushes come over the stream only');
    return;
  }
  try {
    const reply = await http.send({
      method: 'POST',
      url: `${pushHost.replace(/\/+$/, '')}/push/subscription`,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ token, subscription }),
      signal: AbortSignal.timeout(kRequestTimeoutMs),
    });
    if (reply.status !== 200)
      logger.debug(`push: the push service did not take the Web Push subscription (${reply.status})`);
  } catch {
    logger.debug('push: the Web Push subscription could not be handed in');
  }
}

/** What the service worker hands `onPushSubscriptionChange`. */
export interface SubscriptionChangeScope {
  /** Where the device token is kept (the page's client keeps it there). */
  storage: SecureStorage;
  http: HttpClient;
  /** The deployment's push relay and its VAPID public key ('' when the settings cannot be read). */
  settings: () => Promise<{ pushHost: string; vapidPublicKey: string }>;
  /** The key of the subscription the browser dropped, when it says. */
  oldKey: ArrayBuffer | null;
  /** Subscribes the service worker's registration with `applicationServerKey`. */
  subscribe: (applicationServerKey: ArrayBuffer | string) => Promise<{ toJSON(): object }>;
}

/**
 * The browser renewed (or dropped) the app's Web Push subscription while the app may be closed:
 * subscribe again and hand the new subscription in for this device's token, so a closed app still
 * rings. The relay's current key is used, as the page does (a subscription under another key cannot
 * be reached by the relay); only when the settings cannot be read does the old subscription's key
 * stand in. Without a stored token (never logged in here) there is nothing to hand it in for, and
 * nothing is subscribed. Never rejects.
 */
export async function onPushSubscriptionChange(scope: SubscriptionChangeScope): Promise<void> {
  const token = await scope.storage.read(kPushTokenStorageKey).catch(() => null);
  if (!token) return;
  let settings: { pushHost: string; vapidPublicKey: string };
  try {
    settings = await scope.settings();
  } catch {
    logger.debug('push: the deployment settings cannot be read; the subscription is not renewed');
    return;
  }
  const key = settings.vapidPublicKey || scope.oldKey;
  if (!key) return;
  await handInWebPushSubscription(scope.http, settings.pushHost, token, async () =>
    (await scope.subscribe(key)).toJSON(),
  );
}

function runHandler(name: string, handler: (m: PushMessage) => unknown, message: PushMessage): void {
  const fail = (e: unknown) =>
    logger.debug(
      `push: ${name} failed for ${describePushMessage(message)}: ${e instanceof Error ? e.message : String(e)}`,
    );
  try {
    const result = handler(message);
    if (result instanceof Promise) result.catch(fail);
  } catch (e) {
    fail(e);
  }
}
