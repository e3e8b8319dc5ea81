import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { FlowRoot } from '../account/flows/flow-context';
import type { CallControllerListener, CallEndedBy } from '../calling/call-controller';
import type { WakeUpCallee } from '../calling/push/send-and-retrieve-message';
import type { VideoUpgrade } from '../calling/video-upgrade';
import { useNotifier } from './hooks';
import type { ChangeNotifier } from '../lib/change-notifier';
import type { HttpClient } from '../platform/http/http-client';
import type { RTCVideoRenderer } from '../platform/media/video-renderer';
import type { PreferenceStore } from '../platform/preferences/preference-store';
import type { RegistrationState, SipCall, SipUserAgent } from '../platform/sip/sip-user-agent';
import type { AppColors } from './theme/app-colors';
import type { SettingOptions } from './theme/setting-options';

/**
 * The root state as the pages and widgets see it: the display options and colours, the presence
 * menu, the current call and its operations. The shell's `CorvaneAppState` is the one that exists.
 */
export interface CorvaneRoot extends ChangeNotifier, FlowRoot {
  readonly preferences: PreferenceStore;
  readonly apiClient: HttpClient;
  readonly options: SettingOptions;
  readonly appColors: AppColors;
  readonly currentTimeDilation: number;
  handleOptionsChanged(options: SettingOptions): void;

  readonly isMenuOpen: boolean;
  readonly _menuOverlay: (() => React.ReactNode) | null;
  openMenu(render: () => React.ReactNode): void;
  closeMenu(): void;

  readonly isStartCallPressed: boolean;
  updateOutGoingCallScreen(value: boolean): void;
  updateCallEndedBy(value: CallEndedBy): void;

  readonly sipAgent: SipUserAgent;
  /** The SIP registration's latest state ("none" until the first session has reported one). */
  readonly registrationState: RegistrationState;
  /** Shows the registration's own state in the status bar (connected only while registered). */
  showRegistrationState(): void;
  readonly call: SipCall | null;
  /** Adding video to calls and dropping it, and the other side's requests of video. */
  readonly videoUpgrade: VideoUpgrade;
  readonly callStatus: string;
  readonly callEndedBy: CallEndedBy;
  readonly _callee: WakeUpCallee;
  readonly voiceonly: boolean;
  /** When the current call was answered (wall-clock milliseconds), null before the answer. */
  readonly callAnsweredAt: number | null;
  /** Follows the current call's events; returns the unsubscribe. */
  listenCalls(listener: CallControllerListener): () => void;
  readonly audioMuted: boolean;
  readonly videoMuted: boolean;
  /** This phone holds the current call: "Hold" is lit. */
  readonly onHold: boolean;
  readonly speakerOn: boolean;
  makeCall(args: {
    sipURI: string;
    isVoice?: boolean;
    recipientID?: string;
    extension?: string;
  }): Promise<boolean>;
  prepareCall(isVoice: boolean): void;
  releasePreparedCall(): void;
  /** Hangs up the current call; `decline` refuses a ringing call as declined rather than unavailable. */
  handleHangup(options?: { func?: () => void; decline?: boolean }): Promise<void>;
  handleHold(): void;
  muteAudio(): void;
  muteVideo(): void;
  sendDtmf(tone: string): void;
  toggleSpeaker(): void;

  readonly _localStream: MediaStream | null;
  readonly _remoteStream: MediaStream | null;
  readonly _localRenderer: RTCVideoRenderer | null;
  readonly _remoteRenderer: RTCVideoRenderer | null;
  readonly _localVideoWidth: number | null;
  readonly _localVideoHeight: number | null;
}

/** Holds the root state for everything below it. */
export const AppConfigContext = createContext<CorvaneRoot | null>(null);

/** The root state, without following its changes: for its operations and its fixed parts. */
export function useCorvaneRoot(): CorvaneRoot {
  const state = useContext(AppConfigContext);
  if (!state) throw new Error('useCorvaneApp outside CorvaneApp');
  return state;
}

/** The root state, as a page that shows much of it reaches it; the caller renders again on every change of it. */
export function useCorvaneApp(): CorvaneRoot {
  return useNotifier(useCorvaneRoot());
}

/**
 * One slice of the root state; the caller renders again only when that slice changes (compared
 * with `Object.is`, so a slice is a value or an object the root state replaces as a whole).
 */
export function useCorvaneSlice<T>(select: (root: CorvaneRoot) => T): T {
  const root = useCorvaneRoot();
  const subscribe = useCallback((onChange: () => void) => root.addListener(onChange), [root]);
  return useSyncExternalStore(subscribe, () => select(root));
}

/** The colours of the current theme; renders again only when the theme changes. */
export function useAppColors(): AppColors {
  return useCorvaneSlice((root) => root.appColors);
}
