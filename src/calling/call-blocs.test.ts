/*
 * Checks what the holders of the current call's state give their listeners. The profile lookup
 * runs first against a demo backend, for real replies and errors, and then against a client whose
 * replies are held back, so that an answer can be made to arrive after an invalidation, a close or
 * a newer lookup.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoBackend, type DemoBackend, type DemoUser } from '../account/directory/testing';
import { GetSingleProfileResponse } from '../api/contact/get-single-profile-response';
import { MessageOnlyResponse } from '../api/message-only-response';
import { setTestBaseUrl, storeWithLogin } from '../api/testing';
import type { HttpResponse } from '../platform/http/http-client';
import { FakeHttpClient } from '../platform/http/fake-http-client';
import { CallContextBloc, CallType, CallTypeBloc, GetAnyProfileBloc } from './call-blocs';

/** Every value and error the profile holder hands a listener, in order. */
function watch(bloc: GetAnyProfileBloc): unknown[] {
  // The holder replays its current value on listening, so for a new profile holder the first entry
  // is the initial null.
  const seen: unknown[] = [];
  bloc.listen(
    (profile) => seen.push(profile === null ? null : profile.displayName),
    (error) => seen.push(error),
  );
  return seen;
}

describe('call type and call page holders', () => {
  it('start with voice and with no page, and replay the latest value', () => {
    const type = new CallTypeBloc();
    const context = new CallContextBloc();
    expect([type.value, context.hasValue]).toEqual([CallType.voice, false]);
    type.fetchCurrent(CallType.video);
    context.update({ width: 390, height: 844 });
    // Both updates came before these listeners, so what lands here is replay alone: one latest
    // value from each holder, without the earlier `voice`.
    const late: unknown[] = [];
    type.listen((v) => late.push(v));
    context.listen((v) => late.push(v));
    expect(late).toEqual([CallType.video, { width: 390, height: 844 }]);
  });
});

describe('GetAnyProfileBloc against the demo backend', () => {
  let demo: DemoBackend;
  let user: DemoUser;
  beforeAll(async () => {
    // beforeAll runs ahead of the first beforeEach, so start-up and login need their own
    // silencing.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    demo = await startDemoBackend();
    user = await demo.logIn('2140');
  });
  afterAll(() => demo.close());
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('publishes the profile found for an extension, and null after invalidate', async () => {
    const bloc = new GetAnyProfileBloc();
    const seen = watch(bloc);
    bloc.fetchCurrent(user.store, user.client, '2351');
    // Two entries mean the replayed null and then the lookup's answer.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(bloc.value).toBeInstanceOf(GetSingleProfileResponse);
    expect(bloc.value).toMatchObject({ extensionNumber: '2351', displayName: 'Lukas Brandt' });
    bloc.invalidate();
    // `invalidate` publishes its null synchronously, so the third entry is there without another
    // wait.
    expect(seen).toEqual([null, 'Lukas Brandt', null]);
  });

  it('publishes the reply of an unknown extension (404) as the error', async () => {
    const bloc = new GetAnyProfileBloc();
    const seen = watch(bloc);
    bloc.fetchCurrent(user.store, user.client, '9999');
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1]).toEqual(new MessageOnlyResponse(undefined, 'User not found'));
    // The holder began with null as its value; publishing the error leaves it with none.
    expect(bloc.hasValue).toBe(false);
  });
});

describe('GetAnyProfileBloc with answers that arrive late', () => {
  /** A client whose replies the test releases one by one. */
  function heldClient() {
    // Holds the resolve function of each request in the order the requests reached the client, so
    // `pending[0]` answers the first one.
    const pending: ((r: HttpResponse) => void)[] = [];
    const client = new FakeHttpClient(() => new Promise<HttpResponse>((resolve) => pending.push(resolve)));
    return { client, pending };
  }
  const profile = (name: string) => FakeHttpClient.json(200, { DisplayName: name });

  beforeAll(() => setTestBaseUrl('https://backend.test/'));
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it.each([
    ['the call ended first', (bloc: GetAnyProfileBloc) => bloc.invalidate()],
    ['the holder was closed', (bloc: GetAnyProfileBloc) => bloc.close()],
  ])('drops an answer when %s', async (_name, interrupt) => {
    const { client, pending } = heldClient();
    const bloc = new GetAnyProfileBloc();
    bloc.fetchCurrent(storeWithLogin({ userID: '7' }), client, '2351');
    // The request has to reach the client before the interruption; otherwise there would be no
    // reply to release and nothing arriving late.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // `invalidate` raises the generation from 1 to 2, so the answer of lookup 1 no longer matches;
    // `close` sets the flag that the callback tests first.
    interrupt(bloc);
    pending[0]!(profile('Too Late'));
    // A dropped answer gives no signal to wait for, so a short real delay gives it time to arrive;
    // checking at once would pass even if it were published afterwards.
    await new Promise((r) => setTimeout(r, 10));
    // Null holds in both cases: `invalidate` has just published it, and `close` leaves the initial
    // value in place.
    expect(bloc.value).toBeNull();
  });

  it('keeps the profile of the newest lookup when an older answer comes last', async () => {
    const { client, pending } = heldClient();
    const store = storeWithLogin({ userID: '7' });
    const bloc = new GetAnyProfileBloc();
    bloc.fetchCurrent(store, client, '2351');
    // This lookup takes generation 2, so the answer to the first, which carries 1, is out of date
    // from here on.
    bloc.fetchCurrent(store, client, '2462');
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1]!(profile('Newest'));
    // The newer profile must be published before the older reply is released, or the older one
    // would not really come last.
    await vi.waitFor(() => expect(bloc.value?.displayName).toBe('Newest'));
    pending[0]!(profile('Older'));
    await new Promise((r) => setTimeout(r, 10));
    expect(bloc.value?.displayName).toBe('Newest');
  });
});
