/*
 * Turns events from the system call screen into entries of a map keyed by call UUID, and runs one
 * callback so that its owner can react. `setup` must be called first: it connects the screen's
 * events to the public handlers, which read or change that map. Answering a known call, or
 * receiving a start request, hands the call back to the screen and reports it active a second
 * later. Hold and mute events run the callback without storing their flag, and DTMF events are
 * only logged.
 */
import { kCallScreenSetupOptions, type CallScreen } from '../platform/call-screen/call-screen';
import { newUUID } from '../platform/uuid/uuid';
import { logger } from '../lib/logger';

export interface NotificationCallModel {
  handle: string;
}

/**
 * The handlers of the system call screen's events. They keep track of the calls the system screen
 * reports and tell it when a call it started is active; SIP calls are not touched here.
 */
export class SystemCallScreenHandlers {
  readonly callScreen: CallScreen;
  /**
   * Keyed by call UUID. Changing the map from outside bypasses `#onChange`, so entries should come
   * and go through the methods below.
   */
  readonly calls = new Map<string, NotificationCallModel>();
  readonly #onChange: () => void;

  constructor(callScreen: CallScreen, onChange: () => void) {
    this.callScreen = callScreen;
    this.#onChange = onChange;
  }

  /** Subscribes to the system call screen's events and sets it up; returns the unsubscriber. */
  setup(): () => void {
    const screen = this.callScreen;
    const stops = [
      screen.on('incomingCallDisplayed', (e) => this.didDisplayIncomingCall(e.callUUID, e.handle)),
      screen.on('answerAction', (e) => this.answerCall(e.callUUID)),
      screen.on('endAction', (e) => this.endCall(e.callUUID)),
      screen.on('dtmfAction', (e) => this.didPerformDTMFAction(e.callUUID, e.digits)),
      screen.on('startCallAction', (e) => this.didReceiveStartCallAction(e.callUUID, e.handle)),
      screen.on('holdToggled', (e) => this.didToggleHoldCallAction(e.callUUID, e.hold)),
      screen.on('muteSet', (e) => this.didPerformSetMutedCallAction(e.callUUID, e.muted)),
      screen.on('voipPushToken', () => this.onPushKitToken()),
    ];
    // Runs after the subscriptions, so an event raised during setup already finds its handler. A
    // rejected setup is swallowed and leaves the subscriptions in place.
    void screen.setup(kCallScreenSetupOptions).catch(() => {});
    return () => {
      for (const stop of stops) stop();
    };
  }

  didDisplayIncomingCall(callUUID: string, handle: string): void {
    logger.debug('[displayIncomingCall] ' + callUUID + ' number: ' + handle);
    // A UUID reported twice replaces its entry, so the map holds one entry per call.
    this.calls.set(callUUID, { handle });
    this.#onChange();
  }

  answerCall(callUUID: string): void {
    const call = this.#knownCall(callUUID);
    if (!call) return;
    logger.debug('[answerCall] ' + callUUID + ', number: ' + call.handle);
    this.#startOnCallScreen(callUUID, call.handle);
  }

  endCall(callUUID: string): void {
    logger.debug('endCall: ' + callUUID);
    this.removeCall(callUUID);
  }

  didPerformDTMFAction(callUUID: string, digits: string): void {
    logger.debug('[didPerformDTMFAction] ' + callUUID + ', digits: ' + digits);
  }

  /**
   * A missing or empty handle drops the request. A missing UUID is replaced by a new one, used for
   * both the entry and the screen, so that later events carrying it find the call.
   */
  didReceiveStartCallAction(callUUID: string | undefined, handle: string | undefined): void {
    if (!handle) return;
    const uuid = callUUID || newUUID();
    this.calls.set(uuid, { handle });
    this.#onChange();
    logger.debug('[didReceiveStartCallAction] ' + uuid + ', number: ' + handle);
    this.#startOnCallScreen(uuid, handle);
  }

  didToggleHoldCallAction(callUUID: string, hold: boolean): void {
    const call = this.#knownCall(callUUID);
    if (!call) return;
    logger.debug('[didToggleHoldCallAction] ' + callUUID + ', number: ' + call.handle + ' (' + hold + ')');
    this.setCallHeld(callUUID, hold);
  }

  didPerformSetMutedCallAction(callUUID: string, muted: boolean): void {
    const call = this.#knownCall(callUUID);
    if (!call) return;
    logger.debug(
      '[didPerformSetMutedCallAction] ' + callUUID + ', number: ' + call.handle + ' (' + muted + ')',
    );
    this.setCallMuted(callUUID, muted);
  }

  onPushKitToken(): void {}

  /** The system screen's hold changes neither the SIP call nor the entry. */
  setCallHeld(callUUID: string, _hold: boolean): void {
    if (this.calls.has(callUUID)) this.#onChange();
  }

  setCallMuted(callUUID: string, _muted: boolean): void {
    // The muted handler has already checked the UUID; this check covers direct callers.
    if (this.calls.has(callUUID)) this.#onChange();
  }

  /**
   * An unknown UUID deletes nothing, yet the callback still runs, unlike in the hold and mute
   * setters.
   */
  removeCall(callUUID: string): void {
    this.calls.delete(callUUID);
    this.#onChange();
  }

  /** An event for a call the system screen never reported ends its handler and changes nothing. */
  #knownCall(callUUID: string): NotificationCallModel | undefined {
    const call = this.calls.get(callUUID);
    if (!call) logger.debug('no call ' + callUUID + ' on the call screen');
    return call;
  }

  #startOnCallScreen(callUUID: string, handle: string): void {
    // Not awaited: the timer below starts at once, whether or not the screen accepts the call.
    void this.callScreen.startCall(callUUID, handle, handle).catch(() => {});
    setTimeout(() => {
      logger.debug('[setCurrentCallActive] ' + callUUID + ', number: ' + handle);
      void this.callScreen.setCurrentCallActive(callUUID).catch(() => {});
    }, 1000);
  }
}
