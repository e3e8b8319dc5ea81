/**
 * The call screen of a browser. A browser has no system call screen, so nothing ever raises its
 * events, set-up asks nothing, and the phone-account questions answer yes (no prompt is shown).
 * Starting a call and marking it active are recorded and logged, so that the rest of the app runs
 * exactly as on a phone. Bringing the app to the front focuses the window in a page; in a worker it
 * asks the page that owns the worker to do it.
 */
import type { Unsubscribe } from '../../lib/value-holder';
import {
  CallScreenEventHub,
  kBackToForegroundMessage,
  type CallScreen,
  type CallScreenEventKind,
  type CallScreenHandler,
  type CallScreenSetupOptions,
  type PhoneAccountDialogTexts,
} from './call-screen';
import { logger } from '../../lib/logger';

export interface RecordedCall {
  callUUID: string;
  handle: string;
  callerName: string;
  active: boolean;
}

/** How this context brings the app to the front. */
export type ForegroundRequest = () => void;

export class WebCallScreen implements CallScreen {
  readonly #hub = new CallScreenEventHub();
  readonly #toFront: ForegroundRequest;
  readonly #calls = new Map<string, RecordedCall>();
  #setupOptions: CallScreenSetupOptions | null = null;

  constructor(toFront: ForegroundRequest = defaultForegroundRequest()) {
    this.#toFront = toFront;
  }

  on<K extends CallScreenEventKind>(kind: K, handler: CallScreenHandler<K>): Unsubscribe {
    return this.#hub.on(kind, handler);
  }

  async setup(options: CallScreenSetupOptions): Promise<void> {
    this.#setupOptions = options;
  }

  get isSetUp(): boolean {
    return this.#setupOptions !== null;
  }

  async startCall(callUUID: string, handle: string, callerName: string): Promise<void> {
    this.#calls.set(callUUID, { callUUID, handle, callerName, active: false });
    logger.debug(`call screen: call ${callUUID} started`);
  }

  async setCurrentCallActive(callUUID: string): Promise<void> {
    const call = this.#calls.get(callUUID);
    if (call) call.active = true;
    else this.#calls.set(callUUID, { callUUID, handle: '', callerName: '', active: true });
    for (const other of this.#calls.values()) if (other.callUUID !== callUUID) other.active = false;
    logger.debug(`call screen: call ${callUUID} active`);
  }

  /** The calls started here, latest state of each. */
  get calls(): readonly RecordedCall[] {
    return [...this.#calls.values()].map((c) => ({ ...c }));
  }

  async hasPhoneAccount(): Promise<boolean> {
    return true;
  }

  async hasDefaultPhoneAccount(_texts: PhoneAccountDialogTexts): Promise<boolean> {
    return true;
  }

  async backToForeground(): Promise<void> {
    this.#toFront();
  }
}

/** A page focuses its window; a dedicated worker posts the request to its page. */
export function defaultForegroundRequest(): ForegroundRequest {
  const scope = globalThis as unknown as {
    window?: { focus(): void };
    document?: unknown;
    postMessage?: (message: unknown) => void;
  };
  if (scope.window && scope.document !== undefined) {
    return () => scope.window!.focus();
  }
  if (typeof scope.postMessage === 'function') {
    return () => scope.postMessage!(kBackToForegroundMessage);
  }
  return () => undefined;
}
