import { contactRepo } from '../api/contact/contact-repo';
import { GetSingleProfileResponse } from '../api/contact/get-single-profile-response';
import type { HttpClient } from '../platform/http/http-client';
import type { PreferenceStore } from '../platform/preferences/preference-store';
import type { CallEvent, SipCall, SipUserAgent } from '../platform/sip/sip-user-agent';
import { CallType } from './call-blocs';
import { callTypeBloc, getCallerProfileBloc } from './app-holders';
import type { CallMedia } from './call-media';
import { transformMilliSeconds } from '../lib/durations';
import {
  kNoTalkTime,
  recordCall,
  recordCallType,
  recordDirection,
  type CallDirectionText,
  type CallRecordFields,
} from './history/call-record';
import type { Ringtones } from './ringtones';
import { storedIdentity } from '../storage/app-holders';
import { logger } from '../lib/logger';
import { kNoCallee, type WakeUpCallee } from './push/send-and-retrieve-message';

/** Who ended the current call. */
export enum CallEndedBy {
  /** This user ended the call from a call screen. */
  internal = 'internal',
  /** Anything else: the other party, a failure, or the state after a local hang-up completed. */
  external = 'external',
}

/**
 * Where the current call stands. A call is placed (`placing`) or rings in (`ringingIn`); a placed
 * call rings at the other end (`ringingOut`); either is answered, and every call ends.
 */
export type CallPhase = 'idle' | 'placing' | 'ringingOut' | 'ringingIn' | 'answered' | 'ended';

/** The phases each phase may move to; staying in a phase is allowed, except that a call ends once. */
export const kCallTransitions: Readonly<Record<CallPhase, readonly CallPhase[]>> = {
  idle: ['placing', 'ringingIn'],
  placing: ['ringingOut', 'ringingIn', 'answered', 'ended', 'idle'],
  ringingOut: ['answered', 'ended'],
  ringingIn: ['answered', 'ended'],
  answered: ['ended'],
  ended: ['placing', 'ringingIn'],
};

export function canMove(from: CallPhase, to: CallPhase): boolean {
  return (from === to && to !== 'ended') || kCallTransitions[from].includes(to);
}

/**
 * How long an answered call has to get its media back after the network changed, or after its
 * media connection went quiet ("disconnected"); then it ends.
 */
export const kMediaRecoveryMs = 10_000;
/**
 * How long an incoming call's answer may take to go out once the answer is being made (the
 * microphone is open): the offer's ICE gathering is capped well below this, so a call still not
 * answered by then never will be (a connection stuck before gathering), and it ends.
 */
export const kAnswerSendMs = 10_000;
/** The pause before asking again for an ICE restart the call could not start yet. */
const kIceRestartRetryMs = 1_000;

/** A call that is gone: how it went, and who ended it. */
export interface CallGone {
  call: SipCall;
  state: 'failed' | 'ended';
  direction: CallDirectionText;
  endedBy: CallEndedBy;
  /** Who ended it, as the stack reported it. */
  originator?: CallEvent['originator'];
  /** The stack's reason, e.g. "Rejected", "Busy", "Canceled". */
  cause?: string;
}

/** What the call controller tells the rest of the app. */
export interface CallControllerListener {
  /** An incoming call rings: its page should open. */
  incomingCall?(call: SipCall): void;
  /** The current call failed or ended. */
  callGone?(gone: CallGone): void;
  /** Something a call page shows has changed. */
  changed?(): void;
}

export interface CallControllerPorts {
  sipAgent: SipUserAgent;
  ringtones: Ringtones;
  media: CallMedia;
  preferences: PreferenceStore;
  apiClient: HttpClient;
  /** Asks the backend to wake the callee's phone by push. */
  sendWakeUp: (callee: WakeUpCallee) => Promise<unknown>;
  /** Asks the backend to close the callee's notification of a call that stopped ringing unanswered. */
  cancelWakeUp?: (callee: WakeUpCallee) => Promise<unknown>;
}

/** The phase each call event leads to, for a call of `direction`; none for events within a phase. */
function phaseOf(event: CallEvent, direction: CallDirectionText): CallPhase | null {
  switch (event.state) {
    case 'callInitiation':
      return direction === 'INCOMING' ? 'ringingIn' : 'placing';
    case 'progress':
      return direction === 'INCOMING' ? 'ringingIn' : 'ringingOut';
    case 'accepted':
      return 'answered';
    case 'failed':
    case 'ended':
      return 'ended';
    default:
      return null;
  }
}

