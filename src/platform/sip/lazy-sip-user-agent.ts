import type { JsSipUserAgentOptions } from './jssip-user-agent';
import {
  NOT_CONNECTED_MESSAGE,
  type MessageOutcome,
  type RegistrationState,
  SipSettings,
  SipUaListener,
  SipUserAgent,
  type TransportState,
} from './sip-user-agent';
import { logger } from '../../lib/logger';

/**
 * The browser's SIP user agent, loaded when the first session starts: the SIP stack stays out of the
 * start-up bundle, so the first page paints without it. Until then there is no session: the state is
 * "none" and calls are refused as while not connected.
 */
export class LazySipUserAgent implements SipUserAgent {
  readonly #options: JsSipUserAgentOptions;
  readonly #listeners = new Set<SipUaListener>();
  #agent: Promise<SipUserAgent> | null = null;
  #loaded: SipUserAgent | null = null;

  constructor(options: JsSipUserAgentOptions = {}) {
    this.#options = options;
  }

  get registrationState(): RegistrationState {
    return this.#loaded?.registrationState ?? 'none';
  }

  /** Starts loading the SIP stack now (once the first page is up), so the first session need not wait. */
  preload(): void {
    void this.#load().catch(() => {
      this.#agent = null; // loading failed: the next start tries again
    });
  }

  #load(): Promise<SipUserAgent> {
    this.#agent ??= import('./jssip-user-agent').then(({ JsSipUserAgent }) => {
      const agent = new JsSipUserAgent(this.#options);
      for (const l of this.#listeners) agent.addListener(l);
      this.#loaded = agent;
      void agent.warmUp();
      return agent;
    });
    return this.#agent;
  }

  async start(settings: SipSettings): Promise<void> {
    // A loaded stack starts in this same turn: the REGISTER waits for nothing else.
    const agent = this.#loaded ?? (await this.#load());
    await agent.start(settings);
  }

  async stop(): Promise<void> {
    if (this.#agent) await (await this.#agent).stop();
  }

  addListener(listener: SipUaListener): void {
    this.#listeners.add(listener);
    this.#loaded?.addListener(listener);
  }

  removeListener(listener: SipUaListener): void {
    this.#listeners.delete(listener);
    this.#loaded?.removeListener(listener);
  }

  get transportState(): TransportState {
    return this.#loaded?.transportState ?? 'disconnected';
  }

  register(): void {
    this.#loaded?.register?.();
  }

  reconnect(): void {
    this.#loaded?.reconnect?.();
  }

  async call(target: string, voiceOnly: boolean): Promise<boolean> {
    if (!this.#agent) {
      logger.debug(NOT_CONNECTED_MESSAGE);
      return false;
    }
    return (await this.#agent).call(target, voiceOnly);
  }

  prepareCall(voiceOnly: boolean): void {
    // Without a loaded agent there is no session, and the call will be refused anyway.
    this.#loaded?.prepareCall(voiceOnly);
  }

  releasePreparedCall(): void {
    this.#loaded?.releasePreparedCall();
  }

  // Presence asked for before the stack has loaded is handed to it once it has, in the same order.
  publishPresence(pidf: string | null): void {
    if (this.#loaded) this.#loaded.publishPresence?.(pidf);
    else
      void this.#load().then(
        (agent) => agent.publishPresence?.(pidf),
        () => {},
      );
  }

  watchPresence(target: string, onState: (pidf: string | null) => void): () => void {
    if (this.#loaded) return this.#loaded.watchPresence?.(target, onState) ?? (() => {});
    let stop: (() => void) | null = null;
    let ended = false;
    void this.#load().then(
      (agent) => {
        if (!ended) stop = agent.watchPresence?.(target, onState) ?? null;
      },
      () => {},
    );
    return () => {
      ended = true;
      stop?.();
    };
  }

  // ---- Text messages -------------------------------------------------------------------------

  sendMessage(target: string, body: string): Promise<MessageOutcome> {
    // Without a loaded agent there is no session to send it on.
    return this.#loaded?.sendMessage?.(target, body) ?? Promise.resolve({ status: 'refused', code: null });
  }
}
