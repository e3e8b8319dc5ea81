import type { LoginResponse } from '../api/login/login-response';
import {
  CORVANE_USER_AGENT,
  type RegistrationState,
  type SipUserAgent,
} from '../platform/sip/sip-user-agent';
import { NetworkIconState } from './network-state';
import { networkStateBloc } from './app-holders';
import { logger } from '../lib/logger';

/** The SIP registration: started from a login answer, stopped at logout, shown as the network state. */
export class SipSession {
  readonly sipAgent: SipUserAgent;
  registrationState: RegistrationState = 'none';
  readonly #stunServer: string;
  readonly #iceGatheringTimeoutMs: number;

  constructor(sipAgent: SipUserAgent, ice: { stunServer: string; iceGatheringTimeoutMs: number }) {
    this.sipAgent = sipAgent;
    this.#stunServer = ice.stunServer;
    this.#iceGatheringTimeoutMs = ice.iceGatheringTimeoutMs;
  }

  /** Starts the SIP session from a login answer; a running session is replaced. */
  start(loginResponse: LoginResponse): Promise<void> {
    const stun = this.#stunServer;
    logger.addSecret(loginResponse.settingsPassword);
    return this.sipAgent.start({
      webSocketUrl: loginResponse.settingsWebSocketUrl ?? '',
      uri: loginResponse.settingsSipURI ?? '',
      authorizationUser: loginResponse.settingsAuthorizationUser ?? '',
      password: loginResponse.settingsPassword ?? '',
      displayName: loginResponse.settingsDisplayName ?? '',
      userAgent: CORVANE_USER_AGENT,
      dtmfMode: 'info',
      iceServers: stun ? [{ urls: stun }] : [],
      iceGatheringTimeoutMs: this.#iceGatheringTimeoutMs,
    });
  }

  /** Ends the SIP session (at logout): the phone unregisters and receives no more calls. */
  async stop(): Promise<void> {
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
}
