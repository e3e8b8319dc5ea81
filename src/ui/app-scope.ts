import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { FlowRoot } from '../account/flows/flow-context';
import type { CallController } from '../calling/call-controller';
import type { CallMedia } from '../calling/call-media';
import type { Presence } from '../calling/presence';
import type { VideoUpgrade } from '../calling/video-upgrade';
import type { ChatService } from '../messaging/chat-service';
import { useNotifier } from './hooks';
import type { ChangeNotifier } from '../lib/change-notifier';
import type { HttpClient } from '../platform/http/http-client';
import type { PreferenceStore } from '../platform/preferences/preference-store';
import type { RegistrationState, SipUserAgent } from '../platform/sip/sip-user-agent';
import type { AppColors } from './theme/app-colors';
import type { SettingOptions } from './theme/setting-options';

/**
 * The root state as the pages and widgets see it: the display options and colours, the presence
 * menu, the calls and their media. The shell's `CorvaneAppState` is the one that exists.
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

  readonly sipAgent: SipUserAgent;
  /** The SIP registration's latest state ("none" until the first session has reported one). */
  readonly registrationState: RegistrationState;
  /** Shows the registration's own state in the status bar (connected only while registered). */
  showRegistrationState(): void;
  /** The calls: the list, the one in front, and what is done with them. */
  readonly callController: CallController;
  /** The media of the call in front: its streams, their views and the loudspeaker. */
  readonly media: CallMedia;
  /** Adding video to calls and dropping it, and the other side's requests of video. */
  readonly videoUpgrade: VideoUpgrade;
  /** This user's presence and colleagues' (absent in screen tests that need neither). */
  readonly presence?: Presence;
  /** Chat with colleagues: sending, receiving and the kept conversations. */
  readonly chats: ChatService;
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
