/**
 * The SIP user agent: one SIP-over-WebSocket session with the telephone service, registration, and
 * calls with WebRTC media. The app talks to this interface only; the JsSIP adapter implements it for
 * the browser and `FakeSipUserAgent` for unit tests.
 *
 * Events arrive synchronously, in the order the SIP stack produces them, on the page's thread.
 */

export type RegistrationState = 'none' | 'registered' | 'unregistered' | 'registrationFailed';

export type TransportState = 'connecting' | 'connected' | 'disconnected';

export type CallStateName =
  | 'none'
  | 'callInitiation'
  | 'connecting'
  | 'progress'
  | 'accepted'
  | 'confirmed'
  | 'stream'
  | 'muted'
  | 'unmuted'
  | 'hold'
  | 'unhold'
  | 'refer'
  | 'media'
  /** The other side offers to add video to the call: answered by acceptVideo() or declineVideo(). */
  | 'videoRequested'
  /** The call's video started or stopped (`video`), either side's doing. */
  | 'videoChanged'
  | 'failed'
  | 'ended';

export type CallOriginator = 'local' | 'remote' | 'system';

export interface CallEvent {
  state: CallStateName;
  /** Who caused the event: this phone, the other party, or the stack itself (time-outs, errors). */
  originator?: CallOriginator;
  /** muted / unmuted: whether the audio is concerned. */
  audio?: boolean;
  /**
   * muted / unmuted: whether the video is concerned. videoChanged: whether the call carries video
   * now (raised when video starts or stops, either side's doing, and once the answer settles it).
   */
  video?: boolean;
  /** stream: the local camera/microphone stream (originator local) or the remote party's (remote). */
  stream?: MediaStream;
  /**
   * media: the state of the call's media connection (its ICE connection): "connected" (also once
   * it is back), "disconnected" (no media for a few seconds, which may come back by itself), or
   * "failed" (no way left to reach the other side).
   */
  media?: 'connected' | 'disconnected' | 'failed';
  /** failed / ended: the stack's reason, e.g. "Canceled", "Rejected", "Busy", "Terminated". */
  cause?: string;
}

/** Inbound and outbound media counters of a call, summed over its RTP streams. */
export interface CallMediaStats {
  inboundAudioBytes: number;
  inboundVideoBytes: number;
  outboundAudioBytes: number;
  outboundVideoBytes: number;
}

