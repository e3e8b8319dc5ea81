import type { PushClient, PushHandlers, PushMessage } from './push-client';

export type PushDeliveryKind = 'message' | 'launch' | 'resume' | 'background';

/** A push client for unit tests: a settable token, and delivery of any message to any handler. */
export class FakePushClient implements PushClient {
  token: string | null;
  handlers: PushHandlers | null = null;
  tokenRequests = 0;
  configureCount = 0;
  closed = false;

  constructor(token: string | null = 'fake-device-token') {
    this.token = token;
  }

  async getToken(): Promise<string | null> {
    this.tokenRequests++;
    return this.token;
  }

  /** The token `renewToken` hands out next; null when the push service cannot be reached. */
  renewedToken: string | null = 'fake-renewed-token';
  renewals = 0;

  async renewToken(): Promise<string | null> {
    this.renewals++;
    this.token = this.renewedToken;
    return this.token;
  }

  configure(handlers: PushHandlers): void {
    this.configureCount++;
    this.handlers = handlers;
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  registrations = 0;

  tokenRegistered(): void {
    this.registrations++;
  }

  /** Hands `message` to the handler of `kind`, as the push service would; resolves with its result. */
  async deliver(kind: PushDeliveryKind, message: PushMessage): Promise<unknown> {
    const h = this.handlers;
    if (!h) throw new Error('the push client is not configured');
    const handler = {
      message: h.onMessage,
      launch: h.onLaunch,
      resume: h.onResume,
      background: h.onBackgroundMessage,
    }[kind];
    return handler(message);
  }
}
