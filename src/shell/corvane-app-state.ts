import type { ReactNode } from 'react';
import { ChangeNotifier } from '../lib/change-notifier';
import type { HttpClient } from '../platform/http/http-client';
import type { PreferenceStore } from '../platform/preferences/preference-store';
import { setReplacementUrlA } from '../api/base-url';
import { appColorsFor, type AppColors } from '../ui/theme/app-colors';
import type { AppNavigator } from './navigator';
import { routeFor } from './routes';
import type { SettingOptions } from './setting-options';
import { setTimeDilation, timeDilation } from './time-dilation';

/** Who ended the current call. */
export enum CallEndedBy {
  external = 'external',
  self = 'self',
}

export interface NotificationCallModel {
  handle: string;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export const PUSH_NOTIFICATION_KEY = 'push_notification';
export const INCOMING_CALL_ROUTE = '/incomingCallPage';
export const HOME_PAGE_ROUTE = '/homePage';

/** Global support address, written by every build of the root state. */
export let replacementSipURL = '';

/** The support address with every "info" replaced by "user3" (the sample support contact). */
export function sipURL(): string {
  return replacementSipURL.replaceAll('info', 'user3');
}

export interface CorvaneAppProps {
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
  callEndedBy: CallEndedBy;
  _audioMuted = false;
  _videoMuted = false;
  _speakerOn = false;
  _isStartCallPressed = false;
  _calleeToken = '';
  readonly incomingRingtone = 'incoming_call_ringtone.mp3';
  readonly outgoingRingtone = 'outgoing_call_ringtone.mp3';
  callStatus = '';
  _menuOverlay: (() => ReactNode) | null = null;
  _menuAnimation: MenuAnimation | null = null;
  _isMenuOpen = false;
  readonly _calls = new Map<string, NotificationCallModel>();
  _pendingPushRoute: string | null = '';

  appColors: AppColors;
  #navigator: AppNavigator | null = null;
  #disposers: Array<() => void> = [];

  constructor(props: CorvaneAppProps) {
    super();
    this.#props = props;
    this.preferences = props.preferences;
    this.apiClient = props.apiClient;
    this.options = props.options;
    this.key = `corvane-app-${++keySeed}`;
    this.callEndedBy = CallEndedBy.external;
    this.appColors = this.#colorsFor(props.options);
  }

  /** Changes fields, then lets every dependant render again. */
  setState(change: () => void): void {
    change();
    this.notifyListeners();
  }

  initState(navigator: AppNavigator): void {
    this.#navigator = navigator;
    this._menuAnimation = new MenuAnimation();
  }

  /** Life-cycle observers added by the frame (page visibility) are removed here. */
  addDisposer(dispose: () => void): void {
    this.#disposers.push(dispose);
  }

  dispose(): void {
    this._menuAnimation = null;
    for (const d of this.#disposers.splice(0)) d();
    if (this._timeDilationTimer) clearTimeout(this._timeDilationTimer);
    this._timeDilationTimer = null;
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
        void nav.pushReplacement(routeFor(HOME_PAGE_ROUTE, { tabIndex: 3 }));
      }
    } else if (state === 'paused') {
      await this.preferences.setString(PUSH_NOTIFICATION_KEY, '');
    }
  }
}