export interface SipCall {
  readonly id: string;
  readonly direction: 'incoming' | 'outgoing' | '';
  /** User part of the other party's SIP URI, or "" when there is none. */
  readonly remoteIdentity: string;
  readonly remoteDisplayName: string;
  /**
   * For an incoming call the SIP server held while it woke this phone by push: the per-call id that
   * push named (its `call_id`); '' for any other call.
   */
  readonly wakeUpId?: string;
  /**
   * An incoming call whose INVITE offers video (an `m=video` line with a port other than 0): a video
   * call, whatever this phone answers with. False for an outgoing call and for an INVITE without an
   * offer.
   */
  readonly offersVideo?: boolean;
  readonly isEnded: boolean;
  /**
   * Answers a ringing incoming call: microphone always, front camera unless `voiceOnly` or the
   * caller offered no video. Settles once the answer has gone out ("accepted"), or once answering
   * is over without it (the call ended, or it was not ringing); it never rejects.
   */
  answer(voiceOnly: boolean): Promise<void>;
  /**
   * Cancels an unanswered outgoing call, rejects a ringing incoming one, or ends an established one.
   * A ringing incoming call is rejected as unavailable (480), with `decline` as this user's
   * refusal (603 Decline), which the caller hears as declined, or with `busy` as a call that rings
   * while this user is on another one (486 Busy Here). The resulting failed or ended event is
   * delivered before this returns. Throws when the call has already ended.
   */
  hangup(options?: { decline?: boolean; busy?: boolean }): void;
  hold(): void;
  unhold(): void;
  mute(audio: boolean, video: boolean): void;
  unmute(audio: boolean, video: boolean): void;
  /** Sends DTMF tones ("0"–"9", "*", "#", "A"–"D") in the session's DTMF mode. */
  sendDtmf(tone: string): void;
  /**
   * Renegotiates the media of an answered call with an ICE restart (after a change of network).
   * Resolves true once the other side has taken the new offer, false when the call cannot be
   * renegotiated now (not answered, or another renegotiation under way). A renegotiation the other
   * side refuses ends the call.
   */
  restartIce?(): Promise<boolean>;
  /** Media counters of the call's peer connection; null before there is one or after the call. */
  stats?(): Promise<CallMediaStats | null>;
  /**
   * Adds video to an answered voice call: opens the camera, adds it to the call and offers video by
   * re-INVITE. "accepted" once the other side sends its video back (event videoChanged); "declined"
   * when it answered without sending video (the video section inactive, receive-only or rejected
   * with port 0) or refused the re-INVITE with 488 or 603; "failed" when the offer could not be
   * made or was refused otherwise (491 when both sides offered at once, no camera, not answered,
   * already video, on hold either way, another renegotiation under way). Unless accepted, the
   * camera is stopped again and the call goes on as a voice call.
   */
  addVideo(): Promise<'accepted' | 'declined' | 'failed'>;
  /**
   * Drops the video of a call that carries it (either side's): the camera is stopped at once and a
   * re-INVITE sets the video section inactive, which the other side answers without asking.
   * Resolves true once answered; false when there was no video or no renegotiation was possible.
   */
  dropVideo(): Promise<boolean>;
  /**
   * The other side offered to add video (event videoRequested): its re-INVITE is answered with this
   * phone's camera added. Nothing happens when no offer waits.
   */
  acceptVideo(): void;
  /**
   * The other side's offer of video (event videoRequested) is answered keeping the call voice-only:
   * the video section inactive (no video either way), the rest of the offer taken. An offer that
   * waits VIDEO_REQUEST_MS without either answer, or whose call ends, is declined so.
   */
  declineVideo(): void;
  /**
   * Transfers the other party of this answered call (held or not): asks it (REFER) to call `target`
   * — an extension completed with the registered domain, "user@domain" or a sip: URI, as call()
   * takes it — or, with `replaces`, to call the other party of that answered call of this phone,
   * whose call then takes its place (an attended transfer). Resolves from what the other party
   * reports of its new call: "succeeded" once it was answered; "failed" when it failed, when the
   * REFER was refused, when this call ended first, or when nothing final came within
   * `TRANSFER_OUTCOME_MS`. It never rejects, and hangs nothing up: after a success the caller ends
   * this call.
   */
  transfer(target: string, options?: { replaces?: SipCall }): Promise<TransferOutcome>;
  /**
   * For a call this phone placed because the other party of another call asked it to (a transfer
   * it took up by itself): that call. It ends once this one is answered, unless the party who
   * asked has ended it first. Undefined for any other call.
   */
  readonly transferredFrom?: SipCall;
  /**
   * For an incoming call that takes the place of an answered call of this phone (its INVITE names
   * that call in Replaces: the other party transferred its call with us to the caller): the call it
   * replaces. Such a call is answered by itself, with the media the replaced call had, and the
   * replaced call ends once it is set up. Undefined for any other call.
   */
  readonly replaces?: SipCall;
  /**
   * Sends `track` as the call's outgoing audio in place of its own microphone, on the same sender
   * (RTCRtpSender.replaceTrack: no renegotiation); null puts the call's own microphone track back.
   * While a track replaces the microphone, muting the call silences the call's own microphone
   * track only (a conference mixes that track into what it sends), and holding silences what is
   * sent. Rejects when the call has no audio sender (no media yet, or the call is over).
   */
  replaceAudioTrack(track: MediaStreamTrack | null): Promise<void>;
  /** The call's own microphone track; null before the call has local media and after the call. */
  readonly localAudioTrack: MediaStreamTrack | null;
  /**
   * The other party's audio: the track of the call's audio receiver, one track for the whole call
   * (while the call is held, the remote stream loses it until the call is taken off hold; this
   * track stays). Null before the call has media and after the call.
   */
  readonly remoteAudioTrack: MediaStreamTrack | null;
  /**
   * Whether the call plays the other party's audio here (on unless turned off). A conference that
   * plays the call's audio through its own mix turns it off; the remote stream keeps arriving.
   */
  playRemoteAudio(on: boolean): void;
}

