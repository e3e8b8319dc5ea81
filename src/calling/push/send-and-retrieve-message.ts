import type { HttpClient } from '../../platform/http/http-client';
import {
  FirebaseNotificationData,
  FirebaseNotificationResponse,
  localIsoDateTime,
} from './firebase-notification';
import { logger } from '../../lib/logger';

export interface PushSendSettings {
  /** Origin of the push service, to which "/fcm/send" is appended. */
  pushHost: string;
  /** The messaging service's server key: a secret, never logged. */
  pushServerKey: string;
}

/** A send that gets no answer is given up after this long; nobody waits for its result. */
const kSendTimeoutMs = 30_000;

/**
 * Posts the wake-up push for `view` to the device holding `token`. Resolves "" when the push
 * service answers 200 and null otherwise (an error status, no connection, no token). Never rejects,
 * and neither the key nor the token is ever logged.
 */
export async function sendAndRetrieveMessage(
  apiClient: HttpClient,
  view: string,
  token: string,
  settings: PushSendSettings,
  now: () => Date = () => new Date(),
): Promise<string | null> {
  if (!token) {
    logger.debug('push: the callee has no device token; no wake-up sent');
    return null;
  }
  try {
    const body = new FirebaseNotificationResponse(
      new FirebaseNotificationData(view, localIsoDateTime(now())),
      token,
    );
    const reply = await apiClient.send({
      method: 'POST',
      url: settings.pushHost.replace(/\/+$/, '') + '/fcm/send',
      headers: {
        Authorization: 'key=' + settings.pushServerKey,
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify(body.toJson()),
      signal: AbortSignal.timeout(kSendTimeoutMs),
    });
    if (reply.status === 200) return '';
    logger.debug(`push: the wake-up was refused (${reply.status})`);
    return null;
  } catch (e) {
    logger.debug(`push: the wake-up could not be sent (${e instanceof Error ? e.name : 'error'})`);
    return null;
  }
}
