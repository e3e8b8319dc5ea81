import {
  NOT_CONNECTED_MESSAGE,
  type CallEvent,
  type CallMediaStats,
  type MessageOutcome,
  type RegistrationFailure,
  type RegistrationState,
  type SipCall,
  type SipSettings,
  type SipTextMessage,
  type SipUaListener,
  type SipUserAgent,
  type TransferOutcome,
  type TransportState,
} from './sip-user-agent';
import { TransferWatch } from './transfer-watch';
import { logger } from '../../lib/logger';

export type FakeCallAction =
  | { op: 'answer'; voiceOnly: boolean }
  | { op: 'hangup'; decline?: true; busy?: true }
  | { op: 'hold' }
  | { op: 'unhold' }
  | { op: 'mute'; audio: boolean; video: boolean }
  | { op: 'unmute'; audio: boolean; video: boolean }
  | { op: 'sendDtmf'; tone: string }
  | { op: 'restartIce' }
  | { op: 'addVideo' }
  | { op: 'dropVideo' }
  | { op: 'acceptVideo' }
  | { op: 'declineVideo' }
  | { op: 'transfer'; target: string; replaces?: string }
  | { op: 'replaceAudioTrack'; track: MediaStreamTrack | null }
  | { op: 'playRemoteAudio'; on: boolean };

let nextFakeCallId = 1;

/**
 * A call for unit tests. It records what the app asks of it; events are raised by the test through
 * its FakeSipUserAgent. hangup() behaves like the real stack: it raises failed (not yet accepted)
 * or ended (accepted) synchronously, and throws once the call has ended; so do hold() and unhold(),
 * which raise hold or unhold on an answered call, and do nothing when there is nothing to change.
 */
export class FakeSipCall implements SipCall {
  readonly id: string;
  readonly direction: 'incoming' | 'outgoing' | '';
  readonly remoteIdentity: string;
  readonly remoteDisplayName: string;
  readonly wakeUpId: string;
  readonly offersVideo: boolean;
  readonly transferredFrom?: SipCall;
  readonly replaces?: SipCall;
  readonly actions: FakeCallAction[] = [];
  /** Set by the test to make stats() report media. */
  mediaStats: CallMediaStats | null = null;
  /** Set by the test: the call's own microphone track. */
  localAudioTrack: MediaStreamTrack | null = null;
  /** Set by the test: the other party's audio track; null once the call is over. */
  remoteAudioTrack: MediaStreamTrack | null = null;
  /** The track replaceAudioTrack() last put in place of the microphone; null: the microphone. */
  sentAudioTrack: MediaStreamTrack | null = null;
  #ended = false;
  #accepted = false;
  #held = false;
  #agent: FakeSipUserAgent | undefined;

  constructor(
    init: {
      id?: string;
      direction?: 'incoming' | 'outgoing' | '';
      remoteIdentity?: string;
      remoteDisplayName?: string;
      wakeUpId?: string;
      offersVideo?: boolean;
      transferredFrom?: SipCall;
      replaces?: SipCall;
    } = {},
    agent?: FakeSipUserAgent,
  ) {
    this.transferredFrom = init.transferredFrom;
    this.replaces = init.replaces;
    this.id = init.id ?? `fake-call-${nextFakeCallId++}`;
    this.direction = init.direction ?? 'outgoing';
    this.remoteIdentity = init.remoteIdentity ?? '';
    this.remoteDisplayName = init.remoteDisplayName ?? '';
    this.wakeUpId = init.wakeUpId ?? '';
    this.offersVideo = init.offersVideo ?? false;
    this.#agent = agent;
  }

  get isEnded(): boolean {
    return this.#ended;
  }

  /** Whether an accepted event has been raised for the call. */
  get isAccepted(): boolean {
    return this.#accepted;
  }

  /** Binds the call to the agent that delivers its events (done by FakeSipUserAgent). */
  bind(agent: FakeSipUserAgent): void {
    this.#agent = agent;
  }

  /** Called by the agent for every event raised for this call. */
  noteEvent(event: CallEvent): void {
    if (event.state === 'accepted' || event.state === 'confirmed') this.#accepted = true;
    if (event.state === 'failed' || event.state === 'ended') {
      this.#ended = true;
      this.#transfer?.callEnded();
      this.remoteAudioTrack = null;
    }
    if ((event.state === 'hold' || event.state === 'unhold') && event.originator === 'local')
      this.#held = event.state === 'hold';
  }

