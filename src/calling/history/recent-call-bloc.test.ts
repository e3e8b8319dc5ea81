/*
 * Runs the call history from both ends: uploading a call record through AddRecentHelper, and
 * RecentCallBloc's path from the cache to the server and back to the cache. One group talks to a
 * running demo backend; the others answer through a FakeHttpClient handler, so a reply can fail,
 * be malformed or be held back. The bloc tests judge the sequence of published lists, which watch
 * collects and which it must be attached for before the refresh starts. The cache sits behind
 * databaseHelper, which gets a new port before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../account/directory/testing';
import { AddRecentRequest, AddRecentUserData } from '../../api/call/add-recent-request';
import { callRepo } from '../../api/call/call-repo';
import { RecentCallResponse } from '../../api/call/recent-call-response';
import { setTestBaseUrl, storeWithLogin } from '../../api/testing';
import { FakeHttpClient, type FakeHttpHandler } from '../../platform/http/fake-http-client';
import { NodeSqlitePort } from '../../platform/sqlite/node-sqlite-port';
import { ContactModel } from '../../storage/contact-cache/contact-model';
import { databaseHelper } from '../../storage/contact-cache/database-helper';
import { AddRecentHelper } from './add-recent-helper';
import { buildCallRecord, recordCallType, recordDirection } from './call-record';
import { RecentCallBloc } from './recent-call-bloc';
import { storedIdentity } from '../../storage/app-holders';

const kLogin = { userID: '7', email: 'amara.okafor@corvane.test' };
const cached = (...names: string[]) =>
  names.map((n) => new ContactModel({ displayName: n, extensionNumber: '10' }));

/** Every list the holder publishes, as the names of its entries. */
function watch(bloc: RecentCallBloc): string[][] {
  const seen: string[][] = [];
  bloc.recentCalls.listen((list) => seen.push(list.map((e) => e.displayNameCallParty ?? '?')));
  return seen;
}

// A new port per test keeps one test's rows out of the next: the first-start case expects an empty
// table although earlier cases stored A, B and C.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await databaseHelper.usePort(async () => new NodeSqlitePort());
});

describe('history against the demo backend', () => {
  let demo: DemoBackend;
  beforeAll(async () => {
    // A beforeAll hook runs ahead of the beforeEach above, so the log has to be silenced here too
    // before the backend starts.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    demo = await startDemoBackend();
  });
  afterAll(() => demo.close());

  it('uploads a call record, then shows the cache first and the server history second', async () => {
    const amara = await demo.logIn('2140');
    const lukas = await demo.logIn('2351');
    const bloc = new RecentCallBloc();
    await bloc.saveToLocalDB(cached('Stale Entry'));

    // Month 2 is March. The 123 ms must survive the upload, the server and the cache, as the last
    // check compares whole millisecond times.
    const when = new Date(2024, 2, 5, 14, 7, 9, 123);
    const request = await buildCallRecord(
      amara.store,
      {
        recipientID: lukas.answer.userID,
        callDirection: recordDirection('INCOMING', true),
        callType: recordCallType(true),
        callStatus: 'answered',
        callDuration: '01:05',
      },
      when,
    );
    const helper = new AddRecentHelper();
    // doOperationAddRecent is not awaited, so the spy, which still runs the real _completeLogin,
    // is the sign that the answer has arrived.
    const answered = vi.spyOn(helper, '_completeLogin');
    const completed = vi.fn();
    helper.doOperationAddRecent(storedIdentity(amara.store), amara.client, request, completed);
    await vi.waitFor(() => expect(answered).toHaveBeenCalled());
    expect(completed).toHaveBeenCalledOnce();

    // The server's history, in its order: the demo calls of the last days, then this older one.
    const served = await callRepo.getRecentContact(storedIdentity(amara.store), amara.client);
    const names = (served.result as RecentCallResponse).userData?.theCorvaneRecent?.map(
      (e) => e.displayNameCallParty ?? '?',
    );
    expect(names?.at(-1)).toBe('Lukas Brandt');

    // Saving does not publish, so the bloc still has no value here and the first list seen comes
    // from fetchCurrent itself.
    const seen = watch(bloc);
    await bloc.fetchCurrent(amara.store, amara.client);
    expect(seen).toEqual([['Stale Entry'], names]);
    const entry = bloc.recentCalls.value?.at(-1);
    expect(entry).toMatchObject({
      the2ndPartyExtensionNumber: '2351',
      callDirection: 'Inbound',
      callType: 'Voice',
      callStatus: 'answered',
      callDuration: '01:05',
    });
    expect(entry?.dateTimeCreated?.getTime()).toBe(when.getTime());
  });
});

