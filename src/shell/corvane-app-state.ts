import type { ReactNode } from 'react';
import { setReplacementSipURL, setReplacementUrlA } from '../api/base-url';
import type { LoginResponse } from '../api/login/login-response';
import { CallController, CallEndedBy, type CallGone } from '../calling/call-controller';
import { CallMedia } from '../calling/call-media';
import { uploadPendingCallRecords, type CallDirectionText } from '../calling/history/call-record';
import { kPushNotificationKey } from '../calling/push/background-message-handler';
import {
  cancelWakeUp,
  sendAndRetrieveMessage,
  type WakeUpCallee,
} from '../calling/push/send-and-retrieve-message';
import { Ringtones, kIncomingRingtone, kOutgoingRingtone } from '../calling/ringtones';
import { SipSession } from '../calling/sip-session';
import { TurnCredentialKeeper } from '../calling/turn-credentials';
import { VideoUpgrade } from '../calling/video-upgrade';
import type { TurnCredentialsReply } from '../api/turn/turn-credentials';
import { networkStateBloc } from '../calling/app-holders';
import { networkIconForRegistration } from '../calling/network-state';
import { SystemCallScreenHandlers, type NotificationCallModel } from '../calling/system-call-screen';
import { ChangeNotifier } from '../lib/change-notifier';
import type { AudioPlayer } from '../platform/audio/audio-player';
import type { CallScreen } from '../platform/call-screen/call-screen';
import type { HttpClient } from '../platform/http/http-client';
import type { NetworkMonitor } from '../platform/network/network-monitor';
import type { SpeakerSwitch } from '../platform/media/audio-output';
import type { RTCVideoRenderer } from '../platform/media/video-renderer';
import type { PreferenceStore } from '../platform/preferences/preference-store';
import type { PushClient } from '../platform/push/push-client';
import type { RegistrationState, SipCall, SipUaListener, SipUserAgent } from '../platform/sip/sip-user-agent';
import type { CorvaneRoot } from '../ui/app-scope';
import { appColorsFor, type AppColors } from '../ui/theme/app-colors';
import {
  kAllCorvaneThemeModeValues,
  kAllCorvaneThemeValues,
  kEbonyBlackCorvaneTheme,
} from '../ui/theme/corvane-theme';
import type { AppNavigator } from '../ui/navigation/navigator';
import { routeFor } from './routes';
import type { SettingOptions } from '../ui/theme/setting-options';
import { setTimeDilation, timeDilation } from '../ui/theme/time-dilation';
import { kRouteNames } from '../lib/route-names';
import { appSettingsBloc } from '../storage/app-holders';
import { Presence } from '../calling/presence';
import { statusBarPresenceBloc } from '../ui/app-holders';
import { presenceModelNamed } from '../ui/status-bar/status-presence-model';
import { newUUID } from '../platform/uuid/uuid';
import { ChatService, directoryLookUp } from '../messaging/chat-service';
import { ChatStore } from '../messaging/chat-store';

export { CallEndedBy, type NotificationCallModel };

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** The preference through which the background push handler leaves a pending route. */
export const PUSH_NOTIFICATION_KEY = kPushNotificationKey;
export const INCOMING_CALL_ROUTE = kRouteNames.incomingCallPage;
export const HOME_PAGE_ROUTE = kRouteNames.homePage;
/** The preference holding this device's lasting id, which names its presence tuple. */
export const PRESENCE_DEVICE_KEY = 'presence_device_id';

export { replacementSipURL, sipURL } from '../api/base-url';

/** The phone services the root state owns for the life of the app. */
export interface CallingPorts {
  sipAgent: SipUserAgent;
  audioPlayer: AudioPlayer;
  localRenderer: RTCVideoRenderer;
  remoteRenderer: RTCVideoRenderer;
  speaker: SpeakerSwitch;
  /** The system call screen of this execution context. */
  callScreen: CallScreen;
  /** "stun:host:port", or "" for none. */
  stunServer: string;
  /** How long call set-up waits for ICE candidates after the first one. */
  iceGatheringTimeoutMs: number;
  /** "relay": calls' media only through the TURN relay; "all" by default. */
  iceTransportPolicy?: RTCIceTransportPolicy;
  /** Asks the backend for the TURN relay's credentials (the session's); absent: no relay. */
  turnCredentials?: () => Promise<TurnCredentialsReply>;
  /** The device's network: its return or change reconnects SIP and renegotiates the call's media. */
  network?: NetworkMonitor;
}

