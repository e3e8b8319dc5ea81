import type { ReactNode } from 'react';
import { ChangeNotifier } from '../lib/change-notifier';
import type { HttpClient } from '../platform/http/http-client';
import type { PreferenceStore } from '../platform/preferences/preference-store';
import { setReplacementUrlA } from '../api/base-url';
import type { AddRecentRequest } from '../api/call/add-recent-request';
import type { LoginResponse } from '../api/login/login-response';
import {
  callContextBloc,
  callTypeBloc,
  CallType,
  getCallerProfileBloc,
  type CallContext,
} from '../calling/call-blocs';
import { CallRecorder } from '../calling/call-recorder';
import { AddRecentHelper } from '../calling/history/add-recent-helper';
import {
  buildCallRecord,
  kRejectedCallDuration,
  recordCallType,
  recordDirection,
  type CallDirectionText,
} from '../calling/history/call-record';
import { contactRepo } from '../api/contact/contact-repo';
import { GetSingleProfileResponse } from '../api/contact/get-single-profile-response';
import { networkStateBloc, NetworkIconState } from '../calling/network-state';
import { kPushNotificationKey } from '../calling/push/background-message-handler';
import { sendAndRetrieveMessage, type PushSendSettings } from '../calling/push/send-and-retrieve-message';
import { kCallScreenSetupOptions, type CallScreen } from '../platform/call-screen/call-screen';
import { newUUID } from '../platform/uuid/uuid';
import { PackagedSoundLoader, type AudioPlayer } from '../platform/audio/audio-player';
import type { SpeakerSwitch } from '../platform/media/audio-output';
import type { RTCVideoRenderer } from '../platform/media/video-renderer';
import {
  CORVANE_USER_AGENT,
  type CallEvent,
  type RegistrationState,
  type SipCall,
  type SipUaListener,
  type SipUserAgent,
} from '../platform/sip/sip-user-agent';
import { appColorsFor, type AppColors } from '../ui/theme/app-colors';
import type { AppNavigator } from './navigator';
import { routeFor } from './routes';
import type { SettingOptions } from './setting-options';
import { setTimeDilation, timeDilation } from './time-dilation';

/** Who ended the current call. */
export enum CallEndedBy {
  /** This user ended the call from a call screen. */
  internal = 'internal',
  /** Anything else: the other party, a failure, or the state after a local hang-up completed. */
  external = 'external',
}

export interface NotificationCallModel {
  handle: string;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** The preference through which the background push handler leaves a pending route. */
export const PUSH_NOTIFICATION_KEY = kPushNotificationKey;
export const INCOMING_CALL_ROUTE = '/incomingCallPage';
export const HOME_PAGE_ROUTE = '/homePage';

/** Global support address, written by every build of the root state. */
export let replacementSipURL = '';

/** The support address with every "info" replaced by "user3" (the sample support contact). */
export function sipURL(): string {
  return replacementSipURL.replaceAll('info', 'user3');
}

/** The phone services the root state owns for the life of the app. */
export interface CallingPorts {
  sipAgent: SipUserAgent;
  audioPlayer: AudioPlayer;
  localRenderer: RTCVideoRenderer;
  remoteRenderer: RTCVideoRenderer;
  speaker: SpeakerSwitch;
  /** The system call screen of this execution context. */
  callScreen: CallScreen;
  /** Where the wake-up push goes, and the key it is sent with. */
  push: PushSendSettings;
  /** "stun:host:port", or "" for none. */
  stunServer: string;
  /** How long call set-up waits for ICE candidates after the first one. */
  iceGatheringTimeoutMs: number;
}

export interface CorvaneAppProps {
  calling: CallingPorts;
  options: SettingOptions;
  preferences: PreferenceStore;
  apiClient: HttpClient;
  /** Base address of the REST backend, ending in "/". */
  url: string;
  supportAddress: string;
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
 * screen, and lives until the process ends. Screens read it through `useCorvaneApp()`; every change
 * goes through `setState`, which makes every dependant render again.
 */
export class CorvaneAppState extends ChangeNotifier {
  readonly preferences: PreferenceStore;
  readonly apiClient: HttpClient;
  options: SettingOptions;
  #props: CorvaneAppProps;
  _timeDilationTimer: ReturnType<typeof setTimeout> | null = null;

