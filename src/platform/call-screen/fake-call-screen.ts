/*
 * Plays the system's side of the call screen in tests: a test raises events, then reads back what
 * the app asked for. Events run through the same event hub as the web adapter's, so a second
 * subscription replaces the first; the other interface methods append to one shared log.
 */
import type { Unsubscribe } from '../../lib/value-holder';
import {
  CallScreenEventHub,
  type CallScreen,
  type CallScreenEventKind,
  type CallScreenEvents,
  type CallScreenHandler,
  type CallScreenSetupOptions,
  type PhoneAccountDialogTexts,
} from './call-screen';

/** One call the app made on the fake, in order. */
export type CallScreenCall =
  | { op: 'setup'; options: CallScreenSetupOptions }
  | { op: 'startCall'; callUUID: string; handle: string; callerName: string }
  | { op: 'setCurrentCallActive'; callUUID: string }
  | { op: 'hasPhoneAccount' }
  | { op: 'hasDefaultPhoneAccount'; texts: PhoneAccountDialogTexts }
  | { op: 'backToForeground' };

/** A call-screen plug-in for unit tests: records every call and raises any event on demand. */
export class FakeCallScreen implements CallScreen {
  readonly #hub = new CallScreenEventHub();
  /**
   * Entries of all operations share one list, so a test can check their order; subscribing with
   * `on` adds none.
   */
  readonly calls: CallScreenCall[] = [];
  /** What the phone-account questions answer. */
  phoneAccount = true;
  defaultPhoneAccount = true;

  on<K extends CallScreenEventKind>(kind: K, handler: CallScreenHandler<K>): Unsubscribe {
    return this.#hub.on(kind, handler);
  }

  /** Raises an event as the system screen would. */
  raise<K extends CallScreenEventKind>(kind: K, event: CallScreenEvents[K]): void {
    // The hub catches and logs what a handler throws, so a failing handler shows only through its
    // missing effects.
    this.#hub.emit(kind, event);
  }

  isSubscribed(kind: CallScreenEventKind): boolean {
    return this.#hub.hasHandler(kind);
  }

  /** The recorded calls of one operation. */
  callsOf<O extends CallScreenCall['op']>(op: O): Array<Extract<CallScreenCall, { op: O }>> {
    // The type predicate lets a test read `callerName` from a `startCall` entry without a cast.
    return this.calls.filter((c): c is Extract<CallScreenCall, { op: O }> => c.op === op);
  }

  async setup(options: CallScreenSetupOptions): Promise<void> {
    this.calls.push({ op: 'setup', options });
  }

  async startCall(callUUID: string, handle: string, callerName: string): Promise<void> {
    // Pushed before the promise is returned, so the entry exists even when the caller does not
    // await.
    this.calls.push({ op: 'startCall', callUUID, handle, callerName });
  }

  async setCurrentCallActive(callUUID: string): Promise<void> {
    this.calls.push({ op: 'setCurrentCallActive', callUUID });
  }

  async hasPhoneAccount(): Promise<boolean> {
    this.calls.push({ op: 'hasPhoneAccount' });
    return this.phoneAccount;
  }

  async hasDefaultPhoneAccount(texts: PhoneAccountDialogTexts): Promise<boolean> {
    this.calls.push({ op: 'hasDefaultPhoneAccount', texts });
    return this.defaultPhoneAccount;
  }

  async backToForeground(): Promise<void> {
    this.calls.push({ op: 'backToForeground' });
  }
}
