/**
 * The SIP user agent on JsSIP: SIP over WebSocket, WebRTC media in the browser. This is the only
 * file of the app that imports JsSIP.
 *
 * Local media is opened here, not by JsSIP, so that every track this adapter creates is stopped
 * when its call ends — also when the call ends while the camera is still being opened.
 *
 * Video is added to an answered call, and dropped again, by re-INVITE on the call's one peer
 * connection (its video transceiver is reused). The other side's offer of video is applied at once
 * but its answer is made only once the user has decided: the connection's createAnswer waits for
 * that, inside JsSIP's own queue of offers and answers, so nothing else renegotiates meanwhile.
 */
import JsSIP from 'jssip';
import type {
  CallOptions,
  IncomingMessageEvent,
  IncomingRTCSessionEvent,
  OutgoingMessageEvent,
  OutgoingRTCSessionEvent,
  UA,
} from 'jssip/lib/UA';
import type { IncomingRequest, IncomingResponse } from 'jssip/lib/SIPMessage';
import { OutgoingRequest } from 'jssip/lib/SIPMessage.js';
import RequestSender from 'jssip/lib/RequestSender.js';
import type { Subscriber } from 'jssip/lib/Subscriber';
import type { URI } from 'jssip/lib/URI';
import type {
  EndEvent,
  IceCandidateEvent,
  ReferEvent,
  ReInviteEvent,
  RTCSession,
} from 'jssip/lib/RTCSession';
import type { Socket } from 'jssip/lib/Socket';
import { candidateTypeOf, gatheringShape, HostBursts, IceGatheringRound } from './ice-gathering-policy';
import { rehearseRegistration, type Rehearsal } from './jssip-rehearsal';
import { TransferWatch } from './transfer-watch';
import { webAudioOutput, type RemoteAudioSink } from '../media/audio-output';
import {
  answerOptionsFor,
  offerHasVideo,
  callOptionsFor,
  completeTarget,
  FRONT_CAMERA,
  localMediaAttempts,
  uaConfigurationFor,
  videoOfferChange,
  webSocketAddressesOf,
} from './sip-config';
import {
  CALL_SEND_MS,
  NOT_CONNECTED_MESSAGE,
  PREPARED_MEDIA_MS,
  PRESENCE_PUBLISH_EXPIRES_S,
  PRESENCE_SUBSCRIBE_EXPIRES_S,
  TRANSFER_OUTCOME_MS,
  VIDEO_REQUEST_MS,
  type CallEvent,
  type CallMediaStats,
  type CallOriginator,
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
import { logger } from '../../lib/logger';

/** How long stop() waits for the server to confirm the un-REGISTER (or the socket to close). */
const STOP_WAIT_MS = 3_000;
/** How often a placed call's status is looked at until its INVITE has been heard. */
const kSentPollMs = 100;

export interface JsSipUserAgentOptions {
  /** Plays the remote party's sound; the app's audio output unless given. */
  audioOutput?: RemoteAudioSink;
  /**
   * Development switch: JsSIP's debug output. It prints whole SIP messages (Authorization headers
   * included), so it stays off everywhere else.
   */
  debug?: boolean;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
}

// Off unless a development build asks for it, whatever a stored `debug` setting says.
JsSIP.debug.disable();

type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/** The header in which the SIP server names the push it woke this phone with for the call. */
const kWakeUpIdHeader = 'X-Corvane-Call-Id';

/** The per-call id of a wake-up push as the SIP server gives it, or '' for anything else. */
function wakeUpIdOf(value: string | undefined): string {
  const id = (value ?? '').trim();
  return /^[0-9a-f]{32}$/.test(id) ? id : '';
}

/** Carried in a session's `data` from call() to the newRTCSession handler. */
interface LocalMediaTag {
  corvaneLocalStream: MediaStream;
  claimed: boolean;
  /** The settings the call was made with (its ICE servers with the fresh ones). */
  settings?: SipSettings;
  /** A call placed because the other party of this call asked for it (a transfer). */
  transferredFrom?: JsSipCall;
}

/** The settings for one call: the session's, with its fresh ICE servers (TURN) added. */
async function settingsForCall(settings: SipSettings): Promise<SipSettings> {
  let fresh: RTCIceServer[] = [];
  try {
    fresh = (await settings.freshIceServers?.()) ?? [];
  } catch {
    // none this time: the call goes on with the servers that do not expire
  }
  return fresh.length > 0 ? { ...settings, iceServers: [...settings.iceServers, ...fresh] } : settings;
}

/** Whether an ICE server is a TURN relay. */
function isRelay(server: RTCIceServer): boolean {
  const urls = Array.isArray(server.urls) ? server.urls : [server.urls];
  return urls.some((url) => /^turns?:/i.test(url));
}

function isLocalMediaTag(value: unknown): value is LocalMediaTag {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof MediaStream !== 'undefined' &&
    (value as LocalMediaTag).corvaneLocalStream instanceof MediaStream
  );
}

function stopTracks(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

function messageOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // getUserMedia's OverconstrainedError names the constraint and has no message.
  const constraint = (error as Error & { constraint?: string }).constraint;
  if (constraint) return `${error.name} (${constraint})`;
  return error.message ? `${error.name}: ${error.message}` : error.name;
}

/** The part of JsSIP's transport (which its typings leave out) that a reconnection needs. */
interface JsSipTransport {
  isConnected(): boolean;
  isConnecting(): boolean;
  connect(): void;
  disconnect(): void;
}

/**
 * The part of JsSIP's session (which its typings leave out) that adding and dropping video needs:
 * a re-INVITE whose refusal leaves the call up (renegotiate() ends the call then), the queue its
 * offers and answers are made in, and the options of its later offers.
 */
interface JsSipSessionInternals {
  _connectionPromiseQueue: Promise<unknown>;
  _rtcOfferConstraints: RTCOfferOptions | null;
  _sendReinvite(options: {
    eventHandlers: { succeeded?: () => void; failed?: (response?: { status_code?: number }) => void };
  }): void;
}

/** A video transceiver that has not been stopped (a rejected video section's has). */
function isLiveVideo(transceiver: RTCRtpTransceiver): boolean {
  return (
    transceiver.receiver.track.kind === 'video' &&
    transceiver.direction !== 'stopped' &&
    transceiver.currentDirection !== 'stopped'
  );
}

/** Whether the negotiated media of `connection` carries video one way or both. */
function negotiatesVideo(connection: RTCPeerConnection): boolean {
  return connection
    .getTransceivers()
    .some(
      (t) =>
        isLiveVideo(t) &&
        (t.currentDirection === 'sendrecv' ||
          t.currentDirection === 'sendonly' ||
          t.currentDirection === 'recvonly'),
    );
}

/** How a re-INVITE of this adapter went; "over": the call ended meanwhile. */
type ReInviteOutcome = 'answered' | 'refused' | 'failed' | 'over';

/** One started JsSIP UA and the settings it was started with. */
interface UaSession {
  readonly ua: UA;
  readonly settings: SipSettings;
}

/** What a call needs from its agent. */
interface CallHost {
  emit(call: JsSipCall, event: CallEvent): void;
  openLocalMedia(constraints: MediaStreamConstraints): Promise<MediaStream | null>;
  readonly audioOutput: RemoteAudioSink;
  /** The host candidates of this phone's gatherings, shared by its calls. */
  readonly hostBursts: HostBursts;
  /**
   * Notes that the incoming INVITE `request`, which names `call` in its Replaces, is being taken:
   * the call it sets up replaces that one.
   */
  replacing(request: IncomingRequest, call: JsSipCall): void;
}

