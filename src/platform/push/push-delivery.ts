/**
 * What the page posts to the push background worker: one received message per post. Kept apart
 * from the push client so that the worker bundle carries nothing of the page's side.
 */
import type { PushMessage } from './push-client';

export const kPushDeliveryType = 'corvane-push:message';

export interface PushDelivery {
  type: typeof kPushDeliveryType;
  message: PushMessage;
}

export function pushDelivery(message: PushMessage): PushDelivery {
  return { type: kPushDeliveryType, message };
}

export function isPushDelivery(data: unknown): data is PushDelivery {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Partial<PushDelivery>;
  return (
    d.type === kPushDeliveryType &&
    typeof d.message === 'object' &&
    d.message !== null &&
    !Array.isArray(d.message)
  );
}
