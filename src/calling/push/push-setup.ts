/**
 * How the app wires its push client: the web client over the push relay, the background worker
 * it hands hidden-page messages to, and the foreground handlers, which only log.
 */
import type { PushClient, PushHandlers, PushMessage } from '../../platform/push/push-client';
import { describePushMessage } from '../../platform/push/push-client';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { WebCryptoSecureStorage } from '../../platform/secure-storage/web-crypto-secure-storage';
import { WebPushClient } from '../../platform/push/web-push-client';
import { myBackgroundMessageHandler } from './background-message-handler';
import { logger } from '../../lib/logger';

/** Starts the dedicated worker that runs the background handler. */
export function startPushBackgroundWorker(): Worker {
  return new Worker(new URL('./push-background-worker.ts', import.meta.url), {
    type: 'module',
    name: 'push-background',
  });
}

/** The app's push client for the push service at `pushHost`. */
export function createAppPushClient(
  pushHost: string,
  storage: SecureStorage = new WebCryptoSecureStorage(),
): WebPushClient {
  return new WebPushClient({ pushHost, storage, startBackgroundContext: startPushBackgroundWorker });
}

/** The foreground handlers: a message arriving in the foreground is shown through its SIP call. */
export const pushForegroundHandlers: Omit<PushHandlers, 'onBackgroundMessage'> = {
  onMessage: (message: PushMessage) => logger.debug('onMessage: ' + describePushMessage(message)),
  onLaunch: (message: PushMessage) => logger.debug('onLaunch: ' + describePushMessage(message)),
  onResume: (message: PushMessage) => logger.debug('onResume: ' + describePushMessage(message)),
};

/**
 * What the splash page does when it starts: ask for this device's token (not used here; the login
 * flow registers it with the backend) and register the handlers.
 */
export function startPushHandlers(client: PushClient): void {
  void client.getToken();
  client.configure({ ...pushForegroundHandlers, onBackgroundMessage: myBackgroundMessageHandler });
}
