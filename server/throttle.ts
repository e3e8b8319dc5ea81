/**
 * Throttles on the endpoints an attacker without a session can call (log-in and the password reset),
 * and on wake-up pushes.
 *
 * Counting is in fixed windows, in maps of this module's own (or, for a service of several nodes,
 * in Redis, so that what one node counted holds on the others): a counter lives until its window
 * ends and is swept after that (in Redis: expires then), never before. A store bounded by its number of keys would drop its least
 * recently used counters once a flood of other keys filled it, a locked account's among them; here
 * the keys a flood can add are bounded by time and by the checks in front of them instead: the
 * client's own counter is checked first, and a refused request adds no key anywhere.
 *
 * Log-ins count failures three ways, and take a slot of each before the password is checked, giving
 * them back when it was right (so a user who logs in many times is never held back, and a flood of
 * guesses is refused before any password hashing once a counter is spent):
 * - per client, all accounts together: the client is refused;
 * - per account and client: that client is refused for that account. A client guessing at an
 *   account is held back there, while the account's user, from a client of their own, still logs in;
 * - per account, from all clients: refuses nothing, but past the same figure in a window each further
 *   log-in of the account waits first, from `accountDelayMs` doubling up to `accountDelayMaxMs`, so
 *   guesses spread over many clients are slowed while the real user is at worst kept waiting.
 * A client is its IP address (the socket's: X-Forwarded-For is not read), an IPv6 client its /64.
 *
 * Password-reset requests count every request, per client and then per address, since each one
 * would send a mail. Wake-up pushes count every request of a caller (the user, whichever session)
 * and every push to a callee, in windows of a minute: a call sends one per progress event, a loop
 * sends many. Requests for TURN credentials count per user in windows of a minute too: the app asks
 * at log-in and when its credentials near their end, a few times a day.
 */
import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { Redis } from 'ioredis';
import { normalizeEmail } from './db';

export interface ThrottleLimits {
  /**
   * Failed log-ins to one account from one client per window before that client's log-ins to it are
   * refused; also the failures of an account from all clients after which its log-ins are slowed.
   */
  accountFailures: number;
  /** Failed log-ins from one client per window, all accounts together. */
  clientFailures: number;
  /** The wait of the first slowed log-in of an account; each further one waits twice as long. */
  accountDelayMs: number;
  /** The longest wait of a slowed log-in. */
  accountDelayMaxMs: number;
  /** Password-reset requests per address per window. */
  resetsPerAddress: number;
  /** Password-reset requests from one client per window. */
  resetsPerClient: number;
  windowMs: number;
  /** Wake-up pushes one caller (all their sessions) may ask for per minute. */
  wakeUpsPerMinute: number;
  /** Wake-up pushes one callee may get per minute, from all callers. */
  wakeUpsPerCalleePerMinute: number;
  /** TURN credentials one user (all their sessions) may ask for per minute. */
  turnCredentialsPerMinute: number;
  /** Pushes for messages stored while the recipient's app was closed, per recipient and minute. */
  messagePushesPerRecipientPerMinute: number;
}

export const kDefaultThrottleLimits: ThrottleLimits = {
  accountFailures: 10,
  clientFailures: 30,
  accountDelayMs: 250,
  accountDelayMaxMs: 4_000,
  resetsPerAddress: 3,
  resetsPerClient: 10,
  windowMs: 15 * 60_000,
  wakeUpsPerMinute: 30,
  wakeUpsPerCalleePerMinute: 60,
  turnCredentialsPerMinute: 10,
  messagePushesPerRecipientPerMinute: 20,
};

/** What a throttle decided: go on, or refuse for `retryAfterS` seconds. */
export type Verdict = { refused: false } | { refused: true; retryAfterS: number };