  // Fields in their order of creation.
  readonly key: string;
  readonly sipAgent: SipUserAgent;
  callEndedBy: CallEndedBy;
  call: SipCall | null = null;
  _localStream: MediaStream | null = null;
  _remoteStream: MediaStream | null = null;
  _localRenderer: RTCVideoRenderer | null;
  _remoteRenderer: RTCVideoRenderer | null;
  _localVideoHeight: number | null = null;
  _localVideoWidth: number | null = null;
  _audioMuted = false;
  _videoMuted = false;
  _speakerOn = false;
  _isStartCallPressed = false;
  _registrationState: RegistrationState = 'none';
  _calleeToken = '';
  _audioPlayer: AudioPlayer;
  _ringtoneCache: PackagedSoundLoader | null = null;
  _isPlaying = false;
  readonly incomingRingtone = 'incoming_call_ringtone.mp3';
  readonly outgoingRingtone = 'outgoing_call_ringtone.mp3';
  callStatus = '';
  _menuOverlay: (() => ReactNode) | null = null;
  _menuAnimation: MenuAnimation | null = null;
  _isMenuOpen = false;
  readonly _callScreen: CallScreen;
  readonly _calls = new Map<string, NotificationCallModel>();
  _pendingPushRoute: string | null = '';

  appColors: AppColors;
  #navigator: AppNavigator | null = null;
  #disposers: Array<() => void> = [];
  readonly #calling: CallingPorts;
  readonly #addRecent = new AddRecentHelper();
  readonly #recorder = new CallRecorder();
  /** When the current call was answered (for the record of a call that ends by itself). */
  #answeredAt: number | null = null;
  /** The outgoing call being placed (its SIP call does not exist yet), and a hang-up pressed meanwhile. */
  #placing: { hangUp: AddRecentRequest | null } | null = null;
  /** The other party's backend identifier of the outgoing call, as the caller knew it. */
  #calleeRecipientID = '';
  /** The microphone is to be muted as soon as the ringing call is answered. */
  #muteOnAnswer = false;
  #mounted = false;
  readonly #sipListener: SipUaListener = {
    registrationStateChanged: (state) => this.registrationStateChanged(state),
    transportStateChanged: () => {},
    callStateChanged: (call, event) => this.callStateChanged(call, event),
  };

  constructor(props: CorvaneAppProps) {
    super();
    this.#props = props;
    this.preferences = props.preferences;
    this.apiClient = props.apiClient;
    this.options = props.options;
    this.#calling = props.calling;
    this.key = `corvane-app-${++keySeed}`;
    this.sipAgent = props.calling.sipAgent;
    this.callEndedBy = CallEndedBy.external;
    this._localRenderer = props.calling.localRenderer;
    this._remoteRenderer = props.calling.remoteRenderer;
    this._audioPlayer = props.calling.audioPlayer;
    this._callScreen = props.calling.callScreen;
    this.appColors = this.#colorsFor(props.options);
  }

  /** Changes fields, then lets every dependant render again. */
  setState(change: () => void): void {
    change();
    this.notifyListeners();
  }

