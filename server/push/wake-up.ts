/**
 * The wake-up push the backend sends for a caller: the messaging service's legacy send request, with
 * the data object the callee's background handler reads. The server key stays here; the caller's app
 * only names the callee.
 *
 * The data object: click_action "CORVANE_OPEN_CALL", id "1", status "done" (or "cancelled" for the
 * push that closes the notification of a call that stopped ringing), view "/incomingCallPage",
 * google_sent_time (the sender's local time), caller_name, and for a call the SIP service holds
 * while it wakes the callee, call_id: the per-call id with which the callee's service worker may
 * decline that call (POST /api/declineCall.php {"callId": call_id}, with the callee's session, from
 * the app's own origin; the caller then hears 603 Decline).
 */
import { randomBytes } from 'node:crypto';
import { kCallRingingSeconds } from './relay';

/** The click action of every wake-up push; the app's notifications open the app with it. */
export const kPushClickAction = 'CORVANE_OPEN_CALL';
/** The page a wake-up push asks the callee's app to open. */
export const kIncomingCallView = '/incomingCallPage';

/**
 * A local date and time without a zone, as the app writes it ("2020-05-01T10:20:30.123000"). The
 * callee compares it with its own clock, so the caller's time is passed on as the caller gave it.
 */
export const kSentTimeRe = /^[+-]?\d{4,6}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/;

/** The "status" of the push that closes the callee's notification of a call that stopped ringing. */
export const kWakeUpCancelledStatus = 'cancelled';

/** The page and "status" of the push telling a user whose app is closed that a message waits. */
export const kChatView = '/chatPage';
export const kMessageStatus = 'message';

export interface WakeUpDetails {
  /** The caller's name as this service knows it, for the callee's notification. */
  callerName: string;
  /** The call stopped ringing unanswered: the callee's notification of it closes. */
  cancelled?: boolean;
  /** The per-call id of a call the SIP service holds (see HeldCalls). */
  callId?: string;
}

/**
 * The legacy request body (keys in the order the receiver's tooling expects them, the caller's name
 * after them).
 */
export function wakeUpMessage(token: string, sentTime: string, details: WakeUpDetails): string {
  return JSON.stringify({
    priority: 'high',
    data: {
      click_action: kPushClickAction,
      id: '1',
      status: details.cancelled ? kWakeUpCancelledStatus : 'done',
      view: kIncomingCallView,
      google_sent_time: sentTime,
      caller_name: details.callerName,
      ...(details.callId !== undefined ? { call_id: details.callId } : {}),
    },
    to: token,
  });
}

/**
 * The push for a chat message the SIP service stored for a recipient whose app was closed: the
 * wake-up's data object with the chat page as its view, status "message", the sender's name and
 * extension (`sender`). The message itself is not in it: the woken app registers and gets it
 * from the SIP service.
 */
export function messagePushMessage(
  token: string,
  sentTime: string,
  sender: { name: string; extension: string },
): string {
  return JSON.stringify({
    priority: 'high',
    data: {
      click_action: kPushClickAction,
      id: '1',
      status: kMessageStatus,
      view: kChatView,
      google_sent_time: sentTime,
      caller_name: sender.name,
      sender: sender.extension,
    },
    to: token,
  });
}

/**
 * The calls the service woke a callee for and which may still ring, so that the push closing the
 * callee's notification is sent only for one of them: from the caller who woke the callee, once. A
 * call rings at most kCallRingingSeconds after its INVITE and its wake-ups come after the INVITE, so
 * a wake-up is kept that long (and a little for the cancel's own trip); each further wake-up of the
 * same call renews it. At most `capacity` are kept, the oldest dropped first: forgetting one only
 * refuses its cancel, and the callee's notification then closes at its own time.
 */
export class RingingWakeUps {
  /** By "caller>callee"; the time it is kept until. Renewed entries move to the end, so the Map runs in order of expiry. */
  readonly #calls = new Map<string, number>();

  constructor(
    private readonly keptMs = (kCallRingingSeconds + 15) * 1000,
    private readonly capacity = 10_000,
  ) {}

