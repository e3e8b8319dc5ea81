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
import { CallEndedBy, PhoneCall, phaseOf, type CallPhase } from './phone-call';
import { Conference } from './conference';

export { CallEndedBy, PhoneCall, canMove, kCallTransitions, type CallPhase } from './phone-call';

/** At most this many calls at once: one in front, one on hold or waiting. */
export const kMaxCalls = 2;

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
  /** Another call is still answered: the call pages stay for it. */
  othersAnswered: boolean;
  /** Another call was on during this one: the pages of both kinds of call may be open. */
  hadCompany: boolean;
}

/** What the call controller tells the rest of the app. */
export interface CallControllerListener {
  /** An incoming call rings (and no other call is on): its page should open. */
  incomingCall?(call: SipCall): void;
  /** A call failed or ended. */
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
  /** Whether this user takes no calls now (Do Not Disturb): an incoming call is turned away. */
  refusesCalls?: () => boolean;
}

/** An answered call whose media is being brought back (see recoverMedia). */
interface Recovery {
  deadline: ReturnType<typeof setTimeout>;
  attempting: boolean;
  /** After a change of network: ICE restarts are asked for. Else the media went quiet by itself. */
  restarting: boolean;
}

function directionOf(call: SipCall): CallDirectionText {
  return call.direction === 'incoming' ? 'INCOMING' : call.direction === 'outgoing' ? 'OUTGOING' : '';
}

/**
 * The call controller: keeps the list of calls (each a `PhoneCall` with its own phase and state)
 * and which one is in front, and turns the SIP user agent's call events into the app's behaviour —
 * which ringtone plays, when the callee is woken by push, when a call is recorded. It places calls,
 * lets a second call wait while one is on, swaps between two, and hangs up. Pages follow from its
 * events and show the call in front.
 */
export class CallController {
  readonly #ports: CallControllerPorts;
  readonly #listeners = new Set<CallControllerListener>();
  /** The calls not over yet, in the order they started; the front call stays after it is over. */
  #calls: PhoneCall[] = [];
  /** The call the pages show: the live call this user talks in, or the last call once all are over. */
  #front: PhoneCall | null = null;
  readonly #recoveries = new Map<PhoneCall, Recovery>();
  /** The incoming calls whose answer is being sent, and when each is given up. */
  readonly #answerDeadlines = new Map<PhoneCall, ReturnType<typeof setTimeout>>();
  /** The calls merged into one conference, mixed on this phone; a party hung up here is this user's doing. */
  readonly conference = new Conference({
    hangUp: (sip) => {
      const call = this.#find(sip);
      if (call) this.#hangUp(call);
    },
  });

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