function directionOf(call: SipCall | null): CallDirectionText {
  const d = call?.direction ?? '';
  return d === 'incoming' ? 'INCOMING' : d === 'outgoing' ? 'OUTGOING' : '';
}

/**
 * The call controller: turns the SIP user agent's call events into the app's behaviour — which
 * ringtone plays, when the callee is woken by push, which flags change, when a call is recorded —
 * and places, holds, mutes and hangs up the one current call. Pages follow from its events.
 */
export class CallController {
  call: SipCall | null = null;
  phase: CallPhase = 'idle';
  callStatus = '';
  callEndedBy = CallEndedBy.external;
  /** Whom the outgoing call wakes by push. */
  callee: WakeUpCallee = kNoCallee;
  /** Whom the ringing outgoing call has woken, until it is answered or over. */
  #wokenCallee: WakeUpCallee | null = null;
  audioMuted = false;
  videoMuted = false;
  /** This phone has put the current call on hold (as the user agent reported it). */
  onHold = false;

  readonly #ports: CallControllerPorts;
  readonly #listeners = new Set<CallControllerListener>();
  /** The incoming calls whose page has been asked for. */
  readonly #announced = new WeakSet<SipCall>();
  /** The calls recorded so far: each call is recorded once, when it ends. */
  readonly #recorded = new WeakSet<SipCall>();
  /** When the current call was answered: its talk time runs from here to its end. */
  #answeredAt: number | null = null;
  /** The status and other party of the current call when this user hung it up. */
  #atHangUp: { callStatus: string; recipientID: string } | null = null;
  /**
   * The outgoing call being placed (its SIP call does not exist yet), a hang-up pressed meanwhile,
   * and the SIP call once the stack has made it (while the stack is still sending it).
   */
  #placing: { hangUp: boolean; call?: SipCall } | null = null;
  /** The other party's backend identifier of the outgoing call, as the caller knew it. */
  #calleeRecipientID = '';
  /** The microphone is to be muted as soon as the ringing call is answered. */
  #muteOnAnswer = false;
  /**
   * The answered call whose media is being brought back: after a change of network (`restarting`:
   * ICE restarts are asked for), or after its media connection went quiet (it may come back alone).
   */
  #recovery: {
    call: SipCall;
    deadline: ReturnType<typeof setTimeout>;
    attempting: boolean;
    restarting: boolean;
  } | null = null;
  /** Calls whose media connection failed: they are not live any more, whatever SIP says. */
  readonly #deadMedia = new WeakSet<SipCall>();
  /** The incoming call whose answer is being sent, and when it is given up. */
  #answerDeadline: { call: SipCall; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(ports: CallControllerPorts) {
    this.#ports = ports;
  }

  listen(listener: CallControllerListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #emit<K extends keyof CallControllerListener>(
    kind: K,
    ...args: Parameters<NonNullable<CallControllerListener[K]>>
  ): void {
    for (const l of [...this.#listeners]) {
      const f = l[kind] as ((...a: typeof args) => void) | undefined;
      f?.apply(l, args);
    }
  }

  #changed(): void {
    this.#emit('changed');
  }

  /** The current call's direction in upper case, "" without one. */
  get direction(): CallDirectionText {
    return directionOf(this.call);
  }

  /**
   * When the current call was answered (wall-clock milliseconds), null before the answer and
   * without a call: its talk time, on screen and in its record, runs from here.
   */
  get answeredAt(): number | null {
    return this.call ? this.#answeredAt : null;
  }

  /** The microphone is muted, or is to be muted once the ringing call is answered. */
  get audioMutedOrPending(): boolean {
    return this.audioMuted || this.#muteOnAnswer;
  }

  /** Moves to `next` when the current phase allows it; false (and no move) otherwise. */
  #moveTo(next: CallPhase): boolean {
    if (!canMove(this.phase, next)) {
      logger.debug(`call event ignored: ${this.phase} cannot become ${next}`);
      return false;
    }
    this.phase = next;
    return true;
  }

  /** A call that is over without its end having reached the controller leaves the phase `ended`. */
  #forgetStaleCall(): void {
    const live = this.phase === 'ringingIn' || this.phase === 'ringingOut' || this.phase === 'answered';
    if (live && (!this.call || this.call.isEnded)) this.phase = 'ended';
  }

  callStateChanged(call: SipCall, event: CallEvent): void {
    if (call !== this.call && this.call && !this.call.isEnded) {
      if (!this.#deadMedia.has(this.call)) {
        // One call at a time: a second call is turned away and leaves the current one alone.
        if (event.state === 'callInitiation' && call.direction === 'incoming') this.#turnAway(call);
        return;
      }
      // The current call's media is gone for good: only live calls count, so it ends (BYE) and
      // the new call is taken.
      this.#endDeadCall(this.call);
    }
    if (call !== this.call) {
      // A new call: its record starts afresh rather than carrying the last call's status or mark.
      this.callStatus = '';
      this.callEndedBy = CallEndedBy.external;
      this.#answeredAt = null;
      this.#atHangUp = null;
      this.#muteOnAnswer = false;
      this.onHold = false;
      // Nothing of the last call's media (its streams, its loudspeaker) speaks for this one.
      this.#ports.media.resetForNewCall();
      if (call.direction === 'incoming')
        callTypeBloc.fetchCurrent(call.offersVideo === true ? CallType.video : CallType.voice);
      if (call.direction !== 'outgoing') this.#calleeRecipientID = '';
      this.#forgetStaleCall();
      const placing = this.#placing;
      if (placing && call.direction === 'outgoing') {
        this.#placing = null;
        placing.call = call;
        if (placing.hangUp) {
          // The user hung up while the call was still being set up: it ends as it starts.
          this.call = call;
          this.#hangUp(call);
          return;
        }
      }
    }
    this.call = call;
    this.handleCallState(call, event);
  }

  handleCallState(call: SipCall, event: CallEvent): void {
    const next = phaseOf(event, this.direction);
    if (next && !this.#moveTo(next)) return;
    const { ringtones, media, preferences, apiClient } = this.#ports;
    switch (event.state) {
      case 'callInitiation':
        ringtones.stopMusic();
        // The incoming-call page opens the moment the call arrives, before the ringing is sent. Its
        // ring starts with "progress", which the stack raises as soon as the 180 is out: starting
        // the sound here as well held that 180 up by the sound's own start. An outgoing call's
        // ringback starts a task later, once the stack has handed its offer on to the browser,
        // rather than in the middle of the call's set-up.
        if (this.direction === 'INCOMING') this.#ringsIn(call);
        else
          setTimeout(() => {
            if (this.call === call && this.phase === 'placing' && !call.isEnded && !ringtones.isPlaying)
              void ringtones.playMusic();
          }, 0);
        break;
      case 'connecting':
        if (this.direction === 'INCOMING') this.#awaitAnswerSent(call);
        this.audioMuted = false;
        this.videoMuted = false;
        media.resetSpeaker();
        this.callStatus = 'missed';
        this.callEndedBy = CallEndedBy.external;
        break;
      case 'progress':
        getCallerProfileBloc.fetchCurrent(preferences, apiClient, call.remoteIdentity);
        ringtones.stopMusic();
        if (this.direction === 'INCOMING') {
          // A ringing call that is not answered is a missed one (the stack reports "connecting" only
          // once it is answered).
          if (this.callStatus === '') this.callStatus = 'missed';
          void ringtones.playMusic({ isIncoming: true });
          this.#ringsIn(call);
        } else {
          void this.#ports.sendWakeUp(this.callee);
          this.#wokenCallee = this.callee;
          void ringtones.playMusic();
        }
        break;
      case 'accepted':
        this.#clearAnswerDeadline();
        this.callStatus = 'answered';
        this.#wokenCallee = null;
        this.#answeredAt = Date.now();
        this.#changed();
        ringtones.stopMusic();
        this.callee = kNoCallee;
        this.callEndedBy = CallEndedBy.external;
        if (this.#muteOnAnswer) {
          this.#muteOnAnswer = false;
          this.#tryOnCall((c) => c.mute(true, false));
        }
        break;
      case 'stream':
        media.handleStreams(event);
        break;
      case 'media':
        this.#mediaChanged(call, event.media);
        break;
      case 'muted':
        if (event.audio) this.audioMuted = true;
        if (event.video) this.videoMuted = true;
        this.#changed();
        break;
      case 'unmuted':
        if (event.audio) this.audioMuted = false;
        if (event.video) this.videoMuted = false;
        this.#changed();
        break;
      case 'hold':
      case 'unhold':
        // Only this phone's own hold is this phone's to lift; the other side's is theirs.
        if (event.originator !== 'remote') {
          this.onHold = event.state === 'hold';
          this.#changed();
        }
        break;
      case 'failed':
        this.onHold = false;
        this.callStatus = 'failed';
        this.#cancelWakeUp();
        this.#recordOnce(call);
        getCallerProfileBloc.invalidate();
        ringtones.stopMusic();
        this.callee = kNoCallee;
        this.#gone(call, 'failed', event);
        break;
      case 'ended':
        this.onHold = false;
        ringtones.stopMusic();
        this.#cancelWakeUp();
        this.#recordOnce(call);
        this.callee = kNoCallee;
        getCallerProfileBloc.invalidate();
        this.#gone(call, 'ended', event);
        break;
      default:
        break;
    }
  }

  /**
   * The network came back or changed, or the SIP connection came back, during the call: the
   * answered call renegotiates its media with an ICE restart as soon as the transport is connected.
   * A call whose media is not back within `kMediaRecoveryMs` is ended (and so recorded).
   */
  recoverMedia(): void {
    const call = this.call;
    if (this.phase !== 'answered' || !call || call.isEnded || !call.restartIce) return;
    if (!this.#recovery || this.#recovery.call !== call || !this.#recovery.restarting) {
      this.#startRecovery(call, true);
    }
    this.#attemptIceRestart(call);
  }

  #startRecovery(call: SipCall, restarting: boolean): void {
    this.#endRecovery();
    const deadline = setTimeout(() => this.#giveUpRecovery(call), kMediaRecoveryMs);
    this.#recovery = { call, deadline, attempting: false, restarting };
  }

  /**
   * The answered call's media connection changed. Quiet media ("disconnected") has the recovery
   * window to come back; media back ends that wait; failed media ends the call with a BYE at once
   * — the other side is gone (its page crashed, its network dropped) and nothing would end the call
   * otherwise — unless an ICE restart after a change of network is under way, which may still
   * bring it back within its own window.
   */
  #mediaChanged(call: SipCall, media: CallEvent['media']): void {
    if (call !== this.call || this.phase !== 'answered' || call.isEnded) return;
    const recovery = this.#recovery?.call === call ? this.#recovery : null;
    if (media === 'connected') {
      this.#deadMedia.delete(call);
      if (recovery && !recovery.attempting) this.#endRecovery();
    } else if (media === 'disconnected') {
      if (!recovery) this.#startRecovery(call, false);
    } else if (media === 'failed') {
      this.#deadMedia.add(call);
      if (recovery?.restarting) return;
      logger.debug('call media failed: the call ends');
      this.#endDeadCall(call);
    }
  }

  /** Ends a call whose media is gone (BYE) and records it; its end closes its page. */
  #endDeadCall(call: SipCall): void {
    if (this.#recovery?.call === call) this.#endRecovery();
    try {
      call.hangup();
    } catch {
      // ended meanwhile
    }
    if (call.isEnded && call === this.call) this.#recordOnce(call);
  }

  /** The answer to `call` is being made: it has kAnswerSendMs to go out, else the call ends. */
  #awaitAnswerSent(call: SipCall): void {
    if (this.#answerDeadline?.call === call) return;
    this.#clearAnswerDeadline();
    const timer = setTimeout(() => {
      this.#answerDeadline = null;
      if (call !== this.call || this.phase !== 'ringingIn' || call.isEnded) return;
      logger.debug('the answer did not go out in time: the call ends');
      try {
        call.hangup();
      } catch {
        // ended meanwhile
      }
      if (call.isEnded) this.#recordOnce(call);
    }, kAnswerSendMs);
    this.#answerDeadline = { call, timer };
  }

  #clearAnswerDeadline(): void {
    if (this.#answerDeadline) clearTimeout(this.#answerDeadline.timer);
    this.#answerDeadline = null;
  }

  #attemptIceRestart(call: SipCall): void {
    const recovery = this.#recovery;
    if (!recovery || recovery.call !== call || recovery.attempting || call.isEnded) return;
    // Without a connection the offer cannot be sent: the connection's return asks again.
    if ((this.#ports.sipAgent.transportState ?? 'connected') !== 'connected') return;
    recovery.attempting = true;
    void call.restartIce!().then(
      (ok) => {
        if (this.#recovery !== recovery) return;
        recovery.attempting = false;
        if (ok) {
          logger.debug('call media renegotiated after the network change');
          this.#endRecovery();
        } else if (!call.isEnded) {
          setTimeout(() => this.#attemptIceRestart(call), kIceRestartRetryMs);
        }
      },
      () => {
        recovery.attempting = false;
      },
    );
  }

  #giveUpRecovery(call: SipCall): void {
    if (this.#recovery?.call !== call) return;
    this.#recovery = null;
    if (call.isEnded) return;
    logger.debug('call media did not come back: the call ends');
    this.#endDeadCall(call);
  }

  #endRecovery(): void {
    if (this.#recovery) clearTimeout(this.#recovery.deadline);
    this.#recovery = null;
  }

  /** The callee's phone was woken for a call that is over unanswered: its notification closes. */
  #cancelWakeUp(): void {
    const woken = this.#wokenCallee;
    this.#wokenCallee = null;
    if (woken) void this.#ports.cancelWakeUp?.(woken);
  }

  #gone(call: SipCall, state: 'failed' | 'ended', event: CallEvent): void {
    if (this.#recovery?.call === call) this.#endRecovery();
    if (this.#answerDeadline?.call === call) this.#clearAnswerDeadline();
    this.#emit('callGone', {
      call,
      state,
      direction: this.direction,
      endedBy: this.callEndedBy,
      originator: event.originator,
      cause: event.cause,
    });
  }

  /** Tells the app, once per call, that `call` rings in: its page opens. */
  #ringsIn(call: SipCall): void {
    if (this.#announced.has(call)) return;
    this.#announced.add(call);
    this.#emit('incomingCall', call);
  }

  /** Rejects a call that rings while another is on, and records it as missed. */
  #turnAway(call: SipCall): void {
    const { preferences, apiClient } = this.#ports;
    this.#recorded.add(call);
    try {
      call.hangup();
    } catch {
      // gone already
    }
    contactRepo.findUserByExtNumber(storedIdentity(preferences), apiClient, call.remoteIdentity, (op) => {
      const recipientID = op.result instanceof GetSingleProfileResponse ? (op.result.recipientId ?? '') : '';
      void recordCall(preferences, apiClient, {
        recipientID,
        callDirection: recordDirection('INCOMING', false),
        callType: recordCallType(true),
        callStatus: 'missed',
        callDuration: kNoTalkTime,
      });
    });
  }

  /** The other party's backend identifier: from the directory profile, or as the caller gave it. */
  #recipientID(): string {
    return getCallerProfileBloc.value?.recipientId || this.#calleeRecipientID;
  }

  /**
   * The record of the current call as it ends. A call this user hung up keeps the status it had at
   * that moment (the hang-up's own end would read "failed"); the duration is the talk time, from
   * the answer to the end, and "00:00" for a call that was never answered.
   */
  #recordFields(): CallRecordFields {
    const answeredAt = this.#answeredAt;
    return {
      recipientID: this.#atHangUp?.recipientID ?? this.#recipientID(),
      callDirection: recordDirection(this.direction, answeredAt !== null),
      callType: recordCallType(this.#ports.media.voiceonly && this.call?.offersVideo !== true),
      callStatus: this.#atHangUp?.callStatus ?? this.callStatus,
      callDuration:
        answeredAt === null ? kNoTalkTime : transformMilliSeconds(Math.max(0, Date.now() - answeredAt)),
    };
  }

  /** Records the call that has just ended, unless it has been recorded already. */
  #recordOnce(call: SipCall): void {
    if (this.#recorded.has(call)) return;
    this.#recorded.add(call);
    const { preferences, apiClient } = this.#ports;
    void recordCall(preferences, apiClient, this.#recordFields());
  }

  /**
   * Places a call; `recipientID` is the callee's backend identifier and `extension` their extension,
   * when known (the wake-up push names the callee by them). False while another call is on (nothing
   * is placed), and false when the user agent refuses the call (the phone is not connected): that
   * call is recorded as a failed outgoing one.
   */
  async makeCall({
    sipURI,
    isVoice = false,
    recipientID = '',
    extension = '',
  }: {
    sipURI: string;
    isVoice?: boolean;
    recipientID?: string;
    extension?: string;
  }): Promise<boolean> {
    if ((this.call && !this.call.isEnded) || this.#placing) return false;
    this.#forgetStaleCall();
    if (!this.#moveTo('placing')) return false;
    this.callee = { recipientID, extension };
    this.#calleeRecipientID = recipientID;
    callTypeBloc.fetchCurrent(isVoice ? CallType.voice : CallType.video);
    const placing: { hangUp: boolean; call?: SipCall } = { hangUp: false };
    this.#placing = placing;
    let placed = false;
    try {
      placed = await this.#ports.sipAgent.call(sipURI, isVoice);
    } catch {
      // refused as well
    } finally {
      if (this.#placing === placing) this.#placing = null;
    }
    if (!placed && placing.call) {
      // The stack made the call but could not send it, and cancelled it: its own end (failed)
      // records it.
      if (this.call === placing.call) {
        this.callee = kNoCallee;
        if (placing.call.isEnded) this.#recordOnce(placing.call);
      }
    } else if (!placed) {
      // A call the user agent refused (not connected, no microphone) never started: it is recorded
      // as a failed outgoing call that nobody talked in.
      if (this.phase === 'placing' && (!this.call || this.call.isEnded)) this.phase = 'idle';
      this.callee = kNoCallee;
      const { preferences, apiClient } = this.#ports;
      void recordCall(preferences, apiClient, {
        recipientID: recipientID,
        callDirection: recordDirection('OUTGOING', false),
        callType: recordCallType(isVoice),
        callStatus: 'failed',
        callDuration: kNoTalkTime,
      });
    }
    return placed;
  }

  /**
   * Hangs up the current call; `func` runs right after. The call is recorded when its end arrives.
   * Never throws: a call that had already ended is not hung up again and is not recorded twice.
   */
  hangUp({ func, decline = false }: { func?: () => void; decline?: boolean } = {}): void {
    this.callee = kNoCallee;
    const call = this.call;
    if (this.#placing && (!call || call.isEnded)) {
      // The call is still being set up: it is ended the moment it exists.
      this.#placing.hangUp = true;
      this.callEndedBy = CallEndedBy.external;
      this.#runAfterHangup(func);
      return;
    }
    if (!call) {
      this.callEndedBy = CallEndedBy.external;
      return;
    }
    this.#hangUp(call, decline);
    this.#runAfterHangup(func);
  }

  /**
   * Hangs `call` up as this user's doing (`decline`: a ringing call is refused as declined); its
   * end, reported during the hang-up, records it.
   */
  #hangUp(call: SipCall, decline = false): void {
    if (!call.isEnded) this.#atHangUp = { callStatus: this.callStatus, recipientID: this.#recipientID() };
    this.callEndedBy = CallEndedBy.internal;
    try {
      call.hangup(decline ? { decline } : undefined);
    } catch {
      // Hung up already, or ended by the other side a moment earlier.
    }
    this.callEndedBy = CallEndedBy.external;
    // A stack that ends the call without reporting it still gets the call recorded.
    if (call.isEnded && call === this.call) this.#recordOnce(call);
  }

  /**
   * The page is going away (closed or reloaded): the current call ends now with the request its
   * phase needs — CANCEL while it rings out, a refusal while it rings in, BYE once answered — so the
   * other phone hears of it at once, and it is recorded. A call still being placed ends as it starts.
   */
  leavePage(): void {
    this.#endRecovery();
    const call = this.call;
    if (this.#placing && (!call || call.isEnded)) {
      this.#placing.hangUp = true;
      return;
    }
    if (call && !call.isEnded) this.#hangUp(call);
  }

  #runAfterHangup(func: (() => void) | undefined): void {
    try {
      func?.();
    } catch (e) {
      logger.debug('after hang-up:', e instanceof Error ? e.message : 'error');
    }
  }

  /** Runs `action` on the current call; a call that is gone by now is left alone. */
  #tryOnCall(action: (call: SipCall) => void): void {
    try {
      if (this.call) action(this.call);
    } catch {
      // the call is gone
    }
  }

  /** Puts the current call on hold, or takes it off hold when this phone holds it. */
  handleHold(): void {
    this.#tryOnCall((c) => (this.onHold ? c.unhold() : c.hold()));
  }

  /**
   * Mutes or unmutes the microphone. On a ringing incoming call, which has no media yet, the choice
   * is kept and applied once the call is answered.
   */
  muteAudio(): void {
    if (this.direction === 'INCOMING' && this.#answeredAt === null && this.call && !this.call.isEnded) {
      this.#muteOnAnswer = !this.#muteOnAnswer;
      this.#changed();
      return;
    }
    this.#tryOnCall((c) => (this.audioMuted ? c.unmute(true, false) : c.mute(true, false)));
  }

  /** Sends a DTMF tone into the current call, in the session's DTMF mode. */
  sendDtmf(tone: string): void {
    this.#tryOnCall((c) => {
      if (!c.isEnded) c.sendDtmf(tone);
    });
  }

  muteVideo(): void {
    this.#tryOnCall((c) => (this.videoMuted ? c.unmute(false, true) : c.mute(false, true)));
  }
}