  initState(navigator: AppNavigator): void {
    this.#navigator = navigator;
    this.#mounted = true;
    void this._initRenderers();
    this.setup();
    this._menuAnimation = new MenuAnimation();
    this.sipAgent.addListener(this.#sipListener);
    this._registrationState = this.sipAgent.registrationState;
  }

  /** Life-cycle observers added by the frame (page visibility) are removed here. */
  addDisposer(dispose: () => void): void {
    this.#disposers.push(dispose);
  }

  dispose(): void {
    this.#mounted = false;
    this._menuAnimation = null;
    this._disposeRenderers();
    for (const d of this.#disposers.splice(0)) d();
    if (this._timeDilationTimer) clearTimeout(this._timeDilationTimer);
    this._timeDilationTimer = null;
    this.sipAgent.removeListener(this.#sipListener);
  }

  /** Runs on every render of the root: publishes the addresses and recomputes the colours. */
  build(): void {
    setReplacementUrlA(this.#props.url);
    replacementSipURL = this.#props.supportAddress;
    this.appColors = this.#colorsFor(this.options);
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
    this.setState(() => {
      this.options = newOptions;
    });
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
    this.setState(() => {
      this._menuOverlay = render;
      this._isMenuOpen = !this._isMenuOpen;
    });
  }

  closeMenu(): void {
    if (!this._isMenuOpen) return;
    this.setState(() => {
      this._menuOverlay = null;
      this._menuAnimation?.reverse();
      this._isMenuOpen = false;
    });
  }

  get isStartCallPressed(): boolean {
    return this._isStartCallPressed;
  }

  updateOutGoingCallScreen(value: boolean): void {
    this.setState(() => {
      this._isStartCallPressed = value;
    });
  }

  updateCallEndedBy(value: CallEndedBy): void {
    this.callEndedBy = value;
  }

  // ---- SIP session -------------------------------------------------------------------------

  /** Starts the SIP session from a login answer; a running session is replaced. */
  startSipSession(loginResponse: LoginResponse): Promise<void> {
    const stun = this.#calling.stunServer;
    return this.sipAgent.start({
      webSocketUrl: loginResponse.settingsWebSocketUrl ?? '',
      uri: loginResponse.settingsSipURI ?? '',
      authorizationUser: loginResponse.settingsAuthorizationUser ?? '',
      password: loginResponse.settingsPassword ?? '',
      displayName: loginResponse.settingsDisplayName ?? '',
      userAgent: CORVANE_USER_AGENT,
      dtmfMode: 'info',
      iceServers: stun ? [{ urls: stun }] : [],
      iceGatheringTimeoutMs: this.#calling.iceGatheringTimeoutMs,
    });
  }

  /** Ends the SIP session (at logout): the phone unregisters and receives no more calls. */
  async stopSipSession(): Promise<void> {
    try {
      await this.sipAgent.stop();
    } catch (e) {
      console.log('stopping the SIP session failed:', e instanceof Error ? e.message : 'error');
    }
  }

  registrationStateChanged(state: RegistrationState): void {
    this._registrationState = state;
    networkStateBloc.fetchCurrent(
      state === 'registered' ? NetworkIconState.connected : NetworkIconState.waiting_to_connect,
    );
  }

  get registrationState(): RegistrationState {
    return this._registrationState;
  }

  // ---- Call controller ---------------------------------------------------------------------

  callStateChanged(call: SipCall, event: CallEvent): void {
    if (call !== this.call && this.call && !this.call.isEnded) {
      // One call at a time: a second call is turned away and leaves the current one alone.
      if (event.state === 'callInitiation' && call.direction === 'incoming') this.#turnAway(call);
      return;
    }
    if (call !== this.call) {
      // A new call: its record starts afresh rather than carrying the last call's status or mark.
      this.callStatus = '';
      this.callEndedBy = CallEndedBy.external;
      this.#answeredAt = null;
      this.#muteOnAnswer = false;
      if (call.direction !== 'outgoing') this.#calleeRecipientID = '';
      const placing = this.#placing;
      if (placing && call.direction === 'outgoing') {
        this.#placing = null;
        if (placing.hangUp) {
          // The user hung up while the call was still being set up: it ends as it starts.
          this.call = call;
          this.#hangUp(call, placing.hangUp);
          return;
        }
      }
    }
    this.call = call;
    this.handleCallState(call, event);
  }

  /** Rejects a call that rings while another is on, and records it as missed. */
  #turnAway(call: SipCall): void {
    this.#recorder.claim(call);
    try {
      call.hangup();
    } catch {
      // gone already
    }
    contactRepo.findUserByExtNumber(this.preferences, this.apiClient, call.remoteIdentity, (op) => {
      const recipientID = op.result instanceof GetSingleProfileResponse ? (op.result.recipientId ?? '') : '';
      void buildCallRecord(this.preferences, {
        recipientID,
        callDirection: recordDirection('INCOMING', false),
        callType: recordCallType(true),
        callStatus: 'missed',
        callDuration: kRejectedCallDuration,
      }).then((request) =>
        this.#addRecent.doOperationAddRecent(this.preferences, this.apiClient, request, () => {}),
      );
    });
  }

  /** The current call's direction in upper case, "" without one. */
  get direction(): CallDirectionText {
    const d = this.call?.direction ?? '';
    return d === 'incoming' ? 'INCOMING' : d === 'outgoing' ? 'OUTGOING' : '';
  }

  /** True when neither the local nor the remote stream has a video track. */
  get voiceonly(): boolean {
    const hasVideo = (s: MediaStream | null) => (s?.getVideoTracks().length ?? 0) > 0;
    return !hasVideo(this._localStream) && !hasVideo(this._remoteStream);
  }

  /** The microphone is muted, or is to be muted once the ringing call is answered. */
  get audioMuted(): boolean {
    return this._audioMuted || this.#muteOnAnswer;
  }

  get videoMuted(): boolean {
    return this._videoMuted;
  }

  get speakerOn(): boolean {
    return this._speakerOn;
  }

  handleCallState(call: SipCall, event: CallEvent): void {
    switch (event.state) {
      case 'callInitiation':
        this.stopMusic();
        void this.playMusic({ isIncoming: this.direction === 'INCOMING' });
        break;
      case 'connecting':
        this._audioMuted = false;
        this._videoMuted = false;
        this._speakerOn = false;
        this.callStatus = 'missed';
        this.callEndedBy = CallEndedBy.external;
        break;
      case 'progress':
        getCallerProfileBloc.fetchCurrent(this.preferences, this.apiClient, call.remoteIdentity);
        this.stopMusic();
        if (this.direction === 'INCOMING') {
          // A ringing call that is not answered is a missed one (the stack reports "connecting" only
          // once it is answered).
          if (this.callStatus === '') this.callStatus = 'missed';
          void this.playMusic({ isIncoming: true });
          callTypeBloc.fetchCurrent(event.video === true ? CallType.video : CallType.voice);
          void this.#navigator?.push(routeFor(INCOMING_CALL_ROUTE));
        } else {
          void this.sendAndRetrieveMessage(this.apiClient, INCOMING_CALL_ROUTE, this._calleeToken);
          void this.playMusic();
        }
        break;
      case 'accepted':
        this.callStatus = 'answered';
        this.#answeredAt = Date.now();
        this.stopMusic();
        this._calleeToken = '';
        this.callEndedBy = CallEndedBy.external;
        if (this.#muteOnAnswer) {
          this.#muteOnAnswer = false;
          this.#tryOnCall((c) => c.mute(true, false));
        }
        break;
      case 'stream':
        this._handelStreams(event);
        break;
      case 'muted':
        this.setState(() => {
          if (event.audio) this._audioMuted = true;
          if (event.video) this._videoMuted = true;
        });
        break;
      case 'unmuted':
        this.setState(() => {
          if (event.audio) this._audioMuted = false;
          if (event.video) this._videoMuted = false;
        });
        break;
      case 'failed':
        this.callStatus = 'failed';
        this.#recordIfUnrecorded(call);
        getCallerProfileBloc.invalidate();
        this.stopMusic();
        this._calleeToken = '';
        this.updateOutGoingCallScreen(false);
        this.#closeIncomingCallPage();
        break;
      case 'ended':
        this.stopMusic();
        this.#recordIfUnrecorded(call);
        this._calleeToken = '';
        getCallerProfileBloc.invalidate();
        if (this.callEndedBy === CallEndedBy.external) {
          if (this.direction === 'INCOMING') this.#closeCallPage();
          else this.updateOutGoingCallScreen(false);
        }
        break;
      default:
        break;
    }
  }

  /** The incoming-call page (or the answered-call page over it) closes when the call is gone. */
  #closeCallPage(): void {
    const nav = this.#navigator;
    if (nav && nav.canPop() && nav.top.name !== HOME_PAGE_ROUTE) nav.pop();
  }

  /** A ringing call that fails (rejected, or given up by the caller) takes its page with it. */
  #closeIncomingCallPage(): void {
    const nav = this.#navigator;
    if (this.direction === 'INCOMING' && nav?.top.name === INCOMING_CALL_ROUTE) nav.pop();
  }

  /** A call that ended without one of the app's buttons is recorded here, once. */
  #recordIfUnrecorded(call: SipCall): void {
    if (this.callEndedBy === CallEndedBy.internal || !this.#recorder.claim(call)) return;
    const profile = getCallerProfileBloc.value;
    const facts = {
      call,
      direction: this.direction,
      answeredAt: this.#answeredAt,
      recipientID: profile?.recipientId || this.#calleeRecipientID,
      callStatus: this.callStatus,
      voiceOnly: this.voiceonly,
    };
    void this.#recorder.recordOf(this.preferences, facts).then((request) => {
      this.#addRecent.doOperationAddRecent(this.preferences, this.apiClient, request, () => {});
    });
  }

