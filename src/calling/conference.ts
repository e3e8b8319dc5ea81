/**
 * A conference of this phone's calls, mixed here: "Conference" with two answered calls (one held,
 * one in front) takes the held one off hold and merges them, so that each party hears this phone and
 * the other parties, and this phone hears them all (see ConferenceMixer for the graph).
 *
 * Each party stays a call of its own, with its own SIP dialog and its own record: the conference
 * only changes what the calls send (the mixer's track for each, in place of the microphone) and who
 * plays their audio here (the mix, in place of each call's own playback, which is taken in muted).
 * A party that leaves — hung up on this phone from the participants list, or by the other side —
 * leaves the others talking; down to one party the conference ends and that call goes on as a plain
 * call, with its own microphone and playback. The end button ends every party.
 *
 * Mute is one for the whole conference: the mixer mixes one call's microphone track, and a mute of
 * any party (the mute button acts on the call in front) is carried to the others, so that the
 * microphone is silenced in every mix and each call keeps the mute once the conference is over.
 */
import { ChangeNotifier } from '../lib/change-notifier';
import { logger } from '../lib/logger';
import { webAudioOutput, type RemoteAudioSink } from '../platform/media/audio-output';
import type { CallEvent, SipCall } from '../platform/sip/sip-user-agent';
import { ConferenceMixer, type MixGraphFactory } from './conference-mixer';
import type { PhoneCall } from './phone-call';

export interface ConferencePorts {
  /** Plays the mix of all parties here; the app's audio output (and its loudspeaker) unless given. */
  audioOutput?: RemoteAudioSink;
  /** Hangs one call up as this user's doing (the call controller's hang-up, which records it). */
  hangUp(call: SipCall): void;
  /** The audio contexts of the mix; the browser's WebAudio unless given. */
  createGraph?: MixGraphFactory;
}

export class Conference extends ChangeNotifier {
  readonly #ports: ConferencePorts;
  readonly #audioOutput: RemoteAudioSink;
  readonly #mixer: ConferenceMixer;
  /** The parties, in the order they joined; empty without a conference. */
  #parties: SipCall[] = [];
  /** The call whose microphone the mix carries. */
  #microphoneOf: SipCall | null = null;
  #stopPlayback: (() => void) | null = null;
  /** The mute being carried to the other parties, so that their own mute events do not carry it back. */
  #carryingMute = false;

  constructor(ports: ConferencePorts) {
    super();
    this.#ports = ports;
    this.#audioOutput = ports.audioOutput ?? webAudioOutput;
    this.#mixer = new ConferenceMixer(ports.createGraph);
  }

  /** Whether a conference is on. */
  get active(): boolean {
    return this.#parties.length > 0;
  }

  /** The parties of the conference, in the order they joined. */
  get parties(): readonly SipCall[] {
    return this.#parties;
  }

  includes(call: SipCall | null | undefined): boolean {
    return !!call && this.#parties.includes(call);
  }

  /** "Conference": the call in front and the other call, both answered (the other one held), merge. */
  mergeCalls(front: PhoneCall | null, other: PhoneCall | null): boolean {
    if (!front?.isAnswered || !other?.isAnswered || !front.sip || !other.sip) return false;
    if (!this.merge(front.sip, [other.sip])) return false;
    // The mute on screen is the front call's: the other call takes it.
    if (other.audioMuted !== front.audioMuted) other.toggleAudioMute();
    return true;
  }

  /**
   * Merges answered calls into one conference: `front` is the call on screen, whose mute the
   * conference takes; the others are taken off hold. False (and nothing changes) without two live
   * calls that have their remote audio, or while a conference is on.
   */
  merge(front: SipCall, others: readonly SipCall[]): boolean {
    const calls = [front, ...others.filter((c) => c !== front)];
    const ready = calls.filter((c) => !c.isEnded && c.remoteAudioTrack);
    if (this.active || ready.length < 2 || ready.length !== calls.length) {
      logger.debug('conference not started: it needs two answered calls');
      return false;
    }
    this.#parties = calls;
    for (const call of others) if (call !== front) call.unhold();
    this.#microphoneOf = front;
    this.#mixer.setMicrophone(front.localAudioTrack);
    for (const call of calls) this.#mixer.addParty(call.id, call.remoteAudioTrack!);
    for (const call of calls) {
      call.playRemoteAudio(false);
      this.#send(call, this.#mixer.trackFor(call.id));
    }
    this.#stopPlayback = this.#audioOutput.play(this.#mixer.playback!);
    this.notifyListeners();
    return true;
  }

  /** Hangs up one party; the others go on talking. */
  hangUpParty(call: SipCall): void {
    if (!this.includes(call)) return;
    this.#ports.hangUp(call);
    // A stack that ends the call without reporting it: it leaves all the same.
    if (call.isEnded) this.#leave(call);
  }

  /** Hangs up every party (the end button): the conference ends with them. */
  hangUpAll(): void {
    // The first hang-up ends the conference (one party is left): each call is hung up all the same.
    for (const call of [...this.#parties]) {
      if (call.isEnded) continue;
      this.#ports.hangUp(call);
      if (call.isEnded) this.#leave(call);
    }
  }

  /** Every call event of the phone: a party's end, and a party's mute. */
  callStateChanged(call: SipCall, event: CallEvent): void {
    if (!this.includes(call)) return;
    if (event.state === 'failed' || event.state === 'ended') this.#leave(call);
    else if ((event.state === 'muted' || event.state === 'unmuted') && event.audio) {
      this.#carryMute(call, event.state === 'muted');
    }
  }

  #carryMute(from: SipCall, muted: boolean): void {
    if (this.#carryingMute) return;
    this.#carryingMute = true;
    try {
      for (const call of this.#parties) {
        if (call === from || call.isEnded) continue;
        if (muted) call.mute(true, false);
        else call.unmute(true, false);
      }
    } finally {
      this.#carryingMute = false;
    }
  }

  #leave(call: SipCall): void {
    if (!this.includes(call)) return;
    this.#parties = this.#parties.filter((c) => c !== call);
    this.#mixer.removeParty(call.id);
    if (!this.#mixer.mixing) {
      // Down to one party: the conference is over, and that call goes on as a plain call.
      this.#stopPlayback?.();
      this.#stopPlayback = null;
      this.#microphoneOf = null;
      for (const rest of this.#parties) {
        this.#send(rest, null);
        rest.playRemoteAudio(true);
      }
      this.#parties = [];
    } else if (this.#microphoneOf === call) {
      // Its microphone track stops with it: the mix takes another party's.
      this.#microphoneOf = this.#parties[0]!;
      this.#mixer.setMicrophone(this.#microphoneOf.localAudioTrack);
    }
    this.notifyListeners();
  }

  #send(call: SipCall, track: MediaStreamTrack | null): void {
    if (call.isEnded) return;
    call.replaceAudioTrack(track).catch((error: unknown) => {
      logger.debug(`conference audio not sent: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}
