// Test-only: a root state on fakes of every phone service.
import { FakeAudioPlayer } from '../platform/audio/audio-player';
import { FakeCallScreen } from '../platform/call-screen/fake-call-screen';
import type { HttpClient } from '../platform/http/http-client';
import { FakeAudioOutput } from '../platform/media/fake-audio-output';
import { FakeRTCVideoRenderer } from '../platform/media/fake-video-renderer';
import { FakePreferenceStore } from '../platform/preferences/fake-preference-store';
import { FakePushClient } from '../platform/push/fake-push-client';
import { FakeSipUserAgent } from '../platform/sip/fake-sip-user-agent';
import { FakeNetworkMonitor } from '../platform/network/fake-network-monitor';
import { AppSettings } from '../storage/app-settings/app-settings';
import { CorvaneAppState, type CallingPorts, type CorvaneAppProps } from './corvane-app-state';
import { startOptions } from '../ui/theme/setting-options';
import { setTestBaseUrl, storeWithLogin } from '../api/testing';
import { FakeHttpClient } from '../platform/http/fake-http-client';
import { AppNavigator, type AppRoute } from '../ui/navigation/navigator';
import { HOME_PAGE_ROUTE } from './corvane-app-state';
import { ChatStore } from '../messaging/chat-store';

/**
 * Builds a root app state for tests with fakes in place of the phone's services. The builders are
 * layered: fresh calling fakes go into a full set of props, the props into the state, and the last
 * builder adds a logged-in user, a recording HTTP client and a navigator. Each layer hands back
 * the same fakes it passed in, so a test can drive them and inspect what the state did.
 */
export interface FakeCallingPorts extends CallingPorts {
  sipAgent: FakeSipUserAgent;
  audioPlayer: FakeAudioPlayer;
  localRenderer: FakeRTCVideoRenderer;
  remoteRenderer: FakeRTCVideoRenderer;
  speaker: FakeAudioOutput;
  callScreen: FakeCallScreen;
  network: FakeNetworkMonitor;
}

/**
 * New instances on each call, so nothing recorded by one test's fakes shows up in another's.
 */
export function fakeCallingPorts(): FakeCallingPorts {
  return {
    sipAgent: new FakeSipUserAgent(),
    audioPlayer: new FakeAudioPlayer(),
    localRenderer: new FakeRTCVideoRenderer(),
    remoteRenderer: new FakeRTCVideoRenderer(),
    speaker: new FakeAudioOutput(),
    callScreen: new FakeCallScreen(),
    stunServer: '',
    iceGatheringTimeoutMs: 300,
    network: new FakeNetworkMonitor(),
  };
}

/**
 * Rejects every request, so a test that needs an answer must pass its own `apiClient`.
 */
const offline: HttpClient = { send: () => Promise.reject(new Error('offline')) };

/** Props for a root state on fakes; any of them can be replaced. */
export function fakeAppProps(
  overrides: Partial<CorvaneAppProps> = {},
): CorvaneAppProps & { calling: FakeCallingPorts } {
  // The spread comes after the defaults, so a key given as undefined still replaces its default.
  // `calling` comes last and falls back to fakes when undefined; the cast does not check that a
  // given one is made of fakes.
  return {
    options: startOptions(new AppSettings({ hasViewedAppTour: true })),
    preferences: new FakePreferenceStore(),
    apiClient: offline,
    url: 'https://backend.example/',
    supportAddress: 'info@corvane.test',
    pushClient: new FakePushClient(),
    // Conversations in memory only: these phones have no SQLite.
    chatStore: new ChatStore(() => Promise.reject(new Error('no SQLite here'))),
    ...overrides,
    calling: (overrides.calling as FakeCallingPorts | undefined) ?? fakeCallingPorts(),
  };
}

export function fakeRootState(overrides: Partial<CorvaneAppProps> = {}) {
  const props = fakeAppProps(overrides);
  return { state: new CorvaneAppState(props), ports: props.calling, props };
}

/**
 * Builds nothing, since only route names are looked at here; it also serves as the navigator's
 * `unknownRoute`.
 */
const route = (name: string): AppRoute => ({ name, build: () => null });

/**
 * A logged-in root state on fakes, its navigator on the home page, whose HTTP client answers every
 * request 200 (a directory profile for getUserData.php) and records it.
 */
export function phoneOnFakeBackend() {
  setTestBaseUrl('https://backend.example/');
  // Matched anywhere in the URL, so a query string after the script name does not matter.
  const http = new FakeHttpClient((req) =>
    req.url.includes('getUserData.php')
      ? FakeHttpClient.json(200, { recipientId: '42', userID: '42', DisplayName: 'Bea' })
      : FakeHttpClient.json(200, { status: '1', message: 'ok' }),
  );
  // User 7 is logged in, while the directory profile above is user 42, so the two can be told
  // apart.
  const preferences = storeWithLogin({ userID: '7', email: 'ann@corvane.test', status: '1' });
  const { state, ports } = fakeRootState({ apiClient: http, preferences });
  const nav = new AppNavigator({ initial: route('/'), unknownRoute: route });
  // Pushed before `initState`, so the state starts with the home page already on the navigator.
  void nav.push(route(HOME_PAGE_ROUTE));
  state.initState(nav);
  const sip = ports.sipAgent;
  // Computed from the recorded requests on each call, so it includes those sent since; a matching
  // request must have a JSON body.
  const uploads = () =>
    http.requests.filter((r) => r.url.includes('putRecentData.php')).map((r) => JSON.parse(r.body!).UserData);
  // Matches the end of the URL, so a request with a query string is not counted.
  const pushes = () => http.requests.filter((r) => r.url.endsWith('/wakeUp.php'));
  return { state, ports, sip, http, nav, uploads, pushes, names: () => nav.routes.map((r) => r.name) };
}
