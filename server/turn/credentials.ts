/**
 * Short-lived TURN credentials in the TURN REST form that coturn's `use-auth-secret` checks: the
 * username is "<expiry, unix seconds>:<user id>" and the password base64(HMAC-SHA1(secret,
 * username)). coturn needs no user database: it recomputes the password from the username and the
 * shared secret, and refuses a username whose expiry has passed. So a credential cannot be
 * extended or moved to another user without the secret, which stays in the service (the data
 * folder and coturn's own configuration file) and is never part of an answer or a log line.
 */
import { createHmac } from 'node:crypto';

/**
 * How long a credential lasts: a day. The app renews it well before (at 80 % of that) and before a
 * call when less than the longest call (4 h, the SIP server's bound) is left, so a call never
 * outlives the credential its relay was allocated with.
 */
export const kTurnCredentialLifetimeS = 24 * 60 * 60;

export interface TurnCredentials {
  username: string;
  password: string;
  /** Seconds the credential stays valid from its issue. */
  ttl: number;
  /** The TURN server addresses ("turn:host:port?transport=udp") the credential is for. */
  uris: string[];
}

/** The REST-form username and password for `userId`, valid until `expiresAtS` (unix seconds). */
export function turnCredentialFor(
  secret: string,
  userId: number,
  expiresAtS: number,
): { username: string; password: string } {
  const username = `${Math.floor(expiresAtS)}:${userId}`;
  return { username, password: createHmac('sha1', secret).update(username, 'utf8').digest('base64') };
}

/** Hands out the credentials of the service's TURN relay; the secret is held here and nowhere else in the backend. */
export class TurnCredentialIssuer {
  readonly #secret: string;

  constructor(
    secret: string,
    readonly uris: string[],
    readonly lifetimeS: number = kTurnCredentialLifetimeS,
  ) {
    this.#secret = secret;
  }

  /** Credentials for `userId`, valid from `nowMs` for the issuer's lifetime. */
  issue(userId: number, nowMs: number = Date.now()): TurnCredentials {
    const expires = Math.floor(nowMs / 1000) + this.lifetimeS;
    return { ...turnCredentialFor(this.#secret, userId, expires), ttl: this.lifetimeS, uris: [...this.uris] };
  }

  /** Whether `text` holds the shared secret (the log checks of the tests). */
  holdsSecret(text: string): boolean {
    return this.#secret !== '' && text.includes(this.#secret);
  }
}