describe('RecentCallBloc with a failing or odd server', () => {
  let client: FakeHttpClient;
  const store = storeWithLogin(kLogin);
  beforeAll(() => setTestBaseUrl('https://backend.test/'));
  beforeEach(() => {
    client = new FakeHttpClient();
  });

  // None of these replies may replace the cache. The 201 reply carries a list, yet fetchCurrent
  // takes entries only with code 200. For the reply without a list, the parsed list has to be
  // undefined and not an empty array: an empty array is truthy, so saving it would clear the
  // history.
  const failures: [string, FakeHttpHandler][] = [
    ['an unreachable server', FakeHttpClient.unreachable()],
    ['a 500 reply', () => FakeHttpClient.json(500, { message: 'down' })],
    [
      'a 201 reply',
      () => FakeHttpClient.json(201, { UserData: { corvaneRecent: [{ displayName: 'New' }] } }),
    ],
    ['a reply without a list', () => FakeHttpClient.json(200, { UserData: {} })],
    ['an HTML error page', () => ({ status: 200, body: '<html>oops</html>' })],
  ];

  it.each(failures)('after %s publishes the unchanged cache twice', async (_name, handler) => {
    client.handler = handler;
    const bloc = new RecentCallBloc();
    await bloc.saveToLocalDB(cached('A', 'B', 'C'));
    const seen = watch(bloc);
    await bloc.fetchCurrent(store, client);
    expect(seen).toEqual([
      ['A', 'B', 'C'],
      ['A', 'B', 'C'],
    ]);
  });

  it('gives two empty lists on a first start without a network', async () => {
    client.handler = FakeHttpClient.unreachable();
    const bloc = new RecentCallBloc();
    const seen = watch(bloc);
    await bloc.fetchCurrent(store, client);
    // An empty table is published as an empty list, not skipped, so a listener hears twice even
    // though the server never answers.
    expect(seen).toEqual([[], []]);
  });

  it('keeps a server entry without a date instead of dropping the refresh', async () => {
    client.handler = () =>
      FakeHttpClient.json(200, {
        UserData: {
          corvaneRecent: [
            { displayName: 'Dated', dateTimeCreated: '2021-03-04 10:05:00' },
            { displayName: 'Undated' },
            { displayName: 'Empty date', dateTimeCreated: '' },
          ],
        },
      });
    const bloc = new RecentCallBloc();
    await bloc.saveToLocalDB(cached('Old'));
    const seen = watch(bloc);
    await bloc.fetchCurrent(store, client);
    expect(seen).toEqual([['Old'], ['Dated', 'Undated', 'Empty date']]);
    // The date text has no zone and is read as local time, so it equals the local Date built here
    // in whatever zone the test runs. A missing and an empty date both come back as undefined.
    expect(bloc.recentCalls.value?.map((e) => e.dateTimeCreated?.getTime())).toEqual([
      new Date(2021, 2, 4, 10, 5, 0).getTime(),
      undefined,
      undefined,
    ]);
  });

  it('lets a search made while a refresh waits for the server stay on screen', async () => {
    let answer: (reply: { status: number; body: string }) => void = () => undefined;
    // The handler passes its resolve function out to answer, so the refresh stays pending until
    // the test replies.
    client.handler = () => new Promise((resolve) => (answer = resolve));
    const bloc = new RecentCallBloc();
    await bloc.saveToLocalDB([
      new ContactModel({ displayName: 'Ann Lee', extensionNumber: '2140' }),
      new ContactModel({ displayName: 'Bo Chen', extensionNumber: '2351' }),
    ]);
    const seen = watch(bloc);

    const refresh = bloc.fetchCurrent(store, client);
    // One recorded request means the refresh is now waiting for the server. The first cached list
    // must be out by then too, because search raises #searches at once and would hold back a
    // publication still to come.
    await vi.waitFor(() => expect(client.requests).toHaveLength(1));
    // The search raises the count from 0 to 1 while the refresh remembered 0, so stillShown turns
    // false and its second publication is dropped.
    await bloc.search('ann');
    answer(
      FakeHttpClient.json(200, {
        UserData: { corvaneRecent: [{ displayName: 'Ann Lee' }, { displayName: 'Cy' }] },
      }),
    );
    await refresh;

    expect(seen).toEqual([['Ann Lee', 'Bo Chen'], ['Ann Lee']]);
    // The server's list was still stored; the next refresh shows it.
    client.handler = FakeHttpClient.unreachable();
    // This refresh remembers the count as 1, so its publications go through, and they read the
    // list stored by the earlier one.
    await bloc.fetchCurrent(store, client);
    expect(seen.at(-1)).toEqual(['Ann Lee', 'Cy']);
  });
});

describe('AddRecentHelper', () => {
  const store = storeWithLogin(kLogin);
  beforeAll(() => setTestBaseUrl('https://backend.test/'));

  const request = new AddRecentRequest(new AddRecentUserData({ callerID: '7', callDirection: 'Outbound' }));
  // Only 200 and 201 are success: the other codes around them, 2xx included, are dropped.
  const outcomes: [string, boolean, FakeHttpHandler][] = [
    ['199', false, () => FakeHttpClient.json(199, { message: 'Stored' })],
    ['200', true, () => ({ status: 200, body: 'anything' })],
    ['201', true, () => ({ status: 201, body: '' })],
    ['202', false, () => FakeHttpClient.json(202, { message: 'Accepted' })],
    ['204', false, () => ({ status: 204, body: '' })],
    ['299', false, () => FakeHttpClient.json(299, { message: 'Stored' })],
    ['500', false, () => FakeHttpClient.json(500, { message: 'Internal server error' })],
    ['a connection error', false, FakeHttpClient.unreachable()],
  ];

  it.each(outcomes)('an upload answered with %s calls the handler: %s', async (_name, called, handler) => {
    const bloc = new RecentCallBloc();
    await bloc.saveToLocalDB(cached('Kept'));
    const client = new FakeHttpClient(handler);
    const helper = new AddRecentHelper();
    const answered = vi.spyOn(helper, '_completeLogin');
    const completed = vi.fn();

    helper.doOperationAddRecent(storedIdentity(store), client, request, completed);
    // The spy is called for the failing outcomes as well, so this wait ends in each case. Without
    // it, the check for zero calls would pass simply because no answer had arrived yet.
    await vi.waitFor(() => expect(answered).toHaveBeenCalled());

    expect(completed).toHaveBeenCalledTimes(called ? 1 : 0);
    expect(client.lastRequest).toMatchObject({ method: 'PUT', body: JSON.stringify(request.toJson()) });
    // The upload never touches the local history.
    await bloc._fetchFromLocalDB();
    expect(bloc.recentCalls.value?.map((e) => e.displayNameCallParty)).toEqual(['Kept']);
  });
});