  /** Notes a wake-up the caller's call sent the callee. */
  sent(callerId: number, calleeId: number, now = Date.now()): void {
    const key = `${callerId}>${calleeId}`;
    this.#calls.delete(key);
    this.#calls.set(key, now + this.keptMs);
    for (const [oldest, until] of this.#calls) {
      if (until > now && this.#calls.size <= this.capacity) break;
      this.#calls.delete(oldest);
    }
  }

  /** Whether the caller's call to the callee may still ring; it is forgotten either way. */
  takeCancel(callerId: number, calleeId: number, now = Date.now()): boolean {
    const key = `${callerId}>${calleeId}`;
    const until = this.#calls.get(key);
    this.#calls.delete(key);
    return until !== undefined && until > now;
  }
}

/** What the push service made of a message: taken for its device, or its status (0 without an answer). */
export interface PushOutcome {
  taken: boolean;
  status: number;
}

/**
 * Sends `message` to the push service at `pushHost`. The legacy endpoint answers 200 also for a
 * message it refused (an unknown device, say), with the refusal counted under "failure".
 */
export async function sendLegacyPush(
  pushHost: string,
  serverKey: string,
  message: string,
): Promise<PushOutcome> {
  try {
    const res = await fetch(pushHost.replace(/\/+$/, '') + '/fcm/send', {
      method: 'POST',
      headers: { Authorization: 'key=' + serverKey, 'Content-Type': 'application/json; charset=utf-8' },
      body: message,
      redirect: 'manual',
      signal: AbortSignal.timeout(10_000),
    });
    const answer = (await res.json().catch(() => null)) as { success?: unknown } | null;
    return {
      taken: res.status === 200 && typeof answer?.success === 'number' && answer.success > 0,
      status: res.status,
    };
  } catch {
    return { taken: false, status: 0 };
  }
}

/** This machine's local time in the form of kSentTimeRe, for pushes the service sends itself. */
export function localSentTime(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}T` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.` +
    `${String(now.getMilliseconds()).padStart(3, '0')}000`
  );
}

/** A call the SIP service holds while it wakes the callee's phone. */
export interface HeldCall {
  /** The INVITE's Call-ID and CSeq number, to answer it through Kamailio. */
  sipCallId: string;
  cseq: number;
  callerId: number;
  calleeId: number;
  /** Whether the caller offered video. */
  video: boolean;
  /** When the call was held (ms since the epoch). */
  since: number;
}

/**
 * The calls the SIP service holds for a woken phone, by a random per-call id that goes into the
 * wake-up push (never the Call-ID, which the caller knows). A call is kept for its ringing time; at
 * most `capacity` are kept, the oldest dropped first (its callee can then no longer decline it from
 * the notification; it still rings out). The caller's app asking to wake the same callee while such
 * a call rings is the same call: no second push goes out.
 */
export class HeldCalls {
  readonly #calls = new Map<string, HeldCall & { until: number }>();

  constructor(
    private readonly keptMs = (kCallRingingSeconds + 15) * 1000,
    private readonly capacity = 10_000,
  ) {}

  /** Keeps a held call; its per-call id. */
  add(call: HeldCall, now = Date.now()): string {
    this.#sweep(now);
    const id = randomBytes(16).toString('hex');
    this.#calls.set(id, { ...call, until: now + this.keptMs });
    while (this.#calls.size > this.capacity) this.#calls.delete(this.#calls.keys().next().value!);
    return id;
  }

  /**
   * The per-call id of the latest held call from the caller to the callee that may still ring (an
   * earlier one may have been answered meanwhile: nothing tells the service of that).
   */
  ringing(callerId: number, calleeId: number, now = Date.now()): string | undefined {
    let latest: string | undefined;
    for (const [id, call] of this.#calls)
      if (call.callerId === callerId && call.calleeId === calleeId && call.until > now) latest = id;
    return latest;
  }

  /** The held call of this INVITE (Call-ID) to `calleeId`; it is forgotten then. */
  takeBySipCall(
    sipCallId: string,
    calleeId: number,
    now = Date.now(),
  ): (HeldCall & { id: string }) | undefined {
    for (const [id, call] of this.#calls)
      if (call.sipCallId === sipCallId && call.calleeId === calleeId) {
        const taken = this.takeForCallee(id, calleeId, now);
        return taken && { ...taken, id };
      }
    return undefined;
  }

  /** The held call with this id when `calleeId` is its callee; it is forgotten then. */
  takeForCallee(id: string, calleeId: number, now = Date.now()): HeldCall | undefined {
    const call = this.#calls.get(id);
    if (call === undefined || call.until <= now || call.calleeId !== calleeId) return undefined;
    this.#calls.delete(id);
    return call;
  }

  #sweep(now: number): void {
    for (const [id, call] of this.#calls) {
      if (call.until > now) break;
      this.#calls.delete(id);
    }
  }
}