  /** The history fields of the current call, for the app's own recording sites. */
  currentCallRecordFields(): {
    recipientID: string;
    callDirection: string;
    callType: string;
    callStatus: string;
  } {
    return {
      recipientID: getCallerProfileBloc.value?.recipientId || this.#calleeRecipientID,
      callDirection: recordDirection(this.direction, this.#answeredAt !== null),
      callType: recordCallType(this.voiceonly),
      callStatus: this.callStatus,
    };
  }

  /**
   * Places a call; `token` is the callee's push token and `recipientID` their backend identifier,
   * when known. False when the phone is not connected, or while another call is on.
   */
  async makeCall({
    sipURI,
    token,
    isVoice = false,
    recipientID = '',
  }: {
    sipURI: string;
    token: string;
    isVoice?: boolean;
    recipientID?: string;
  }): Promise<boolean> {
    if ((this.call && !this.call.isEnded) || this.#placing) return false;
    this._calleeToken = token;
    this.#calleeRecipientID = recipientID;
    const placing = { hangUp: null };
    this.#placing = placing;
    try {
      return await this.sipAgent.call(sipURI, isVoice);
    } catch {
      return false;
    } finally {
      if (this.#placing === placing) this.#placing = null;
    }
  }

  /**
   * Hangs up the current call and records it with `request`. Never throws: a call that had already
   * ended is not hung up again and is not recorded twice.
   */
  async handleHangup(request: AddRecentRequest, { func }: { func?: () => void } = {}): Promise<void> {
    this._calleeToken = '';
    const call = this.call;
    if (this.#placing && (!call || call.isEnded)) {
      // The call is still being set up: it is ended the moment it exists.
      this.#placing.hangUp = request;
      this.callEndedBy = CallEndedBy.external;
      this.#runAfterHangup(func);
      return;
    }
    if (!call) {
      this.callEndedBy = CallEndedBy.external;
      return;
    }
    this.#hangUp(call, request);
    this.#runAfterHangup(func);
  }

  /** Hangs `call` up, recording it with `request` unless it has been recorded already. */
  #hangUp(call: SipCall, request: AddRecentRequest): void {
    const first = this.#recorder.claim(call);
    this.callEndedBy = CallEndedBy.internal;
    try {
      call.hangup();
    } catch {
      // Hung up already, or ended by the other side a moment earlier.
    }
    this.callEndedBy = CallEndedBy.external;
    if (first) this.#addRecent.doOperationAddRecent(this.preferences, this.apiClient, request, () => {});
  }

  #runAfterHangup(func: (() => void) | undefined): void {
    try {
      func?.();
    } catch (e) {
      console.log('after hang-up:', e instanceof Error ? e.message : 'error');
    }
  }

  /** Runs `action` on the current call; a call that is gone by now is left alone. */
  #tryOnCall(action: (call: SipCall) => void): void {
    try {
      if (this.call) action(this.call);
    } catch {
      // the call is gone
    }
  }

