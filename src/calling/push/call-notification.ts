/**
 * The incoming-call notification of a closed app. A wake-up push that reaches the service worker
 * (Web Push: no page of the app is open) runs the background handler there, which records in the
 * preference store whether the call is still fresh, and shows a notification with the caller's name
 * and "Answer" and "Decline". A tap on the notification or on "Answer" opens the app, whose start-up
 * routing then opens the incoming-call page; for a call the SIP service holds while it wakes this
 * phone (the push names it by its `call_id`), "Answer" also leaves that id for the app, which
 * answers that call, and only that one, once it rings. "Decline" forgets the call and turns a held
 * one away through the service, so the caller hears it declined. A cancel push closes the
 * notification of its call. A message push shows a notification naming the sender, whose tap
 * opens the app.
 */
import type { PreferenceStore } from '../../platform/preferences/preference-store';
import type { PushMessage } from '../../platform/push/push-client';
import { logger } from '../../lib/logger';
import type { SipCall } from '../../platform/sip/sip-user-agent';
import {
  kAnsweredCallKey,
  kPushNotificationKey,
  myBackgroundMessageHandler,
  type BackgroundHandlerDeps,
} from './background-message-handler';
import { kIncomingCallView, kWakeUpCancelledStatus } from './firebase-notification';
import {
  kMessageNotificationTag,
  messageNotificationTitle,
  messagePushOf,
} from '../../api/push/message-push';

export const kCallNotificationTag = 'corvane-incoming-call';
export const kAnswerAction = 'answer';
export const kDeclineAction = 'decline';
/** Shown when the push names no caller. */
const kUnknownCaller = 'Corvane Phone';

export interface CallNotificationOptions {
  tag: string;
  body?: string;
  icon: string;
  requireInteraction: boolean;
  renotify: boolean;
  actions: Array<{ action: string; title: string }>;
  data: PushMessage;
}

/** What the service worker uses of its scope (a fake in tests). */
export interface NotificationScope {
  showNotification(title: string, options: CallNotificationOptions): Promise<void>;
  /** The notifications shown with `tag`; `data` is the push each shows. */
  getNotifications(filter: { tag: string }): Promise<Array<{ close(): void; data?: unknown }>>;
  /** The app's open windows, most recently focused first. */
  windows(): Promise<Array<{ focus(): Promise<unknown> }>>;
  openWindow(url: string): Promise<unknown>;
  /** Turns away the held call of this per-call id through the service (the callee's session). */
  declineCall(callId: string): Promise<void>;
  /** The app's start page. */
  appUrl: string;
}

/** What a received push asks for: ringing for a call, closing a call's notification, or nothing. */
export type CallPush =
  { kind: 'ring'; title: string; options: CallNotificationOptions } | { kind: 'cancel' } | null;

export function callPushOf(message: PushMessage): CallPush {
  const data = message.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const { view, status, caller_name: callerName } = data as Record<string, unknown>;
  if (view !== kIncomingCallView) return null;
  if (status === kWakeUpCancelledStatus) return { kind: 'cancel' };
  const name = typeof callerName === 'string' ? callerName.trim() : '';
  return {
    kind: 'ring',
    title: name !== '' ? name : kUnknownCaller,
    options: {
      tag: kCallNotificationTag,
      icon: '/assets/images/app_icon_192.png',
      requireInteraction: true,
      renotify: true,
      actions: [
        { action: kAnswerAction, title: 'Answer' },
        { action: kDeclineAction, title: 'Decline' },
      ],
      data: message,
    },
  };
}

/** Handles one push that reached the service worker. Never rejects. */
export async function onServiceWorkerPush(
  message: PushMessage,
  scope: NotificationScope,
  background: BackgroundHandlerDeps,
): Promise<void> {
  const chat = messagePushOf(message);
  if (chat) {
    await myBackgroundMessageHandler(message, background);
    await scope
      .showNotification(messageNotificationTitle(chat), {
        tag: kMessageNotificationTag,
        icon: '/assets/images/app_icon_192.png',
        requireInteraction: false,
        renotify: true,
        actions: [],
        data: message,
      })
      .catch(() => logger.debug('push: the message notification could not be shown'));
    return;
  }
  const push = callPushOf(message);
  if (push?.kind === 'cancel') {
    // A cancel that names its held call leaves the notification of another call alone.
    await closeCallNotifications(scope, heldCallIdOf(message));
    return;
  }
  await myBackgroundMessageHandler(message, background);
  if (push?.kind === 'ring')
    await scope
      .showNotification(push.title, push.options)
      .then(() => logger.debug('push: the call notification is shown'))
      .catch((e: unknown) =>
        logger.debug(
          `push: the call notification could not be shown (${e instanceof Error ? e.message : String(e)})`,
        ),
      );
}

/** The per-call id a wake-up push names its held call by, when it names one. */
function heldCallIdOf(message: unknown): string | null {
  const data = (message as { data?: unknown } | null | undefined)?.data;
  if (typeof data !== 'object' || data === null) return null;
  const id = (data as Record<string, unknown>).call_id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * A tap on the call's notification (`action` '' for its body); `message` is the push the
 * notification shows. Never rejects.
 */
export async function onCallNotificationClick(
  action: string,
  scope: NotificationScope,
  preferences: PreferenceStore | Promise<PreferenceStore>,
  message?: unknown,
): Promise<void> {
  await closeCallNotifications(scope);
  try {
    const callId = heldCallIdOf(message);
    if (action === kDeclineAction) {
      // The app is not running, so it has no SIP call to turn away: the call is forgotten (the app,
      // opened later, starts on its home page), and a call the service holds is declined there.
      await (await preferences).setString(kPushNotificationKey, '');
      if (callId !== null) await scope.declineCall(callId);
      return;
    }
    if (action === kAnswerAction && callId !== null)
      await (await preferences).setString(kAnsweredCallKey, callId);
    const [open] = await scope.windows();
    if (open) await open.focus();
    else await scope.openWindow(scope.appUrl);
  } catch {
    // nothing more a tap can do
  }
}

/**
 * A tap on a message's notification: the app comes to the front (or opens), and opens the chat the
 * push left pending once it is registered again. Never rejects.
 */
export async function onMessageNotificationClick(scope: NotificationScope): Promise<void> {
  try {
    for (const n of await scope.getNotifications({ tag: kMessageNotificationTag })) n.close();
    const [open] = await scope.windows();
    if (open) await open.focus();
    else await scope.openWindow(scope.appUrl);
  } catch {
    // nothing more a tap can do
  }
}

/**
 * Whether the user has answered the ringing `call` on the notification of the push that woke this
 * phone for it: the notification's Answer named the call by the push's per-call id, and the SIP
 * server's INVITE carries the same id. Taken once; any other call is not answered by it.
 */
export async function answeredOnNotification(call: SipCall, preferences: PreferenceStore): Promise<boolean> {
  const id = call.wakeUpId ?? '';
  if (id === '') return false;
  try {
    await preferences.reload();
    if (preferences.getString(kAnsweredCallKey) !== id) return false;
    await preferences.setString(kAnsweredCallKey, '');
    return true;
  } catch {
    return false;
  }
}

/** Closes the call notifications shown, or with `callId` those of that held call or of none. */
async function closeCallNotifications(scope: NotificationScope, callId: string | null = null): Promise<void> {
  try {
    for (const n of await scope.getNotifications({ tag: kCallNotificationTag })) {
      const shown = heldCallIdOf(n.data);
      if (callId === null || shown === null || shown === callId) n.close();
    }
  } catch {
    // no notifications to close
  }
}
