/**
 * What the call pages' end and reject controls do: build the call's record, mark the call as
 * ended by this user, and hand both to the call controller's hang-up.
 */
import { AddRecentRequest, AddRecentUserData, formatCallRecordTime } from '../../api/call/add-recent-request';
import {
  buildCallRecord,
  kDirectionInbound,
  kRejectedCallDuration,
  recordCallType,
  recordDirection,
  type CallRecordFields,
} from '../../calling/history/call-record';
import { CallEndedBy, type CorvaneAppState } from '../../shell/corvane-app-state';
import type { ContactModel } from '../../storage/contact-cache/contact-model';

/** The part of the root state these actions use. */
export type CallEndingState = Pick<
  CorvaneAppState,
  | 'call'
  | 'preferences'
  | 'voiceonly'
  | 'callStatus'
  | 'updateCallEndedBy'
  | 'handleHangup'
  | 'currentCallRecordFields'
>;

/** The record with the logged-in user as caller; without one when the stored settings cannot be read. */
async function recordOf(app: CallEndingState, fields: CallRecordFields): Promise<AddRecentRequest> {
  try {
    return await buildCallRecord(app.preferences, fields);
  } catch {
    return new AddRecentRequest(
      new AddRecentUserData({
        recipientID: fields.recipientID ?? '',
        callDirection: fields.callDirection,
        callType: fields.callType,
        callStatus: fields.callStatus,
        callDuration: fields.callDuration,
        dateTimeCreated: formatCallRecordTime(new Date()),
      }),
    );
  }
}

/** The fields of a ringing incoming call that this user rejects: never answered, so "Missed", "00:00". */
export function rejectedCallFields(
  app: Pick<CallEndingState, 'voiceonly' | 'callStatus'>,
  recipientId: string,
): CallRecordFields {
  return {
    recipientID: recipientId,
    callDirection: recordDirection('INCOMING', false),
    callType: recordCallType(app.voiceonly),
    callStatus: app.callStatus,
    callDuration: kRejectedCallDuration,
  };
}

/**
 * The fields of an answered incoming call that this user ends: what the call timer last wrote into
 * the page's contact, or, before its first tick, "00:00" with the call's own type and status.
 */
export function answeredIncomingCallFields(
  app: Pick<CallEndingState, 'voiceonly' | 'callStatus' | 'currentCallRecordFields'>,
  recipientId: string,
  contact: ContactModel | null | undefined,
): CallRecordFields {
  if (!contact) {
    return {
      recipientID: recipientId,
      // Ended while the answer was still being set up, the call was never answered: "Missed".
      callDirection: app.currentCallRecordFields().callDirection,
      callType: recordCallType(app.voiceonly),
      callStatus: app.callStatus,
      callDuration: kRejectedCallDuration,
    };
  }
  return {
    recipientID: recipientId,
    callDirection: contact.callDirection ?? kDirectionInbound,
    callType: contact.callType ?? recordCallType(app.voiceonly),
    callStatus: contact.callStatus ?? app.callStatus,
    callDuration: contact.callDuration ?? kRejectedCallDuration,
  };
}

/**
 * Hangs up with `fields` as the call's record. The record is complete before the call is marked
 * as ended by this user, so the mark and the hang-up follow each other without a pause in which an
 * end from the other side could be taken for ours. Only a call still under way is marked: a mark
 * left behind with nothing to hang up would outlive it and hide the next call's end.
 */
export async function hangUpAndRecord(
  app: CallEndingState,
  fields: CallRecordFields,
  afterHangup?: () => void,
): Promise<void> {
  const request = await recordOf(app, fields);
  if (app.call && !app.call.isEnded) app.updateCallEndedBy(CallEndedBy.internal);
  await app.handleHangup(request, afterHangup ? { func: afterHangup } : {});
}
