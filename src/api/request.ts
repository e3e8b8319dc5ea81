/**
 * The one way every provider talks to the backend: build the URL under `baseUrlV1`, send it through the
 * shared HttpClient with a time limit, turn every outcome into a reply (status + parsed JSON body), and
 * never let anything escape as an exception — the caller always gets an `Operation` to test.
 *
 * Reply bodies: an empty body is read as null; a body that is not JSON (an HTML error page, say) is
 * treated like a connection error and becomes the 508 reply below. A redirect is never followed and its
 * body is not read: it is a failure with its own 3xx code and the connection-error message. A status the
 * client cannot give a meaning to (0, or 600 and above) is a connection error too.
 */
import type { HttpClient, HttpRequest } from '../platform/http/http-client';
import { baseUrlV1 } from './base-url';

import type { LoginResponse } from './login/login-response';
import { MessageOnlyResponse } from './message-only-response';
import { Operation, isSuccessCode } from './operation';
import { logger, maskSecrets } from '../lib/logger';

export const kConnectionErrorMessage = 'An error occurred while connecting to corvane server!';
export const kTimeoutMessage = 'Connection Timed out';
export const kConnectionErrorCode = 508;
export const kTimeoutCode = 408;
export const kDefaultRequestTimeoutMs = 120_000;

let requestTimeoutMs = kDefaultRequestTimeoutMs;

/** How long a request may wait for its reply; tests shorten it. No argument restores the default. */
export function setRequestTimeoutMs(ms: number = kDefaultRequestTimeoutMs): void {
  requestTimeoutMs = ms;
}

export function getRequestTimeoutMs(): number {
  return requestTimeoutMs;
}

/** A reply as the decoders see it: the status and the body parsed as JSON (null when empty). */
export interface ServerReply {
  status: number;
  body: unknown;
}

/** Encodes one query value: space as "+", everything but letters, digits and "*-._" percent-encoded. */
export function encodeQueryComponent(value: string): string {
  // URLSearchParams does the form encoding and turns lone surrogates into U+FFFD instead of throwing.
  return new URLSearchParams([['', value]]).toString().slice(1);
}

/** "key=value" pairs joined with "&", every key written even when its value is empty. */
export function buildQuery(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
}

/** Like `buildQuery`, but a pair whose value is absent or empty is left out. */
export function buildQueryOmittingEmpty(
  pairs: ReadonlyArray<readonly [string, string | null | undefined]>,
): string {
  return buildQuery(
    pairs.filter((p): p is [string, string] => p[1] !== undefined && p[1] !== null && p[1] !== ''),
  );
}

export function connectionErrorReply(): ServerReply {
  return { status: kConnectionErrorCode, body: { message: kConnectionErrorMessage } };
}

function timeoutReply(): ServerReply {
  return { status: kTimeoutCode, body: { message: kTimeoutMessage } };
}

/** The operation a call ends with when it cannot produce a readable reply at all. */
export function connectionErrorOperation(): Operation<MessageOnlyResponse> {
  return new Operation(new MessageOnlyResponse(undefined, kConnectionErrorMessage), kConnectionErrorCode);
}

const SENSITIVE_KEY = /pass|token|firebase|secret|auth/i;

/** A copy of a parsed body fit for the debug console: values under secret-looking keys are masked. */
export function redactForLog(value: unknown): unknown {
  return maskSecrets(value, { keys: SENSITIVE_KEY });
}

/** The URL with the values of the named query keys masked, for the debug console. */
export function redactUrl(url: string, keys: readonly string[]): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      return keys.includes(key) && eq >= 0 && eq < pair.length - 1 ? `${key}=***` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