/** How a transfer went (SipCall.transfer()). */
export type TransferOutcome = 'succeeded' | 'failed';

/**
 * How long transfer() waits for the other party's report of its new call (its ringing included)
 * before it counts the transfer as failed.
 */
export const TRANSFER_OUTCOME_MS = 30_000;

/**
 * How long the other side's offer of video waits for acceptVideo() or declineVideo(). Its re-INVITE
 * waits as long for a final answer, and the SIP server gives any request 30 s for one before it
 * answers 408 itself (which ends the call): the question closes well before.
 */
export const VIDEO_REQUEST_MS = 25_000;

/** The User-Agent text of every SIP request the app sends. */
export const CORVANE_USER_AGENT = 'Corvane Mobile';

export interface SipSettings {
  /** ws:// or wss:// address of the SIP server, or several separated by commas or spaces (nodes). */
  webSocketUrl: string;
  /** Address of record, e.g. "sip:1001@corvane.test". */
  uri: string;
  authorizationUser: string;
  /** Never logged. */
  password: string;
  displayName: string;
  /** User-Agent of SIP requests: "Corvane Mobile". */
  userAgent: string;
  dtmfMode: 'info';
  /** ICE servers that do not change during the session (a STUN server). */
  iceServers: RTCIceServer[];
  /**
   * ICE servers whose credentials expire (the TURN relay's), asked for before each call is made or
   * answered and added after `iceServers`; the caller keeps them fresh and bounds the wait.
   */
  freshIceServers?: () => Promise<RTCIceServer[]>;
  /** "relay": the calls' media only through a TURN relay; "all" (the default): any candidate. */
  iceTransportPolicy?: RTCIceTransportPolicy;
  /**
   * How long after the first local ICE candidate the offer or answer is sent with what has been
   * gathered by then, so that an unreachable STUN server cannot hold up call set-up.
   */
  iceGatheringTimeoutMs: number;
}

/** Why a registration failed: the registrar's status code (null without an answer) and the stack's cause. */
export interface RegistrationFailure {
  statusCode: number | null;
  /** e.g. "Request Timeout", "Connection Error", "Rejected". */
  cause: string;
}

export interface SipUaListener {
  /** `failure` comes with the state "registrationFailed". */
  registrationStateChanged(state: RegistrationState, failure?: RegistrationFailure): void;
  transportStateChanged(state: TransportState): void;
  callStateChanged(call: SipCall, event: CallEvent): void;
  /**
   * A text message (SIP MESSAGE) from another user arrived; it has been answered 200 already.
   * Optional: a listener without it takes no messages.
   */
  newMessage?(message: SipTextMessage): void;
}

// ---- Text messages ---------------------------------------------------------------------------

/** A text message from another user (SIP MESSAGE, `text/plain`). */
export interface SipTextMessage {
  /** User part of the sender's SIP URI (the colleague's extension). */
  readonly sender: string;
  /** The sender's display name, or "" when the From header carries none. */
  readonly displayName: string;
  readonly body: string;
  /**
   * The `Date` header of a message the SIP server stored while this phone was away (when it was
   * sent), parsed; null for one delivered at once.
   */
  readonly date: Date | null;
  /** The request's Call-ID: a message delivered twice carries the same one. */
  readonly callId: string;
}

/**
 * What became of a sent text message: taken by one of the recipient's phones (200), stored by the
 * SIP server for the recipient's next registration (202), or refused (`code` the final status,
 * null when no answer came or the message could not be sent at all).
 */
export type MessageOutcome =
  | { readonly status: 'delivered' }
  | { readonly status: 'stored' }
  | { readonly status: 'refused'; readonly code: number | null };

