/**
 * The phone's system call screen (CallKit on iOS, ConnectionService with a phone account on
 * Android), reached through a plug-in. The app only keeps track of what the system screen reports
 * and tells it when a call is started and active; SIP calls are placed and ended by the app's pages.
 *
 * There is one plug-in instance per execution context: the page uses its own, and the background
 * push worker the one of the worker (`callScreenInstance()`).
 */
import type { Unsubscribe } from '../../lib/value-holder';
import { logger } from '../../lib/logger';

/** The events the system call screen raises, with what each carries. */
export interface CallScreenEvents {
  /** The system screen shows an incoming call. */
  incomingCallDisplayed: { callUUID: string; handle: string };
  /** The user answered on the system screen. */
  answerAction: { callUUID: string };
  /** The user ended the call on the system screen. */
  endAction: { callUUID: string };
  /** The user typed digits on the system screen's keypad. */
  dtmfAction: { callUUID: string; digits: string };
  /** The system asks the app to place a call (recents list, a contact's call button, Siri). */
  startCallAction: { callUUID?: string; handle?: string };
  holdToggled: { callUUID: string; hold: boolean };
  muteSet: { callUUID: string; muted: boolean };
  /** A VoIP push token was issued for this device (iOS). */
  voipPushToken: { token: string };
}

export type CallScreenEventKind = keyof CallScreenEvents;

export type CallScreenHandler<K extends CallScreenEventKind> = (event: CallScreenEvents[K]) => void;

export const kCallScreenEventKinds: readonly CallScreenEventKind[] = [
  'incomingCallDisplayed',
  'answerAction',
  'endAction',
  'dtmfAction',
  'startCallAction',
  'holdToggled',
  'muteSet',
  'voipPushToken',
];

/** The texts of the dialog that asks the user to enable the app's phone account (Android). */
export interface PhoneAccountDialogTexts {
  alertTitle: string;
  alertDescription: string;
  cancelButton: string;
  okButton: string;
}

/** What the plug-in is set up with: the "ios" map on iOS, the "android" map on Android. */
export interface CallScreenSetupOptions {
  ios: { appName: string };
  android: PhoneAccountDialogTexts & { imageName?: string };
}

export const kPhoneAccountDialogTexts: PhoneAccountDialogTexts = {
  alertTitle: 'Permissions required',
  alertDescription: 'This application needs to access your phone accounts',
  cancelButton: 'Cancel',
  okButton: 'ok',
};

/** The set-up options of the app's own call screen (the root state's `setup()`). */
export const kCallScreenSetupOptions: CallScreenSetupOptions = {
  ios: { appName: 'Corvane' },
  android: {
    alertTitle: kPhoneAccountDialogTexts.alertTitle,
    alertDescription: kPhoneAccountDialogTexts.alertDescription,
    imageName: 'ic_launcher.png',
    cancelButton: kPhoneAccountDialogTexts.cancelButton,
    okButton: kPhoneAccountDialogTexts.okButton,
  },
};

export interface CallScreen {
  /**
   * Subscribes `handler` to every event of `kind`. Each kind has one handler: subscribing again
   * replaces the previous one (the background push handler subscribes at every message, and must
   * not pile up handlers). The returned function removes the handler if it is still the current one.
   */
  on<K extends CallScreenEventKind>(kind: K, handler: CallScreenHandler<K>): Unsubscribe;
  /** Prepares the plug-in; on Android the user is asked once for the phone account. */
  setup(options: CallScreenSetupOptions): Promise<void>;
  /** Shows `callUUID` as a started call. */
  startCall(callUUID: string, handle: string, callerName: string): Promise<void>;
  /** Shows `callUUID` as the active call. */
  setCurrentCallActive(callUUID: string): Promise<void>;
  /** Whether the app's phone account exists. */
  hasPhoneAccount(): Promise<boolean>;
  /** Whether the app's phone account is the default; otherwise asks the user with `texts`. */
  hasDefaultPhoneAccount(texts: PhoneAccountDialogTexts): Promise<boolean>;
  /** Brings the app's window to the front. */
  backToForeground(): Promise<void>;
}

/**
 * Message a worker's call screen posts to its page to ask for the front. The page side (the push
 * client, which owns the worker) answers by calling its own `backToForeground()`.
 */
export const kBackToForegroundMessage = { type: 'corvane-call-screen:back-to-foreground' } as const;

export function isBackToForegroundMessage(data: unknown): boolean {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === kBackToForegroundMessage.type
  );
}

/**
 * Keeps the one handler of each event kind and calls it. Shared by the web adapter and the test
 * fake; a native adapter would feed its platform's events through `emit`.
 */
export class CallScreenEventHub {
  readonly #handlers = new Map<CallScreenEventKind, (event: never) => void>();

  on<K extends CallScreenEventKind>(kind: K, handler: CallScreenHandler<K>): Unsubscribe {
    this.#handlers.set(kind, handler as (event: never) => void);
    return () => {
      if (this.#handlers.get(kind) === handler) this.#handlers.delete(kind);
    };
  }

  hasHandler(kind: CallScreenEventKind): boolean {
    return this.#handlers.has(kind);
  }

  /**
   * Runs the handler of `kind`, if any. A handler that throws (an answer for an unknown call, say)
   * ends only that handler: the failure is logged and goes no further.
   */
  emit<K extends CallScreenEventKind>(kind: K, event: CallScreenEvents[K]): void {
    const handler = this.#handlers.get(kind) as CallScreenHandler<K> | undefined;
    if (!handler) return;
    try {
      handler(event);
    } catch (e) {
      logger.debug(`call screen: the ${kind} handler failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