export class JsSipUserAgent implements SipUserAgent {
  readonly #listeners = new Set<SipUaListener>();
  /**
   * The events of calls being placed, held until their INVITE is out: the pages they redraw would
   * otherwise run between the steps from the microphone to the INVITE (the offer, its description,
   * the candidates), each of which waits for the main thread.
   */
  readonly #heldUntilSent = new Map<JsSipCall, CallEvent[]>();
  readonly #audioOutput: RemoteAudioSink;
  readonly #getUserMedia: GetUserMedia;
  #current: UaSession | null = null;
  #registrationState: RegistrationState = 'none';
  #transportState: TransportState = 'disconnected';
  #queue: Promise<void> = Promise.resolve();
  readonly #host: CallHost;
  /** Incoming INVITEs with Replaces being taken, and the call each replaces. */
  readonly #replacing = new WeakMap<IncomingRequest, JsSipCall>();
  /** The in-memory registration that warms the stack up, once, before the first start. */
  #rehearsal: Rehearsal | null = null;
  /** Media opened ahead of a call by prepareCall(), until a call takes it or it is released. */
  #prepared: {
    voiceOnly: boolean;
    stream: Promise<MediaStream | null>;
    timer: ReturnType<typeof setTimeout>;
  } | null = null;
  readonly #publisher = new PresencePublisher();
  readonly #watcher = new PresenceWatcher();

  constructor(options: JsSipUserAgentOptions = {}) {
    this.#audioOutput = options.audioOutput ?? webAudioOutput;
    this.#getUserMedia =
      options.getUserMedia ??
      ((constraints) => {
        if (!navigator.mediaDevices?.getUserMedia)
          return Promise.reject(new Error('media devices are not available'));
        return navigator.mediaDevices.getUserMedia(constraints);
      });
    if (options.debug) JsSIP.debug.enable('JsSIP:*');
    else JsSIP.debug.disable();
    this.#host = {
      emit: (call, event) => this.#emitCall(call, event),
      openLocalMedia: (constraints) => this.#openLocalMedia(constraints),
      audioOutput: this.#audioOutput,
      hostBursts: new HostBursts(),
      replacing: (request, call) => this.#replacing.set(request, call),
    };
  }

  get registrationState(): RegistrationState {
    return this.#registrationState;
  }

  get transportState(): TransportState {
    return this.#transportState;
  }

  /** Diagnostics: the JsSIP UA of the running session, if any. */
  get jssipUa(): UA | null {
    return this.#current?.ua ?? null;
  }

  addListener(listener: SipUaListener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: SipUaListener): void {
    this.#listeners.delete(listener);
  }

  start(settings: SipSettings): Promise<void> {
    logger.addSecret(settings.password);
    this.#rehearsal?.abandon();
    this.releasePreparedCall();
    return this.#serially(async () => {
      if (this.#current) await this.#stopCurrent();
      let ua: UA;
      try {
        const sockets = webSocketAddressesOf(settings.webSocketUrl).map(({ url, weight }) => ({
          socket: new JsSIP.WebSocketInterface(url),
          weight,
        }));
        ua = new JsSIP.UA({ ...uaConfigurationFor(settings), sockets });
      } catch (error) {
        logger.debug(`SIP user agent not started: ${messageOf(error)}`);
        return;
      }
      const session: UaSession = { ua, settings };
      this.#current = session;
      this.#wire(session);
      ua.start();
    });
  }

  /**
   * Rehearses a registration in memory (see jssip-rehearsal.ts), so that the first real start, on
   * which a login waits, is not the one that runs the stack's code cold. A start cuts it short.
   * Resolves true once the placeholder account was registered.
   */
  warmUp(): Promise<boolean> {
    if (this.#current || this.#rehearsal) return Promise.resolve(false);
    this.#rehearsal = rehearseRegistration(
      (registrar, account) =>
        new JsSIP.UA({ ...uaConfigurationFor(account), sockets: [registrar as unknown as Socket] }),
    );
    return this.#rehearsal.registered;
  }

  stop(): Promise<void> {
    this.releasePreparedCall();
    return this.#serially(() => this.#stopCurrent());
  }

  prepareCall(voiceOnly: boolean): void {
    this.releasePreparedCall();
    const session = this.#current;
    if (!session || !session.ua.isConnected()) return;
    const { mediaConstraints } = callOptionsFor(voiceOnly, session.settings);
    const stream = this.#openLocalMedia(mediaConstraints);
    const timer = setTimeout(() => this.releasePreparedCall(), PREPARED_MEDIA_MS);
    this.#prepared = { voiceOnly, stream, timer };
  }

  releasePreparedCall(): void {
    const prepared = this.#prepared;
    if (!prepared) return;
    this.#prepared = null;
    clearTimeout(prepared.timer);
    void prepared.stream.then(stopTracks);
  }

  /** The media prepareCall() opened for a call of this kind, else freshly opened media. */
  #takeLocalMedia(voiceOnly: boolean, constraints: MediaStreamConstraints): Promise<MediaStream | null> {
    const prepared = this.#prepared;
    if (prepared?.voiceOnly === voiceOnly) {
      this.#prepared = null;
      clearTimeout(prepared.timer);
      return prepared.stream;
    }
    this.releasePreparedCall();
    return this.#openLocalMedia(constraints);
  }

  async call(target: string, voiceOnly: boolean): Promise<boolean> {
    const session = this.#current;
    if (!session || !session.ua.isConnected()) {
      this.releasePreparedCall();
      logger.debug(NOT_CONNECTED_MESSAGE);
      return false;
    }
    const uri = completeTarget(target, session.settings.uri);
    if (!uri) {
      this.releasePreparedCall();
      logger.debug(`Cannot call "${target}": not a SIP address`);
      return false;
    }
    // The stream is opened here and handed to JsSIP, so JsSIP gets no media constraints of its own.
    // The fresh ICE servers are asked for meanwhile.
    const { mediaConstraints } = callOptionsFor(voiceOnly, session.settings);
    const [stream, callSettings] = await Promise.all([
      this.#takeLocalMedia(voiceOnly, mediaConstraints),
      settingsForCall(session.settings),
    ]);
    const { mediaConstraints: _opened, ...negotiation } = callOptionsFor(voiceOnly, callSettings);
    if (!stream) {
      logger.debug(`Cannot call ${uri}: the microphone could not be opened`);
      return false;
    }
    if (this.#current !== session || !session.ua.isConnected()) {
      stopTracks(stream);
      logger.debug(NOT_CONNECTED_MESSAGE);
      return false;
    }
    const tag: LocalMediaTag = { corvaneLocalStream: stream, claimed: false, settings: callSettings };
    let rtcSession: RTCSession;
    try {
      const callOptions: CallOptions & { data: LocalMediaTag } = {
        ...negotiation,
        mediaStream: stream,
        data: tag,
      };
      rtcSession = session.ua.call(uri, callOptions);
    } catch (error) {
      if (!tag.claimed) stopTracks(stream);
      logger.debug(`Cannot call ${uri}: ${messageOf(error)}`);
      return tag.claimed;
    }
    return this.#sent(rtcSession, uri);
  }

  /**
   * Whether the INVITE of a call just placed has reached the proxy: its 100 (or any answer) came
   * back. JsSIP raises no event for a 100, so its status is looked at until then. A call not heard
   * of within CALL_SEND_MS never got out — no address to make the offer with, or a connection that
   * is dead without the socket having noticed — and is cancelled (its "failed" event is the end
   * the app records) rather than left on screen with nothing sent. A call the stack itself gave up
   * before an answer (connection error, no offer) was not sent either; one refused by the far end
   * was.
   */
  #sent(rtcSession: RTCSession, uri: string): Promise<boolean> {
    const { STATUS_NULL, STATUS_INVITE_SENT } = rtcSession.C;
    const unheard = new Set<number>([STATUS_NULL, STATUS_INVITE_SENT]);
    return new Promise<boolean>((resolve) => {
      const started = Date.now();
      let poll: ReturnType<typeof setTimeout> | undefined;
      const settle = (heard: boolean) => {
        clearTimeout(poll);
        rtcSession.off('failed', onFailed);
        resolve(heard);
      };
      const onFailed = (e: EndEvent) => settle(e.originator === 'remote');
      rtcSession.on('failed', onFailed);
      const check = () => {
        if (rtcSession.isEnded()) return; // its "failed" settled it
        if (!unheard.has(rtcSession.status)) {
          settle(true);
        } else if (Date.now() - started >= CALL_SEND_MS) {
          logger.debug(`Cannot call ${uri}: the INVITE could not be sent`);
          settle(false);
          try {
            rtcSession.terminate();
          } catch {
            // over meanwhile
          }
        } else {
          poll = setTimeout(check, kSentPollMs);
        }
      };
      check();
    });
  }

  register(): void {
    const ua = this.#current?.ua;
    // JsSIP itself sends no second REGISTER while one is in flight.
    if (ua?.isConnected()) ua.register();
  }

  reconnect(): void {
    const ua = this.#current?.ua as unknown as { transport?: JsSipTransport } | undefined;
    const transport = ua?.transport;
    if (!transport || transport.isConnecting()) return;
    // A connection from before the change may be dead without the socket having noticed.
    if (transport.isConnected()) transport.disconnect();
    transport.connect();
  }

  publishPresence(pidf: string | null): void {
    this.#publisher.set(pidf);
  }

  watchPresence(target: string, onState: (pidf: string | null) => void): () => void {
    return this.#watcher.watch(target, onState);
  }

  #serially(step: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(step);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #wire(session: UaSession): void {
    const { ua } = session;
    const live = () => this.#current === session;
    // A session that cannot reach its server (no network at start, the server down) cannot send
    // its REGISTER, and JsSIP reports nothing of the registration then: each attempt to connect
    // that fails before the session ever registered is a failed registration.
    let registeredOnce = false;
    // Whether the connection was lost since the last registration: presence is then set up anew.
    let newConnection = true;
    ua.on('connecting', () => live() && this.#setTransport('connecting'));
    ua.on('connected', () => live() && this.#setTransport('connected'));
    ua.on('disconnected', () => {
      if (!live()) return;
      newConnection = true;
      this.#watcher.disconnected();
      this.#setTransport('disconnected');
      if (!registeredOnce) this.#setRegistration('registrationFailed');
    });
    ua.on('registered', () => {
      registeredOnce = true;
      if (!live()) return;
      this.#publisher.registered(ua, session.settings.uri, newConnection);
      this.#watcher.registered(session, newConnection);
      newConnection = false;
    });
    ua.on('registered', () => live() && this.#setRegistration('registered'));
    ua.on('unregistered', () => live() && this.#setRegistration('unregistered'));
    ua.on(
      'registrationFailed',
      (e: { response?: { status_code?: number } | null; cause?: string }) =>
        live() &&
        this.#setRegistration('registrationFailed', {
          statusCode: e?.response?.status_code ?? null,
          cause: e?.cause ?? '',
        }),
    );
    ua.on('newRTCSession', (event: IncomingRTCSessionEvent | OutgoingRTCSessionEvent) =>
      this.#newSession(session, event),
    );
    ua.on('newMessage', (event: IncomingMessageEvent | OutgoingMessageEvent) => {
      if (event.originator === 'remote') this.#incomingMessage(session, event);
    });
  }

  #newSession(owner: UaSession, event: IncomingRTCSessionEvent | OutgoingRTCSessionEvent): void {
    const rtcSession = event.session;
    const tag = isLocalMediaTag(rtcSession.data) ? rtcSession.data : null;
    if (tag) tag.claimed = true;
    const localStream = event.originator === 'local' ? (tag?.corvaneLocalStream ?? null) : null;
    if (this.#current !== owner) {
      // A session that is being stopped takes no new calls.
      stopTracks(localStream);
      try {
        rtcSession.terminate();
      } catch {
        // already over
      }
      return;
    }
    const offer = event.originator === 'remote' ? event.request.body || undefined : undefined;
    const wakeUpId =
      event.originator === 'remote' ? wakeUpIdOf(event.request.getHeader(kWakeUpIdHeader)) : '';
    const replaces = event.originator === 'remote' ? this.#replacing.get(event.request) : undefined;
    const transferredFrom = tag?.transferredFrom;
    const call = new JsSipCall(
      rtcSession,
      owner.settings,
      this.#host,
      localStream,
      offer,
      tag?.settings,
      wakeUpId,
      { transferredFrom, replaces },
    );
    if (event.originator === 'local') this.#holdUntilSent(call, rtcSession);
    this.#emitCall(call, { state: 'callInitiation', originator: event.originator });
    if (localStream && !call.isEnded)
      this.#emitCall(call, { state: 'stream', originator: 'local', stream: localStream });
    // A transfer this phone took up: the call it came from ends once the new one is answered,
    // unless the party who asked for it has ended it already (as it does after its success).
    if (transferredFrom) rtcSession.once('confirmed', () => transferredFrom.endIfUp());
    // A call replacing one of ours is taken at once, as the replaced call was (voice or video);
    // JsSIP ends the replaced call once this one is set up.
    if (replaces && !call.isEnded) void call.answer(!replaces.hasVideo);
  }

  async #stopCurrent(): Promise<void> {
    const session = this.#current;
    if (!session) return;
    this.#current = null;
    const { ua } = session;
    const unregistered = new Promise<void>((resolve) => {
      ua.on('unregistered', () => resolve());
      ua.on('registrationFailed', () => resolve());
      ua.on('disconnected', () => resolve());
    });
    const wasRegistered = ua.isRegistered();
    // The presence publication is removed and the subscriptions ended while the session can still
    // send: their requests go out before the un-REGISTER.
    this.#watcher.stop();
    if (wasRegistered) await this.#publisher.stop();
    else void this.#publisher.stop();
    // Ends the session's calls (their events still reach the listeners) and sends the un-REGISTER.
    ua.stop();
    if (wasRegistered) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([unregistered, new Promise<void>((r) => (timer = setTimeout(r, STOP_WAIT_MS)))]);
      clearTimeout(timer);
    }
    // JsSIP itself closes the socket only 2 s after stop() when requests were pending, and a socket
    // dropped by the server in that window is even reconnected. Close it now, through the transport
    // (closing the socket directly would count as a failure and trigger a reconnection).
    (ua as unknown as { _transport?: { disconnect(): void } })._transport?.disconnect();
    if (this.#registrationState === 'registered') this.#setRegistration('unregistered');
    if (this.#transportState !== 'disconnected') this.#setTransport('disconnected');
  }

  #setRegistration(state: RegistrationState, failure?: RegistrationFailure): void {
    this.#registrationState = state;
    for (const listener of [...this.#listeners]) {
      guard(() => listener.registrationStateChanged(state, failure));
    }
  }

  #setTransport(state: TransportState): void {
    this.#transportState = state;
    for (const listener of [...this.#listeners]) {
      guard(() => listener.transportStateChanged(state));
    }
  }

  #holdUntilSent(call: JsSipCall, rtcSession: RTCSession): void {
    this.#heldUntilSent.set(call, []);
    const release = () => {
      rtcSession.off('sending', release);
      rtcSession.off('failed', release);
      // After the INVITE has gone: JsSIP sends it right after "sending" returns.
      queueMicrotask(() => {
        const held = this.#heldUntilSent.get(call) ?? [];
        this.#heldUntilSent.delete(call);
        for (const event of held) this.#emitCall(call, event);
      });
    };
    rtcSession.on('sending', release);
    rtcSession.on('failed', release);
  }

  #emitCall(call: JsSipCall, event: CallEvent): void {
    const held = this.#heldUntilSent.get(call);
    if (held) {
      held.push(event);
      return;
    }
    for (const listener of [...this.#listeners]) {
      guard(() => listener.callStateChanged(call, event));
    }
  }

  async #openLocalMedia(constraints: MediaStreamConstraints): Promise<MediaStream | null> {
    let lastError: unknown;
    for (const attempt of localMediaAttempts(constraints)) {
      if (lastError !== undefined)
        logger.debug(`local media: ${messageOf(lastError)}; trying ${describeAttempt(attempt)}`);
      try {
        return await this.#getUserMedia(attempt);
      } catch (error) {
        lastError = error;
      }
    }
    logger.debug(`local media could not be opened: ${messageOf(lastError)}`);
    return null;
  }

  // ---- Text messages -------------------------------------------------------------------------

  sendMessage(target: string, body: string): Promise<MessageOutcome> {
    const session = this.#current;
    if (!session || !session.ua.isConnected()) {
      logger.debug(NOT_CONNECTED_MESSAGE);
      return Promise.resolve({ status: 'refused', code: null });
    }
    const uri = completeTarget(target, session.settings.uri);
    if (!uri) return Promise.resolve({ status: 'refused', code: null });
    return new Promise<MessageOutcome>((resolve) => {
      // JsSIP says nothing more of a message whose session stops before its answer came.
      const timer = setTimeout(() => settle({ status: 'refused', code: null }), MESSAGE_ANSWER_MS);
      const settle = (outcome: MessageOutcome) => {
        clearTimeout(timer);
        resolve(outcome);
      };
      try {
        session.ua.sendMessage(uri, body, {
          contentType: kTextMessageType,
          eventHandlers: {
            succeeded: ({ response }) =>
              settle(response?.status_code === 202 ? { status: 'stored' } : { status: 'delivered' }),
            failed: ({ response, cause }) => {
              logger.debug(`Message to ${uri} refused: ${response?.status_code ?? cause ?? ''}`);
              settle({ status: 'refused', code: response?.status_code ?? null });
            },
          },
        });
      } catch (error) {
        logger.debug(`Message to ${uri} not sent: ${messageOf(error)}`);
        settle({ status: 'refused', code: null });
      }
    });
  }

  /** A MESSAGE from another user: plain text goes to the listeners, anything else is refused. */
  #incomingMessage(owner: UaSession, { message, request }: IncomingMessageEvent): void {
    if (this.#current !== owner) return;
    const type = (request.getHeader('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'text/plain') {
      message.reject({ status_code: 415 });
      return;
    }
    const dateText = request.getHeader('Date');
    const date = dateText ? new Date(dateText) : null;
    const text: SipTextMessage = {
      sender: request.from?.uri?.user ?? '',
      displayName: request.from?.display_name ?? '',
      body: request.body ?? '',
      date: date && !Number.isNaN(date.getTime()) ? date : null,
      callId: request.getHeader('Call-ID') ?? '',
    };
    for (const listener of [...this.#listeners]) {
      if (listener.newMessage) guard(() => listener.newMessage!(text));
    }
  }
}

/** The content type of the text messages this phone sends. */
const kTextMessageType = 'text/plain;charset=UTF-8';
/**
 * How long sendMessage() waits for the final answer: past the 32 s in which the transaction
 * itself gives up (and reports failed), so it only ends a wait JsSIP would leave open.
 */
const MESSAGE_ANSWER_MS = 40_000;

/**
 * A listener that throws must not break the SIP stack in the middle of its own work (JsSIP emits
 * from inside its state changes), so its error is logged and the next listener runs.
 */
function guard(deliver: () => void): void {
  try {
    deliver();
  } catch (error) {
    logger.error('SIP event listener failed:', error);
  }
}

function describeAttempt(constraints: MediaStreamConstraints): string {
  if (!constraints.video) return 'the microphone alone';
  return typeof constraints.video === 'object' && constraints.video.width
    ? 'the camera at 640 × 480, 30 fps'
    : 'the camera at any size';
}

class JsSipCall implements SipCall {
  readonly #session: RTCSession;
  /** The user agent's settings, from which each new negotiation (an answer, a transfer) starts. */
  readonly #sessionSettings: SipSettings;
  /** The settings of this call's negotiation: with the fresh ICE servers it was made or answered with. */
  #settings: SipSettings;
  readonly #host: CallHost;
  readonly #offer: string | undefined;
  #localStream: MediaStream | null;
  #remoteStream: MediaStream | null = null;
  #stopRemoteAudio: (() => void) | null = null;
  /** Whether the remote audio is heard here (see playRemoteAudio). */
  #playsRemoteAudio = true;
  /** The track sent in place of the call's own microphone (see replaceAudioTrack). */
  #audioReplacement: MediaStreamTrack | null = null;
  readonly #hookedConnections = new WeakSet<RTCPeerConnection>();
  #iceRound: { ready: () => void; round: IceGatheringRound } | null = null;
  #answering = false;
  #finished = false;
  /**
   * While an answer is being prepared, its stream events wait here: the pages they redraw would
   * hold up the steps between the microphone and the answer's SDP. They go out with "accepted".
   */
  #heldStreams: CallEvent[] | null = null;
  /** Settles the promise answer() returned, once the answer is out or answering is over. */
  #answerSettled: (() => void) | null = null;
  /**
   * Whether the call carries video: null until its answer settles it (the remote stream is shown
   * whole meanwhile, as the call's offer made it), then changed by addVideo() and dropVideo() and
   * by the other side's offers. While false, the app is shown the remote stream without video.
   */
  #videoOn: boolean | null = null;
  /** An addVideo() or dropVideo() is under way. */
  #videoBusy = false;
  /** Answers the other side's offer of video that waits for the user: true with the camera. */
  #videoQuestion: ((accepted: boolean) => void) | null = null;
  /** Runs once before the next answer is made, after the offer it answers has been applied. */
  #beforeAnswer: (() => Promise<void>) | null = null;

  readonly transferredFrom?: SipCall;
  readonly replaces?: SipCall;

  constructor(
    session: RTCSession,
    settings: SipSettings,
    host: CallHost,
    localStream: MediaStream | null,
    offer: string | undefined,
    callSettings: SipSettings = settings,
    readonly wakeUpId = '',
    links: { transferredFrom?: JsSipCall; replaces?: JsSipCall } = {},
  ) {
    this.transferredFrom = links.transferredFrom;
    this.replaces = links.replaces;
    this.#session = session;
    this.#sessionSettings = settings;
    this.#settings = callSettings;
    this.#host = host;
    this.#localStream = localStream;
    this.#offer = offer;
    this.#listen();
  }

  get id(): string {
    return this.#session.id;
  }

  get direction(): 'incoming' | 'outgoing' | '' {
    const direction = this.#session.direction as string | undefined;
    return direction === 'incoming' || direction === 'outgoing' ? direction : '';
  }

  get remoteIdentity(): string {
    return this.#session.remote_identity?.uri?.user ?? '';
  }

  get remoteDisplayName(): string {
    return this.#session.remote_identity?.display_name ?? '';
  }

  get offersVideo(): boolean {
    return this.direction === 'incoming' && this.#offer !== undefined && offerHasVideo(this.#offer);
  }

  get isEnded(): boolean {
    return this.#finished || this.#session.isEnded();
  }

  /** Diagnostics: the JsSIP session behind the call. */
  get jssipSession(): RTCSession {
    return this.#session;
  }

  /** Whether the call carries video, either way: a call made in its place is made with video too. */
  get hasVideo(): boolean {
    return [this.#localStream, this.#remoteStream].some(
      (stream) => !!stream && stream.getVideoTracks().some((track) => track.readyState === 'live'),
    );
  }

  /** Ends the call unless it is over already (its place was taken by another). */
  endIfUp(): void {
    if (this.isEnded) return;
    try {
      this.#session.terminate();
    } catch {
      // over meanwhile
    }
  }

  answer(voiceOnly: boolean): Promise<void> {
    if (this.direction !== 'incoming' || this.#answering || this.isEnded) {
      logger.debug('answer ignored: the call is not ringing');
      return Promise.resolve();
    }
    this.#answering = true;
    this.#heldStreams = [];
    const answered = new Promise<void>((resolve) => (this.#answerSettled = resolve));
    const { mediaConstraints } = answerOptionsFor(voiceOnly, this.#offer, this.#settings);
    void Promise.all([
      this.#host.openLocalMedia(mediaConstraints),
      settingsForCall(this.#sessionSettings),
    ]).then(([stream, settings]) => {
      if (this.isEnded) {
        stopTracks(stream);
        this.#settleAnswer();
        return;
      }
      if (!stream) {
        // Without a microphone the call cannot be taken: refuse it rather than leave it ringing.
        this.#session.terminate({ status_code: 480 });
        this.#settleAnswer();
        return;
      }
      this.#localStream = stream;
      this.#settings = settings;
      const { mediaConstraints: _opened, ...negotiation } = answerOptionsFor(
        voiceOnly,
        this.#offer,
        settings,
      );
      try {
        this.#session.answer({ ...negotiation, mediaStream: stream });
      } catch (error) {
        this.#localStream = null;
        stopTracks(stream);
        logger.debug(`answer failed: ${messageOf(error)}`);
        this.#settleAnswer();
        return;
      }
      this.#emitStream({ state: 'stream', originator: 'local', stream });
    });
    return answered;
  }

  #settleAnswer(): void {
    const settle = this.#answerSettled;
    this.#answerSettled = null;
    settle?.();
  }

  hangup({ decline = false, busy = false }: { decline?: boolean; busy?: boolean } = {}): void {
    if (this.isEnded) throw new Error('The call has already ended');
    const ringingIn = this.direction === 'incoming' && !this.#answering && !this.#session.isEstablished();
    const refusal = busy
      ? { status_code: 486, reason_phrase: 'Busy Here' }
      : decline
        ? { status_code: 603, reason_phrase: 'Decline' }
        : undefined;
    this.#session.terminate(ringingIn ? refusal : undefined);
  }

  hold(): void {
    if (!this.#session.hold()) logger.debug('hold not possible now');
  }

  unhold(): void {
    if (!this.#session.unhold()) logger.debug('unhold not possible now');
  }

  // Before the call has media (a ringing call) there is nothing to mute, and JsSIP would note the
  // mute and then fail, leaving its own state at odds with the call's: such a request is ignored.
  mute(audio: boolean, video: boolean): void {
    if (this.#session.connection) this.#session.mute({ audio, video });
  }

  unmute(audio: boolean, video: boolean): void {
    if (this.#session.connection) this.#session.unmute({ audio, video });
  }

  sendDtmf(tone: string): void {
    try {
      // DTMF mode "info": SIP INFO with application/dtmf-relay.
      this.#session.sendDTMF(tone, { transportType: JsSIP.C.DTMF_TRANSPORT.INFO });
    } catch (error) {
      logger.debug(`DTMF not sent: ${messageOf(error)}`);
    }
  }

  restartIce(): Promise<boolean> {
    if (this.isEnded) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      // A refused renegotiation ends the call: the promise then says it did not succeed.
      const over = () => resolve(false);
      this.#session.once('ended', over);
      this.#session.once('failed', over);
      let started = false;
      try {
        started = this.#session.renegotiate({ rtcOfferConstraints: { iceRestart: true } }, () => {
          this.#session.off('ended', over);
          this.#session.off('failed', over);
          resolve(true);
        });
      } catch (error) {
        logger.debug(`ICE restart not started: ${messageOf(error)}`);
      }
      if (!started) resolve(false);
    });
  }

  transfer(target: string, { replaces }: { replaces?: SipCall } = {}): Promise<TransferOutcome> {
    const uri = completeTarget(target, this.#sessionSettings.uri);
    const other = replaces instanceof JsSipCall ? replaces.#session : null;
    if (!uri || this.isEnded || !this.#session.isEstablished() || (replaces && !other?.isEstablished())) {
      logger.debug('transfer not possible now');
      return Promise.resolve('failed');
    }
    const watch = new TransferWatch(TRANSFER_OUTCOME_MS, () =>
      logger.debug(`transfer: no outcome within ${TRANSFER_OUTCOME_MS} ms`),
    );
    const over = () => watch.callEnded();
    this.#session.on('ended', over);
    this.#session.on('failed', over);
    void watch.outcome.then(() => {
      this.#session.off('ended', over);
      this.#session.off('failed', over);
    });
    type Answer = { response?: { status_code?: number } | null };
    type Report = { status_line?: { status_code?: number | string } };
    const reported = (e: Report) => watch.notified(Number(e?.status_line?.status_code));
    const eventHandlers = {
      requestSucceeded: (e: Answer) => watch.referAnswered(e?.response?.status_code ?? 202),
      requestFailed: (e: Answer) =>
        e?.response?.status_code ? watch.referAnswered(e.response.status_code) : watch.referLost(),
      trying: reported,
      progress: reported,
      accepted: reported,
      failed: reported,
    };
    try {
      const sent: unknown = this.#session.refer(uri, {
        eventHandlers,
        ...(other ? { replaces: other } : {}),
      });
      if (sent === false) watch.referLost();
    } catch (error) {
      logger.debug(`transfer not sent: ${messageOf(error)}`);
      watch.referLost();
    }
    return watch.outcome;
  }

  async stats(): Promise<CallMediaStats | null> {
    const connection = this.#session.connection as RTCPeerConnection | undefined;
    if (!connection || connection.signalingState === 'closed') return null;
    const totals: CallMediaStats = {
      inboundAudioBytes: 0,
      inboundVideoBytes: 0,
      outboundAudioBytes: 0,
      outboundVideoBytes: 0,
    };
    const report = await connection.getStats();
    report.forEach((entry: { type: string; kind?: string; bytesReceived?: number; bytesSent?: number }) => {
      if (entry.type === 'inbound-rtp') {
        if (entry.kind === 'audio') totals.inboundAudioBytes += entry.bytesReceived ?? 0;
        if (entry.kind === 'video') totals.inboundVideoBytes += entry.bytesReceived ?? 0;
      } else if (entry.type === 'outbound-rtp') {
        if (entry.kind === 'audio') totals.outboundAudioBytes += entry.bytesSent ?? 0;
        if (entry.kind === 'video') totals.outboundVideoBytes += entry.bytesSent ?? 0;
      }
    });
    return totals;
  }

  async addVideo(): Promise<'accepted' | 'declined' | 'failed'> {
    const connection = this.#session.connection as RTCPeerConnection | undefined;
    if (this.#videoOn !== false || this.#videoBusy || this.#videoQuestion || !connection) return 'failed';
    // A held call's offer would go out held as well, and read as a refusal.
    const held = this.#session.isOnHold();
    if (held.local || held.remote || !this.#canReOffer()) return 'failed';
    this.#videoBusy = true;
    let camera: MediaStreamTrack | null = null;
    try {
      camera = await this.#openCamera();
      if (!camera || !this.#canReOffer()) {
        camera?.stop();
        return 'failed';
      }
      const transceiver = await this.#attachCamera(connection, camera, null);
      const outcome = await this.#reInvite(connection);
      if (outcome === 'answered' && transceiver.currentDirection === 'sendrecv' && !this.#finished) {
        this.#setVideo(true, 'local');
        return 'accepted';
      }
      await this.#detachCamera(transceiver, camera);
      return outcome === 'answered' || outcome === 'refused' ? 'declined' : 'failed';
    } catch (error) {
      camera?.stop();
      logger.debug(`video not added: ${messageOf(error)}`);
      return 'failed';
    } finally {
      this.#videoBusy = false;
    }
  }

  async dropVideo(): Promise<boolean> {
    const connection = this.#session.connection as RTCPeerConnection | undefined;
    if (this.#videoOn !== true || this.#videoBusy || this.#videoQuestion || !connection) return false;
    if (!this.#canReOffer()) return false;
    this.#videoBusy = true;
    try {
      // The camera stops now: nothing waits for the other side's consent.
      await this.#stopVideo('local');
      if (!this.#canReOffer()) return false;
      return (await this.#reInvite(connection)) === 'answered';
    } finally {
      this.#videoBusy = false;
    }
  }

  acceptVideo(): void {
    this.#videoQuestion?.(true);
  }

  declineVideo(): void {
    this.#videoQuestion?.(false);
  }

  #canReOffer(): boolean {
    return !this.isEnded && this.#session.isEstablished() && this.#session.isReadyToReOffer();
  }

  get #internals(): JsSipSessionInternals {
    return this.#session as unknown as JsSipSessionInternals;
  }

  /** The front camera, alone (the call has its microphone); null when none can be opened. */
  async #openCamera(): Promise<MediaStreamTrack | null> {
    const stream = await this.#host.openLocalMedia({ audio: false, video: { ...FRONT_CAMERA } });
    return stream?.getVideoTracks()[0] ?? null;
  }

  /**
   * Puts `camera` on a video transceiver of the call, sending and receiving: `answering`, the one of
   * the offered video section; else one the call has negotiated before (video added again after it
   * was dropped or declined), else a new one. The camera joins the local stream's media stream id,
   * so the other side gets it in the same remote stream as the sound.
   */
  async #attachCamera(
    connection: RTCPeerConnection,
    camera: MediaStreamTrack,
    answering: RTCRtpTransceiver | null,
  ): Promise<RTCRtpTransceiver> {
    const local = this.#localStream;
    const video = connection.getTransceivers().filter(isLiveVideo);
    let transceiver = answering ?? video.find((t) => t.mid !== null) ?? video[0];
    if (transceiver) {
      await transceiver.sender.replaceTrack(camera);
      if (local) transceiver.sender.setStreams?.(local);
      transceiver.direction = 'sendrecv';
    } else {
      transceiver = connection.addTransceiver(camera, {
        direction: 'sendrecv',
        streams: local ? [local] : [],
      });
    }
    this.#takeOffersAsSet();
    // The camera follows the call's hold and video mute, as JsSIP has every track the call sends.
    const held = this.#session.isOnHold();
    camera.enabled = !held.local && !held.remote && this.#session.isMuted().video !== true;
    return transceiver;
  }

  /** Stops `camera` and takes it off `transceiver`, which goes inactive. */
  async #detachCamera(transceiver: RTCRtpTransceiver, camera: MediaStreamTrack): Promise<void> {
    camera.stop();
    if (!isLiveVideo(transceiver)) return;
    try {
      await transceiver.sender.replaceTrack(null);
      transceiver.direction = 'inactive';
    } catch {
      // the call is over
    }
  }

  /**
   * The call's first offer options would add a receive-only video section to each later offer, or
   * strip the receiving from the video being added: once video has been added or dropped, later
   * offers (hold, unhold, refreshes) take the transceivers' directions as this adapter set them.
   */
  #takeOffersAsSet(): void {
    this.#internals._rtcOfferConstraints = null;
  }

  /**
   * The call's video ends (this user's doing, or the other side's offer): the camera stops, every
   * video transceiver goes inactive and the app is shown a voice call.
   */
  async #stopVideo(originator: CallOriginator): Promise<void> {
    const connection = this.#session.connection as RTCPeerConnection | undefined;
    for (const transceiver of connection?.getTransceivers().filter(isLiveVideo) ?? []) {
      transceiver.sender.track?.stop();
      try {
        await transceiver.sender.replaceTrack(null);
        transceiver.direction = 'inactive';
      } catch {
        // the call is over
      }
    }
    this.#localStream?.getVideoTracks().forEach((track) => track.stop());
    this.#takeOffersAsSet();
    this.#setVideo(false, originator);
  }

  /**
   * Sends a re-INVITE with the connection's current media. A refused one is rolled back (the
   * offer is taken back from the connection), so the call goes on as it was: "refused" for 488 and
   * 603, "failed" for any other refusal or an offer that could not be made. A re-INVITE that gets
   * no answer at all ends the call (the stack's own rule): "over".
   */
  #reInvite(connection: RTCPeerConnection): Promise<ReInviteOutcome> {
    return new Promise<ReInviteOutcome>((resolve) => {
      const settle = (outcome: ReInviteOutcome) => {
        this.#session.off('ended', over);
        this.#session.off('failed', over);
        resolve(outcome);
      };
      const over = () => settle('over');
      this.#session.on('ended', over);
      this.#session.on('failed', over);
      this.#internals._sendReinvite({
        eventHandlers: {
          succeeded: () => settle('answered'),
          failed: (response) => {
            const code = response?.status_code ?? 0;
            void this.#rollBack(connection).then(() =>
              settle(code === 488 || code === 603 ? 'refused' : 'failed'),
            );
          },
        },
      });
    });
  }

  /** Takes an unanswered offer back from the connection, in the stack's own queue of offers. */
  #rollBack(connection: RTCPeerConnection): Promise<void> {
    const internals = this.#internals;
    const done = internals._connectionPromiseQueue
      .then(async () => {
        if (connection.signalingState === 'have-local-offer')
          await connection.setLocalDescription({ type: 'rollback' });
      })
      .catch((error: unknown) => logger.debug(`offer not rolled back: ${messageOf(error)}`));
    internals._connectionPromiseQueue = done;
    return done;
  }

  /**
   * The other side's offer in the dialog: one that adds video waits for the user (videoRequested),
   * one that drops it stops this phone's camera; a hold, an ICE restart or a refresh is answered as
   * it comes.
   */
  #reinvited({ request }: ReInviteEvent): void {
    const offer = request.body;
    if (!offer || this.#videoOn === null || this.#finished) return;
    const { change, mid } = videoOfferChange(offer, this.#videoOn);
    if (change === 'drops') this.#beforeAnswer = () => this.#stopVideo('remote');
    else if (change === 'adds') this.#ask(mid);
  }

  /**
   * Holds the answer to an offer of video (section `mid`) until the user decides, VIDEO_REQUEST_MS
   * at most, or the call ends: the answer is made once the offer has been applied, with the camera
   * on that section (accepted) or the section inactive (declined, and without a camera). Inactive
   * rather than rejected (port 0): the section stays usable, so video can be offered on it again.
   */
  #ask(mid: string | null): void {
    let answer!: (accepted: boolean) => void;
    const decided = new Promise<boolean>((resolve) => (answer = resolve));
    const timer = setTimeout(() => this.#videoQuestion?.(false), VIDEO_REQUEST_MS);
    this.#videoQuestion = (accepted) => {
      clearTimeout(timer);
      this.#videoQuestion = null;
      answer(accepted);
    };
    this.#beforeAnswer = async () => {
      const accepted = await decided;
      const connection = this.#session.connection as RTCPeerConnection | undefined;
      if (this.#finished || !connection) return;
      const video = connection.getTransceivers().filter(isLiveVideo);
      const offered = mid !== null ? video.find((t) => t.mid === mid) : video.at(-1);
      const camera = accepted && offered ? await this.#openCamera() : null;
      if (camera && offered && !this.#finished) {
        await this.#attachCamera(connection, camera, offered);
        this.#setVideo(true, 'remote');
        return;
      }
      camera?.stop();
      if (offered) offered.direction = 'inactive';
      // The app's question closes, also when the time limit answered it.
      this.#emit({ state: 'videoChanged', originator: 'local', video: false });
    };
    this.#emit({ state: 'videoRequested', originator: 'remote' });
  }

  /** The call's video starts or stops: the app is shown both streams as they now are. */
  #setVideo(on: boolean, originator: CallOriginator): void {
    if (this.#finished) return;
    this.#videoOn = on;
    const connection = this.#session.connection as RTCPeerConnection | undefined;
    const cameras = on
      ? (connection?.getSenders().flatMap((s) => (s.track?.kind === 'video' ? [s.track] : [])) ?? [])
      : [];
    this.#localStream = new MediaStream([...(this.#localStream?.getAudioTracks() ?? []), ...cameras]);
    this.#emitStream({ state: 'stream', originator: 'local', stream: this.#localStream });
    this.#emitRemote();
    this.#emit({ state: 'videoChanged', originator, video: on });
  }

  /**
   * The remote party's stream as the app is shown it: without video while the call has none, and
   * with the video it receives now while it has (not a track of video declined or dropped before).
   */
  #emitRemote(): void {
    const source = this.#remoteStream;
    if (!source) return;
    let stream = source;
    if (this.#videoOn === false && source.getVideoTracks().length > 0) {
      stream = new MediaStream(source.getAudioTracks());
    } else if (this.#videoOn === true) {
      const connection = this.#session.connection as RTCPeerConnection | undefined;
      const received = (connection?.getTransceivers() ?? [])
        .filter((t) => isLiveVideo(t) && (t.direction === 'sendrecv' || t.direction === 'recvonly'))
        .map((t) => t.receiver.track)
        .filter((track) => track.readyState === 'live');
      for (const track of source.getVideoTracks()) if (!received.includes(track)) source.removeTrack(track);
      for (const track of received) if (!source.getTracks().includes(track)) source.addTrack(track);
    }
    this.#emitStream({ state: 'stream', originator: 'remote', stream });
  }

  get localAudioTrack(): MediaStreamTrack | null {
    return this.#finished ? null : (this.#localStream?.getAudioTracks()[0] ?? null);
  }

  get remoteAudioTrack(): MediaStreamTrack | null {
    return this.#finished ? null : (this.#audioTransceiver()?.receiver.track ?? null);
  }

  /** The transceiver of the call's audio (its receiver's track is the other party's audio). */
  #audioTransceiver(): RTCRtpTransceiver | undefined {
    const connection = this.#session.connection as RTCPeerConnection | undefined;
    if (!connection || connection.signalingState === 'closed') return undefined;
    return connection.getTransceivers().find((t) => t.receiver.track.kind === 'audio');
  }

  async replaceAudioTrack(track: MediaStreamTrack | null): Promise<void> {
    const sender = this.#audioTransceiver()?.sender;
    if (this.isEnded || !sender) throw new Error('The call has no audio to replace');
    await sender.replaceTrack(track ?? this.localAudioTrack);
    this.#audioReplacement = track;
    this.#applyAudioEnabled();
  }

  /**
   * JsSIP mutes and holds by switching off the track the audio sender carries. While a replacement
   * is sent, mute applies to the call's own microphone instead (which the replacement mixes in) and
   * the replacement follows only the hold; without one, the microphone follows both, as JsSIP has it.
   */
  #applyAudioEnabled(): void {
    const own = this.#localStream?.getAudioTracks()[0];
    const hold = this.#session.isOnHold();
    const held = hold.local || hold.remote;
    const muted = this.#session.isMuted().audio === true;
    if (this.#audioReplacement) {
      this.#audioReplacement.enabled = !held;
      if (own) own.enabled = !muted;
    } else if (own) {
      own.enabled = !muted && !held;
    }
  }

  playRemoteAudio(on: boolean): void {
    if (on === this.#playsRemoteAudio) return;
    this.#playsRemoteAudio = on;
    if (this.#remoteStream && !this.#finished) this.#playRemote(this.#remoteStream);
  }

  #playRemote(stream: MediaStream): void {
    this.#stopRemoteAudio?.();
    this.#stopRemoteAudio = this.#playsRemoteAudio
      ? this.#host.audioOutput.play(stream)
      : this.#host.audioOutput.play(stream, { muted: true });
  }

  #emit(event: CallEvent): void {
    this.#host.emit(this, event);
  }

  #emitStream(event: CallEvent): void {
    if (this.#heldStreams) this.#heldStreams.push(event);
    else this.#emit(event);
  }

  #releaseStreams(): void {
    const held = this.#heldStreams;
    this.#heldStreams = null;
    for (const event of held ?? []) if (!this.#finished) this.#emit(event);
  }

  #listen(): void {
    const s = this.#session;
    const originatorOf = (e: { originator?: string } | undefined): CallOriginator | undefined =>
      e?.originator === 'local' || e?.originator === 'remote' || e?.originator === 'system'
        ? e.originator
        : undefined;

    if (s.connection) this.#hookConnection(s.connection);
    s.on('peerconnection', ({ peerconnection }) => this.#hookConnection(peerconnection));
    s.on('icecandidate', (e: IceCandidateEvent) => this.#iceCandidate(e));
    s.on('connecting', () => this.#emit({ state: 'connecting' }));
    type Originated = { originator?: string };
    s.on('progress', (e: Originated) => this.#emit({ state: 'progress', originator: originatorOf(e) }));
    s.on('accepted', (e: Originated) => {
      this.#emit({ state: 'accepted', originator: originatorOf(e) });
      this.#releaseStreams();
      this.#settleAnswer();
      const connection = s.connection as RTCPeerConnection | undefined;
      if (this.#videoOn === null && connection && !this.#finished) {
        this.#videoOn = negotiatesVideo(connection);
        if (this.#videoOn) this.#emit({ state: 'videoChanged', video: true });
      }
    });
    s.on('reinvite', (e: ReInviteEvent) => this.#reinvited(e));
    // An offer that could not be applied was refused (488) before its answer: nothing waits.
    s.on('peerconnection:setremotedescriptionfailed', () => {
      if (!this.#beforeAnswer) return;
      this.#beforeAnswer = null;
      if (this.#videoQuestion) {
        this.#videoQuestion(false);
        this.#emit({ state: 'videoChanged', originator: 'local', video: false });
      }
    });
    s.on('confirmed', (e: Originated) => this.#emit({ state: 'confirmed', originator: originatorOf(e) }));
    // JsSIP has just switched the sender's track on or off: a replacement sent meanwhile is put right.
    const media = () => {
      if (this.#audioReplacement) this.#applyAudioEnabled();
    };
    s.on('hold', (e) => {
      media();
      this.#emit({ state: 'hold', originator: originatorOf(e) });
    });
    s.on('unhold', (e) => {
      media();
      this.#emit({ state: 'unhold', originator: originatorOf(e) });
    });
    s.on('muted', (e) => {
      media();
      this.#emit({ state: 'muted', originator: 'local', audio: !!e.audio, video: !!e.video });
    });
    s.on('unmuted', (e) => {
      media();
      this.#emit({ state: 'unmuted', originator: 'local', audio: !!e.audio, video: !!e.video });
    });
    s.on('refer', (e: ReferEvent) => {
      this.#emit({ state: 'refer', originator: 'remote' });
      this.#acceptTransfer(e);
    });
    s.on('replaces', (e: ReferEvent) => {
      this.#host.replacing(e.request, this);
      e.accept();
    });
    const finish = (state: 'failed' | 'ended') => (e: EndEvent) => {
      this.#finish();
      this.#emit({ state, originator: originatorOf(e), cause: e.cause });
      this.#settleAnswer();
    };
    s.on('failed', finish('failed'));
    s.on('ended', finish('ended'));
  }

  /** Each offer or answer goes out as the gathering policy decides (JsSIP's `ready` of the round). */
  #iceCandidate({ candidate, ready }: IceCandidateEvent): void {
    if (this.#finished) return;
    if (this.#iceRound?.ready !== ready) {
      this.#iceRound?.round.cancel();
      const round = new IceGatheringRound(ready, {
        withServers: this.#settings.iceServers.length > 0,
        withRelay: this.#settings.iceServers.some(isRelay),
        capMs: this.#settings.iceGatheringTimeoutMs,
        bursts: {
          memory: this.#host.hostBursts,
          shape: gatheringShape(this.#session.connection?.localDescription),
        },
      });
      this.#iceRound = { ready, round };
    }
    this.#iceRound.round.candidate(candidateTypeOf(candidate));
  }

  #hookConnection(connection: RTCPeerConnection): void {
    if (this.#hookedConnections.has(connection)) return;
    this.#hookedConnections.add(connection);
    // The media connection's health, which tells a call whose other side is gone (its page
    // crashed, its network dropped) from one that is only quiet: no SIP message says so.
    let reported: CallEvent['media'];
    connection.addEventListener('iceconnectionstatechange', () => {
      if (this.#finished) return;
      const ice = connection.iceConnectionState;
      const media =
        ice === 'connected' || ice === 'completed'
          ? 'connected'
          : ice === 'disconnected' || ice === 'failed'
            ? ice
            : undefined;
      if (!media || media === reported) return;
      reported = media;
      this.#emit({ state: 'media', media });
    });
    // One remote stream per call, whose sound plays from its first track on: a track that comes
    // later (video added to the call) joins it, whatever stream the other side names it in.
    connection.addEventListener('track', (e: RTCTrackEvent) => {
      if (this.#finished) return;
      let stream = this.#remoteStream;
      if (!stream) {
        stream = e.streams[0] ?? new MediaStream();
        this.#remoteStream = stream;
        this.#playRemote(stream);
      }
      if (!stream.getTracks().includes(e.track)) stream.addTrack(e.track);
      this.#emitRemote();
    });
    // The answer to an offer in the dialog is made once that offer has been applied: an offer of
    // video waits here for the user, and the camera goes on (or the video section is rejected)
    // before the answer is made.
    const createAnswer = connection.createAnswer.bind(connection) as (
      options?: RTCAnswerOptions,
    ) => Promise<RTCSessionDescriptionInit>;
    connection.createAnswer = (async (options?: RTCAnswerOptions) => {
      const before = this.#beforeAnswer;
      this.#beforeAnswer = null;
      if (before) await before();
      return createAnswer(options);
    }) as RTCPeerConnection['createAnswer'];
  }

  /**
   * A transfer request is taken up at once, as a call to the target of the kind this call is
   * (voice, or video when it carries video). Its REFER was answered 202 by the stack already; a
   * call that cannot be made is reported to the other party as refused.
   */
  #acceptTransfer(refer: ReferEvent): void {
    const voiceOnly = !this.hasVideo;
    const { mediaConstraints } = callOptionsFor(voiceOnly, this.#settings);
    void Promise.all([
      this.#host.openLocalMedia(mediaConstraints),
      settingsForCall(this.#sessionSettings),
    ]).then(([stream, settings]) => {
      if (!stream) {
        refer.reject();
        return;
      }
      const { mediaConstraints: _opened, ...negotiation } = callOptionsFor(voiceOnly, settings);
      const tag: LocalMediaTag = {
        corvaneLocalStream: stream,
        claimed: false,
        settings,
        transferredFrom: this,
      };
      try {
        refer.accept(undefined, { ...negotiation, mediaStream: stream, data: tag });
      } catch (error) {
        logger.debug(`transfer failed: ${messageOf(error)}`);
      }
      // No new session was created (this call ended meanwhile, or the target was unusable).
      if (!tag.claimed) stopTracks(stream);
    });
  }

  #finish(): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#heldStreams = null;
    this.#videoQuestion?.(false);
    this.#iceRound?.round.cancel();
    this.#iceRound = null;
    stopTracks(this.#localStream);
    this.#stopRemoteAudio?.();
    this.#stopRemoteAudio = null;
  }
}

// ---- Presence -------------------------------------------------------------------------------

/**
 * The share of a publication's or a subscription's lifetime after which it is refreshed: a page in
 * the background may have its timers run a minute late, so the refresh goes out well before.
 */
const kPresenceRefreshShare = 0.5;
/** The first pause before a failed PUBLISH, or a subscription the server ended, is tried again. */
const kPresenceRetryMs = 30_000;
/** The longest pause between those attempts (the pause doubles from the first). */
const kPresenceRetryMaxMs = 300_000;
/** How long stop() waits for the removal of the publication to be answered. */
const kUnpublishWaitMs = 1_500;

/** JsSIP's request class, whose typings leave out the constructor. */
const PresenceRequest = OutgoingRequest as unknown as new (
  method: string,
  ruri: URI,
  ua: UA,
  params: { to_uri: URI; from_uri: URI },
  extraHeaders: string[],
  body?: string,
) => OutgoingRequest;

/**
 * This device's presence publication (RFC 3903). JsSIP has a Subscriber for SUBSCRIBE and NOTIFY
 * but nothing that sends PUBLISH, so the request is made with the stack's own request classes
 * (OutgoingRequest and RequestSender, which its entry point does not export): the PUBLISH then goes
 * over the session's connection and through its transactions, and RequestSender answers the
 * server's digest challenge with the session's credentials as it does for REGISTER. A request
 * written outside the stack would have to do all of that again.
 *
 * One PUBLISH is in flight at a time; a document set meanwhile goes out once it is answered. The
 * server's entity tag (SIP-ETag) is kept, so that a refresh (SIP-If-Match, no body), a new document
 * (SIP-If-Match with the body) and the removal (Expires: 0) all address the same publication; a
 * server that no longer knows it (412) gets the document afresh.
 */
class PresencePublisher {
  /** The document this device wants published; null: none. */
  #wanted: string | null = null;
  #etag: string | null = null;
  /** The document the server holds under #etag. */
  #held: string | null = null;
  #ua: UA | null = null;
  #aor = '';
  #inFlight: Promise<void> | null = null;
  #refreshDue = false;
  /** After a PUBLISH that failed: nothing goes out until the pause before the next attempt is over. */
  #pausing = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #retryMs = kPresenceRetryMs;

  set(pidf: string | null): void {
    this.#wanted = pidf;
    this.#next();
  }

  /**
   * The session `ua` has registered as `aor`. On a new connection (`renew`) the document is sent
   * again (with SIP-If-Match while the server may still know it), as is one that a session of
   * another UA had published.
   */
  registered(ua: UA, aor: string, renew: boolean): void {
    if (ua !== this.#ua || aor !== this.#aor) {
      this.#etag = null;
      this.#held = null;
    }
    this.#ua = ua;
    this.#aor = aor;
    if (renew) this.#held = null;
    this.#pausing = false;
    this.#next();
  }

  /** Removes the publication before the session stops (answered or not within kUnpublishWaitMs). */
  async stop(): Promise<void> {
    this.#wanted = null;
    clearTimeout(this.#timer);
    if (this.#inFlight) await this.#inFlight;
    let wait: ReturnType<typeof setTimeout> | undefined;
    const removal = this.#etag ? this.#send(0, null) : null;
    if (removal)
      await Promise.race([removal, new Promise<void>((r) => (wait = setTimeout(r, kUnpublishWaitMs)))]);
    clearTimeout(wait);
    clearTimeout(this.#timer);
    this.#ua = null;
    this.#etag = null;
    this.#held = null;
  }

  #next(): void {
    const ua = this.#ua;
    if (this.#inFlight || this.#pausing || !ua || !ua.isRegistered()) return;
    const wanted = this.#wanted;
    if (wanted === null) {
      if (this.#etag) void this.#send(0, null);
      return;
    }
    if (this.#etag && this.#held === wanted && !this.#refreshDue) return;
    void this.#send(PRESENCE_PUBLISH_EXPIRES_S, this.#etag && this.#held === wanted ? null : wanted);
  }

  /** Sends one PUBLISH: `body` null is a refresh (or, with `expires` 0, the removal). */
  #send(expires: number, body: string | null): Promise<void> {
    const ua = this.#ua!;
    this.#refreshDue = false;
    clearTimeout(this.#timer);
    const headers = ['Event: presence', `Expires: ${expires}`];
    if (this.#etag) headers.push(`SIP-If-Match: ${this.#etag}`);
    if (body !== null) headers.push('Content-Type: application/pidf+xml');
    const run = new Promise<void>((resolve) => {
      let settled = false;
      const done = (response: IncomingResponse | null) => {
        if (settled) return;
        settled = true;
        if (ua === this.#ua) this.#answered(response, expires, body);
        resolve();
      };
      try {
        const target = JsSIP.URI.parse(this.#aor) as unknown as URI | undefined;
        if (!target) throw new Error('not a SIP address');
        const request = new PresenceRequest(
          'PUBLISH',
          target,
          ua,
          { to_uri: target, from_uri: target },
          headers,
          body ?? undefined,
        );
        new RequestSender(ua, request, {
          onRequestTimeout: () => done(null),
          onTransportError: () => done(null),
          onReceiveResponse: (response) => {
            if (response.status_code >= 200) done(response);
          },
        }).send();
      } catch (error) {
        logger.debug(`presence not published: ${messageOf(error)}`);
        done(null);
      }
    });
    this.#inFlight = run;
    void run.then(() => {
      if (this.#inFlight === run) this.#inFlight = null;
      this.#next();
    });
    return run;
  }

  #answered(response: IncomingResponse | null, expires: number, body: string | null): void {
    const status = response?.status_code ?? 0;
    logger.debug(
      `presence PUBLISH (${expires === 0 ? 'removal' : body === null ? 'refresh' : 'document'}): ${status || 'no answer'}`,
    );
    if (expires === 0) {
      // Removed, or left to expire by itself: either way this device holds nothing now.
      this.#etag = null;
      this.#held = null;
      return;
    }
    if (status >= 200 && status < 300) {
      this.#retryMs = kPresenceRetryMs;
      this.#etag = response!.getHeader('SIP-ETag') || null;
      if (body !== null) this.#held = body;
      const granted = parseInt(response!.getHeader('Expires') ?? '', 10);
      const lifetime = granted > 0 ? granted : expires;
      this.#schedule(lifetime * 1000 * kPresenceRefreshShare);
    } else if (status === 412) {
      // The server no longer knows the publication: it gets the document anew.
      this.#etag = null;
      this.#held = null;
    } else {
      logger.debug(`presence not published: ${status || 'no answer'}`);
      this.#pausing = true;
      this.#schedule(this.#retryMs);
      this.#retryMs = Math.min(this.#retryMs * 2, kPresenceRetryMaxMs);
    }
  }

  #schedule(ms: number): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#refreshDue = true;
      this.#pausing = false;
      this.#next();
    }, ms);
  }
}

/** One watched presence and its current subscription. */
interface PresenceWatch {
  readonly target: string;
  readonly onState: (pidf: string | null) => void;
  subscriber: Subscriber | null;
  retry: ReturnType<typeof setTimeout> | undefined;
  retryMs: number;
  ended: boolean;
}

/**
 * The presence subscriptions (RFC 3856) on JsSIP's Subscriber, which refreshes each one itself. A
 * subscription lives on the connection it was made on (the server sends its NOTIFYs there), so a
 * registration on a new connection ends each old one (un-SUBSCRIBE) and makes it anew; one the
 * server ended is made again after a pause that doubles up to kPresenceRetryMaxMs.
 */
class PresenceWatcher {
  readonly #watches = new Set<PresenceWatch>();
  #session: UaSession | null = null;

  watch(target: string, onState: (pidf: string | null) => void): () => void {
    const watch: PresenceWatch = {
      target,
      onState,
      subscriber: null,
      retry: undefined,
      retryMs: kPresenceRetryMs,
      ended: false,
    };
    this.#watches.add(watch);
    this.#subscribe(watch);
    return () => {
      if (watch.ended) return;
      watch.ended = true;
      this.#watches.delete(watch);
      clearTimeout(watch.retry);
      this.#drop(watch);
    };
  }

  /** The session registered; on a new connection (`renew`) every subscription is made again. */
  registered(session: UaSession, renew: boolean): void {
    const changed = session !== this.#session;
    this.#session = session;
    for (const watch of this.#watches) {
      if (renew || changed || !watch.subscriber) {
        this.#drop(watch);
        this.#subscribe(watch);
      }
    }
  }

  /** The connection is gone: what the subscriptions told is no longer known. */
  disconnected(): void {
    for (const watch of this.#watches) guard(() => watch.onState(null));
  }

  /** Ends every subscription before the session stops; the watches are made again on the next one. */
  stop(): void {
    for (const watch of this.#watches) {
      clearTimeout(watch.retry);
      this.#drop(watch);
    }
    this.#session = null;
  }

  #subscribe(watch: PresenceWatch): void {
    const session = this.#session;
    if (!session || !session.ua.isRegistered() || watch.ended) return;
    const uri = completeTarget(watch.target, session.settings.uri);
    if (!uri) return;
    let subscriber: Subscriber;
    try {
      // The subscription names this UA's own WebSocket contact. Once registered, JsSIP would put
      // the GRUU the registrar handed out in its place, and that names no transport: the server's
      // NOTIFYs to it would not go over the WebSocket.
      const contact = (session.ua as unknown as { _contact?: { uri?: unknown } })._contact?.uri;
      subscriber = session.ua.subscribe(uri, 'presence', 'application/pidf+xml', {
        expires: PRESENCE_SUBSCRIBE_EXPIRES_S,
        contentType: 'application/pidf+xml',
        ...(contact ? { extraHeaders: [`Contact: <${String(contact)}>`] } : {}),
      });
    } catch (error) {
      logger.debug(`presence of ${uri} not watched: ${messageOf(error)}`);
      return;
    }
    watch.subscriber = subscriber;
    subscriber.on('notify', (_final, _request, body) => {
      logger.debug(`presence of ${uri}: NOTIFY with a body`);
      watch.retryMs = kPresenceRetryMs;
      guard(() => watch.onState(body ?? null));
    });
    // The Subscriber reports only NOTIFYs with a body; one without (no publication to tell of)
    // clears what an earlier one told.
    const internals = subscriber as unknown as { receiveRequest(request: IncomingRequest): void };
    const receive = internals.receiveRequest.bind(subscriber);
    internals.receiveRequest = (request) => {
      receive(request);
      if (request.method === 'NOTIFY' && !request.body && watch.subscriber === subscriber)
        guard(() => watch.onState(null));
    };
    subscriber.on('terminated', (code, reason, retryAfter) => {
      if (watch.subscriber !== subscriber) return;
      logger.debug(`presence of ${uri}: subscription ended (${code}${reason ? `, ${reason}` : ''})`);
      watch.subscriber = null;
      guard(() => watch.onState(null));
      if (watch.ended || this.#session !== session) return;
      const pause = Math.max(watch.retryMs, (retryAfter ?? 0) * 1000);
      watch.retryMs = Math.min(watch.retryMs * 2, kPresenceRetryMaxMs);
      clearTimeout(watch.retry);
      watch.retry = setTimeout(() => this.#subscribe(watch), pause);
    });
    subscriber.on('accepted', () => logger.debug(`presence of ${uri}: subscription accepted`));
    logger.debug(`presence of ${uri}: SUBSCRIBE`);
    subscriber.subscribe();
  }

  /** Ends the watch's subscription (un-SUBSCRIBE) without telling anyone. */
  #drop(watch: PresenceWatch): void {
    const subscriber = watch.subscriber;
    watch.subscriber = null;
    if (!subscriber) return;
    subscriber.removeAllListeners();
    try {
      subscriber.terminate();
    } catch {
      // never sent, or over already
    }
  }
}