  #changed = (): void => {
    this.#emit('changed');
  };

  // ---- The calls -----------------------------------------------------------------------------

  /** The call in front: the one the call pages show (the last call, once every call is over). */
  get front(): PhoneCall | null {
    return this.#front;
  }

  /** The SIP call of the call in front. */
  get call(): SipCall | null {
    return this.#front?.sip ?? null;
  }

  /** The front call's phase; "idle" before the first call. */
  get phase(): CallPhase {
    return this.#front?.phase ?? 'idle';
  }

  /** The calls that are not over, in the order they started. */
  get liveCalls(): readonly PhoneCall[] {
    return this.#calls.filter((c) => c.isLive);
  }

  /** The live call other than the one in front: on hold, or waiting to be answered. */
  get other(): PhoneCall | null {
    return this.liveCalls.find((c) => c !== this.#front) ?? null;
  }

  /** A call ringing in while another is on: the call page shows it in a banner. */
  get waiting(): PhoneCall | null {
    const other = this.other;
    return other?.phase === 'ringingIn' ? other : null;
  }

  /** A call rings in now, with its full page. */
  get isRingingIn(): boolean {
    return this.#front?.phase === 'ringingIn' && this.#front.isLive;
  }

  #find(sip: SipCall): PhoneCall | undefined {
    return this.#calls.find((c) => c.sip === sip);
  }

  /** `call` becomes the call in front: its streams go to the views, and its kind to the pages. */
  #bringToFront(call: PhoneCall): void {
    const previous = this.#front;
    this.#front = call;
    if (previous && previous !== call && !previous.isLive) this.#forget(previous);
    this.#ports.media.show(call);
    callTypeBloc.fetchCurrent(call.askedForVideo || !call.voiceonly ? CallType.video : CallType.voice);
    this.#changed();
  }

  /** `call` joins the list, beside the calls that are on. */
  #keepCompany(call: PhoneCall, live: readonly PhoneCall[]): void {
    this.#calls.push(call);
    for (const c of live) c.hadCompany = true;
    if (live.length > 0) call.hadCompany = true;
  }

  #forget(call: PhoneCall): void {
    this.#calls = this.#calls.filter((c) => c !== call);
  }

  // ---- Events from the user agent ------------------------------------------------------------

  callStateChanged(sip: SipCall, event: CallEvent): void {
    const call = this.#find(sip) ?? this.#adopt(sip, event);
    if (call) this.#handle(call, event);
    this.conference.callStateChanged(sip, event);
  }

  /** The first event of a SIP call the controller does not know: which call it is, if any. */
  #adopt(sip: SipCall, event: CallEvent): PhoneCall | null {
    const front = this.#front;
    if (front && front.isLive && front.deadMedia) {
      // The front call's media is gone for good: only live calls count, so it ends (BYE) and the
      // new call is taken.
      this.#endDeadCall(front);
    }
    if (sip.direction === 'outgoing') {
      const placing = this.#calls.find((c) => c.sip === null && c.phase === 'placing');
      if (placing) {
        placing.sip = sip;
        if (placing.hangUpWhenPlaced) {
          // The user hung up while the call was still being set up: it ends as it starts.
          this.#hangUp(placing);
          return null;
        }
        return placing;
      }
    }
    if (event.state !== 'callInitiation') return null;
    const live = this.liveCalls;
    // A call may wait only while the calls that are on are answered (not while one rings).
    const busy = live.length >= kMaxCalls || live.some((c) => !c.isAnswered);
    if (sip.direction === 'incoming' && (busy || this.#ports.refusesCalls?.())) {
      this.#turnAway(sip);
      return null;
    }
    const call = new PhoneCall({
      sip,
      direction: directionOf(sip),
      party: { name: sip.remoteDisplayName, extension: sip.remoteIdentity, recipientID: '' },
      askedForVideo: sip.offersVideo === true,
      changed: this.#changed,
    });
    this.#keepCompany(call, live);
    if (live.length === 0) {
      // The first call: nothing of the last call's media (its streams, its loudspeaker) speaks for it.
      this.#ports.media.resetForNewCall();
      this.#bringToFront(call);
    } else if (call.direction === 'OUTGOING' || sip.replaces) {
      // A call the stack placed by itself (a transfer it follows), or one that takes the place of
      // a call of ours (it answers that by itself), is the one talked in now.
      this.#bringToFront(call);
    }
    return call;
  }

  #handle(call: PhoneCall, event: CallEvent): void {
    const next = phaseOf(event, call.direction);
    if (next && !call.moveTo(next)) return;
    const { ringtones, media, preferences, apiClient } = this.#ports;
    const inFront = call === this.#front;
    const sip = call.sip!;
    switch (event.state) {
      case 'callInitiation':
        if (call.direction === 'INCOMING') {
          if (inFront) ringtones.stopMusic();
          // The incoming-call page opens the moment the call arrives, before the ringing is sent.
          // Its ring starts with "progress", which the stack raises as soon as the 180 is out:
          // starting the sound here as well held that 180 up by the sound's own start.
          this.#ringsIn(call);
        } else if (inFront) {
          ringtones.stopMusic();
          // The ringback starts a task later, once the stack has handed its offer on to the
          // browser, rather than in the middle of the call's set-up.
          setTimeout(() => {
            if (this.#front === call && call.phase === 'placing' && call.isLive && !ringtones.isPlaying)
              void ringtones.playMusic();
          }, 0);
        }
        break;
      case 'connecting':
        if (call.direction === 'INCOMING') this.#awaitAnswerSent(call);
        call.audioMuted = false;
        call.videoMuted = false;
        if (this.liveCalls.length === 1) media.resetSpeaker();
        call.callStatus = 'missed';
        call.callEndedBy = CallEndedBy.external;
        break;
      case 'progress':
        this.#lookUpParty(call);
        if (inFront) getCallerProfileBloc.fetchCurrent(preferences, apiClient, sip.remoteIdentity);
        if (call.direction === 'INCOMING') {
          // A ringing call that is not answered is a missed one (the stack reports "connecting"
          // only once it is answered).
          if (call.callStatus === '') call.callStatus = 'missed';
          if (inFront && !sip.replaces) {
            ringtones.stopMusic();
            void ringtones.playMusic({ isIncoming: true });
          }
          this.#ringsIn(call);
        } else {
          if (inFront) ringtones.stopMusic();
          void this.#ports.sendWakeUp(call.callee);
          call.wokenCallee = call.callee;
          if (inFront) void ringtones.playMusic();
        }
        break;
      case 'accepted':
        this.#clearAnswerDeadline(call);
        call.callStatus = 'answered';
        call.wokenCallee = null;
        call.answeredAt = Date.now();
        if (inFront) ringtones.stopMusic();
        call.callee = kNoCallee;
        call.callEndedBy = CallEndedBy.external;
        if (call.muteOnAnswer) {
          call.muteOnAnswer = false;
          try {
            sip.mute(true, false);
          } catch {
            // the call is gone
          }
        }
        this.#changed();
        break;
      case 'stream':
        if (event.originator === 'local') call.localStream = event.stream ?? null;
        if (event.originator === 'remote') call.remoteStream = event.stream ?? null;
        if (inFront) media.handleStreams(event);
        else this.#changed();
        break;
      case 'media':
        this.#mediaChanged(call, event.media);
        break;
      case 'muted':
        if (event.audio) call.audioMuted = true;
        if (event.video) call.videoMuted = true;
        this.#changed();
        break;
      case 'unmuted':
        if (event.audio) call.audioMuted = false;
        if (event.video) call.videoMuted = false;
        this.#changed();
        break;
      case 'hold':
      case 'unhold':
        // Only this phone's own hold is this phone's to lift; the other side's is theirs.
        if (event.originator !== 'remote') {
          call.onHold = event.state === 'hold';
          this.#changed();
        }
        break;
      case 'failed':
      case 'ended':
        call.onHold = false;
        if (event.state === 'failed') call.callStatus = 'failed';
        if (inFront) ringtones.stopMusic();
        this.#cancelWakeUp(call);
        this.#recordOnce(call);
        if (inFront) getCallerProfileBloc.invalidate();
        call.callee = kNoCallee;
        this.#gone(call, event.state, event);
        break;
      default:
        break;
    }
  }

  /**
   * Fills in the caller of an incoming call from the directory: the waiting-call banner and the
   * record name them. (An outgoing call's party is the one the user chose to call; that of a call
   * the stack placed by itself for a transfer is looked up too.)
   */
  #lookUpParty(call: PhoneCall): void {
    const extension = call.sip?.remoteIdentity ?? '';
    const chosen = call.direction !== 'INCOMING' && !call.sip?.transferredFrom;
    if (chosen || !extension || call.party.recipientID) return;
    const { preferences, apiClient } = this.#ports;
    contactRepo.findUserByExtNumber(storedIdentity(preferences), apiClient, extension, (op) => {
      const profile = op.result instanceof GetSingleProfileResponse ? op.result : null;
      if (!profile) return;
      call.party = {
        name: profile.displayName || call.party.name,
        extension: profile.extensionNumber || call.party.extension,
        photoUrl: profile.profileImageUrl || call.party.photoUrl,
        recipientID: profile.recipientId || call.party.recipientID,
      };
      this.#changed();
    });
  }

  // ---- Media recovery ------------------------------------------------------------------------

  /**
   * The network came back or changed, or the SIP connection came back, during calls: each answered
   * call renegotiates its media with an ICE restart as soon as the transport is connected. A call
   * whose media is not back within `kMediaRecoveryMs` is ended (and so recorded).
   */
  recoverMedia(): void {
    for (const call of this.liveCalls) {
      if (call.phase !== 'answered' || !call.sip?.restartIce) continue;
      if (!this.#recoveries.get(call)?.restarting) this.#startRecovery(call, true);
      this.#attemptIceRestart(call);
    }
  }

  #startRecovery(call: PhoneCall, restarting: boolean): void {
    this.#endRecovery(call);
    const deadline = setTimeout(() => this.#giveUpRecovery(call), kMediaRecoveryMs);
    this.#recoveries.set(call, { deadline, attempting: false, restarting });
  }

  /**
   * An answered call's media connection changed. Quiet media ("disconnected") has the recovery
   * window to come back; media back ends that wait; failed media ends the call with a BYE at once
   * — the other side is gone (its page crashed, its network dropped) and nothing would end the call
   * otherwise — unless an ICE restart after a change of network is under way, which may still
   * bring it back within its own window.
   */
  #mediaChanged(call: PhoneCall, media: CallEvent['media']): void {
    if (call.phase !== 'answered' || !call.isLive) return;
    const recovery = this.#recoveries.get(call);
    if (media === 'connected') {
      call.deadMedia = false;
      if (recovery && !recovery.attempting) this.#endRecovery(call);
    } else if (media === 'disconnected') {
      if (!recovery) this.#startRecovery(call, false);
    } else if (media === 'failed') {
      call.deadMedia = true;
      if (recovery?.restarting) return;
      logger.debug('call media failed: the call ends');
      this.#endDeadCall(call);
    }
  }

  /** Ends a call whose media is gone (BYE) and records it; its end closes its page. */
  #endDeadCall(call: PhoneCall): void {
    this.#endRecovery(call);
    this.#endSip(call);
  }

  /** Hangs up `call`'s SIP call as the stack's doing; a stack that does not report the end still records it. */
  #endSip(call: PhoneCall): void {
    try {
      call.sip?.hangup();
    } catch {
      // ended meanwhile
    }
    if (call.sip?.isEnded) this.#recordOnce(call);
  }

  /** The answer to `call` is being made: it has kAnswerSendMs to go out, else the call ends. */
  #awaitAnswerSent(call: PhoneCall): void {
    if (this.#answerDeadlines.has(call)) return;
    const timer = setTimeout(() => {
      this.#answerDeadlines.delete(call);
      if (call.phase !== 'ringingIn' || !call.isLive) return;
      logger.debug('the answer did not go out in time: the call ends');
      this.#endSip(call);
    }, kAnswerSendMs);
    this.#answerDeadlines.set(call, timer);
  }

  #clearAnswerDeadline(call: PhoneCall): void {
    clearTimeout(this.#answerDeadlines.get(call));
    this.#answerDeadlines.delete(call);
  }

  #attemptIceRestart(call: PhoneCall): void {
    const recovery = this.#recoveries.get(call);
    const sip = call.sip;
    if (!recovery || recovery.attempting || !sip || sip.isEnded) return;
    // Without a connection the offer cannot be sent: the connection's return asks again.
    if ((this.#ports.sipAgent.transportState ?? 'connected') !== 'connected') return;
    recovery.attempting = true;
    void sip.restartIce!().then(
      (ok) => {
        if (this.#recoveries.get(call) !== recovery) return;
        recovery.attempting = false;
        if (ok) {
          logger.debug('call media renegotiated after the network change');
          this.#endRecovery(call);
        } else if (!sip.isEnded) {
          setTimeout(() => this.#attemptIceRestart(call), kIceRestartRetryMs);
        }
      },
      () => {
        recovery.attempting = false;
      },
    );
  }

  #giveUpRecovery(call: PhoneCall): void {
    if (!this.#recoveries.has(call)) return;
    this.#recoveries.delete(call);
    if (!call.isLive) return;
    logger.debug('call media did not come back: the call ends');
    this.#endDeadCall(call);
  }

  #endRecovery(call: PhoneCall): void {
    const recovery = this.#recoveries.get(call);
    if (recovery) clearTimeout(recovery.deadline);
    this.#recoveries.delete(call);
  }

  // ---- Calls that end ------------------------------------------------------------------------

  /** The callee's phone was woken for a call that is over unanswered: its notification closes. */
  #cancelWakeUp(call: PhoneCall): void {
    const woken = call.wokenCallee;
    call.wokenCallee = null;
    if (woken) void this.#ports.cancelWakeUp?.(woken);
  }

  #gone(call: PhoneCall, state: 'failed' | 'ended', event: CallEvent): void {
    this.#endRecovery(call);
    this.#clearAnswerDeadline(call);
    const rest = this.liveCalls;
    const othersAnswered = rest.some((c) => c.isAnswered);
    this.#emit('callGone', {
      call: call.sip!,
      state,
      direction: call.direction,
      endedBy: call.callEndedBy,
      originator: event.originator,
      cause: event.cause,
      othersAnswered,
      hadCompany: call.hadCompany,
    });
    if (call !== this.#front) {
      this.#forget(call);
      this.#changed();
      return;
    }
    // The call in front is over: the other call, if any, comes to the front (still on hold, for
    // this user to take back; a waiting call rings with its full page).
    const next = rest[0];
    if (!next) {
      this.#changed();
      return;
    }
    this.#bringToFront(next);
    if (next.phase === 'ringingIn') {
      next.announced = false;
      this.#ringsIn(next);
      void this.#ports.ringtones.playMusic({ isIncoming: true });
    }
  }

  /** Tells the app, once per call, that `call` rings in: its page opens (a waiting call: its banner). */
  #ringsIn(call: PhoneCall): void {
    // (a call replacing one of ours is answered by itself: it does not ring)
    if (call.announced || call.sip?.replaces) return;
    call.announced = true;
    if (call === this.#front) this.#emit('incomingCall', call.sip!);
    else this.#changed();
  }

  /** Rejects a call that rings while this phone cannot take it (486 Busy Here), and records it as missed. */
  #turnAway(sip: SipCall): void {
    const { preferences, apiClient } = this.#ports;
    try {
      sip.hangup({ busy: true });
    } catch {
      // gone already
    }
    contactRepo.findUserByExtNumber(storedIdentity(preferences), apiClient, sip.remoteIdentity, (op) => {
      const recipientID = op.result instanceof GetSingleProfileResponse ? (op.result.recipientId ?? '') : '';
      void recordCall(preferences, apiClient, {
        recipientID,
        callDirection: recordDirection('INCOMING', false),
        callType: recordCallType(sip.offersVideo !== true),
        callStatus: 'missed',
        callDuration: kNoTalkTime,
      });
    });
  }

  /** The other party's backend identifier: from the directory profile, or as the caller gave it. */
  #recipientID(call: PhoneCall): string {
    const profile = getCallerProfileBloc.value;
    // With two calls, the profile fetched last may be the other call's.
    const extension = call.sip?.remoteIdentity ?? call.party.extension;
    const ours = !call.hadCompany || profile?.extensionNumber === extension;
    return (ours ? profile?.recipientId : '') || call.party.recipientID;
  }

  /**
   * The record of a call as it ends. A call this user hung up keeps the status it had at that
   * moment (the hang-up's own end would read "failed"); the duration is the talk time, from the
   * answer to the end, and "00:00" for a call that was never answered.
   */
  #recordFields(call: PhoneCall): CallRecordFields {
    const answeredAt = call.answeredAt;
    return {
      recipientID: call.atHangUp?.recipientID ?? this.#recipientID(call),
      callDirection: recordDirection(call.direction, answeredAt !== null),
      callType: recordCallType(call.voiceonly && !call.askedForVideo),
      callStatus: call.atHangUp?.callStatus ?? call.callStatus,
      callDuration:
        answeredAt === null ? kNoTalkTime : transformMilliSeconds(Math.max(0, Date.now() - answeredAt)),
    };
  }

  /** Records the call that has just ended, unless it has been recorded already. */
  #recordOnce(call: PhoneCall): void {
    if (call.recorded) return;
    call.recorded = true;
    const { preferences, apiClient } = this.#ports;
    void recordCall(preferences, apiClient, this.#recordFields(call));
  }

  // ---- What the user does ----------------------------------------------------------------------

  /** The call button was pressed and the callee is being looked up: the microphone opens meanwhile. */
  prepareCall(isVoice: boolean): void {
    if (this.liveCalls.length === 0) this.#ports.sipAgent.prepareCall(isVoice);
  }

  /** The call that was prepared will not be placed. */
  releasePreparedCall(): void {
    this.#ports.sipAgent.releasePreparedCall();
  }

  /**
   * Places a call; `recipientID` is the callee's backend identifier and `extension` their extension,
   * when known (the wake-up push names the callee by them). A call that is on is put on hold first
   * ("New Call"). False while a call is being placed or rings, or two calls are on (nothing is
   * placed), and false when the user agent refuses the call (the phone is not connected): that call
   * is recorded as a failed outgoing one.
   */
  async makeCall({
    sipURI,
    isVoice = false,
    recipientID = '',
    extension = '',
    displayName = '',
    photoUrl,
  }: {
    sipURI: string;
    isVoice?: boolean;
    recipientID?: string;
    extension?: string;
    displayName?: string;
    photoUrl?: string;
  }): Promise<boolean> {
    const live = this.liveCalls;
    if (live.length >= kMaxCalls || live.some((c) => !c.isAnswered)) return false;
    for (const c of live) c.hold();
    const call = new PhoneCall({
      sip: null,
      direction: 'OUTGOING',
      party: { name: displayName, extension, photoUrl, recipientID },
      askedForVideo: !isVoice,
      changed: this.#changed,
    });
    call.moveTo('placing');
    call.callee = { recipientID, extension };
    this.#keepCompany(call, live);
    if (live.length === 0) this.#ports.media.resetForNewCall();
    this.#bringToFront(call);
    let placed = false;
    try {
      placed = await this.#ports.sipAgent.call(sipURI, isVoice);
    } catch {
      // refused as well
    }
    if (!placed && call.sip) {
      // The stack made the call but could not send it, and cancelled it: its own end (failed)
      // records it.
      call.callee = kNoCallee;
      if (call.sip.isEnded) this.#recordOnce(call);
    } else if (!placed) {
      // A call the user agent refused (not connected, no microphone) never started: it is recorded
      // as a failed outgoing call that nobody talked in.
      call.phase = 'ended';
      call.recorded = true;
      this.#forget(call);
      const rest = this.liveCalls;
      if (this.#front === call) {
        // It leaves no trace: the held call, if any, is in front again.
        this.#front = null;
        if (rest[0]) this.#bringToFront(rest[0]);
      }
      this.#changed();
      const { preferences, apiClient } = this.#ports;
      void recordCall(preferences, apiClient, {
        recipientID,
        callDirection: recordDirection('OUTGOING', false),
        callType: recordCallType(isVoice),
        callStatus: 'failed',
        callDuration: kNoTalkTime,
      });
    }
    return placed;
  }

  /**
   * Hangs up the call in front (or `call`); `func` runs right after. The call is recorded when its
   * end arrives. Never throws: a call that had already ended is not hung up again and is not
   * recorded twice. The call in front of a conference ends with every party of it.
   */
  hangUp({
    func,
    decline = false,
    call = this.#front,
  }: { func?: () => void; decline?: boolean; call?: PhoneCall | null } = {}): void {
    if (call && call === this.#front && this.conference.includes(call.sip)) {
      this.conference.hangUpAll();
    } else if (call) {
      call.callee = kNoCallee;
      if (call.phase === 'placing' && !call.sip) {
        // The call is still being set up: it is ended the moment it exists.
        call.hangUpWhenPlaced = true;
      } else {
        this.#hangUp(call, decline);
      }
    }
    this.#runAfterHangup(func);
  }

  /**
   * Hangs `call` up as this user's doing (`decline`: a ringing call is refused as declined); its
   * end, reported during the hang-up, records it.
   */
  #hangUp(call: PhoneCall, decline = false): void {
    const sip = call.sip;
    if (!sip) return;
    if (!sip.isEnded) call.atHangUp = { callStatus: call.callStatus, recipientID: this.#recipientID(call) };
    call.callEndedBy = CallEndedBy.internal;
    try {
      sip.hangup(decline ? { decline } : undefined);
    } catch {
      // Hung up already, or ended by the other side a moment earlier.
    }
    call.callEndedBy = CallEndedBy.external;
    // A stack that ends the call without reporting it still gets the call recorded.
    if (sip.isEnded) this.#recordOnce(call);
  }

  /** Answers the waiting call: the call in front goes on hold, and the waiting one comes to the front. */
  answerWaiting(): void {
    const waiting = this.waiting;
    const front = this.#front;
    if (!waiting?.sip) return;
    front?.hold();
    this.#bringToFront(waiting);
    void waiting.sip.answer(!waiting.askedForVideo);
  }

  /** Turns the waiting call away as busy (486 Busy Here); it is recorded as missed. */
  declineWaiting(): void {
    const waiting = this.waiting;
    if (!waiting?.sip) return;
    waiting.atHangUp = { callStatus: 'missed', recipientID: this.#recipientID(waiting) };
    try {
      waiting.sip.hangup({ busy: true });
    } catch {
      // it stopped ringing meanwhile
    }
    if (waiting.sip.isEnded) this.#recordOnce(waiting);
  }

  /** Two calls on: the one in front goes on hold and the held one comes back to the front. */
  swap(): void {
    const other = this.other;
    const front = this.#front;
    // The calls of a conference are not swapped: both are talked in.
    if (!other || !other.isAnswered || this.conference.active) return;
    front?.hold();
    other.unhold();
    this.#bringToFront(other);
  }

  /**
   * The page is going away (closed or reloaded): every call ends now with the request its phase
   * needs — CANCEL while it rings out, a refusal while it rings in, BYE once answered — so the
   * other phones hear of it at once, and it is recorded. A call still being placed ends as it starts.
   */
  leavePage(): void {
    for (const call of this.liveCalls) {
      this.#endRecovery(call);
      if (call.phase === 'placing' && !call.sip) call.hangUpWhenPlaced = true;
      else this.#hangUp(call);
    }
  }

  #runAfterHangup(func: (() => void) | undefined): void {
    try {
      func?.();
    } catch (e) {
      logger.debug('after hang-up:', e instanceof Error ? e.message : 'error');
    }
  }
}