export interface Throttles {
  /**
   * Takes one failure slot of the client, of the account at that client and of the account, after
   * waiting as long as the account's failures ask for. When the client's or the pair's slots are spent
   * the log-in is refused (and nothing is counted); otherwise `succeeded` gives the slots back after
   * a right password.
   */
  beginLogin(clientAddress: string, email: string): Promise<Verdict & { succeeded(): void }>;
  /** Counts one password-reset request of the client for the address. */
  passwordReset(clientAddress: string, email: string): Promise<Verdict>;
  /** Counts one wake-up push asked for by the caller (a user identifier). */
  wakeUpByCaller(callerId: number): Promise<Verdict>;
  /** Counts one wake-up push to the callee (a user identifier). */
  wakeUpToCallee(calleeId: number): Promise<Verdict>;
  /** Counts one request for TURN credentials of the user (an identifier). */
  turnCredentials(userId: number): Promise<Verdict>;
  /** Counts one push to the recipient (a user identifier) of a message stored for them. */
  messagePushToRecipient(recipientId: number): Promise<Verdict>;
}

/** Counters of fixed windows, wherever they are kept. */
interface Counters {
  /** Counts one for `key` unless its window already holds `max`; refused, it counts nothing. */
  take(key: string, max: number): Promise<Verdict>;
  /** The count of `key` in its current window (0 when it has none). */
  countOf(key: string): Promise<number>;
  /** Gives back one count of `key`. */
  giveBack(key: string): Promise<void>;
}

/** Counters of fixed windows of `windowMs`; a counter is dropped once its window has ended. */
class WindowCounters {
  readonly #counters = new Map<string, { count: number; endsAt: number }>();
  #nextSweep = 0;

  constructor(private readonly windowMs: number) {}

  /** Counts one for `key` unless its window already holds `max`; refused, it counts nothing. */
  take(key: string, max: number, now = Date.now()): Verdict {
    this.#sweep(now);
    let counter = this.#counters.get(key);
    if (counter !== undefined && counter.endsAt <= now) counter = undefined;
    if (counter !== undefined && counter.count >= max)
      return { refused: true, retryAfterS: Math.max(1, Math.ceil((counter.endsAt - now) / 1000)) };
    if (counter === undefined) {
      counter = { count: 0, endsAt: now + this.windowMs };
      this.#counters.set(key, counter);
    }
    counter.count++;
    return { refused: false };
  }

  /** The count of `key` in its current window (0 when it has none). */
  countOf(key: string, now = Date.now()): number {
    const counter = this.#counters.get(key);
    return counter !== undefined && counter.endsAt > now ? counter.count : 0;
  }

  /** Gives back one count of `key`; a counter back at nothing is dropped. */
  giveBack(key: string): void {
    const counter = this.#counters.get(key);
    if (counter === undefined) return;
    if (--counter.count <= 0) this.#counters.delete(key);
  }

  /** Drops the counters whose windows ended; looks at most once a minute (or once a window). */
  #sweep(now: number): void {
    if (now < this.#nextSweep) return;
    this.#nextSweep = now + Math.min(this.windowMs, 60_000);
    for (const [key, counter] of this.#counters) if (counter.endsAt <= now) this.#counters.delete(key);
  }
}

/**
 * The key a client address is counted under: an IPv4 address as it is (also when the socket gives
 * it in the IPv4-mapped IPv6 form), an IPv6 address by its first 64 bits, which one client holds all
 * of.
 */
export function clientAddressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail] = address.split('%')[0]!.split('::');
  const groups = head === '' ? [] : head.split(':');
  if (tail !== undefined) {
    const after = tail === '' ? [] : tail.split(':');
    groups.push(...Array<string>(Math.max(0, 8 - groups.length - after.length)).fill('0'), ...after);
  }
  return (
    groups
      .slice(0, 4)
      .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}

function memoryCounters(windowMs: number): Counters {
  const counters = new WindowCounters(windowMs);
  return {
    take: async (key, max) => counters.take(key, max),
    countOf: async (key) => counters.countOf(key),
    giveBack: async (key) => counters.giveBack(key),
  };
}

