import type { AddRecentRequest } from '../api/call/add-recent-request';
import type { SipCall } from '../platform/sip/sip-user-agent';
import { transformMilliSeconds } from '../ui/utils/formatters';
import {
  buildCallRecord,
  recordCallType,
  recordDirection,
  type CallDirectionText,
} from './history/call-record';
import type { PreferenceStore } from '../platform/preferences/preference-store';

/** What the recorder needs to know about a call to record it on its own. */
export interface CallFacts {
  call: SipCall;
  direction: CallDirectionText;
  answeredAt: number | null;
  recipientID: string;
  callStatus: string;
  voiceOnly: boolean;
}

/**
 * Makes sure every call lands in the history exactly once: the app's own buttons record through the
 * hang-up, and a call that ends any other way (the other party hangs up, the caller gives up, nobody
 * answers) is recorded when its end arrives.
 */
export class CallRecorder {
  readonly #recorded = new WeakSet<SipCall>();

  /** Claims the call for recording; false when it has been recorded already. */
  claim(call: SipCall): boolean {
    if (this.#recorded.has(call)) return false;
    this.#recorded.add(call);
    return true;
  }

  isRecorded(call: SipCall): boolean {
    return this.#recorded.has(call);
  }

  /** The record of a call that ended without one of the app's buttons. */
  recordOf(
    store: PreferenceStore | null,
    facts: CallFacts,
    now: number = Date.now(),
  ): Promise<AddRecentRequest> {
    const answered = facts.answeredAt !== null;
    return buildCallRecord(store, {
      recipientID: facts.recipientID,
      callDirection: recordDirection(facts.direction, answered),
      callType: recordCallType(facts.voiceOnly),
      callStatus: facts.callStatus,
      callDuration: answered ? transformMilliSeconds(Math.max(0, now - facts.answeredAt!)) : '00:00',
    });
  }
}
