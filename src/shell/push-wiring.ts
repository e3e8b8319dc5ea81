/**
 * The web push wiring: the push client over the push relay, with its token in the secure storage,
 * and the dedicated worker it hands the messages of a hidden page to.
 */
import { startPushHandlers } from '../calling/push/push-setup';
import { WebPushClient } from '../platform/push/web-push-client';
import type { SecureStorage } from '../platform/secure-storage/secure-storage';
import { WebCryptoSecureStorage } from '../platform/secure-storage/web-crypto-secure-storage';

export { startPushHandlers };

/** Starts the dedicated worker that runs the background handler. */
export function startPushBackgroundWorker(): Worker {
  return new Worker(new URL('../calling/push/push-background-worker.ts', import.meta.url), {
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
