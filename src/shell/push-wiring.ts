/**
 * The web push wiring: the push client over the push relay, with its token in the secure storage,
 * the dedicated worker it hands the messages of a hidden page to, and the Web Push subscription of
 * the app's service worker for a closed app.
 */
import { startPushHandlers } from '../calling/push/push-setup';
import { workerName } from '../lib/logger';
import { WebPushClient } from '../platform/push/web-push-client';
import type { SecureStorage } from '../platform/secure-storage/secure-storage';
import { WebCryptoSecureStorage } from '../platform/secure-storage/web-crypto-secure-storage';

export { startPushHandlers };

/** Starts the dedicated worker that runs the background handler. */
export function startPushBackgroundWorker(): Worker {
  return new Worker(new URL('../calling/push/push-background-worker.ts', import.meta.url), {
    type: 'module',
    name: workerName('push-background'),
  });
}

/** What the app's Web Push subscription needs: the service worker, and the relay's VAPID public key. */
export interface WebPushSetup {
  serviceWorker: Promise<ServiceWorkerRegistration | null>;
  vapidPublicKey: string;
}

/** The app's push client for the push service at `pushHost`. */
export function createAppPushClient(
  pushHost: string,
  storage: SecureStorage = new WebCryptoSecureStorage(),
  webPush?: WebPushSetup,
): WebPushClient {
  const client = new WebPushClient({
    pushHost,
    storage,
    startBackgroundContext: startPushBackgroundWorker,
    ...(webPush ? { webPushSubscription: () => webPushSubscription(webPush) } : {}),
  });
  if (webPush) askForNotificationsOnFirstTap(() => void client.handInWebPushSubscription());
  return client;
}

/**
 * A push to a closed app shows a notification, which the user must allow, and browsers ask only in
 * answer to a tap: the first tap in the app asks, once, and a yes hands the subscription in.
 */
function askForNotificationsOnFirstTap(granted: () => void): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  const ask = () => {
    void Notification.requestPermission().then(
      (answer) => answer === 'granted' && granted(),
      () => undefined,
    );
  };
  window.addEventListener('pointerup', ask, { once: true, capture: true });
}

/**
 * This app's Web Push subscription for the relay's key, made when there is none (a subscription
 * for another key is replaced); null where the browser has no push service or the user has not
 * allowed notifications.
 */
export async function webPushSubscription({
  serviceWorker,
  vapidPublicKey,
}: WebPushSetup): Promise<object | null> {
  const registration = await serviceWorker;
  if (!registration || !('pushManager' in registration) || vapidPublicKey === '') return null;
  // Without the user's leave the browser refuses a subscription (asking is for a tap, above).
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
  const key = base64UrlBytes(vapidPublicKey);
  const existing = await registration.pushManager.getSubscription();
  if (existing) {
    const current = existing.options.applicationServerKey;
    if (current && sameBytes(new Uint8Array(current), key)) return existing.toJSON();
    await existing.unsubscribe();
  }
  const fresh = await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  return fresh.toJSON();
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(
    text
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(text.length / 4) * 4, '='),
  );
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
