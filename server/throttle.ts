/**
 * Throttles on the endpoints an attacker without a session can call: log-in and the password reset.
 *
 * Counting is @fastify/rate-limit's (its in-memory store, fixed windows). Log-ins take a slot of two
 * counters before the password is checked — one for the account (the e-mail address) and one for the
 * client (its IP address) — and give both back when the password was right, so only failed log-ins
 * count: a user who logs in many times is never held back, and a flood of guesses is refused before
 * any password hashing once a counter is spent. Password-reset requests count every request, per
 * client and per address, since each one would send a mail. Wake-up pushes count every request of
 * a session, in windows of a minute: a call sends one per progress event, a loop sends many.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeEmail } from './db';

export interface ThrottleLimits {
  /** Failed log-ins of one account per window before its log-ins are refused. */
  accountFailures: number;
  /** Failed log-ins from one client (IP address) per window, all accounts together. */
  clientFailures: number;
  /** Password-reset requests per address per window. */
  resetsPerAddress: number;
  /** Password-reset requests from one client per window. */
  resetsPerClient: number;
  windowMs: number;
  /** Wake-up pushes one session may ask for per minute. */
  wakeUpsPerMinute: number;
}

export const kDefaultThrottleLimits: ThrottleLimits = {
  accountFailures: 10,
  clientFailures: 30,
  resetsPerAddress: 3,
  resetsPerClient: 10,
  windowMs: 15 * 60_000,
  wakeUpsPerMinute: 30,
};

/** What a throttle decided: go on, or refuse for `retryAfterS` seconds. */
export type Verdict = { refused: false } | { refused: true; retryAfterS: number };

export interface Throttles {
  /**
   * Takes one failure slot of the account and of the client. When either is spent the log-in is
   * refused (the slots stay taken); otherwise `succeeded` gives them back after a right password.
   */
  beginLogin(req: FastifyRequest, email: string): Promise<Verdict & { succeeded(): Promise<void> }>;
  /** Counts one password-reset request of the client for the address. */
  passwordReset(req: FastifyRequest, email: string): Promise<Verdict>;
  /** Counts one wake-up push of the session (named by a digest of its token, never the token). */
  wakeUp(req: FastifyRequest, sessionKey: string): Promise<Verdict>;
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;
type LimitResult = Awaited<ReturnType<Limiter>>;

/** Registers the rate-limit plug-in in `app`'s scope (no route is limited by it on its own). */
export async function registerThrottles(
  app: FastifyInstance,
  limits: ThrottleLimits = kDefaultThrottleLimits,
): Promise<Throttles> {
  await app.register(rateLimit, { global: false, cache: 10_000 });
  // Each limiter has a store of its own; the key says which account, address or client it counts.
  const keyed = (max: number, timeWindow = limits.windowMs): Limiter =>
    app.createRateLimit({
      max,
      timeWindow,
      keyGenerator: (req: FastifyRequest) => (req as ThrottledRequest).throttleKey ?? req.ip,
    });
  const accountFailures = keyed(limits.accountFailures);
  const clientFailures = keyed(limits.clientFailures);
  const resetsPerAddress = keyed(limits.resetsPerAddress);
  const resetsPerClient = keyed(limits.resetsPerClient);
  const wakeUps = keyed(limits.wakeUpsPerMinute, 60_000);

  const run = (limiter: Limiter, req: FastifyRequest, key: string, options?: { refund: true }) => {
    (req as ThrottledRequest).throttleKey = key;
    return limiter(req, options);
  };
  const verdictOf = (results: LimitResult[]): Verdict => {
    const spent = results.filter((r) => !r.isAllowed && r.isExceeded);
    if (spent.length === 0) return { refused: false };
    const ttl = Math.max(...spent.map((r) => (r.isAllowed ? 0 : r.ttlInSeconds)));
    return { refused: true, retryAfterS: Math.max(1, ttl) };
  };

  return {
    async beginLogin(req, email) {
      const account = `account:${normalizeEmail(email)}`;
      const client = `client:${req.ip}`;
      const results = [await run(accountFailures, req, account), await run(clientFailures, req, client)];
      const verdict = verdictOf(results);
      return {
        ...verdict,
        async succeeded() {
          await run(accountFailures, req, account, { refund: true });
          await run(clientFailures, req, client, { refund: true });
        },
      };
    },
    async passwordReset(req, email) {
      return verdictOf([
        await run(resetsPerAddress, req, `address:${normalizeEmail(email)}`),
        await run(resetsPerClient, req, `client:${req.ip}`),
      ]);
    },
    async wakeUp(req, sessionKey) {
      return verdictOf([await run(wakeUps, req, `session:${sessionKey}`)]);
    },
  };
}

interface ThrottledRequest extends FastifyRequest {
  throttleKey?: string;
}

/** "N minutes" / "N seconds" for a refusal's message. */
export function waitText(seconds: number): string {
  if (seconds < 90) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