export interface CorvaneAppProps {
  calling: CallingPorts;
  /** This device's push client. */
  pushClient: PushClient;
  options: SettingOptions;
  preferences: PreferenceStore;
  apiClient: HttpClient;
  /** Base address of the REST backend, ending in "/". */
  url: string;
  supportAddress: string;
  /** Where the user's conversations are kept; on the browser's SQLite unless given (tests). */
  chatStore?: ChatStore;
}

/** A two-state animation: the presence menu's opening and closing, 250 ms each way. */
export class MenuAnimation {
  readonly durationMs = 250;
  value: 0 | 1 = 0;
  forward(): void {
    this.value = 1;
  }
  reverse(): void {
    this.value = 0;
  }
}

let keySeed = 0;

/**
 * The root state of the app: created once, it owns what belongs to the telephone rather than to a
 * screen, and lives until the process ends. The telephone itself lives in `calling/` (the SIP
 * session, the call controller, the call media, the ringtones and the system call screen's
 * handlers); this class composes them, keeps the display options and the presence menu, and opens
 * and closes the call pages on the controller's events. Screens read it through `useCorvaneApp()`.
 */
export class CorvaneAppState extends ChangeNotifier implements CorvaneRoot {
  readonly preferences: PreferenceStore;
  readonly apiClient: HttpClient;
  options: SettingOptions;
  #props: CorvaneAppProps;
  _timeDilationTimer: ReturnType<typeof setTimeout> | null = null;

  readonly key: string;
  readonly pushClient: PushClient;
  readonly sipAgent: SipUserAgent;
  readonly sipSession: SipSession;
  readonly callController: CallController;
  readonly videoUpgrade: VideoUpgrade;
  /** This user's published presence and colleagues' presence (see calling/presence.ts). */
  readonly presence: Presence;
  /** Chat with colleagues (text messages over SIP). */
  readonly chats: ChatService;
  readonly media: CallMedia;
  readonly ringtones: Ringtones;
  readonly callScreenHandlers: SystemCallScreenHandlers;
  readonly incomingRingtone = kIncomingRingtone;
  readonly outgoingRingtone = kOutgoingRingtone;
  _isStartCallPressed = false;
  _menuOverlay: (() => ReactNode) | null = null;
  _menuAnimation: MenuAnimation | null = null;
  _isMenuOpen = false;
  _pendingPushRoute: string | null = '';

