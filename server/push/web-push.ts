/**
 * The relay's Web Push side: a device whose browser has a push service hands the relay its push
 * subscription, and a message for that device while no stream of it is open goes to the browser's
 * push service, encrypted for the subscription (RFC 8291, aes128gcm) and signed with the relay's
 * VAPID key (RFC 8292), so that the service worker of a closed app receives it.
 *
 * A subscription comes from outside: its endpoint is only ever posted to as a push endpoint — an
 * https URL (or the one http origin a test's local push service is allowed), never followed through
 * a redirect — and its keys must be a P-256 public key and a 16-byte secret.
 */
import { createECDH } from 'node:crypto';
import { generateRequestDetails } from 'web-push';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface VapidKeys {
  subject: string;
  /** base64url of the uncompressed P-256 point: what the app's `applicationServerKey` is. */
  publicKey: string;
  /** base64url of the 32-byte scalar: stays with the relay. */
  privateKey: string;
}

/**
 * The VAPID key pair of a private key; throws when it is not a P-256 scalar in base64url, or the
 * subject is not a "mailto:" or "https:" address (push services refuse any other).
 */
export function vapidKeysOf(privateKey: string, subject: string): VapidKeys {
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject))
    throw new Error('the VAPID subject must be a mailto: or https: address');
  const scalar = Buffer.from(privateKey, 'base64url');
  if (scalar.length !== 32 || scalar.toString('base64url') !== privateKey)
    throw new Error('the VAPID private key must be 32 bytes in base64url');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(scalar);
  return { subject, publicKey: ecdh.getPublicKey().toString('base64url'), privateKey };
}

/** Where the relay keeps the devices' subscriptions, by device token. */
export interface WebPushSubscriptions {
  get(token: string): WebPushSubscription | null;
  set(token: string, subscription: WebPushSubscription | null): void;
  size(): number;
}

/** Subscriptions kept while the relay runs. */
export function memorySubscriptions(): WebPushSubscriptions {
  const kept = new Map<string, WebPushSubscription>();
  return {
    get: (token) => kept.get(token) ?? null,
    set: (token, subscription) => (subscription ? kept.set(token, subscription) : kept.delete(token)),
    size: () => kept.size,
  };
}

/** What a store of sealed subscriptions offers (the demo service's database). */
export interface SubscriptionDatabase {
  webPushSubscription(token: string): string | null;
  setWebPushSubscription(token: string, subscription: string | null): void;
  webPushSubscriptionCount(): number;
}

/**
 * Subscriptions kept in the service's database, so that a closed app is still reached after the
 * relay restarts. A stored one is checked again as it is read, as it was when it was handed in.
 */
export function storedSubscriptions(db: SubscriptionDatabase, insecureOrigin: string): WebPushSubscriptions {
  return {
    get(token) {
      const text = db.webPushSubscription(token);
      if (text === null) return null;
      try {
        return parseSubscription(JSON.parse(text), insecureOrigin);
      } catch {
        return null;
      }
    },
    set: (token, subscription) =>
      db.setWebPushSubscription(token, subscription ? JSON.stringify(subscription) : null),
    size: () => db.webPushSubscriptionCount(),
  };
}

const kMaxEndpointLength = 2048;

/**
 * The subscription in `raw` (a browser's `PushSubscription.toJSON()`), or null when it is not one the
 * relay may post to. `insecureOrigin` is the one http origin allowed besides https URLs ('' = none).
 */
export function parseSubscription(raw: unknown, insecureOrigin: string): WebPushSubscription | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const { endpoint, keys } = raw as Record<string, unknown>;
  if (typeof endpoint !== 'string' || endpoint.length > kMaxEndpointLength) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '') return null;
  const allowed = url.protocol === 'https:' || (insecureOrigin !== '' && url.origin === insecureOrigin);
  if (!allowed) return null;
  if (typeof keys !== 'object' || keys === null || Array.isArray(keys)) return null;
  const { p256dh, auth } = keys as Record<string, unknown>;
  if (!isBase64Url(p256dh, 65) || Buffer.from(p256dh, 'base64url')[0] !== 0x04) return null;
  if (!isBase64Url(auth, 16)) return null;
  return { endpoint: url.href, keys: { p256dh, auth } };
}

function isBase64Url(value: unknown, bytes: number): value is string {
  return (
    typeof value === 'string' &&
    /^[A-Za-z0-9_-]+={0,2}$/.test(value) &&
    Buffer.from(value, 'base64url').length === bytes
  );
}

/** What the push service made of a message. */
export type WebPushOutcome =
  | { kind: 'sent' }
  /** The subscription has ended (404/410): it must be forgotten. */
  | { kind: 'gone'; status: number }
  | { kind: 'failed'; reason: string };

export interface WebPushSendOptions {
  vapid: VapidKeys;
  /** How long the push service keeps the message for a device that is not reachable. */
  ttlSeconds: number;
  urgency: 'high' | 'normal';
  timeoutMs?: number;
}

/** Encrypts `payload` for `subscription` and posts it to its endpoint. Never rejects. */
export async function sendWebPush(
  subscription: WebPushSubscription,
  payload: string,
  opts: WebPushSendOptions,
): Promise<WebPushOutcome> {
  let request: ReturnType<typeof generateRequestDetails>;
  try {
    request = generateRequestDetails(subscription, payload, {
      vapidDetails: opts.vapid,
      TTL: opts.ttlSeconds,
      urgency: opts.urgency,
      contentEncoding: 'aes128gcm',
    });
  } catch (e) {
    return { kind: 'failed', reason: e instanceof Error ? e.message : String(e) };
  }
  try {
    const headers: Record<string, string> = {};
    // The body's length is the fetch's own to set.
    for (const [name, value] of Object.entries(request.headers))
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    const res = await fetch(request.endpoint, {
      method: 'POST',
      headers,
      body: request.body ? new Uint8Array(request.body) : null,
      redirect: 'manual',
      signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
    });
    await res.body?.cancel().catch(() => undefined);
    if (res.status >= 200 && res.status <= 299) return { kind: 'sent' };
    if (res.status === 404 || res.status === 410) return { kind: 'gone', status: res.status };
    return { kind: 'failed', reason: `status ${res.status}` };
  } catch (e) {
    return { kind: 'failed', reason: e instanceof Error ? e.name : 'unknown error' };
  }
}