  handleHold(): void {
    this.#tryOnCall((c) => c.hold());
  }

  /**
   * Mutes or unmutes the microphone. On a ringing incoming call, which has no media yet, the choice
   * is kept and applied once the call is answered.
   */
  muteAudio(): void {
    if (this.direction === 'INCOMING' && this.#answeredAt === null && this.call && !this.call.isEnded) {
      this.setState(() => {
        this.#muteOnAnswer = !this.#muteOnAnswer;
      });
      return;
    }
    this.#tryOnCall((c) => (this._audioMuted ? c.unmute(true, false) : c.mute(true, false)));
  }

  muteVideo(): void {
    this.#tryOnCall((c) => (this._videoMuted ? c.unmute(false, true) : c.mute(false, true)));
  }

  toggleSpeaker(): void {
    const stream = this._localStream;
    if (!stream) return;
    this.setState(() => {
      this._speakerOn = !this._speakerOn;
    });
    const track = stream.getAudioTracks()[0];
    if (track) void this.#calling.speaker.setSpeakerOn(track, this._speakerOn).catch(() => {});
  }

  async playMusic({ isIncoming = false }: { isIncoming?: boolean } = {}): Promise<void> {
    this._ringtoneCache = new PackagedSoundLoader(this._audioPlayer, 'audio/');
    this._isPlaying = true;
    this._audioPlayer = await this._ringtoneCache.loop(
      isIncoming ? this.incomingRingtone : this.outgoingRingtone,
    );
  }

