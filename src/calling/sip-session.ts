import type { LoginResponse } from '../api/login/login-response';
import type { NetworkMonitor } from '../platform/network/network-monitor';
import {
  CORVANE_USER_AGENT,
  type RegistrationFailure,
  type RegistrationState,
  type SipUaListener,
  type SipUserAgent,
  type TransportState,
} from '../platform/sip/sip-user-agent';
import { NetworkIconState } from './network-state';
import { networkStateBloc } from './app-holders';
import { logger } from '../lib/logger';
import type { TurnCredentialKeeper } from './turn-credentials';

/**
 * How long to wait before sending a REGISTER again that the registrar answered 408 or 503 (or left
 * unanswered): each failure in a row waits longer, up to the last delay.
 */
export const kRegisterRetryDelaysMs: readonly number[] = [2_000, 4_000, 8_000, 16_000, 30_000];

/** The answers after which a REGISTER is sent again: the registrar is busy or did not answer. */
function isWorthRetrying(failure: RegistrationFailure | undefined): boolean {
  if (!failure) return false;
  if (failure.statusCode === 408 || failure.statusCode === 503) return true;
  return failure.statusCode === null && failure.cause === 'Request Timeout';
}

/** How the session's calls find each other: its ICE servers and policies. */
export interface SessionIce {
  /** "stun:host:port", or "" for none. */
  stunServer: string;
  iceGatheringTimeoutMs: number;
  /** "relay": the calls' media only through the TURN relay; "all" by default. */
  iceTransportPolicy?: RTCIceTransportPolicy;
  /** Keeps the TURN relay's credentials while the session runs; absent: no relay. */
  turn?: TurnCredentialKeeper;
}

/** What the SIP session does when the network comes back or changes. */
export interface KeepRegisteredOptions {
  network?: NetworkMonitor | null;
  /** The network came back or changed, and the transport is being connected again. */
  networkChanged?: () => void;
  /** The transport is connected again after it was lost. */
  transportBack?: () => void;
}

/** The SIP registration: started from a login answer, stopped at logout, shown as the network state. */
export class SipSession {
  readonly sipAgent: SipUserAgent;
  registrationState: RegistrationState = 'none';
  readonly #ice: SessionIce;
  /** A REGISTER has been sent and not yet answered. */
  #inFlight = false;
  /** The registrar refused the credentials (403, or 401 to the answered challenge): nothing is retried until the next start. */
  #refused = false;
  #failuresInARow = 0;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #transport: TransportState = 'disconnected';
  #lostTransport = false;

  constructor(sipAgent: SipUserAgent, ice: SessionIce) {
    this.sipAgent = sipAgent;
    this.#ice = ice;
  }

  /**
   * Starts the SIP session from a login answer; a running session is replaced. The TURN relay's
   * credentials are asked for anew, and each call gets them (renewed first when stale).
   */
  start(loginResponse: LoginResponse): Promise<void> {
    const { stunServer: stun, turn } = this.#ice;
    logger.addSecret(loginResponse.settingsPassword);
    turn?.start();
    this.#refused = false;
    this.#failuresInARow = 0;
    this.#cancelRetry();
    return this.sipAgent.start({
      webSocketUrl: loginResponse.settingsWebSocketUrl ?? '',
      uri: loginResponse.settingsSipURI ?? '',
      authorizationUser: loginResponse.settingsAuthorizationUser ?? '',
      password: loginResponse.settingsPassword ?? '',
      displayName: loginResponse.settingsDisplayName ?? '',
      userAgent: CORVANE_USER_AGENT,
      dtmfMode: 'info',
      iceServers: stun ? [{ urls: stun }] : [],
      ...(turn ? { freshIceServers: () => turn.forCall() } : {}),
      iceTransportPolicy: this.#ice.iceTransportPolicy ?? 'all',
      iceGatheringTimeoutMs: this.#ice.iceGatheringTimeoutMs,
    });
  }

  /** Ends the SIP session (at logout): the phone unregisters and receives no more calls. */
  async stop(): Promise<void> {
    this.#cancelRetry();
    this.#ice.turn?.stop();
    try {
      await this.sipAgent.stop();
    } catch (e) {
      logger.debug('stopping the SIP session failed:', e instanceof Error ? e.message : 'error');
    }
  }

  registrationStateChanged(state: RegistrationState): void {
    this.registrationState = state;
    networkStateBloc.fetchCurrent(
      state === 'registered' ? NetworkIconState.connected : NetworkIconState.waiting_to_connect,
    );
  }

  /**
   * Keeps the phone registered: a REGISTER answered 408 or 503 is sent again after a growing pause,
   * one refused (403, or 401 once the stack has answered the challenge) is not, and the status bar
   * keeps showing the failure; when the network comes back
   * or changes, the transport is connected again at once rather than at the stack's next attempt.
   * Never more than one REGISTER is in flight. Returns the function that stops it.
   */
  keepRegistered(options: KeepRegisteredOptions = {}): () => void {
    const listener: SipUaListener = {
      registrationStateChanged: (state, failure) => this.#registrationChanged(state, failure),
      transportStateChanged: (state) => this.#transportChanged(state, options),
      callStateChanged: () => {},
    };
    this.sipAgent.addListener(listener);
    this.#transport = this.sipAgent.transportState ?? 'disconnected';
    const networkBack = () => {
      if (this.#refused) return;
      logger.debug('network changed: connecting to the SIP server again');
      this.#cancelRetry();
      this.#failuresInARow = 0;
      this.sipAgent.reconnect?.();
      options.networkChanged?.();
    };
    const stopNetwork = options.network?.listen({
      online: networkBack,
      changed: networkBack,
      offline: () => networkStateBloc.fetchCurrent(NetworkIconState.waiting_to_connect),
    });
    return () => {
      this.sipAgent.removeListener(listener);
      stopNetwork?.();
      this.#cancelRetry();
    };
  }

  #registrationChanged(state: RegistrationState, failure: RegistrationFailure | undefined): void {
    this.#inFlight = false;
    if (state === 'registered') {
      this.#failuresInARow = 0;
      this.#cancelRetry();
    } else if (state === 'registrationFailed') {
      if (failure?.statusCode === 403 || failure?.statusCode === 401) {
        // 401 here is the registrar refusing the credentials the stack answered its challenge with.
        logger.debug(`registration refused (${failure.statusCode}): not retried`);
        this.#refused = true;
        this.#cancelRetry();
      } else if (isWorthRetrying(failure) && !this.#refused) {
        this.#scheduleRetry();
      }
    }
  }

  #transportChanged(state: TransportState, options: KeepRegisteredOptions): void {
    const before = this.#transport;
    this.#transport = state;
    if (state === 'connected') {
      // The stack registers on every new connection: that REGISTER is the one in flight now.
      this.#inFlight = true;
      this.#cancelRetry();
      if (this.#lostTransport) {
        this.#lostTransport = false;
        options.transportBack?.();
      }
    } else if (state === 'disconnected') {
      this.#inFlight = false;
      this.#cancelRetry();
      if (before !== 'disconnected') this.#lostTransport = true;
    }
  }

  #scheduleRetry(): void {
    this.#cancelRetry();
    const delays = kRegisterRetryDelaysMs;
    const delay = delays[Math.min(this.#failuresInARow, delays.length - 1)]!;
    this.#failuresInARow++;
    logger.debug(`registration failed: trying again in ${delay / 1000} s`);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      if (this.#inFlight || this.#refused || this.#transport !== 'connected') return;
      this.#inFlight = true;
      this.sipAgent.register?.();
    }, delay);
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }
}
