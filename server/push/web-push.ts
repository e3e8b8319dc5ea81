/**
 * The relay's Web Push side: a device whose browser has a push service hands the relay its push
 * subscription, and a message for that device while no stream of it is open goes to the browser's
 * push service, encrypted for the subscription (RFC 8291, aes128gcm) and signed with the relay's
 * VAPID key (RFC 8292), so that the service worker of a closed app receives it.
 *
 * A subscription comes from outside, so its endpoint is only ever posted to as a push endpoint on
 * the public internet: an https URL on port 443 whose host is a name (no address literal in any
 * form), every address of which is public. The name is resolved and checked when the subscription
 * is handed in and again at every send, and the connection goes to the very address that was
 * checked (the check sits in the socket's own lookup), so a name re-pointed at a local address
 * between the two (DNS rebinding) reaches nothing. No redirect is followed and no connection is
 * reused. The one exception is the http origin of a test's local push service, named by an explicit
 * setting. Its keys must be a P-256 public key and a 16-byte secret.
 */
import { createECDH } from 'node:crypto';
import { lookup as systemDnsLookup } from 'node:dns';
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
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

/** A subscription as the relay keeps it. */
export interface KeptSubscription {
  subscription: WebPushSubscription;
  /** The user whose session handed it in. */
  holder: string;
  /** The client (IP address) it last came from. */
  client: string;
  /** When it was last handed in (ms since the epoch); it expires unless handed in again. */
  renewedAt: number;
}

/** Where the relay keeps the devices' subscriptions, by device token. */
export interface WebPushSubscriptions {
  get(token: string): KeptSubscription | null;
  /**
   * Keeps `kept` for the token (replacing what it had), then drops the least recently renewed
   * subscriptions of the same holder beyond `perHolder`.
   */
  put(token: string, kept: KeptSubscription, perHolder: number): void;
  drop(token: string): void;
  /** Subscriptions kept in all, or last handed in from `client`. */
  size(client?: string): number;
  /** Drops the subscriptions last renewed before `at`. */
  dropRenewedBefore(at: number): void;
}

/** Subscriptions kept while the relay runs. */
export function memorySubscriptions(): WebPushSubscriptions {
  const kept = new Map<string, KeptSubscription>();
  return {
    get: (token) => kept.get(token) ?? null,
    put(token, entry, perHolder) {
      kept.set(token, entry);
      const own = [...kept].filter(([, k]) => k.holder === entry.holder);
      own.sort(([, a], [, b]) => b.renewedAt - a.renewedAt);
      for (const [t] of own.slice(perHolder)) if (t !== token) kept.delete(t);
    },
    drop: (token) => void kept.delete(token),
    size: (client) =>
      client === undefined ? kept.size : [...kept.values()].filter((k) => k.client === client).length,
    dropRenewedBefore(at) {
      for (const [token, k] of kept) if (k.renewedAt < at) kept.delete(token);
    },
  };
}

/** A subscription row of the demo service's database, its subscription as JSON text. */
export interface StoredSubscriptionRow {
  subscription: string;
  holder: string;
  client: string;
  renewedAt: number;
}

/** What a store of sealed subscriptions offers (the demo service's database). */
export interface SubscriptionDatabase {
  webPushSubscription(token: string): StoredSubscriptionRow | null;
  putWebPushSubscription(token: string, row: StoredSubscriptionRow, perHolder: number): void;
  dropWebPushSubscription(token: string): void;
  webPushSubscriptionCount(client?: string): number;
  dropWebPushSubscriptionsRenewedBefore(at: number): void;
}

/**
 * Subscriptions kept in the service's database, so that a closed app is still reached after the
 * relay restarts. A stored one is checked again as it is read, as it was when it was handed in.
 */