  stopMusic(): void {
    if (this._isPlaying) this._audioPlayer.stop();
    this._isPlaying = false;
  }

  /** Posts the wake-up push for the callee's phone; "" when the push service took it, else null. */
  sendAndRetrieveMessage(apiClient: HttpClient, view: string, token: string): Promise<string | null> {
    return sendAndRetrieveMessage(apiClient, view, token, this.#calling.push);
  }

  // ---- Call media --------------------------------------------------------------------------

  async _initRenderers(): Promise<void> {
    try {
      if (this._localRenderer) await this._localRenderer.initialize();
      if (this._remoteRenderer) await this._remoteRenderer.initialize();
    } catch {
      // a renderer that cannot start stays blank
    }
  }

  _disposeRenderers(): void {
    this._localRenderer?.dispose();
    this._localRenderer = null;
    this._remoteRenderer?.dispose();
    this._remoteRenderer = null;
  }

  _handelStreams(event: CallEvent): void {
    const stream = event.stream ?? null;
    if (event.originator === 'local') {
      if (this._localRenderer) this._localRenderer.srcObject = stream;
      this._localStream = stream;
    }
    if (event.originator === 'remote') {
      if (this._remoteRenderer) this._remoteRenderer.srcObject = stream;
      this._remoteStream = stream;
    }
    this.setState(() => {
      void this._resizeLocalVideo();
    });
  }

  /** The local view fills the call page until the remote video arrives, then a quarter of it. */
  async _resizeLocalVideo(): Promise<void> {
    const context = await new Promise<CallContext>((resolve) => {
      const stop = callContextBloc.listen((c) => {
        queueMicrotask(() => stop());
        resolve(c);
      });
    });
    if (!this.#mounted) return;
    const quarter = this._remoteStream ? 4 : 1;
    this.setState(() => {
      this._localVideoWidth = context.width / quarter;
      this._localVideoHeight = context.height / quarter;
    });
  }

  // ---- System call screen ------------------------------------------------------------------

  /** Subscribes to the system call screen's events and sets it up. */
  setup(): void {
    const screen = this._callScreen;
    this.#disposers.push(
      screen.on('incomingCallDisplayed', (e) => this.didDisplayIncomingCall(e.callUUID, e.handle)),
      screen.on('answerAction', (e) => this.answerCall(e.callUUID)),
      screen.on('endAction', (e) => this.endCall(e.callUUID)),
      screen.on('dtmfAction', (e) => this.didPerformDTMFAction(e.callUUID, e.digits)),
      screen.on('startCallAction', (e) => this.didReceiveStartCallAction(e.callUUID, e.handle)),
      screen.on('holdToggled', (e) => this.didToggleHoldCallAction(e.callUUID, e.hold)),
      screen.on('muteSet', (e) => this.didPerformSetMutedCallAction(e.callUUID, e.muted)),
      screen.on('voipPushToken', () => this.onPushKitToken()),
    );
    void screen.setup(kCallScreenSetupOptions).catch(() => {});
  }

  didDisplayIncomingCall(callUUID: string, handle: string): void {
    console.log('[displayIncomingCall] ' + callUUID + ' number: ' + handle);
    this.setState(() => {
      this._calls.set(callUUID, { handle });
    });
  }

  answerCall(callUUID: string): void {
    const call = this.#knownCall(callUUID);
    if (!call) return;
    console.log('[answerCall] ' + callUUID + ', number: ' + call.handle);
    this.#startOnCallScreen(callUUID, call.handle);
  }

  endCall(callUUID: string): void {
    console.log('endCall: ' + callUUID);
    this.removeCall(callUUID);
  }

  didPerformDTMFAction(callUUID: string, digits: string): void {
    console.log('[didPerformDTMFAction] ' + callUUID + ', digits: ' + digits);
  }

  didReceiveStartCallAction(callUUID: string | undefined, handle: string | undefined): void {
    if (!handle) return;
    const uuid = callUUID || this.newUUID();
    this.setState(() => {
      this._calls.set(uuid, { handle });
    });
    console.log('[didReceiveStartCallAction] ' + uuid + ', number: ' + handle);
    this.#startOnCallScreen(uuid, handle);
  }

  didToggleHoldCallAction(callUUID: string, hold: boolean): void {
    const call = this.#knownCall(callUUID);
    if (!call) return;
    console.log('[didToggleHoldCallAction] ' + callUUID + ', number: ' + call.handle + ' (' + hold + ')');
    this.setCallHeld(callUUID, hold);
  }

  didPerformSetMutedCallAction(callUUID: string, muted: boolean): void {
    const call = this.#knownCall(callUUID);
    if (!call) return;
    console.log(
      '[didPerformSetMutedCallAction] ' + callUUID + ', number: ' + call.handle + ' (' + muted + ')',
    );
    this.setCallMuted(callUUID, muted);
  }

  onPushKitToken(): void {}

  /** The system screen's hold changes neither the SIP call nor the entry. */
  setCallHeld(callUUID: string, _hold: boolean): void {
    if (this._calls.has(callUUID)) this.setState(() => {});
  }

  setCallMuted(callUUID: string, _muted: boolean): void {
    if (this._calls.has(callUUID)) this.setState(() => {});
  }

  removeCall(callUUID: string): void {
    this.setState(() => {
      this._calls.delete(callUUID);
    });
  }

  newUUID(): string {
    return newUUID();
  }

  /** An event for a call the system screen never reported ends its handler and changes nothing. */
  #knownCall(callUUID: string): NotificationCallModel | undefined {
    const call = this._calls.get(callUUID);
    if (!call) console.log('no call ' + callUUID + ' on the call screen');
    return call;
  }

  #startOnCallScreen(callUUID: string, handle: string): void {
    void this._callScreen.startCall(callUUID, handle, handle).catch(() => {});
    setTimeout(() => {
      console.log('[setCurrentCallActive] ' + callUUID + ', number: ' + handle);
      void this._callScreen.setCurrentCallActive(callUUID).catch(() => {});
    }, 1000);
  }

  /** The pending route a push message left, read at the latest resume. */
  get pendingPushRoute(): string | null {
    return this._pendingPushRoute;
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state === 'resumed') {
      await this.preferences.reload();
      this._pendingPushRoute = this.preferences.getString(PUSH_NOTIFICATION_KEY);
      const nav = this.#navigator;
      if (!nav) return;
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
    }
  }
}