function parseBody(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export interface ExchangeOptions {
  method?: 'GET' | 'PUT' | 'POST';
  /** The endpoint path and query, appended to `baseUrlV1`. */
  pathAndQuery: string;
  headers?: Record<string, string>;
  body?: string;
  /** Query keys whose values never reach the debug console. */
  secretQueryKeys?: readonly string[];
  /** When false, only the reply's status is written to the debug console. */
  logReplyBody?: boolean;
  /** When true, a 200 or 201 reply's body is not read at all (its reply body is null). */
  ignoreSuccessBody?: boolean;
}

/**
 * Sends one request and turns whatever happens into a reply: the server's (any status below 600),
 * the 408 substitute after the time limit, or the 508 substitute after a connection error. Never rejects.
 */
export async function exchange(client: HttpClient, options: ExchangeOptions): Promise<ServerReply> {
  const method = options.method ?? 'GET';
  const url = baseUrlV1() + options.pathAndQuery;
  logger.debug(`${method} ${redactUrl(url, options.secretQueryKeys ?? [])}`);

  const controller = new AbortController();
  const request: HttpRequest = { method, url, signal: controller.signal };
  if (options.headers) request.headers = options.headers;
  if (options.body !== undefined) request.body = options.body;

  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<ServerReply>((resolve) => {
    timer = setTimeout(() => {
      resolve(timeoutReply());
      controller.abort();
    }, requestTimeoutMs);
  });
  const answered = (async (): Promise<ServerReply> => {
    const response = await client.send(request);
    const status = response.status;
    if (!Number.isInteger(status) || status < 100 || status >= 600) return connectionErrorReply();
    if (status >= 300 && status < 400) return { status, body: { message: kConnectionErrorMessage } };
    if (options.ignoreSuccessBody && isSuccessCode(status)) return { status, body: null };
    const parsed = parseBody(response.body);
    return parsed.ok ? { status, body: parsed.value } : connectionErrorReply();
  })().catch(() => connectionErrorReply());

  let reply: ServerReply;
  try {
    reply = await Promise.race([answered, timedOut]);
  } finally {
    clearTimeout(timer);
  }
  if (options.logReplyBody === false) logger.debug(`${reply.status}`);
  else logger.debug(`${reply.status} ${JSON.stringify(redactForLog(reply.body))}`);
  return reply;
}

/** No stored login answer, or one without the identifier a request needs: the request is not sent. */
export class NotLoggedInError extends Error {
  override name = 'NotLoggedInError';
}

/**
 * Where a request finds the logged-in user's identity: the stored login answer, which the caller
 * hands in (the settings store gives one for its preference store, `storedIdentity`).
 */
export interface StoredIdentity {
  loginAnswer(): Promise<LoginResponse | null | undefined>;
}

/** The stored login answer of the logged-in user. */
export async function storedLoginAnswer(identity: StoredIdentity | null | undefined): Promise<LoginResponse> {
  const answer = await identity?.loginAnswer();
  if (!answer) throw new NotLoggedInError('no stored login answer');
  return answer;
}

/** The identifier a request carries; a login answer without it is treated as no login at all. */
export function requireIdentity(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw new NotLoggedInError(`stored login answer has no ${what}`);
  return value;
}

/**
 * Runs one provider operation so that it always completes with an `Operation`: a missing login answer,
 * a reply of an unexpected shape or any other fault becomes the 508 operation with the connection-error
 * message (`fallback` builds it for endpoints whose failures use another record), so every completion
 * handler runs and no progress dialog is left open.
 */
export function guarded<T>(
  name: string,
  work: () => Promise<Operation<T>>,
): Promise<Operation<T | MessageOnlyResponse>>;
export function guarded<T, F>(
  name: string,
  work: () => Promise<Operation<T>>,
  fallback: () => Operation<F>,
): Promise<Operation<T | F>>;
export async function guarded(
  name: string,
  work: () => Promise<Operation<unknown>>,
  fallback: () => Operation<unknown> = connectionErrorOperation,
): Promise<Operation<unknown>> {
  try {
    return await work();
  } catch (error) {
    const why = error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
    logger.debug(`${name} failed: ${why}`);
    return fallback();
  }
}

/** The common decoding: success codes through `decodeSuccess`, every other code as a `MessageOnlyResponse`. */
export function decodeReply<T>(
  reply: ServerReply,
  decodeSuccess: (body: unknown) => T,
): Operation<T | MessageOnlyResponse> {
  if (isSuccessCode(reply.status)) return new Operation(decodeSuccess(reply.body), reply.status);
  return new Operation(MessageOnlyResponse.fromJson(reply.body), reply.status);
}