  /** Recorded; the answer counts as gone out at once (the test raises "accepted" when it likes). */
  answer(voiceOnly: boolean): Promise<void> {
    this.actions.push({ op: 'answer', voiceOnly });
    return Promise.resolve();
  }

  hangup({ decline = false, busy = false }: { decline?: boolean; busy?: boolean } = {}): void {
    if (this.#ended) throw new Error('the call has already ended');
    this.actions.push(
      busy ? { op: 'hangup', busy: true } : decline ? { op: 'hangup', decline: true } : { op: 'hangup' },
    );
    const event: CallEvent = this.#accepted
      ? { state: 'ended', originator: 'local', cause: 'Terminated' }
      : {
          state: 'failed',
          originator: 'local',
          cause: this.direction === 'incoming' ? 'Rejected' : 'Canceled',
        };
    if (this.#agent) this.#agent.raiseCall(this, event);
    else this.noteEvent(event);
  }

  /** As the real stack: an answered call that is not held already is held at once (event "hold"). */
  hold(): void {
    this.actions.push({ op: 'hold' });
    if (this.#accepted && !this.#ended && !this.#held) this.#raiseHold(true);
  }

  unhold(): void {
    this.actions.push({ op: 'unhold' });
    if (this.#accepted && !this.#ended && this.#held) this.#raiseHold(false);
  }

  #raiseHold(held: boolean): void {
    const event: CallEvent = { state: held ? 'hold' : 'unhold', originator: 'local' };
    if (this.#agent) this.#agent.raiseCall(this, event);
    else this.noteEvent(event);
  }

  mute(audio: boolean, video: boolean): void {
    this.actions.push({ op: 'mute', audio, video });
  }

  unmute(audio: boolean, video: boolean): void {
    this.actions.push({ op: 'unmute', audio, video });
  }

  sendDtmf(tone: string): void {
    this.actions.push({ op: 'sendDtmf', tone });
  }

  async stats(): Promise<CallMediaStats | null> {
    return this.mediaStats;
  }

  /** As the real stack: only an answered call that is not over has an audio sender. */
  async replaceAudioTrack(track: MediaStreamTrack | null): Promise<void> {
    this.actions.push({ op: 'replaceAudioTrack', track });
    if (!this.#accepted || this.#ended) throw new Error('The call has no audio to replace');
    this.sentAudioTrack = track;
  }

  playRemoteAudio(on: boolean): void {
    this.actions.push({ op: 'playRemoteAudio', on });
  }

  /** ICE restarts waiting for the test's `settleIceRestart`. */
  #iceRestarts: Array<(ok: boolean) => void> = [];

  restartIce(): Promise<boolean> {
    this.actions.push({ op: 'restartIce' });
    if (this.#ended) return Promise.resolve(false);
    return new Promise((resolve) => this.#iceRestarts.push(resolve));
  }

  /** Answers the pending ICE restarts: true as if the other side took the offer. */
  settleIceRestart(ok: boolean): void {
    for (const resolve of this.#iceRestarts.splice(0)) resolve(ok);
  }

  /** addVideo() calls waiting for the test's `settleAddVideo`. */
  #videoOffers: Array<(outcome: 'accepted' | 'declined' | 'failed') => void> = [];

  /** Recorded; waits for `settleAddVideo` (an ended call fails at once). */
  addVideo(): Promise<'accepted' | 'declined' | 'failed'> {
    this.actions.push({ op: 'addVideo' });
    if (this.#ended) return Promise.resolve('failed');
    return new Promise((resolve) => this.#videoOffers.push(resolve));
  }

  /**
   * Answers the pending addVideo() calls as the other side would; "accepted" also raises
   * videoChanged (video on), as the real stack does before it resolves.
   */
  settleAddVideo(outcome: 'accepted' | 'declined' | 'failed'): void {
    const pending = this.#videoOffers.splice(0);
    if (pending.length === 0) return;
    if (outcome === 'accepted' && !this.#ended)
      this.#raise({ state: 'videoChanged', originator: 'local', video: true });
    for (const resolve of pending) resolve(outcome);
  }

  /** Recorded; an answered call drops its video at once (videoChanged, video off) and resolves true. */
  dropVideo(): Promise<boolean> {
    this.actions.push({ op: 'dropVideo' });
    if (this.#ended || !this.#accepted) return Promise.resolve(false);
    this.#raise({ state: 'videoChanged', originator: 'local', video: false });
    return Promise.resolve(true);
  }

  acceptVideo(): void {
    this.actions.push({ op: 'acceptVideo' });
  }

  declineVideo(): void {
    this.actions.push({ op: 'declineVideo' });
  }

  #raise(event: CallEvent): void {
    if (this.#agent) this.#agent.raiseCall(this, event);
    else this.noteEvent(event);
  }

  /** The transfer under way: the test answers its REFER and raises its reports. */
  #transfer: TransferWatch | null = null;

  /**
   * As the real stack: an answered call sends its REFER (recorded), and the outcome follows from
   * what the test raises with answerRefer() and notifyTransfer(), from the call ending, or from
   * the time limit. A call not answered, or ended, fails at once.
   */
  transfer(target: string, { replaces }: { replaces?: SipCall } = {}): Promise<TransferOutcome> {
    this.actions.push(
      replaces ? { op: 'transfer', target, replaces: replaces.id } : { op: 'transfer', target },
    );
    if (!this.#accepted || this.#ended || (replaces && replaces.isEnded)) return Promise.resolve('failed');
    this.#transfer = new TransferWatch();
    return this.#transfer.outcome;
  }

  /** The other party's answer to the REFER of the transfer under way (202: taken up). */
  answerRefer(status: number): void {
    this.#transfer?.referAnswered(status);
  }

  /** A NOTIFY of the transfer under way, reporting the status of the other party's new call. */
  notifyTransfer(status: number): void {
    this.#transfer?.notified(status);
  }

  /** The actions of one kind, e.g. `call.actionsOf('mute')`. */
  actionsOf<K extends FakeCallAction['op']>(op: K): Array<Extract<FakeCallAction, { op: K }>> {
    return this.actions.filter((a): a is Extract<FakeCallAction, { op: K }> => a.op === op);
  }
}

/**
 * A SIP user agent for unit tests: it records start/stop/call and lets the test raise registration,
 * transport and call events. call() refuses (false, with the user agent's log line) unless the test
 * has raised the transport state "connected".
 */
export class FakeSipUserAgent implements SipUserAgent {
  readonly starts: SipSettings[] = [];
  stopCount = 0;
  /** How many times register() and reconnect() were asked for (events are raised by the test). */
  registerCount = 0;
  reconnectCount = 0;
  readonly calls: Array<{ target: string; voiceOnly: boolean }> = [];
  /** The calls created by call() while connected, in order (events are raised by the test). */
  readonly placedCalls: FakeSipCall[] = [];
  #registrationState: RegistrationState = 'none';
  #transportState: TransportState = 'disconnected';
  readonly #listeners = new Set<SipUaListener>();

  get registrationState(): RegistrationState {
    return this.#registrationState;
  }

  get transportState(): TransportState {
    return this.#transportState;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  get lastSettings(): SipSettings | undefined {
    return this.starts[this.starts.length - 1];
  }

  async start(settings: SipSettings): Promise<void> {
    this.starts.push(settings);
  }

  async stop(): Promise<void> {
    this.stopCount++;
  }

  addListener(listener: SipUaListener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: SipUaListener): void {
    this.#listeners.delete(listener);
  }

  async call(target: string, voiceOnly: boolean): Promise<boolean> {
    this.calls.push({ target, voiceOnly });
    this.preparedCalls = 0;
    if (this.#transportState !== 'connected') {
      logger.debug(NOT_CONNECTED_MESSAGE);
      return false;
    }
    this.placedCalls.push(new FakeSipCall({ direction: 'outgoing', remoteIdentity: userPart(target) }, this));
    return true;
  }

  register(): void {
    this.registerCount++;
  }

  /** As the real stack: a connected transport is dropped and connects again (the test raises "connected"). */
  reconnect(): void {
    this.reconnectCount++;
    if (this.#transportState === 'connecting') return;
    if (this.#transportState === 'connected') this.raiseTransport('disconnected');
    this.raiseTransport('connecting');
  }

  /** The voiceOnly of each prepareCall(). */
  readonly prepared: boolean[] = [];
  /** Prepared media not yet taken by a call or released (0 or 1). */
  preparedCalls = 0;

  prepareCall(voiceOnly: boolean): void {
    this.prepared.push(voiceOnly);
    this.preparedCalls = 1;
  }

  releasePreparedCall(): void {
    this.preparedCalls = 0;
  }

  raiseRegistration(state: RegistrationState, failure?: RegistrationFailure): void {
    this.#registrationState = state;
    for (const l of [...this.#listeners]) l.registrationStateChanged(state, failure);
  }

  /** The registrar answered the REGISTER with `statusCode` (null: no answer in time). */
  raiseRegistrationFailed(statusCode: number | null): void {
    const cause =
      statusCode === null ? 'Request Timeout' : statusCode === 403 ? 'Rejected' : 'SIP Failure Code';
    this.raiseRegistration('registrationFailed', { statusCode, cause });
  }

  raiseTransport(state: TransportState): void {
    this.#transportState = state;
    for (const l of [...this.#listeners]) l.transportStateChanged(state);
  }

  /** Transport connected, then registered. */
  raiseRegistered(): void {
    this.raiseTransport('connected');
    this.raiseRegistration('registered');
  }

  raiseCall(call: FakeSipCall, event: CallEvent): void {
    call.bind(this);
    call.noteEvent(event);
    for (const l of [...this.#listeners]) l.callStateChanged(call, event);
  }

  /** Raises each event in turn for `call`. */
  raiseCallEvents(call: FakeSipCall, events: Array<CallEvent | CallEvent['state']>): void {
    for (const e of events) this.raiseCall(call, typeof e === 'string' ? { state: e } : e);
  }

  /** A new incoming call from `remoteIdentity`, ringing: callInitiation, then progress. */
  ringIncoming(
    remoteIdentity: string,
    remoteDisplayName = '',
    wakeUpId = '',
    { offersVideo = false }: { offersVideo?: boolean } = {},
  ): FakeSipCall {
    const call = new FakeSipCall(
      { direction: 'incoming', remoteIdentity, remoteDisplayName, wakeUpId, offersVideo },
      this,
    );
    this.raiseCall(call, { state: 'callInitiation', originator: 'remote' });
    this.raiseCall(call, { state: 'progress', originator: 'local' });
    return call;
  }

  // ---- Presence ----

  /** Every document publishPresence() was given, in order (null: the publication removed). */
  readonly publishedPresence: Array<string | null> = [];
  readonly #presenceWatches = new Map<string, Set<(pidf: string | null) => void>>();

  publishPresence(pidf: string | null): void {
    this.publishedPresence.push(pidf);
  }

  watchPresence(target: string, onState: (pidf: string | null) => void): () => void {
    const watches = this.#presenceWatches.get(target) ?? new Set();
    this.#presenceWatches.set(target, watches);
    // Each watch is its own subscription, even of a target watched already.
    const listener = (pidf: string | null) => onState(pidf);
    watches.add(listener);
    return () => {
      watches.delete(listener);
      if (watches.size === 0 && this.#presenceWatches.get(target) === watches)
        this.#presenceWatches.delete(target);
    };
  }

  /** The targets watched now, in the order their first watch began. */
  get watchedPresence(): string[] {
    return [...this.#presenceWatches.keys()];
  }

  /** A NOTIFY for `target` reaches its watches: its body, or null (none, or the subscription ended). */
  notifyPresence(target: string, pidf: string | null): void {
    for (const listener of [...(this.#presenceWatches.get(target) ?? [])]) listener(pidf);
  }

  // ---- Text messages -------------------------------------------------------------------------

  /** The messages sendMessage() was asked to send, in order, connected or not. */
  readonly sentMessages: Array<{ target: string; body: string }> = [];
  /**
   * The outcomes the next messages sent while connected get, in order; once empty, "delivered".
   * A function is called with the message and may hold the answer back.
   */
  readonly messageOutcomes: Array<MessageOutcome | (() => Promise<MessageOutcome>)> = [];

  async sendMessage(target: string, body: string): Promise<MessageOutcome> {
    this.sentMessages.push({ target, body });
    if (this.#transportState !== 'connected') return { status: 'refused', code: null };
    const next = this.messageOutcomes.shift() ?? { status: 'delivered' };
    return typeof next === 'function' ? next() : next;
  }

  /** A text message arrives from `sender` (an extension), delivered at once unless `date` is given. */
  receiveMessage(
    sender: string,
    body: string,
    {
      displayName = '',
      date = null,
      callId,
    }: { displayName?: string; date?: Date | null; callId?: string } = {},
  ): SipTextMessage {
    const message: SipTextMessage = {
      sender,
      displayName,
      body,
      date,
      callId: callId ?? `fake-message-${++fakeMessageSeed}`,
    };
    for (const l of [...this.#listeners]) l.newMessage?.(message);
    return message;
  }
}

let fakeMessageSeed = 0;

function userPart(target: string): string {
  const withoutScheme = target.replace(/^sips?:/i, '');
  const at = withoutScheme.lastIndexOf('@');
  return at >= 0 ? withoutScheme.slice(0, at) : withoutScheme;
}
