// Test-only: a root state on fakes with the app's navigator drawn, for the call pages' tests.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { setTestBaseUrl, storeWithLogin } from '../../api/testing';
import { getCallerProfileBloc } from '../../calling/app-holders';
import { FakeHttpClient, type FakeHttpHandler } from '../../platform/http/fake-http-client';
import { AppConfig } from '../../shell/corvane-app';
import { HOME_PAGE_ROUTE } from '../../shell/corvane-app-state';
import { AppNavigator, type AppRoute } from '../../ui/navigation/navigator';
import { NavigatorView } from '../../ui/navigation/navigator-view';
import { fakeRootState } from '../../shell/testing';
import { ServicesContext } from '../../ui/services';
import { fakeServices } from '../../ui/test-support/fake-services';

const blank = (name: string): AppRoute => ({ name, build: () => <div data-testid={`page-${name}`} /> });

/** The directory answers every profile lookup with this caller. */
export const kCaller = { recipientId: '42', userID: '42', DisplayName: 'Bea Quist', extensionNumber: '1003' };

/**
 * A phone on fakes: the logged-in user "7", a directory that knows `kCaller` (or answers with
 * `directory`), the home page on the navigator, and the whole stack drawn.
 */
export function phoneOnFakes({ directory }: { directory?: FakeHttpHandler } = {}) {
  setTestBaseUrl('https://backend.example/');
  const http = new FakeHttpClient(
    directory ??
      ((req) =>
        req.url.includes('getUserData.php')
          ? FakeHttpClient.json(200, kCaller)
          : FakeHttpClient.json(200, { status: '1', message: 'ok' })),
  );
  const preferences = storeWithLogin({ userID: '7', email: 'ann@corvane.test', status: '1' });
  const { state, ports } = fakeRootState({ apiClient: http, preferences });
  const nav = new AppNavigator({ initial: blank('/'), unknownRoute: blank });
  void nav.push(blank(HOME_PAGE_ROUTE));
  state.initState(nav);
  const { services, toasts, recordingStore, recordingMedia } = fakeServices();
  // As at start-up: a call's recording stops, and is kept, when its call ends.
  services.recordings.watch(ports.sipAgent);
  const view = render(
    <ServicesContext.Provider value={services}>
      <AppConfig state={state}>
        <NavigatorView navigator={nav} />
      </AppConfig>
    </ServicesContext.Provider>,
  );
  const uploads = () =>
    http.requests.filter((r) => r.url.includes('putRecentData.php')).map((r) => JSON.parse(r.body!).UserData);
  return {
    state,
    sip: ports.sipAgent,
    /** The ringtones' player. */
    player: ports.audioPlayer,
    http,
    nav,
    view,
    uploads,
    recordingStore,
    recordingMedia,
    /** The toasts shown so far. */
    toasts: () => toasts.texts,
    names: () => nav.routes.map((r) => r.name),
    /**
     * Rings an incoming call from `from` (held by the SIP server for the push `wakeUpId`, when
     * given; its INVITE offering video when `offersVideo`) and lets the page and the profile lookup
     * settle.
     */
    async ring(from = '1003', wakeUpId = '', { offersVideo = false }: { offersVideo?: boolean } = {}) {
      let call!: ReturnType<typeof ports.sipAgent.ringIncoming>;
      await act(async () => {
        call = ports.sipAgent.ringIncoming(from, '', wakeUpId, { offersVideo });
      });
      await settle();
      return call;
    },
  };
}

/** A phone on fakes that rings from 1003, answers with the slide, and has the call accepted. */
export async function answeredIncomingCall() {
  const phone = phoneOnFakes();
  const call = await phone.ring();
  const answer = screen.getByTestId('answer-slide');
  await act(async () => {
    fireEvent.pointerDown(answer, { pointerId: 1, pointerType: 'touch', button: 0, clientX: 10 });
    fireEvent.pointerMove(answer, { pointerId: 1, pointerType: 'touch', clientX: 140 });
    fireEvent.pointerUp(answer, { pointerId: 1, pointerType: 'touch', clientX: 140 });
  });
  await act(async () => phone.sip.raiseCallEvents(call, ['accepted', 'confirmed']));
  return { ...phone, call };
}

/** Lets promises, microtasks and zero-delay timers run, inside act. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

export function resetCallHolders(): void {
  getCallerProfileBloc.invalidate();
}

/**
 * The hooks of a block of timed call-page tests: console lines are silenced, and the call timer
 * and the clock are driven by the test (everything else runs as usual); after each test the pages
 * are taken down and real time comes back (the holders start afresh after every test anyway).
 */
export function installCallClockHooks(): void {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
}

/** Moves the test-driven clock on by `ms`, inside act. */
export const tick = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/** A stand-in for a media stream with or without a camera track. */
export function fakeStream(withVideo: boolean): MediaStream {
  const track = { kind: 'video', enabled: true, stop: () => {} };
  return {
    getVideoTracks: () => (withVideo ? [track] : []),
    getAudioTracks: () => [],
    getTracks: () => (withVideo ? [track] : []),
  } as unknown as MediaStream;
}
