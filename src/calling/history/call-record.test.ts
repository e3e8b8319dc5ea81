/*
 * Covers a call record from its fields to its upload: the direction text, the body sent to the
 * backend, and the pending list that holds a record until it is taken. The pending tests share a
 * pattern: a store with a login, an HTTP client that answers or fails in a chosen way, then a look
 * at the stored list and the requests sent. recordCall and uploadPendingCallRecords start uploads
 * without waiting for them, so the tests call settle before they read the outcome. The store
 * carries state from one client to the next, as it would across a restart.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { TheCorvaneRecent } from '../../api/call/recent-call-response';
import { setTestBaseUrl, storeWithLogin } from '../../api/testing';
import { FakeHttpClient } from '../../platform/http/fake-http-client';
import { FakePreferenceStore } from '../../platform/preferences/fake-preference-store';
import { appSettingsBloc, resetStorageHolders } from '../../storage/app-holders';
import { ContactModel } from '../../storage/contact-cache/contact-model';
import {
  buildCallRecord,
  kMaxPendingRecords,
  kPendingCallRecordsKey,
  recordCall,
  recordDirection,
  uploadPendingCallRecords,
  type CallDirectionText,
} from './call-record';
import { HomeRecentProvider } from './home-recent-provider';

describe('recordDirection', () => {
  it.each<[CallDirectionText, boolean, string]>([
    ['INCOMING', true, 'Inbound'],
    ['INCOMING', false, 'Missed'],
    ['OUTGOING', true, 'Outbound'],
    ['OUTGOING', false, 'Outbound'],
    ['', false, 'Outbound'],
  ])('%j answered=%s is %s', (direction, answered, text) => {
    // `answered` matters for INCOMING alone; the empty direction falls through to "Outbound" like
    // a placed call.
    expect(recordDirection(direction, answered)).toBe(text);
  });
});

describe('buildCallRecord', () => {
  // Months count from 0, so 2 is March, and the 45 milliseconds must come out padded as ".045".
  // The arguments are local time, as is the recorded text, so the result does not depend on the
  // machine's time zone.
  const when = new Date(2024, 2, 5, 14, 7, 9, 45);

  it('records the logged-in user as caller and the local moment with a space for the "T"', async () => {
    const contact = new ContactModel({
      recipientID: '12',
      displayName: 'Lukas Brandt',
      callDirection: 'Outbound',
      callType: 'Video',
      callStatus: 'answered',
      callDuration: '02:10',
    });
    // The contact is passed as the record's fields. Its displayName must not reach the body,
    // because callRecord copies named fields only.
    const request = await buildCallRecord(
      storeWithLogin({ userID: '7', email: 'a@corvane.test' }),
      contact,
      when,
    );
    expect(request.toJson()).toEqual({
      UserData: {
        callerID: '7',
        recipientID: '12',
        callDirection: 'Outbound',
        callType: 'Video',
        callStatus: 'answered',
        callDuration: '02:10',
        dateTimeCreated: '2024-03-05 14:07:09.045',
      },
    });
  });

  it('still builds a record without a login answer or a recipient', async () => {
    const request = await buildCallRecord(new FakePreferenceStore(), { callDuration: '00:00' }, when);
    // Without a login there is no userID, and the body carries null for it, while a missing
    // recipientID becomes "".
    expect(request.toJson()).toMatchObject({
      UserData: { callerID: null, recipientID: '', callDuration: '00:00' },
    });
  });
});

describe('HomeRecentProvider', () => {
  it('replaces its entry and tells its listeners', () => {
    const provider = new HomeRecentProvider();
    const seen: (string | undefined)[] = [];
    // The listener reads callInfo while it is being told, so the entry has to be replaced before
    // the listeners run.
    provider.addListener(() => seen.push(provider.callInfo?.displayNameCallParty));
    provider.updateCallInfo(new TheCorvaneRecent({ displayNameCallParty: 'Ann' }));
    provider.updateCallInfo(new TheCorvaneRecent({ displayNameCallParty: 'Bo' }));
    expect(seen).toEqual(['Ann', 'Bo']);
  });
});

describe('recordCall and the pending records', () => {
  const fields = {
    recipientID: '12',
    callDirection: 'Outbound',
    callStatus: 'answered',
    callDuration: '00:05',
  };
  // A zero timeout runs after the promise callbacks already queued, which gives an upload over the
  // fake client time to be answered.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const uploadsTo = (http: FakeHttpClient) =>
    http.requests.filter((r) => r.url.includes('putRecentData.php')).map((r) => JSON.parse(r.body!).UserData);

  it('keeps a record the backend did not take and uploads it at the next start, then forgets it', async () => {
    setTestBaseUrl('https://backend.example/');
    const store = storeWithLogin({ userID: '7', email: 'a@corvane.test' });
    const down = new FakeHttpClient(() => Promise.reject(new Error('offline')));
    await recordCall(store, down, fields);
    await settle();
    // A lost connection yields no 4xx code, so neither path that drops a record runs.
    expect(JSON.parse(store.getString(kPendingCallRecordsKey)!)).toHaveLength(1);

    const up = new FakeHttpClient(() => FakeHttpClient.json(200, { status: '1', message: 'Successful' }));
    uploadPendingCallRecords(store, up);
    await settle();
    expect(uploadsTo(up)).toMatchObject([{ callerID: '7', ...fields }]);
    expect(JSON.parse(store.getString(kPendingCallRecordsKey)!)).toEqual([]);
    // Run again with the same client: its request count stays at 1 only if the first upload
    // emptied the list.
    uploadPendingCallRecords(store, up);
    await settle();
    expect(uploadsTo(up)).toHaveLength(1);
  });

  it.each([
    ['taken', 200, 0],
    ['refused for good (4xx)', 400, 0],
    ['failed on the server (5xx)', 503, 1],
  ])('a record the backend answers %s (%i) leaves %i pending', async (_what, status, left) => {
    setTestBaseUrl('https://backend.example/');
    const store = storeWithLogin({ userID: '7', email: 'a@corvane.test' });
    // The body is the same in each row, so the HTTP status alone makes the difference: 200 and 400
    // drop the record, 503 keeps it.
    await recordCall(
      store,
      new FakeHttpClient(() => FakeHttpClient.json(status, { status: '0', message: 'x' })),
      fields,
    );
    await settle();
    expect(JSON.parse(store.getString(kPendingCallRecordsKey)!)).toHaveLength(left);
  });

  it('keeps and sends the record before the stored settings answer, as a closing page needs', async () => {
    setTestBaseUrl('https://backend.example/');
    const store = storeWithLogin({ userID: '7', email: 'a@corvane.test' });
    // Fills the settings holder first, so that recordCall finds a login answer there and need not
    // read the stored settings.
    await appSettingsBloc.fetchAppSettings(store);
    // Until the end, the stored settings do not answer (a page whose storage is shutting down).
    let answer = (_: string | null) => {};
    const read = vi.spyOn(store.credentials, 'read').mockReturnValue(new Promise((r) => (answer = r)));
    // Runs even when an expectation fails, so the blocked read and the filled holders do not leak
    // into the next test.
    onTestFinished(() => {
      read.mockRestore();
      answer(null);
      resetStorageHolders();
    });
    void appSettingsBloc.fetchAppSettings(store);
    const http = new FakeHttpClient(() => FakeHttpClient.json(200, {}));
    // Not awaited on purpose: the next line runs in the same task, so it passes only if the record
    // is stored before recordCall first yields.
    void recordCall(store, http, fields);
    expect(JSON.parse(store.getString(kPendingCallRecordsKey)!)).toHaveLength(1);
    await settle();
    expect(uploadsTo(http)).toMatchObject([{ callerID: '7', ...fields }]);
  });

  it('keeps the newest records when the pending list is full: the oldest goes', async () => {
    setTestBaseUrl('https://backend.example/');
    const store = storeWithLogin({ userID: '7', email: 'a@corvane.test' });
    const older = Array.from({ length: kMaxPendingRecords }, (_, i) =>
      JSON.stringify({ UserData: { ...fields, callDuration: `old ${i}` } }),
    );
    // The list is an array of strings, each one a JSON body of its own; entries that are not
    // strings would be filtered out on reading.
    await store.setString(kPendingCallRecordsKey, JSON.stringify(older));
    await recordCall(store, new FakeHttpClient(() => Promise.reject(new Error('offline'))), fields);
    await settle();
    const kept: string[] = JSON.parse(store.getString(kPendingCallRecordsKey)!);
    expect(kept).toHaveLength(kMaxPendingRecords);
    // 50 old records and the new one make 51; slice(-50) drops "old 0", so "old 1" to "old 49"
    // stay in order ahead of the new one.
    expect(kept.slice(0, -1)).toEqual(older.slice(1));
    expect(JSON.parse(kept.at(-1)!).UserData).toMatchObject({ callerID: '7', ...fields });
  });

  it('reads a damaged pending list as empty and records on top of it', async () => {
    setTestBaseUrl('https://backend.example/');
    const store = storeWithLogin({ userID: '7', email: 'a@corvane.test' });
    // The closing brace is missing, so JSON.parse throws and the list reads as empty. The upload
    // below then has nothing to send, and recordCall overwrites the damaged text with a list of
    // one.
    await store.setString(kPendingCallRecordsKey, '{"not": "a list"');
    uploadPendingCallRecords(store, new FakeHttpClient(() => FakeHttpClient.json(200, {})));
    await recordCall(store, new FakeHttpClient(() => Promise.reject(new Error('offline'))), fields);
    await settle();
    expect(JSON.parse(store.getString(kPendingCallRecordsKey)!)).toHaveLength(1);
  });
});
