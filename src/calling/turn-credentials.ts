/**
 * Keeps the TURN relay's short-lived credentials fresh for the SIP session, and turns them into the
 * ICE servers of each call.
 *
 * Credentials are asked for when the session starts, and again at 80 % of their lifetime. Timers of
 * a page in the background run late or not at all, so a call about to be made or answered asks
 * again first when what is held would not outlast a call (less than `kFreshForCallMs` left, or
 * none held yet); it waits for the answer at most `kRenewalWaitMs` and then goes on with what it
 * has. Credentials past their end are never handed to a call. Lifetimes are counted on this
 * device's clock from the moment the answer came (its `ttl`), so a device clock that is off does
 * not matter.
 *
 * A backend without a relay (its answer "none") is not asked again during the session; a failed
 * request is tried again after a growing pause.
 */
import type { TurnCredentials, TurnCredentialsReply } from '../api/turn/turn-credentials';
import { logger } from '../lib/logger';

/** Credentials are renewed once this share of their lifetime has passed. */
export const kRenewAtFraction = 0.8;
/** Less than this left, and a call renews them first: the longest call the SIP server lets run. */
export const kFreshForCallMs = 4 * 60 * 60 * 1000;
/** How long a call waits for credentials being renewed before it goes on without new ones. */
export const kRenewalWaitMs = 3_000;
/** Pauses before asking again after a failed request; the last one repeats. */
export const kRetryDelaysMs: readonly number[] = [10_000, 30_000, 60_000, 300_000];

/** Credentials as held: with the time they came (ms on this device's clock). */
export interface HeldTurnCredentials extends TurnCredentials {
  receivedAtMs: number;
}

export function expiresAtMs(held: HeldTurnCredentials): number {
  return held.receivedAtMs + held.ttlS * 1000;
}

/** How long from `nowMs` until the credentials should be renewed (0: now). */
export function renewalDelayMs(held: HeldTurnCredentials, nowMs: number): number {
  return Math.max(0, held.receivedAtMs + held.ttlS * 1000 * kRenewAtFraction - nowMs);
}

/** Whether a call should renew them first: none held, or too little left for a call. */
export function staleForCall(held: HeldTurnCredentials | null, nowMs: number): boolean {
  return held === null || expiresAtMs(held) - nowMs < kFreshForCallMs;
}

/** The ICE servers of the credentials; none once they have expired. */
export function iceServersOf(held: HeldTurnCredentials | null, nowMs: number): RTCIceServer[] {
  if (held === null || expiresAtMs(held) <= nowMs) return [];
  return [{ urls: [...held.uris], username: held.username, credential: held.password }];
}

export class TurnCredentialKeeper {
  readonly #request: () => Promise<TurnCredentialsReply>;
  readonly #now: () => number;
  #held: HeldTurnCredentials | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #inFlight: Promise<void> | null = null;
  #running = false;
  /** The backend runs no relay: nothing to ask for until the next start. */
  #none = false;
  #failuresInARow = 0;
  /** Bumped at every start and stop, so that an answer to an older session is dropped. */
  #generation = 0;

  constructor(request: () => Promise<TurnCredentialsReply>, now: () => number = Date.now) {
    this.#request = request;
    this.#now = now;
  }

  /** Starts keeping credentials for a new session: any held ones are dropped and new ones asked for. */
  start(): void {
    this.stop();
    this.#running = true;
    void this.#renew();
  }

  /** Stops renewing and drops the credentials (logout). */
  stop(): void {
    this.#generation++;
    this.#running = false;
    this.#none = false;
    this.#held = null;
    this.#failuresInARow = 0;
    this.#inFlight = null;
    this.#clearTimer();
  }

  /** The ICE servers the credentials give now, without asking the backend. */
  current(): RTCIceServer[] {
    return iceServersOf(this.#held, this.#now());
  }

  /**
   * The ICE servers for a call about to be made or answered: the credentials are renewed first
   * when they are stale, waiting at most `kRenewalWaitMs`.
   */
  async forCall(): Promise<RTCIceServer[]> {
    if (this.#running && !this.#none && staleForCall(this.#held, this.#now())) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, kRenewalWaitMs)));
      await Promise.race([this.#renew(), waited]);
      clearTimeout(timer);
    }
    return this.current();
  }

  /** Asks the backend once (a request already under way is joined) and schedules what follows. */
  #renew(): Promise<void> {
    this.#inFlight ??= this.#ask();
    return this.#inFlight;
  }

  async #ask(): Promise<void> {
    const generation = this.#generation;
    this.#clearTimer();
    let reply: TurnCredentialsReply;
    try {
      reply = await this.#request();
    } catch {
      reply = { kind: 'failed', status: 0 };
    }
    if (generation !== this.#generation) return;
    this.#inFlight = null;
    if (reply.kind === 'none') {
      logger.debug('the service runs no TURN relay');
      this.#none = true;
      return;
    }
    if (reply.kind === 'granted') {
      this.#failuresInARow = 0;
      this.#held = { ...reply.credentials, receivedAtMs: this.#now() };
      this.#schedule(renewalDelayMs(this.#held, this.#now()));
      return;
    }
    const delays = kRetryDelaysMs;
    const wait = delays[Math.min(this.#failuresInARow, delays.length - 1)]!;
    this.#failuresInARow++;
    logger.debug(`TURN credentials not received (${reply.status}): asking again in ${wait / 1000} s`);
    this.#schedule(wait);
  }

  #schedule(delayMs: number): void {
    this.#clearTimer();
    if (!this.#running) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.#renew();
    }, delayMs);
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
