import type { HttpClient } from '../../platform/http/http-client';
import { exchange } from '../../api/request';
import { localIsoDateTime } from './firebase-notification';
import { logger } from '../../lib/logger';

/** Whom a wake-up push is for: the callee's backend identifier, else their extension. */
export interface WakeUpCallee {
  recipientID: string;
  extension: string;
}

export const kNoCallee: WakeUpCallee = { recipientID: '', extension: '' };

/**
 * Asks the backend, with this app's session, to wake the callee's phone for `view` (the backend
 * always sends its incoming-call push); the backend knows the callee's device token, the app does not.
 * The caller's local time of sending goes along, since the callee compares it with its own clock.
 * Resolves "" when the backend sent the push and null otherwise (an error status, no connection, no
 * callee). Never rejects.
 */
export async function sendAndRetrieveMessage(
  apiClient: HttpClient,
  view: string,
  callee: WakeUpCallee,
  now: () => Date = () => new Date(),
): Promise<string | null> {
  return postWakeUp(apiClient, view, callee, now, false);
}

/**
 * Asks the backend to tell the callee's phone that the call it was woken for stopped ringing
 * unanswered, so its notification closes. Resolves as `sendAndRetrieveMessage`.
 */
export function cancelWakeUp(
  apiClient: HttpClient,
  callee: WakeUpCallee,
  now: () => Date = () => new Date(),
): Promise<string | null> {
  return postWakeUp(apiClient, 'the cancel', callee, now, true);
}

async function postWakeUp(
  apiClient: HttpClient,
  view: string,
  callee: WakeUpCallee,
  now: () => Date,
  cancel: boolean,
): Promise<string | null> {
  const recipientID = callee.recipientID.trim();
  const extNumber = recipientID === '' ? callee.extension.trim() : '';
  if (recipientID === '' && extNumber === '') {
    logger.debug('push: the callee is not known; no wake-up sent');
    return null;
  }
  const reply = await exchange(apiClient, {
    method: 'POST',
    pathAndQuery: 'wakeUp.php',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      ...(recipientID !== '' ? { recipientID } : { extNumber }),
      sentTime: localIsoDateTime(now()),
      ...(cancel ? { cancel: true } : {}),
    }),
    logReplyBody: false,
  });
  if (reply.status === 200) return '';
  logger.debug(`push: the wake-up for ${view} was refused (${reply.status})`);
  return null;
}
