/**
 * The app's service worker. It keeps the app's own files (the build's list of them, put in by the
 * build) so that the installed app starts without a network, and the last deployment settings
 * (config.json, asked of the network first) so that an offline start still knows its backend;
 * everything else — the backend's replies, which carry a session, the push relay, the SIP and chat
 * sockets — goes to the network and is never kept.
 *
 * A new version installs beside the running one and waits: it takes over only once no window of
 * the app is left, that is on the app's next start, so a call is never cut by an update. It never
 * skips that wait.
 *
 * It is also the context in which a push reaches a closed app (Web Push): see call-notification.ts.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { WebCallScreen } from '../platform/call-screen/web-call-screen';
import { FetchHttpClient } from '../platform/http/fetch-http-client';
import { IndexedDbPreferenceStore } from '../platform/preferences/indexed-db-preference-store';
import { onPushSubscriptionChange } from '../platform/push/web-push-client';
import { WebCryptoSecureStorage } from '../platform/secure-storage/web-crypto-secure-storage';
import { BackgroundPushContext } from '../calling/push/background-message-handler';
import {
  kCallNotificationTag,
  onCallNotificationClick,
  onMessageNotificationClick,
  onServiceWorkerPush,
  type NotificationScope,
} from '../calling/push/call-notification';
import { kMessageNotificationTag } from '../api/push/message-push';
import { logger } from '../lib/logger';
import { loadDeploymentSettings } from './deployment-settings';

/** The parts of the service worker's global scope used here (the DOM typings do not describe it). */
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { json(): unknown } | null;
}
interface PushSubscriptionChangeEvent extends ExtendableEvent {
  oldSubscription: PushSubscription | null;
}
interface NotificationEvent extends ExtendableEvent {
  action: string;
  notification: Notification;
}
interface ServiceWorkerScope {
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(
    type: 'pushsubscriptionchange',
    listener: (event: PushSubscriptionChangeEvent) => void,
  ): void;
}
interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
}

const sw = self as unknown as ServiceWorkerScope;
const appUrl = new URL('./', sw.registration.scope).href;

// The build puts the list in place of `self.__WB_MANIFEST`, written out as such.
precacheAndRoute(
  (self as unknown as { __WB_MANIFEST: Array<{ url: string; revision: string | null }> }).__WB_MANIFEST,
);
cleanupOutdatedCaches();
// A page of the app opened at any of its paths gets the app's page; these paths are the service's.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [
      /^\/api(\/|$)/,
      /^\/push\//,
      /^\/fcm\//,
      /^\/config\.json/,
      /^\/echo/,
      /^\/status/,
      /^\/ca(\.crt)?$/,
      /^\/e2e\//,
    ],
  }),
);

registerRoute(
  ({ url, request }) => url.href === new URL('config.json', appUrl).href && request.method === 'GET',
  new NetworkFirst({ cacheName: 'corvane-deployment-settings', networkTimeoutSeconds: 10 }),
);

const preferences = IndexedDbPreferenceStore.open();
// A service worker cannot bring a window forward by itself: the notification is how it does.
const context = new BackgroundPushContext(new WebCallScreen(() => undefined));

const scope: NotificationScope = {
  appUrl,
  showNotification: (title, options) => sw.registration.showNotification(title, options),
  getNotifications: (filter) => sw.registration.getNotifications(filter),
  windows: async () =>
    (await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) =>
      c.url.startsWith(appUrl),
    ),
  openWindow: (url) => sw.clients.openWindow(url),
  declineCall: async (callId) => {
    const settings = await loadDeploymentSettings(appUrl);
    await new FetchHttpClient().send({
      method: 'POST',
      url: new URL('declineCall.php', settings.restBaseUrl).href,
      body: JSON.stringify({ callId }),
    });
  },
};

sw.addEventListener('push', (event) => {
  let message: unknown;
  try {
    message = event.data?.json();
  } catch {
    logger.debug('push: an unreadable Web Push message was dropped');
    return;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
  event.waitUntil(onServiceWorkerPush(message as Record<string, unknown>, scope, { context, preferences }));
});

sw.addEventListener('notificationclick', (event) => {
  if (event.notification.tag === kMessageNotificationTag) {
    event.waitUntil(onMessageNotificationClick(scope));
    return;
  }
  if (event.notification.tag !== kCallNotificationTag) return;
  event.waitUntil(onCallNotificationClick(event.action, scope, preferences, event.notification.data));
});

// The browser renewed (or dropped) the subscription while the app may be closed.
sw.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    onPushSubscriptionChange({
      storage: new WebCryptoSecureStorage(),
      http: new FetchHttpClient(),
      settings: () => loadDeploymentSettings(appUrl),
      oldKey: event.oldSubscription?.options.applicationServerKey ?? null,
      subscribe: (applicationServerKey) =>
        sw.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }),
    }),
  );
});
