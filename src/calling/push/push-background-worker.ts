/**
 * The push background worker: the execution context in which the background handler runs while the
 * page is hidden. It has its own connection to the preference store and its own call-screen plug-in,
 * whose back-to-foreground asks the page to come to the front. Messages are handled one at a time,
 * in the order they were posted.
 */
import { WebCallScreen } from '../../platform/call-screen/web-call-screen';
import { IndexedDbPreferenceStore } from '../../platform/preferences/indexed-db-preference-store';
import { isPushDelivery } from '../../platform/push/push-delivery';
import { BackgroundPushContext, myBackgroundMessageHandler } from './background-message-handler';

const preferences = IndexedDbPreferenceStore.open();
const context = new BackgroundPushContext(new WebCallScreen());
let handling: Promise<void> = Promise.resolve();

self.addEventListener('message', (ev: MessageEvent) => {
  if (!isPushDelivery(ev.data)) return;
  const { message } = ev.data;
  handling = handling.then(() => myBackgroundMessageHandler(message, { context, preferences }));
});
