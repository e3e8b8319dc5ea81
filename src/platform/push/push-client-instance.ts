import type { PushClient, PushHandlers } from './push-client';
import { logger } from '../../lib/logger';

/** Stands in until the app installs its push client: no token, and nothing is ever received. */
class NoPushClient implements PushClient {
  async getToken(): Promise<string | null> {
    return null;
  }
  configure(_handlers: PushHandlers): void {
    logger.debug('push: no push client is installed; messages will not be received');
  }
  async close(): Promise<void> {}
}

let instance: PushClient = new NoPushClient();

/** The app's push client. */
export function pushClient(): PushClient {
  return instance;
}

/** Installs the app's push client (at start-up, once the deployment settings are known; fakes in tests). */
export function installPushClient(client: PushClient): void {
  instance = client;
}
