import type { CallEvent, SipCall } from '../platform/sip/sip-user-agent';
import type { CallDirectionText } from './history/call-record';
import { kNoCallee, type WakeUpCallee } from './push/send-and-retrieve-message';
import { logger } from '../lib/logger';

/** Who ended a call. */
export enum CallEndedBy {
  /** This user ended the call from a call screen. */
  internal = 'internal',
  /** Anything else: the other party, a failure, or the state after a local hang-up completed. */
  external = 'external',
}

/**
 * Where a call stands. A call is placed (`placing`) or rings in (`ringingIn`); a placed call rings
 * at the other end (`ringingOut`); either is answered, and every call ends. `idle` is a call that
 * has not started yet.
 */
export type CallPhase = 'idle' | 'placing' | 'ringingOut' | 'ringingIn' | 'answered' | 'ended';

/** The phases each phase may move to; staying in a phase is allowed, except that a call ends once. */
export const kCallTransitions: Readonly<Record<CallPhase, readonly CallPhase[]>> = {
  idle: ['placing', 'ringingIn'],
  placing: ['ringingOut', 'answered', 'ended'],
  ringingOut: ['answered', 'ended'],
  ringingIn: ['answered', 'ended'],
  answered: ['ended'],
  ended: [],
};

export function canMove(from: CallPhase, to: CallPhase): boolean {
  return (from === to && to !== 'ended') || kCallTransitions[from].includes(to);
}

/** The phase a call event leads to, for a call of `direction`; none for events within a phase. */
export function phaseOf(event: CallEvent, direction: CallDirectionText): CallPhase | null {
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

/** The other party of a call as its pages show it. */
export interface CallParty {
  name: string;
  extension: string;
  photoUrl?: string;
  /** The party's backend identifier, '' while unknown. */
  recipientID: string;
}

/**
 * One call and everything that belongs to it alone: its phase (moved only along
 * `kCallTransitions`), its SIP call (null while it is still being placed), the other party, its
 * talk time, its media, and its hold and mute. The call controller keeps the list of calls and
 * turns the user agent's events into these fields; the call pages read them and act on the call
 * through its methods.
 */
export class PhoneCall {
  sip: SipCall | null;
  readonly direction: CallDirectionText;
  phase: CallPhase = 'idle';
  party: CallParty;
  callStatus = '';
  callEndedBy = CallEndedBy.external;
  /** Whom this outgoing call wakes by push, until it is answered or over. */
  callee: WakeUpCallee = kNoCallee;
  /** Whom the ringing outgoing call has woken, until it is answered or over. */
  wokenCallee: WakeUpCallee | null = null;
  /** When the call was answered (wall-clock milliseconds): its talk time runs from here. */
  answeredAt: number | null = null;
  /** The status and other party when this user hung the call up (its own end would read "failed"). */
  atHangUp: { callStatus: string; recipientID: string } | null = null;
  audioMuted = false;
  videoMuted = false;
  /** This phone holds the call (as the user agent reported it). */
  onHold = false;
  /** The microphone is to be muted as soon as the ringing call is answered. */
  muteOnAnswer = false;
  /** The call was asked for video when it was made, or offered video when it rang in. */
  readonly askedForVideo: boolean;
  localStream: MediaStream | null = null;
  remoteStream: MediaStream | null = null;
  /** A hang-up pressed while the call was still being placed: it ends the moment it exists. */
  hangUpWhenPlaced = false;
  /** The page of this ringing call has been asked for. */
  announced = false;
  /** The call has been recorded in the history (each call is, once, when it ends). */
  recorded = false;
  /** The call's media connection failed: it is not live any more, whatever SIP says. */
  deadMedia = false;
  /** Another call was on at the same time: the pages of both may be open. */
  hadCompany = false;
  readonly #changed: () => void;

  constructor(options: {
    sip: SipCall | null;
    direction: CallDirectionText;
    party: CallParty;
    askedForVideo: boolean;
    changed: () => void;
  }) {
    this.sip = options.sip;
    this.direction = options.direction;
    this.party = options.party;
    this.askedForVideo = options.askedForVideo;
    this.#changed = options.changed;
  }

  /** Moves to `next` when the phase allows it; false (and no move) otherwise. */
  moveTo(next: CallPhase): boolean {
    if (!canMove(this.phase, next)) {
      logger.debug(`call event ignored: ${this.phase} cannot become ${next}`);
      return false;
    }
    this.phase = next;
    return true;
  }

  /** Not over: being placed, ringing or answered, and its SIP call (if any) not ended. */
  get isLive(): boolean {
    return this.phase !== 'ended' && this.phase !== 'idle' && !(this.sip?.isEnded ?? false);
  }

  get isAnswered(): boolean {
    return this.phase === 'answered' && this.isLive;
  }

  /** True when neither this phone's nor the other party's stream has a video track. */
  get voiceonly(): boolean {
    const hasVideo = (s: MediaStream | null) => (s?.getVideoTracks().length ?? 0) > 0;
    return !hasVideo(this.localStream) && !hasVideo(this.remoteStream);
  }

  /** The microphone is muted, or is to be muted once the ringing call is answered. */
  get audioMutedOrPending(): boolean {
    return this.audioMuted || this.muteOnAnswer;
  }

  notify(): void {
    this.#changed();
  }

  /** Runs `action` on the SIP call; a call that is gone by now is left alone. */
  #try(action: (sip: SipCall) => void): void {
    try {
      if (this.sip && !this.sip.isEnded) action(this.sip);
    } catch {
      // the call is gone
    }
  }

  hold(): void {
    if (!this.onHold) this.#try((s) => s.hold());
  }

  unhold(): void {
    if (this.onHold) this.#try((s) => s.unhold());
  }

  /** Puts the call on hold, or takes it off hold when this phone holds it. */
  toggleHold(): void {
    if (this.onHold) this.unhold();
    else this.hold();
  }

  /**
   * Mutes or unmutes the microphone. On a ringing incoming call, which has no media yet, the choice
   * is kept and applied once the call is answered.
   */
  toggleAudioMute(): void {
    if (this.direction === 'INCOMING' && this.answeredAt === null && this.isLive) {
      this.muteOnAnswer = !this.muteOnAnswer;
      this.#changed();
      return;
    }
    this.#try((s) => (this.audioMuted ? s.unmute(true, false) : s.mute(true, false)));
  }

  toggleVideoMute(): void {
    this.#try((s) => (this.videoMuted ? s.unmute(false, true) : s.mute(false, true)));
  }

  /** Sends a DTMF tone into the call, in the session's DTMF mode. */
  sendDtmf(tone: string): void {
    this.#try((s) => s.sendDtmf(tone));
  }
}