export function storedSubscriptions(db: SubscriptionDatabase, insecureOrigin: string): WebPushSubscriptions {
  return {
    get(token) {
      const row = db.webPushSubscription(token);
      if (row === null) return null;
      let subscription: WebPushSubscription | null;
      try {
        subscription = parseSubscription(JSON.parse(row.subscription), insecureOrigin);
      } catch {
        subscription = null;
      }
      return (
        subscription && { subscription, holder: row.holder, client: row.client, renewedAt: row.renewedAt }
      );
    },
    put: (token, { subscription, ...rest }, perHolder) =>
      db.putWebPushSubscription(token, { subscription: JSON.stringify(subscription), ...rest }, perHolder),
    drop: (token) => db.dropWebPushSubscription(token),
    size: (client) => db.webPushSubscriptionCount(client),
    dropRenewedBefore: (at) => db.dropWebPushSubscriptionsRenewedBefore(at),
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
  if (!isPushEndpoint(url, insecureOrigin)) return null;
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

/** A host name of the public DNS: dot-separated labels, the last one not all digits. */
const kHostName =
  /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * Whether the relay may post to `url`: the test origin named by `insecureOrigin`, or https on the
 * default port with a host name. The URL parser has already turned every IPv4 form (hex, octal,
 * integer, short) into the dotted one and bracketed IPv6, so an address literal never passes.
 */
function isPushEndpoint(url: URL, insecureOrigin: string): boolean {
  if (url.username !== '' || url.password !== '' || url.hash !== '') return false;
  if (insecureOrigin !== '' && url.origin === insecureOrigin) return true;
  return (
    url.protocol === 'https:' &&
    url.port === '' &&
    isIP(url.hostname) === 0 &&
    !url.hostname.startsWith('[') &&
    kHostName.test(url.hostname)
  );
}

/** The addresses of a host name, as `dns.lookup` with `all` gives them. */
export type HostLookup = (hostname: string) => Promise<Array<{ address: string; family: number }>>;

/** The system's resolver (the hosts file and DNS), every address of the name. */
export const systemHostLookup: HostLookup = (hostname) =>
  new Promise((resolve, reject) =>
    systemDnsLookup(hostname, { all: true, verbatim: true }, (err, addresses) =>
      err ? reject(err) : resolve(addresses),
    ),
  );

/** IPv4 ranges that are not the public internet (RFC 6890 and its successors). */
const kNotPublicV4 = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.31.196.0', 24],
  ['192.52.193.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['192.175.48.0', 24],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  kNotPublicV4.addSubnet(net, bits, 'ipv4');

/**
 * IPv6: only global unicast (2000::/3) is public, less the blocks in it that are not (protocol
 * assignments with Teredo, documentation, 6to4, which carries an IPv4 address of any kind). Mapped
 * and NAT64 forms of IPv4 addresses lie outside 2000::/3.
 */
const kGlobalV6 = new BlockList();
kGlobalV6.addSubnet('2000::', 3, 'ipv6');
const kNotPublicV6 = new BlockList();
for (const [net, bits] of [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
] as const)
  kNotPublicV6.addSubnet(net, bits, 'ipv6');

/** Whether `address` (an IP address) is on the public internet. */
export function isPublicAddress(address: string): boolean {
  switch (isIP(address)) {
    case 4:
      return !kNotPublicV4.check(address, 'ipv4');
    case 6:
      return kGlobalV6.check(address, 'ipv6') && !kNotPublicV6.check(address, 'ipv6');
    default:
      return false;
  }
}

/** The addresses of `hostname` when there are some and all are public; throws otherwise. */
async function publicAddressesOf(
  hostname: string,
  lookup: HostLookup,
): Promise<Array<{ address: string; family: number }>> {
  const addresses = await lookup(hostname);
  if (addresses.length === 0) throw new Error('the push service has no address');
  if (!addresses.every((a) => isPublicAddress(a.address)))
    throw new Error('the push service resolves to an address that is not public');
  return addresses;
}

/**
 * Why the relay may not post to the endpoint of `subscription` now, or null when it may: its host
 * must resolve, and only to public addresses (not checked for the test origin).
 */
export async function endpointRefusal(
  subscription: WebPushSubscription,
  opts: { insecureOrigin: string; lookup: HostLookup },
): Promise<string | null> {
  const url = new URL(subscription.endpoint);
  if (!isPushEndpoint(url, opts.insecureOrigin)) return 'not a push endpoint';
  if (opts.insecureOrigin !== '' && url.origin === opts.insecureOrigin) return null;
  try {
    await publicAddressesOf(url.hostname, opts.lookup);
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/**
 * A socket lookup that resolves once and hands the socket only addresses it checked: the address
 * connected to is the one found public.
 */
function publicOnlyLookup(lookup: HostLookup): LookupFunction {
  return (hostname, options, callback) => {
    const done = callback as (err: Error | null, address: unknown, family?: number) => void;
    publicAddressesOf(hostname, lookup).then(
      (addresses) => {
        const wanted = options.family ? addresses.filter((a) => a.family === options.family) : addresses;
        if (wanted.length === 0) return done(new Error('the push service has no address of that family'), '');
        if (options.all) done(null, wanted);
        else done(null, wanted[0]!.address, wanted[0]!.family);
      },
      (err: Error) => done(err, ''),
    );
  };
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
  /** The one http origin (a test's local push service) posted to as it is; '' = none. */
  insecureOrigin?: string;
  /** Resolves the push service's host name; the system's resolver by default. */
  lookup?: HostLookup;
}

/** Encrypts `payload` for `subscription` and posts it to its endpoint. Never rejects. */
export async function sendWebPush(
  subscription: WebPushSubscription,
  payload: string,
  opts: WebPushSendOptions,
): Promise<WebPushOutcome> {
  const insecureOrigin = opts.insecureOrigin ?? '';
  let url: URL;
  let request: ReturnType<typeof generateRequestDetails>;
  try {
    url = new URL(subscription.endpoint);
    if (!isPushEndpoint(url, insecureOrigin)) return { kind: 'failed', reason: 'not a push endpoint' };
    request = generateRequestDetails(subscription, payload, {
      vapidDetails: opts.vapid,
      TTL: opts.ttlSeconds,
      urgency: opts.urgency,
      contentEncoding: 'aes128gcm',
    });
  } catch (e) {
    return { kind: 'failed', reason: e instanceof Error ? e.message : String(e) };
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) headers[name] = String(value);
  const body = request.body ?? Buffer.alloc(0);
  headers['Content-Length'] = String(body.length);
  const toTestService = insecureOrigin !== '' && url.origin === insecureOrigin;
  const options: RequestOptions = {
    method: 'POST',
    headers,
    // A fresh connection each time, so every send resolves and checks the name anew.
    agent: false,
    signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
    ...(toTestService ? {} : { lookup: publicOnlyLookup(opts.lookup ?? systemHostLookup) }),
  };
  try {
    // Neither request follows a redirect: a 3xx is just an answer that did not take the message.
    const status = await new Promise<number>((resolve, reject) => {
      const req = (toTestService ? httpRequest : httpsRequest)(url, options, (res: IncomingMessage) => {
        res.resume();
        res.on('error', () => undefined);
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(body);
    });
    if (status >= 200 && status <= 299) return { kind: 'sent' };
    if (status === 404 || status === 410) return { kind: 'gone', status };
    return { kind: 'failed', reason: `status ${status}` };
  } catch (e) {
    // A system error's code, never its message (which may name the address).
    const code = (e as NodeJS.ErrnoException | undefined)?.code;
    const reason = code ?? (e instanceof Error ? (e.name === 'Error' ? e.message : e.name) : 'unknown error');
    return { kind: 'failed', reason };
  }
}
