/**
 * The record of one call in the user's history, and the one way a call is recorded: the call
 * controller calls `recordCall` once for every call, when it ends. A record whose upload is not
 * confirmed is kept and uploaded again at the next start, so no call goes unrecorded.
 */
import { AddRecentRequest, AddRecentUserData, formatCallRecordTime } from '../../api/call/add-recent-request';
import type { HttpClient } from '../../platform/http/http-client';
import type { PreferenceStore } from '../../platform/preferences/preference-store';
import type { StoredIdentity } from '../../api/request';
import { appSettingsBloc, storedIdentity } from '../../storage/app-holders';
import { AddRecentHelper } from './add-recent-helper';
import { ChangeNotifier } from '../../lib/change-notifier';

/** The call controller's direction of a call: the user agent's text in upper case, "" when none. */
export type CallDirectionText = 'INCOMING' | 'OUTGOING' | '';

export const kDirectionOutbound = 'Outbound';
export const kDirectionInbound = 'Inbound';
export const kDirectionMissed = 'Missed';

/** The duration recorded for a call that was never answered. */
export const kNoTalkTime = '00:00';

/**
 * The history's direction text: "Inbound" for an incoming call that was answered, "Missed" for one
 * that was not (it rang out, or was rejected), "Outbound" for everything this user placed. A call
 * without a direction is counted as placed.
 */
export function recordDirection(direction: CallDirectionText, answered: boolean): string {
  if (direction === 'INCOMING') return answered ? kDirectionInbound : kDirectionMissed;
  return kDirectionOutbound;
}

/** The history's type text: "Voice" when neither side sends video, else "Video". */
export function recordCallType(voiceOnly: boolean): string {
  return voiceOnly ? 'Voice' : 'Video';
}

/** The five fields of a call's record besides the caller and the moment; a missing `recipientID` is sent as "". */
export interface CallRecordFields {
  recipientID?: string | null;
  callDirection?: string;
  callType?: string;
  callStatus?: string;
  callDuration?: string;
}

/** The upload for one call by `callerID`, recorded at `now` in local time, "2024-03-05 14:07:09.123". */
function callRecord(callerID: string | undefined, fields: CallRecordFields, now: Date): AddRecentRequest {
  return new AddRecentRequest(
    new AddRecentUserData({
      callerID,
      recipientID: fields.recipientID ?? '',
      callDirection: fields.callDirection,
      callType: fields.callType,
      callStatus: fields.callStatus,
      callDuration: fields.callDuration,
      dateTimeCreated: formatCallRecordTime(now),
    }),
  );
}

/** The upload for one call: the logged-in user as caller, from the stored login answer. */
export async function buildCallRecord(
  store: PreferenceStore | null | undefined,
  fields: CallRecordFields,
  now: Date = new Date(),
): Promise<AddRecentRequest> {
  const settings = await appSettingsBloc.fetchAppSettings(store);
  return callRecord(settings.loginResponse?.userID, fields, now);
}

const addRecent = new AddRecentHelper();

/** Told each time the history has taken a call record. */
class RecordsTaken extends ChangeNotifier {
  taken(): void {
    this.notifyListeners();
  }
}
const recordsTaken = new RecordsTaken();

/**
 * Runs `listener` each time the backend's history takes a call record, so that a history on
 * screen can be read again with the call in it; returns the unsubscribe.
 */
export function listenCallRecordsTaken(listener: () => void): () => void {
  return recordsTaken.addListener(listener);
}

/**
 * The preference holding the records whose upload the backend has not confirmed yet: a JSON array
 * of upload bodies. A record is kept there from the moment the call ends until the backend takes
 * it, so a page that closes (or loses its connection) in between uploads it on its next start.
 */
export const kPendingCallRecordsKey = 'pending_call_records';
/** The pending records kept at most (the oldest go first). */
export const kMaxPendingRecords = 50;

function pendingRecords(store: PreferenceStore): string[] {
  try {
    const list: unknown = JSON.parse(store.getString(kPendingCallRecordsKey) ?? '[]');
    return Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string') : [];
  } catch {
    return [];
  }
}

function updatePending(store: PreferenceStore, change: (list: string[]) => string[]): Promise<boolean> {
  return store.setString(kPendingCallRecordsKey, JSON.stringify(change(pendingRecords(store))));
}

/**
 * Uploads one record as `identity` (the stored login answer unless given); it stays pending until
 * the backend takes it, and is dropped when the backend refuses it for good (a 4xx answer: it would
 * be refused again).
 */
function upload(
  store: PreferenceStore | null | undefined,
  client: HttpClient,
  body: string,
  identity: StoredIdentity = storedIdentity(store),
): void {
  let request: AddRecentRequest;
  try {
    request = AddRecentRequest.fromJson(JSON.parse(body));
  } catch {
    if (store) void updatePending(store, (list) => list.filter((e) => e !== body));
    return;
  }
  const done = () => {
    if (store) void updatePending(store, (list) => list.filter((e) => e !== body));
  };
  const taken = () => {
    done();
    recordsTaken.taken();
  };
  addRecent.doOperationAddRecent(identity, client, request, taken, (operation) => {
    if (operation.code >= 400 && operation.code < 500) done();
  });
}

/**
 * Records one call: the record with the logged-in user as caller (without one when the stored
 * settings cannot be read), kept as pending and uploaded to the history.
 *
 * A call often ends because its page is closing, and the page may be gone after this task: with
 * the login answer the settings holder already holds, the record is kept at once and its upload
 * sent within the same task. Only without one are the stored settings read first.
 */
export async function recordCall(
  store: PreferenceStore | null | undefined,
  client: HttpClient,
  fields: CallRecordFields,
): Promise<void> {
  const now = new Date();
  const held = appSettingsBloc.appSettings.value?.loginResponse;
  let request: AddRecentRequest;
  if (held) request = callRecord(held.userID, fields, now);
  else {
    try {
      request = await buildCallRecord(store, fields, now);
    } catch {
      request = callRecord(undefined, fields, now);
    }
  }
  const body = JSON.stringify(request.toJson());
  // Kept first (the store's copy changes at once), so the upload's answer finds it.
  if (store) void updatePending(store, (list) => [...list, body].slice(-kMaxPendingRecords));
  upload(store, client, body, held ? { loginAnswer: () => Promise.resolve(held) } : storedIdentity(store));
}

/**
 * Uploads the records still pending from an earlier run (at start-up, once the session is under
 * way). The backend takes a record it already has as a success without storing it twice.
 */
export function uploadPendingCallRecords(store: PreferenceStore, client: HttpClient): void {
  for (const body of pendingRecords(store)) upload(store, client, body);
}