/** Counts one unless the window holds ARGV[1] already (-1: no bound); refused, the window's ms left, negated. */
const kTakeScript = `
local max = tonumber(ARGV[1])
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
if max >= 0 and count >= max then return -math.max(1, redis.call('PTTL', KEYS[1])) end
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return n
`;
const kGiveBackScript = `
if redis.call('EXISTS', KEYS[1]) == 1 and redis.call('DECR', KEYS[1]) <= 0 then redis.call('DEL', KEYS[1]) end
return 0
`;

/**
 * The same counters in Redis: one key a counter, expiring with its window. Keys are hashes of the
 * counters' names, which hold addresses and e-mail addresses.
 */
function redisCounters(redis: Redis, name: string, windowMs: number): Counters {
  const keyOf = (key: string) =>
    `corvane:throttle:${name}:${createHash('sha256').update(key).digest('base64url')}`;
  return {
    async take(key, max) {
      const bound = Number.isFinite(max) ? String(max) : '-1';
      const n = (await redis.eval(kTakeScript, 1, keyOf(key), bound, String(windowMs))) as number;
      return n > 0 ? { refused: false } : { refused: true, retryAfterS: Math.max(1, Math.ceil(-n / 1000)) };
    },
    async countOf(key) {
      return Number((await redis.get(keyOf(key))) ?? 0);
    },
    async giveBack(key) {
      await redis.eval(kGiveBackScript, 1, keyOf(key));
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The throttles, counted in this process, or in `redis` for a service of several nodes. */
export function createThrottles(limits: ThrottleLimits = kDefaultThrottleLimits, redis?: Redis): Throttles {
  const counters = (name: string, windowMs: number): Counters =>
    redis ? redisCounters(redis, name, windowMs) : memoryCounters(windowMs);
  const logins = counters('logins', limits.windowMs);
  const resets = counters('resets', limits.windowMs);
  const wakeUps = counters('wake-ups', 60_000);
  const perMinute = counters('per-minute', 60_000);

  return {
    async beginLogin(clientAddress, email) {
      const client = `client ${clientAddressKey(clientAddress)}`;
      const account = `account ${normalizeEmail(email)}`;
      const pair = `${account} at ${client}`;
      const byClient = await logins.take(client, limits.clientFailures);
      if (byClient.refused) return { ...byClient, succeeded: () => undefined };
      const byPair = await logins.take(pair, limits.accountFailures);
      if (byPair.refused) {
        await logins.giveBack(client);
        return { ...byPair, succeeded: () => undefined };
      }
      const earlier = await logins.countOf(account);
      await logins.take(account, Number.POSITIVE_INFINITY);
      const past = earlier - limits.accountFailures;
      if (past >= 0) await sleep(Math.min(limits.accountDelayMaxMs, limits.accountDelayMs * 2 ** past));
      return {
        refused: false,
        succeeded() {
          // A slot not given back (Redis gone) only counts against the client until its window ends.
          for (const key of [client, pair, account]) void logins.giveBack(key).catch(() => undefined);
        },
      };
    },
    async passwordReset(clientAddress, email) {
      const client = `client ${clientAddressKey(clientAddress)}`;
      const byClient = await resets.take(client, limits.resetsPerClient);
      if (byClient.refused) return byClient;
      const byAddress = await resets.take(`address ${normalizeEmail(email)}`, limits.resetsPerAddress);
      if (byAddress.refused) await resets.giveBack(client);
      return byAddress;
    },
    wakeUpByCaller(callerId) {
      return wakeUps.take(`caller ${callerId}`, limits.wakeUpsPerMinute);
    },
    wakeUpToCallee(calleeId) {
      return wakeUps.take(`callee ${calleeId}`, limits.wakeUpsPerCalleePerMinute);
    },
    turnCredentials(userId) {
      return perMinute.take(`turn ${userId}`, limits.turnCredentialsPerMinute);
    },
    messagePushToRecipient(recipientId) {
      return perMinute.take(`message ${recipientId}`, limits.messagePushesPerRecipientPerMinute);
    },
  };
}

/** "N minutes" / "N seconds" for a refusal's message. */
export function waitText(seconds: number): string {
  if (seconds < 90) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
