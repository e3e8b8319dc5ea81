/**
 * The push client's handlers: the foreground ones only log; a message for a hidden page goes to
 * the background handler.
 */
import type { PushClient, PushHandlers, PushMessage } from '../../platform/push/push-client';
import { describePushMessage } from '../../platform/push/push-client';
import { myBackgroundMessageHandler, type BackgroundHandlerDeps } from './background-message-handler';
import { logger } from '../../lib/logger';

/** The foreground handlers: a message arriving in the foreground is shown through its SIP call. */
export const pushForegroundHandlers: Omit<PushHandlers, 'onBackgroundMessage'> = {
  onMessage: (message: PushMessage) => logger.debug('onMessage: ' + describePushMessage(message)),
  onLaunch: (message: PushMessage) => logger.debug('onLaunch: ' + describePushMessage(message)),
  onResume: (message: PushMessage) => logger.debug('onResume: ' + describePushMessage(message)),
};

/**
 * What the app does when it starts: ask for this device's token (not used here; the login flow
 * registers it with the backend) and register the handlers. A message for a hidden page that no
 * background context took is handled here with `background` (this context's call screen and
 * preference store).
 */
export function startPushHandlers(client: PushClient, background?: BackgroundHandlerDeps): void {
  void client.getToken();
  client.configure({
    ...pushForegroundHandlers,
    onBackgroundMessage: (message) => myBackgroundMessageHandler(message, background),
  });
}
