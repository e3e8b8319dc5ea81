/**
 * The TURN relay's short-lived credentials, which the backend hands to the logged-in user's session
 * (GET turnCredentials.php): {"username", "password", "ttl" (seconds), "uris"}. The password is a
 * secret: the reply body never reaches the debug console, and the password is added to the logger's
 * secrets as soon as it is read.
 */
import type { HttpClient } from '../../platform/http/http-client';
import { logger } from '../../lib/logger';
import { exchange } from '../request';

export interface TurnCredentials {
  username: string;
  password: string;
  /** How long they are valid from their issue, in seconds. */
  ttlS: number;
  /** "turn:" / "turns:" addresses of the relay. */
  uris: string[];
}

/**
 * What the backend answered: credentials; "none" when it runs no relay (404), so there is nothing to
 * ask for again; "failed" for anything else (no connection, throttled, logged out), worth a retry.
 */
export type TurnCredentialsReply =
  { kind: 'granted'; credentials: TurnCredentials } | { kind: 'none' } | { kind: 'failed'; status: number };

const kTurnUri = /^turns?:[^\s]+$/;

/** The credentials of a reply body, or null when it is not a well-formed grant. */
export function turnCredentialsOf(body: unknown): TurnCredentials | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { username, password, ttl, uris } = body as Record<string, unknown>;
  if (typeof username !== 'string' || username === '' || typeof password !== 'string' || password === '')
    return null;
  const ttlS = typeof ttl === 'string' ? Number(ttl) : ttl;
  if (typeof ttlS !== 'number' || !Number.isFinite(ttlS) || ttlS <= 0) return null;
  if (!Array.isArray(uris)) return null;
  const relays = uris.filter((u): u is string => typeof u === 'string' && kTurnUri.test(u));
  if (relays.length === 0) return null;
  return { username, password, ttlS, uris: relays };
}

export async function requestTurnCredentials(apiClient: HttpClient): Promise<TurnCredentialsReply> {
  const reply = await exchange(apiClient, { pathAndQuery: 'turnCredentials.php', logReplyBody: false });
  if (reply.status === 404) return { kind: 'none' };
  const credentials = reply.status === 200 ? turnCredentialsOf(reply.body) : null;
  if (credentials === null) return { kind: 'failed', status: reply.status };
  logger.addSecret(credentials.password);
  return { kind: 'granted', credentials };
}