  appColors: AppColors;
  #navigator: AppNavigator | null = null;
  #disposers: Array<() => void> = [];
  readonly #sipListener: SipUaListener = {
    registrationStateChanged: (state) => this.registrationStateChanged(state),
    transportStateChanged: () => {},
    callStateChanged: (call, event) => this.callController.callStateChanged(call, event),
  };

  constructor(props: CorvaneAppProps) {
    super();
    this.#props = props;
    this.preferences = props.preferences;
    this.apiClient = props.apiClient;
    this.options = props.options;
    this.key = `corvane-app-${++keySeed}`;
    this.pushClient = props.pushClient;
    const calling = props.calling;
    this.sipAgent = calling.sipAgent;
    this.sipSession = new SipSession(calling.sipAgent, {
      ...calling,
      ...(calling.turnCredentials ? { turn: new TurnCredentialKeeper(calling.turnCredentials) } : {}),
    });
    const changed = () => this.notifyListeners();
    this.media = new CallMedia(calling, changed);
    this.ringtones = new Ringtones(calling.audioPlayer);
    this.callScreenHandlers = new SystemCallScreenHandlers(calling.callScreen, changed);
    this.callController = new CallController({
      sipAgent: calling.sipAgent,
      ringtones: this.ringtones,
      media: this.media,
      preferences: props.preferences,
      apiClient: props.apiClient,
      sendWakeUp: (callee) => this.sendAndRetrieveMessage(this.apiClient, INCOMING_CALL_ROUTE, callee),
      cancelWakeUp: (callee) => cancelWakeUp(this.apiClient, callee),
      refusesCalls: () => this.presence.refusesCalls,
    });
    this.videoUpgrade = new VideoUpgrade(calling.sipAgent);
    this.presence = this.#createPresence(calling.sipAgent);
    this.chats = new ChatService({
      sipAgent: calling.sipAgent,
      store:
        props.chatStore ??
        new ChatStore(async () => (await import('../platform/sqlite/wasm-sqlite-port')).wasmSqlitePort),
      preferences: props.preferences,
      lookUp: directoryLookUp(props.preferences, props.apiClient),
    });
    this.appColors = this.#colorsFor(props.options);
    this.build();
  }

  initState(navigator: AppNavigator): void {
    this.#navigator = navigator;
    void this.media.initRenderers();
    this.setup();
    this._menuAnimation = new MenuAnimation();
    this.#disposers.push(
      this.callController.listen({
        incomingCall: () => void this.#navigator?.push(routeFor(INCOMING_CALL_ROUTE)),
        callGone: (gone) => this.#onCallGone(gone),
        changed: () => {
          this.#showTransferredCall();
          this.notifyListeners();
        },
      }),
    );
    this.sipAgent.addListener(this.#sipListener);
    this.presence.init();
    this.#disposers.push(() => this.presence.dispose());
    this.sipAgent.addListener(this.chats.listener);
    this.sipSession.registrationState = this.sipAgent.registrationState;
    this.#disposers.push(
      this.sipSession.keepRegistered({
        network: this.#props.calling.network,
        networkChanged: () => this.callController.recoverMedia(),
        transportBack: () => this.callController.recoverMedia(),
      }),
    );
  }

  /** Life-cycle observers added by the frame (page visibility) are removed here. */
  addDisposer(dispose: () => void): void {
    this.#disposers.push(dispose);
  }

  dispose(): void {
    this._menuAnimation = null;
    this.media.disposeRenderers();
    for (const d of this.#disposers.splice(0)) d();
    if (this._timeDilationTimer) clearTimeout(this._timeDilationTimer);
    this._timeDilationTimer = null;
    this.sipAgent.removeListener(this.#sipListener);
    this.sipAgent.removeListener(this.chats.listener);
  }

  /** Publishes the base and support addresses (once, as the root state is created). */
  build(): void {
    setReplacementUrlA(this.#props.url);
    setReplacementSipURL(this.#props.supportAddress);
  }

  #colorsFor(options: SettingOptions): AppColors {
    const isDark = options.corvaneThemeMode.themeMode === 'dark';
    return appColorsFor(isDark, options.theme?.themeType);
  }

  handleOptionsChanged(newOptions: SettingOptions): void {
    if (newOptions.timeDilation !== this.options.timeDilation) {
      if (this._timeDilationTimer) clearTimeout(this._timeDilationTimer);
      this._timeDilationTimer = null;
      const factor = newOptions.timeDilation;
      if (factor > 1.0) {
        this._timeDilationTimer = setTimeout(() => setTimeDilation(factor), 150);
      } else {
        setTimeDilation(factor);
      }
    }
    this.options = newOptions;
    this.appColors = this.#colorsFor(newOptions);
    this.notifyListeners();
  }

  /** The first-start theme: Classic Blue, with Ebony Black as the dark theme, in the light mode. */
  useFirstStartTheme(): void {
    this.handleOptionsChanged(
      this.options.copyWith({
        theme: kAllCorvaneThemeValues[0]!,
        darkTheme: kEbonyBlackCorvaneTheme,
        corvaneThemeMode: kAllCorvaneThemeModeValues[0]!,
      }),
    );
  }

  /** The current animation slow-down factor (what a new `SettingOptions` starts from). */
  get currentTimeDilation(): number {
    return timeDilation();
  }

  get isMenuOpen(): boolean {
    return this._isMenuOpen;
  }

  /** Opens the presence menu: the frame draws the overlay above the current page. */
  openMenu(render: () => ReactNode): void {
    this._menuAnimation?.forward();
    this._menuOverlay = render;
    this._isMenuOpen = !this._isMenuOpen;
    this.notifyListeners();
  }

  closeMenu(): void {
    if (!this._isMenuOpen) return;
    this._menuOverlay = null;
    this._menuAnimation?.reverse();
    this._isMenuOpen = false;
    this.notifyListeners();
  }

  get isStartCallPressed(): boolean {
    return this._isStartCallPressed;
  }

  updateOutGoingCallScreen(value: boolean): void {
    this._isStartCallPressed = value;
    this.notifyListeners();
  }

  // ---- SIP session -------------------------------------------------------------------------

  startSipSession(loginResponse: LoginResponse): Promise<void> {
    // Calls whose record an earlier run could not upload (its page closed first) are recorded now.
    uploadPendingCallRecords(this.preferences, this.apiClient);
    this.presence.start(loginResponse.settingsSipURI ?? '');
    return this.sipSession.start(loginResponse);
  }

  /**
   * Stops the SIP session as its user leaves (logout, or a login the backend would not complete);
   * the user's conversations leave the device with them.
   */
  stopSipSession(): Promise<void> {
    this.presence.stop();
    void this.chats.clear();
    return this.sipSession.stop();
  }

  /** The presence follows the status bar's menu and this phone's calls. */
  #createPresence(sipAgent: SipUserAgent): Presence {
    const controller = this.callController;
    return new Presence({
      sipAgent,
      choice: {
        get name() {
          return statusBarPresenceBloc.value?.name;
        },
        listen: (onName) => statusBarPresenceBloc.listen((model) => onName(model.name)),
        show: (name) => {
          const model = presenceModelNamed(name);
          if (model) statusBarPresenceBloc.updatePresence(model);
        },
      },
      calls: {
        get hasLiveCall() {
          return controller.liveCalls.length > 0;
        },
        listen: (changed) => controller.listen({ changed, callGone: changed }),
      },
      deviceId: () => this.#presenceDeviceId(),
    });
  }

  /** This device's lasting id, made once and kept in the preferences. */
  #presenceDeviceId(): string {
    if (this.#deviceId) return this.#deviceId;
    let id = this.preferences.getString(PRESENCE_DEVICE_KEY);
    if (!id) {
      id = newUUID().replace(/-/g, '').slice(0, 16);
      void this.preferences.setString(PRESENCE_DEVICE_KEY, id);
    }
    this.#deviceId = id;
    return id;
  }

  #deviceId = '';

  registrationStateChanged(state: RegistrationState): void {
    this.sipSession.registrationStateChanged(state);
  }

  get registrationState(): RegistrationState {
    return this.sipSession.registrationState;
  }

  get _registrationState(): RegistrationState {
    return this.sipSession.registrationState;
  }

  /** The status bar says again what the registration is, after the call pages have had their say. */
  showRegistrationState(): void {
    networkStateBloc.fetchCurrent(networkIconForRegistration(this.registrationState, this.#online));
  }

  get #online(): boolean {
    return this.#props.calling.network?.online ?? true;
  }

  /**
   * The call pages leave as their call goes; the home page leaves its outgoing-call screen; the
   * status bar shows the registration again, however the call ended. While another call is
   * answered, the pages stay and show that one.
   */
  #onCallGone({ state, direction, endedBy, othersAnswered, hadCompany }: CallGone): void {
    if (othersAnswered) return;
    this.showRegistrationState();
    if (hadCompany) {
      // The last of two calls: whichever pages the two left open go.
      this.updateOutGoingCallScreen(false);
      this.#closeAllCallPages();
    } else if (state === 'failed') {
      this.updateOutGoingCallScreen(false);
      this.#closeIncomingCallPage(direction);
    } else if (endedBy === CallEndedBy.external) {
      if (direction === 'INCOMING') this.#closeCallPage();
      else this.updateOutGoingCallScreen(false);
    }
  }

  /** The transfer's call last shown (see #showTransferredCall). */
  #transferShown: SipCall | null = null;

  /**
   * The other party transferred our call: the call this phone then placed by itself is in front,
   * and shows on the outgoing-call screen; the pages of the old call go with it.
   */
  #showTransferredCall(): void {
    const sip = this.callController.front?.sip;
    if (!sip?.transferredFrom || sip.isEnded || sip === this.#transferShown) return;
    this.#transferShown = sip;
    this.#closeAllCallPages();
    this.updateOutGoingCallScreen(true);
  }

  /** The incoming-call page (or the answered-call page over it) closes when the call is gone. */
  #closeAllCallPages(): void {
    const nav = this.#navigator;
    if (!nav) return;
    const callPages: readonly string[] = [
      INCOMING_CALL_ROUTE,
      kRouteNames.answeredIncomingCallPage,
      kRouteNames.inCallDialPage,
      kRouteNames.answeredCallMenu,
    ];
    for (const route of nav.routes.filter((r) => callPages.includes(r.name))) nav.removeRoute(route);
  }

  #closeCallPage(): void {
    const nav = this.#navigator;
    if (nav && nav.canPop() && nav.top.name !== HOME_PAGE_ROUTE) nav.pop();
  }

  /**
   * A ringing call that fails (rejected, or given up by the caller) takes its page with it; so does
   * a call that fails while its answer is still under way, whose answered-call page is up already.
   */
  #closeIncomingCallPage(direction: CallDirectionText): void {
    const nav = this.#navigator;
    const top = nav?.top.name;
    if (
      direction === 'INCOMING' &&
      (top === INCOMING_CALL_ROUTE || top === kRouteNames.answeredIncomingCallPage)
    )
      nav?.pop();
  }

  playMusic(options: { isIncoming?: boolean } = {}): Promise<void> {
    return this.ringtones.playMusic(options);
  }

  stopMusic(): void {
    this.ringtones.stopMusic();
  }

  get _audioPlayer(): AudioPlayer {
    return this.ringtones.audioPlayer;
  }

  /** Asks the backend to wake the callee's phone; "" when the push was sent, else null. */
  sendAndRetrieveMessage(apiClient: HttpClient, view: string, callee: WakeUpCallee): Promise<string | null> {
    return sendAndRetrieveMessage(apiClient, view, callee);
  }

  // ---- System call screen ------------------------------------------------------------------

  /** Subscribes to the system call screen's events and sets it up. */
  setup(): void {
    this.#disposers.push(this.callScreenHandlers.setup());
  }

  get _callScreen(): CallScreen {
    return this.callScreenHandlers.callScreen;
  }

  get _calls(): Map<string, NotificationCallModel> {
    return this.callScreenHandlers.calls;
  }

  // ---- App life cycle ----------------------------------------------------------------------

  /** A call is ringing in now. */
  get isRingingIn(): boolean {
    return this.callController.isRingingIn;
  }

  /** The pending route a push message left, read at start-up and at the latest resume. */
  get pendingPushRoute(): string | null {
    return this._pendingPushRoute;
  }

  /**
   * Reads the route a push message left in the store: a notification that opened the app (a cold
   * start, visible from its first moment) or brought it to the front (a resume).
   */
  async readPendingPushRoute(): Promise<string | null> {
    await this.preferences.reload();
    this._pendingPushRoute = this.preferences.getString(PUSH_NOTIFICATION_KEY);
    return this._pendingPushRoute;
  }

  async #isLoggedIn(): Promise<boolean> {
    try {
      const settings = await appSettingsBloc.fetchAppSettings(this.preferences);
      return settings.isLoggedIn && settings.loginResponse !== undefined;
    } catch {
      return false;
    }
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state === 'resumed') {
      void this.chats.openPendingChat();
      await this.readPendingPushRoute();
      const nav = this.#navigator;
      if (!nav) return;
      const route = this._pendingPushRoute;
      if (route !== INCOMING_CALL_ROUTE && route !== '3') return;
      // The home page is only for a logged-in user: a push that finds nobody logged in (the login
      // page showing) opens nothing.
      if (!(await this.#isLoggedIn())) return;
      if (this._pendingPushRoute === INCOMING_CALL_ROUTE) {
        nav.popUntil(HOME_PAGE_ROUTE);
        void nav.push(routeFor(HOME_PAGE_ROUTE, { tabIndex: 2 }));
      } else if (this._pendingPushRoute === '3') {
        nav.popUntil(HOME_PAGE_ROUTE);
        const home = routeFor(HOME_PAGE_ROUTE, { tabIndex: 3 });
        // The home page is replaced; with none on the stack the first page stays under the new one.
        void (nav.top.name === HOME_PAGE_ROUTE ? nav.pushReplacement(home) : nav.push(home));
      }
    } else if (state === 'paused') {
      await this.preferences.setString(PUSH_NOTIFICATION_KEY, '');
    } else if (state === 'detached') {
      // The page is closing or reloading: its call must not linger on the other phone.
      this.callController.leavePage();
    }
  }
}