export interface SipUserAgent {
  readonly registrationState: RegistrationState;
  /**
   * Connects the WebSocket transport and registers `settings.uri`. A start while a session exists
   * stops the old session first. Resolves once the new session is under way (not when registered);
   * a user agent that cannot be created is logged and leaves no session.
   */
  start(settings: SipSettings): Promise<void>;
  /**
   * Ends the calls of the session (their failed/ended events are delivered), unregisters and closes
   * the transport. No registration or transport events of that session follow.
   */
  stop(): Promise<void>;
  addListener(listener: SipUaListener): void;
  removeListener(listener: SipUaListener): void;
  /** The transport's state, "disconnected" without a session. */
  readonly transportState?: TransportState;
  /** Sends a REGISTER now, unless one is in flight or the transport is not connected. */
  register?(): void;
  /**
   * Drops the transport and connects again at once, instead of waiting for the next reconnection
   * attempt (the network is back, or another one): the phone registers again on the new connection.
   */
  reconnect?(): void;
  /**
   * Places a call to `target`: an extension ("1002", completed with the domain of the registered
   * URI), "user@domain" or a sip: URI. Resolves false — and logs "Not connected, you will need to
   * register." — while the transport is not connected, and false when the call could not be placed
   * at all (invalid target, no microphone), and false when the call could not be sent: nothing
   * (not even the proxy's 100) was heard of its INVITE within `CALL_SEND_MS` (no usable network
   * address to make an offer with, a connection that is dead without the socket having noticed),
   * and that call is cancelled. True once the INVITE has reached the proxy; the call's own events
   * tell the rest.
   */
  call(target: string, voiceOnly: boolean): Promise<boolean>;
  /**
   * Opens the local media of a call about to be placed (the call button was pressed, the callee's
   * address is still being looked up), so that the next call() of the same kind finds it open. Media
   * that no call takes within `PREPARED_MEDIA_MS`, or given up with releasePreparedCall(), is stopped.
   */
  prepareCall(voiceOnly: boolean): void;
  releasePreparedCall(): void;

  // ---- Presence ----
  /**
   * Publishes this device's presence, a PIDF document (application/pidf+xml), under the registered
   * address of record (PUBLISH, Event presence, Expires PRESENCE_PUBLISH_EXPIRES_S). The publication
   * is refreshed before it expires and sent again after a registration on a new connection; a new
   * document replaces it, null removes it (Expires: 0), and so does stop(). Nothing is sent while the
   * phone is not registered: the latest document goes out once it is.
   */
  publishPresence?(pidf: string | null): void;
  /**
   * Watches the presence of `target` (an extension, completed with the registered domain, or a sip:
   * URI): SUBSCRIBE Event presence, Expires PRESENCE_SUBSCRIBE_EXPIRES_S, refreshed, and made anew
   * after a registration on a new connection or once the server ended it. `onState` gets the body
   * of each NOTIFY, and null while there is nothing to tell: a NOTIFY without a body, or the
   * subscription ended (the connection lost, the server terminated it). The returned function ends
   * the watch (SUBSCRIBE Expires: 0). Watches wait for the registration, like publishPresence().
   */
  watchPresence?(target: string, onState: (pidf: string | null) => void): () => void;
  /**
   * Sends `body` as a text message (MESSAGE, `text/plain;charset=UTF-8`) to `target`, an extension
   * or address as call() takes it. Resolves with the outcome once the final answer is in; refused
   * with code null at once while the transport is not connected. Never rejects.
   */
  sendMessage?(target: string, body: string): Promise<MessageOutcome>;
}

/** How long a presence publication lasts unless refreshed. */
export const PRESENCE_PUBLISH_EXPIRES_S = 3600;

/** How long a presence subscription lasts unless refreshed. */
export const PRESENCE_SUBSCRIBE_EXPIRES_S = 600;

/** How long a placed call has for its INVITE to be sent and heard by the proxy (see call()). */
export const CALL_SEND_MS = 5_000;

/** How long media opened by prepareCall() waits for its call. */
export const PREPARED_MEDIA_MS = 10_000;

export const NOT_CONNECTED_MESSAGE = 'Not connected, you will need to register.';
