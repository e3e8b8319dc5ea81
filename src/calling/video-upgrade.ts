/**
 * Adding video to a voice call and taking it away again, either side's doing. This phone asks
 * with `request()` ("Video Call" on the caller's screen, "Switch to Video" on the callee's page):
 * the other side is asked and accepts or declines. The other side's request shows this user a
 * question (`pendingRequest`), answered with `accept()` or `decline()`, or declined by itself after
 * VIDEO_REQUEST_MS, and closed when its call ends. `drop()` returns a video call to voice at once,
 * without asking.
 *
 * The module follows the SIP user agent's call events itself (videoRequested, videoChanged, the
 * end of a call), so the call controller only hands it on to the pages. What the pages show — the
 * streams and their layout — follows the stream events of the user agent as for any call.
 */
import { ChangeNotifier } from '../lib/change-notifier';
import {
  VIDEO_REQUEST_MS,
  type CallEvent,
  type SipCall,
  type SipUaListener,
  type SipUserAgent,
} from '../platform/sip/sip-user-agent';

/**
 * Where a call stands with video: a voice call; this phone has asked the other side (`asking`);
 * the other side asks this user (`asked`); this user accepted and the camera is being added
 * (`starting`); a video call.
 */
export type CallVideo = 'voice' | 'asking' | 'asked' | 'starting' | 'video';

/** How this phone's request went; "failed" also when a request was already pending. */
export type VideoRequestOutcome = 'accepted' | 'declined' | 'failed';

export const kVideoDeclinedToast = 'Video was declined';
export const kVideoRequestTitle = 'Switch to Video?';
export const kVideoRequestAccept = 'Accept';
export const kVideoRequestDecline = 'Decline';

/** The question's text, naming the party who asks. */
export function videoRequestText(name: string): string {
  return `${name} wants to add video`;
}

export class VideoUpgrade extends ChangeNotifier {
  readonly #states = new Map<SipCall, CallVideo>();
  /** The other side's requests waiting for this user, and when each is declined by itself. */
  readonly #deadlines = new Map<SipCall, ReturnType<typeof setTimeout>>();
  readonly #sipAgent: SipUserAgent;
  readonly #listener: SipUaListener = {
    registrationStateChanged: () => {},
    transportStateChanged: () => {},
    callStateChanged: (call, event) => this.#callEvent(call, event),
  };

  constructor(sipAgent: SipUserAgent) {
    super();
    this.#sipAgent = sipAgent;
    sipAgent.addListener(this.#listener);
  }

  dispose(): void {
    this.#sipAgent.removeListener(this.#listener);
    for (const timer of this.#deadlines.values()) clearTimeout(timer);
    this.#deadlines.clear();
    this.#states.clear();
  }

  stateOf(call: SipCall | null | undefined): CallVideo {
    return (call && this.#states.get(call)) || 'voice';
  }

  /** The call whose other side's request of video waits for this user's answer, if any. */
  get pendingRequest(): SipCall | null {
    for (const [call, state] of this.#states) if (state === 'asked') return call;
    return null;
  }

  /**
   * Asks the other side of a voice call to add video. One request at a time per call: while one
   * is pending either way, or once the call has video, this one fails without asking.
   */
  async request(call: SipCall): Promise<VideoRequestOutcome> {
    if (this.stateOf(call) !== 'voice' || call.isEnded) return 'failed';
    this.#set(call, 'asking');
    let outcome: VideoRequestOutcome;
    try {
      outcome = await call.addVideo();
    } catch {
      outcome = 'failed';
    }
    if (this.#states.get(call) === 'asking') this.#set(call, outcome === 'accepted' ? 'video' : 'voice');
    return outcome;
  }

  /** Takes the video of a video call away (no question asked); false when there was none to drop. */
  async drop(call: SipCall): Promise<boolean> {
    if (this.stateOf(call) !== 'video' || call.isEnded) return false;
    try {
      return await call.dropVideo();
    } catch {
      return false;
    }
  }

  /** This user accepts the other side's request: the camera is added (video once it is on). */
  accept(call: SipCall): void {
    if (this.#states.get(call) !== 'asked') return;
    this.#closeQuestion(call);
    this.#set(call, 'starting');
    call.acceptVideo();
  }

  /** This user declines the other side's request: the call stays a voice call. */
  decline(call: SipCall): void {
    if (this.#states.get(call) !== 'asked') return;
    this.#closeQuestion(call);
    this.#set(call, 'voice');
    call.declineVideo();
  }

  #callEvent(call: SipCall, event: CallEvent): void {
    switch (event.state) {
      case 'videoRequested':
        this.#asked(call);
        break;
      case 'videoChanged':
        if (event.video) {
          this.#closeQuestion(call);
          this.#set(call, 'video');
        } else if (this.#states.get(call) !== 'asking') {
          // Also the end of a question the user agent answered by itself.
          this.#closeQuestion(call);
          this.#set(call, 'voice');
        }
        break;
      case 'failed':
      case 'ended':
        this.#closeQuestion(call);
        if (this.#states.delete(call)) this.notifyListeners();
        break;
      default:
        break;
    }
  }

  /** The other side asks for video: the question opens, unless a request is pending already. */
  #asked(call: SipCall): void {
    const state = this.stateOf(call);
    if (state === 'asking' || state === 'asked' || state === 'starting' || call.isEnded) {
      call.declineVideo();
      return;
    }
    this.#deadlines.set(
      call,
      setTimeout(() => this.decline(call), VIDEO_REQUEST_MS),
    );
    this.#set(call, 'asked');
  }

  #closeQuestion(call: SipCall): void {
    const timer = this.#deadlines.get(call);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.#deadlines.delete(call);
  }

  #set(call: SipCall, state: CallVideo): void {
    if (call.isEnded) return;
    if (this.#states.get(call) === state) return;
    this.#states.set(call, state);
    this.notifyListeners();
  }
}
