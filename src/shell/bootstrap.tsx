import { createRoot } from 'react-dom/client';
import { WebAudioPlayer } from '../platform/audio/audio-player';
import { WebCallScreen } from '../platform/call-screen/web-call-screen';
import type { CallScreen } from '../platform/call-screen/call-screen';
import { FetchHttpClient } from '../platform/http/fetch-http-client';
import type { HttpClient } from '../platform/http/http-client';
import { requestTurnCredentials } from '../api/turn/turn-credentials';
import { webAudioOutput } from '../platform/media/audio-output';
import { HtmlVideoRenderer } from '../platform/media/video-renderer';
import { LazySipUserAgent } from '../platform/sip/lazy-sip-user-agent';
import { WebNetworkMonitor } from '../platform/network/network-monitor';
import { BackgroundPushContext } from '../calling/push/background-message-handler';
import { createAppPushClient, startPushHandlers } from './push-wiring';
import { registerServiceWorker } from './service-worker-registration';
import { IndexedDbPreferenceStore } from '../platform/preferences/indexed-db-preference-store';
import { webSystemUi } from '../platform/system-ui/web-system-ui';
import { toaster, ToastStore } from '../platform/toast/toast';
import { WebCryptoSecureStorage } from '../platform/secure-storage/web-crypto-secure-storage';
import { appSettingsBloc } from '../storage/app-holders';
import { CorvaneApp } from './corvane-app';
import type { CallingPorts, CorvaneAppState } from './corvane-app-state';
import { CorvaneHome } from './corvane-home';
import { WebQrCaptureController } from '../platform/qr-scanner/web-qr-scanner';
import { WebDevicePlatform } from '../platform/device-platform/web-device-platform';
import { WebSocketClient } from '../platform/socket/web-socket-client';
import { WebDeviceContactsStore } from '../platform/device-contacts/web-device-contacts';
import { WebPermissionService } from '../platform/permissions/web-permission-service';
import { CallRecordings } from '../calling/call-recordings';
import { webRecordingMedia } from '../calling/call-recorder';
import { IndexedDbRecordingStore } from '../platform/recordings/indexed-db-recording-store';
import { ServicesContext, type ScreenServices } from '../ui/services';
import { loadDeploymentSettings, type DeploymentSettings } from './deployment-settings';
import { preloadPage, preloadPages } from './routes';
import { startPreloads } from './preloads';
import { startOptions } from '../ui/theme/setting-options';
import { SplashView } from '../screens/splash/splash-screen';
import '../ui/theme/typography.css';

/** Shows the debug banner when true. */
export let isDebug = true;

let deployment: DeploymentSettings | null = null;

/** The deployment settings the app started with. */
export function deploymentSettings(): DeploymentSettings {
  if (!deployment) throw new Error('the app has not started');
  return deployment;
}

/** The phone services of a browser. */
function webCallingPorts(
  settings: DeploymentSettings,
  sipAgent: LazySipUserAgent,
  callScreen: CallScreen,
  apiClient: HttpClient,
): CallingPorts {
  return {
    sipAgent,
    audioPlayer: new WebAudioPlayer(),
    localRenderer: new HtmlVideoRenderer(),
    remoteRenderer: new HtmlVideoRenderer(),
    speaker: webAudioOutput,
    callScreen,
    stunServer: settings.stunServer,
    iceGatheringTimeoutMs: settings.iceGatheringTimeoutMs,
    iceTransportPolicy: settings.iceTransportPolicy,
    turnCredentials: () => requestTurnCredentials(apiClient),
    network: new WebNetworkMonitor(),
  };
}

/**
 * Starts the app: the preference store, the HTTP client, the stored settings, then the frame.
 * `onRootState` receives the root state once it exists (the browser-test harness uses it).
 */
export async function startApp(
  rootElement: HTMLElement,
  onRootState?: (state: CorvaneAppState) => void,
): Promise<void> {
  // The splash is drawn at once; the app takes its place once the stores are open.
  const root = createRoot(rootElement);
  root.render(<SplashView />);
  // The SIP password and the push token are kept in the credential store, never in the preferences.
  const secureStorage = new WebCryptoSecureStorage();
  const [preferences, settingsFile] = await Promise.all([
    IndexedDbPreferenceStore.open(undefined, undefined, { credentials: secureStorage }),
    loadDeploymentSettings(new URL(import.meta.env.BASE_URL, location.href).href),
  ]);
  deployment = settingsFile;
  const serviceWorker = registerServiceWorker(new URL(import.meta.env.BASE_URL, location.href).href);
  const pushClient = createAppPushClient(settingsFile.pushHost, secureStorage, {
    serviceWorker,
    vapidPublicKey: settingsFile.vapidPublicKey,
  });
  const callScreen = new WebCallScreen();
  const apiClient = new FetchHttpClient();
  isDebug = false;
  const settings = await appSettingsBloc.fetchAppSettings(preferences);
  const options = startOptions(settings);
  const sipAgent = new LazySipUserAgent({ audioOutput: webAudioOutput });
  const onTopRoute = startPreloads(settings, {
    page: (name) => void preloadPage(name),
    pages: () => void preloadPages(),
    sip: () => sipAgent.preload(),
    afterPaint,
  });

  // The push handlers are set up as the app starts, so a call's wake-up is received from the first page.
  startPushHandlers(pushClient, { context: new BackgroundPushContext(callScreen), preferences });
  await webSystemUi.lockPortrait();
  const toasts = new ToastStore();
  const showToast = toaster(toasts);
  // A call's recording stops, and is kept on the device, when its call ends.
  const recordings = new CallRecordings({
    store: new IndexedDbRecordingStore(),
    media: webRecordingMedia,
    showToast,
  });
  recordings.watch(sipAgent);
  const screenServices: ScreenServices = {
    createQrController: () => new WebQrCaptureController(),
    showToast,
    systemUi: webSystemUi,
    createAudioPlayer: () => new WebAudioPlayer(),
    devicePlatform: new WebDevicePlatform(),
    sockets: new WebSocketClient(),
    chatEchoUrl: settingsFile.chatEchoUrl,
    deviceContacts: new WebDeviceContactsStore(),
    permissions: new WebPermissionService(),
    recordings,
  };
  root.render(
    <CorvaneApp
      calling={webCallingPorts(settingsFile, sipAgent, callScreen, apiClient)}
      pushClient={pushClient}
      onRootState={onRootState}
      options={options}
      preferences={preferences}
      apiClient={apiClient}
      url={settingsFile.restBaseUrl}
      supportAddress={settingsFile.supportAddress}
      child={
        <ServicesContext.Provider value={screenServices}>
          <CorvaneHome toasts={toasts} onTopRoute={onTopRoute} />
        </ServicesContext.Provider>
      }
    />,
  );
}

/**
 * How long after a page is drawn the loads it did not ask for wait: the page's own requests (its
 * images, a font) go first, and the browser shows the frame, which comes some time after it is drawn.
 */
const kAfterPaintMs = 500;

/**
 * Runs `task` once the frame being prepared now has been drawn, `kAfterPaintMs` have passed and the
 * browser is idle. A frame's callback runs before that frame is drawn, so the second one runs once
 * the first has been; a page that is not drawn (hidden) runs nothing until it is shown.
 */
function afterPaint(task: () => void): void {
  const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run));
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => idle(task), kAfterPaintMs)));
}
