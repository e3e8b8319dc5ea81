/**
 * The wake-up push the backend sends for a caller (server/push/wake-up.ts writes it): the request
 * body of the messaging service's legacy send endpoint, with the data object the callee's
 * background handler reads. The caller's app gives the local time of sending in this form.
 */
import { kRouteNames } from '../../lib/route-names';

/** The click action every wake-up push carries; the app's notifications open the app with it. */
export const kPushClickAction = 'CORVANE_OPEN_CALL';

/** The page a wake-up push asks the callee's app to open. */
export const kIncomingCallView = kRouteNames.incomingCallPage;

/**
 * The "status" of the push the backend sends when a call it woke the callee for stops ringing
 * unanswered: the callee's notification of it closes.
 */
export const kWakeUpCancelledStatus = 'cancelled';

export interface FirebaseNotificationDataJson {
  click_action: string;
  id: string;
  status: string;
  view: string;
  google_sent_time: string;
}

/** The data object of a wake-up push. */
export class FirebaseNotificationData {
  readonly clickAction = kPushClickAction;
  readonly id = '1';
  readonly status = 'done';
  readonly view: string;
  /** The sender's local date and time, ISO-8601 without a zone. */
  readonly googleSentTime: string;

  constructor(view: string, googleSentTime: string) {
    this.view = view;
    this.googleSentTime = googleSentTime;
  }

  /** Keys in the order the receiver's tooling expects them. */
  toJson(): FirebaseNotificationDataJson {
    return {
      click_action: this.clickAction,
      id: this.id,
      status: this.status,
      view: this.view,
      google_sent_time: this.googleSentTime,
    };
  }
}

export interface FirebaseNotificationResponseJson {
  priority: string;
  data: FirebaseNotificationDataJson;
  to: string;
}

/** The request body of one wake-up push. */
export class FirebaseNotificationResponse {
  readonly priority = 'high';
  readonly data: FirebaseNotificationData;
  /** The callee's device token: a secret, never logged. */
  readonly to: string;

  constructor(data: FirebaseNotificationData, to: string) {
    this.data = data;
    this.to = to;
  }

  toJson(): FirebaseNotificationResponseJson {
    return { priority: this.priority, data: this.data.toJson(), to: this.to };
  }
}

/** Local date and time as "2020-05-01T10:20:30.123000": no zone, six fraction digits. */
export function localIsoDateTime(date: Date): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  const year = date.getFullYear();
  const y = year >= 0 && year <= 9999 ? p(year, 4) : (year < 0 ? '-' : '+') + p(Math.abs(year), 6);
  return (
    `${y}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}000`
  );
}
