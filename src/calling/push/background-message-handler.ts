/**
 * The push client's background handler. It runs in an execution context of its own (on the web,
 * the push background worker), which shares nothing with the app but the preference store: it
 * records in "push_notification" whether the call is still fresh and brings the app to the front.
 * The app's resume handling and start-up routing then open the right page. A message push only
 * leaves its chat pending (see message-push.ts).
 */
import type { CallScreen, CallScreenSetupOptions } from '../../platform/call-screen/call-screen';
import type { PreferenceStore } from '../../platform/preferences/preference-store';
import { describePushMessage, type PushMessage } from '../../platform/push/push-client';
import { newUUID } from '../../platform/uuid/uuid';
import { parseIsoDateTime } from '../../lib/iso-date-time';
import { kRouteNames } from '../../lib/route-names';
import { logger } from '../../lib/logger';
import { encodePendingChat, kPendingChatKey, messagePushOf } from '../../api/push/message-push';

/** The preference shared with the app's root state. */
export const kPushNotificationKey = 'push_notification';
/** Written for a fresh call push: the app opens the incoming-call page. */
export const kFreshCallRoute = kRouteNames.incomingCallPage;
/** Written for a push older than 59 seconds, taken as a missed call: the Recent tab's index. */
export const kMissedCallRoute = '3';
/**
 * The preference in which the notification's Answer names the call it answers (the push's
 * `call_id`): the app answers the incoming call carrying that id as soon as it rings, and no other.
 */
export const kAnsweredCallKey = 'push_answered_call';
/** A push is fresh up to this many whole seconds after it was sent. */
export const kFreshPushSeconds = 59;

/** The set-up of the background context's call screen. */
export const kBackgroundCallScreenOptions: CallScreenSetupOptions = {
  ios: { appName: 'Corvane Phone' },
  android: {
    alertTitle: 'Permissions required',
    alertDescription: 'This application needs to access your phone accounts',
    cancelButton: 'Cancel',
    okButton: 'ok',
  },
};

/** The background state of one execution context: its call-screen plug-in, and whether it is set up. */
export class BackgroundPushContext {
  readonly _callScreen: CallScreen;
  _callScreenReady = false;

  constructor(callScreen: CallScreen) {
    this._callScreen = callScreen;
  }
}

/** What the handler works with, handed in by the execution context it runs in. */
export interface BackgroundHandlerDeps {
  /** The one background context of this execution scope. */
  context: BackgroundPushContext;
  /** This scope's own connection to the preference store. */
  preferences: PreferenceStore | Promise<PreferenceStore>;
  now?: () => Date;
  newUUID?: () => string;
}

/**
 * Handles one push received while the app is in the background or not running. Never rejects: a
 * failure is logged and ends the handler.
 */
export async function myBackgroundMessageHandler(
  message: PushMessage,
  deps: BackgroundHandlerDeps | undefined,
): Promise<void> {
  try {
    if (!deps) throw new Error('no background context in this execution scope');
    await handleBackgroundMessage(message, deps);
  } catch (e) {
    logger.debug(`backgroundMessage: failed (${e instanceof Error ? e.message : String(e)})`);
  }
}

async function handleBackgroundMessage(message: PushMessage, deps: BackgroundHandlerDeps): Promise<void> {
  // A stored message's push is no call: it only names the chat the app opens next.
  const chat = messagePushOf(message);
  if (chat) {
    await (await deps.preferences).setString(kPendingChatKey, encodePendingChat(chat));
    logger.debug('backgroundMessage: a message is waiting');
    return;
  }
  const context = deps.context;
  const callScreen = context._callScreen;
  const data = recordOf(message.data);
  const body = typeof data?.body === 'string' ? data.body : null;
  const callUUID = (deps.newUUID ?? newUUID)();

  // Only acts when the system screen shows a call from elsewhere and the user answers it there.
  // Subscribing replaces the previous message's handlers.
  callScreen.on('answerAction', (event) => {
    const uuid = event.callUUID || callUUID;
    void callScreen.startCall(uuid, body ?? '', body ?? '');
    setTimeout(() => {
      logger.debug(`[setCurrentCallActive] ${uuid}, number: ${body}`);
      void callScreen.setCurrentCallActive(uuid);
    }, 1000);
  });
  callScreen.on('endAction', () => undefined);

  if (!context._callScreenReady) {
    try {
      await callScreen.setup(kBackgroundCallScreenOptions);
      context._callScreenReady = true;
    } catch {
      logger.debug('backgroundMessage: the call screen could not be set up; trying again with the next push');
    }
  }

  logger.debug('backgroundMessage: displayIncomingCall (' + describePushMessage(message) + ')');

  const sentText = data?.google_sent_time;
  const sent = typeof sentText === 'string' ? parseIsoDateTime(sentText) : undefined;
  if (!sent) {
    logger.debug('backgroundMessage: the push carries no readable sent time; nothing saved');
    return;
  }
  const now = (deps.now ?? (() => new Date()))();
  const seconds = Math.trunc((now.getTime() - sent.getTime()) / 1000);
  const route = seconds > kFreshPushSeconds ? kMissedCallRoute : kFreshCallRoute;

  const preferences = await deps.preferences;
  const saved = await preferences.setString(kPushNotificationKey, route);
  logger.debug('saved ' + saved);

  await callScreen.backToForeground();
}

function recordOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
