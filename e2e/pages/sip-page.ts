// Puts the JsSIP adapter on a bare page so that the browser test can drive it through `window.sip`.
import { WebAudioOutput } from '../../src/platform/media/audio-output';
import { JsSipUserAgent } from '../../src/platform/sip/jssip-user-agent';
import type {
  CallEvent,
  RegistrationFailure,
  RegistrationState,
  SipCall,
  SipSettings,
  TransportState,
} from '../../src/platform/sip/sip-user-agent';

/**
 * Holds only strings, booleans and string arrays, so a list of these can be handed from the page
 * to the test; the live call and its MediaStream cannot cross that border.
 */
export interface RecordedCallEvent {
  callId: string;
  direction: string;
  remoteIdentity: string;
  state: CallEvent['state'];
  originator?: string;
  cause?: string;
  audio?: boolean;
  video?: boolean;
  /** stream events: the kinds of the stream's tracks at that moment. */
  trackKinds?: string[];
}

/**
 * Keeps each element the factory below hands to the adapter. They are never attached to the
 * document, so this array is how audioPlayers() finds them.
 */
const audioElements: HTMLAudioElement[] = [];
const audioOutput = new WebAudioOutput(() => {
  const element = new Audio();
  audioElements.push(element);
  return element;
});
const agent = new JsSipUserAgent({ audioOutput });
const registrations: RegistrationState[] = [];
const registrationFailures: RegistrationFailure[] = [];
const transports: TransportState[] = [];
const callEvents: RecordedCallEvent[] = [];
const calls = new Map<string, SipCall>();
const localStreams: MediaStream[] = [];
const remoteStreams: MediaStream[] = [];
/**
 * The call of the latest event, whichever call that was. It is never reset, so after a call ends
 * the actions below still reach the ended call until another call raises an event.
 */
let current: SipCall | null = null;

agent.addListener({
  registrationStateChanged: (state, failure) => {
    registrations.push(state);
    // Pushed only when a failure comes with the state, so the indexes of this list do not line up
    // with those of registrations.
    if (failure) registrationFailures.push(failure);
  },
  transportStateChanged: (state) => transports.push(state),
  callStateChanged(call, event) {
    current = call;
    calls.set(call.id, call);
    // Anything not marked 'local' counts as remote, including a stream event without an
    // originator.
    if (event.stream) (event.originator === 'local' ? localStreams : remoteStreams).push(event.stream);
    callEvents.push({
      callId: call.id,
      direction: call.direction,
      remoteIdentity: call.remoteIdentity,
      state: event.state,
      originator: event.originator,
      cause: event.cause,
      audio: event.audio,
      video: event.video,
      trackKinds: event.stream
        ?.getTracks()
        .map((t) => t.kind)
        .sort(),
    });
  },
});

/**
 * Turns a synchronous throw into a value the test can compare: hold() before any call gives
 * 'threw: no call'. A promise that rejects later would not be caught here.
 */
function attempt(action: () => void): string {
  try {
    action();
    return 'ok';
  } catch (error) {
    return `threw: ${(error as Error).message}`;
  }
}

function need(): SipCall {
  if (!current) throw new Error('no call');
  return current;
}

const sip = {
  start: (settings: SipSettings) => agent.start(settings),
  stop: () => agent.stop(),
  call: (target: string, voiceOnly: boolean) => agent.call(target, voiceOnly),
  registrationState: () => agent.registrationState,
  registrations: () => [...registrations],
  registrationFailures: () => [...registrationFailures],
  transports: () => [...transports],
  events: () => [...callEvents],
  states: (callId?: string) => callEvents.filter((e) => !callId || e.callId === callId).map((e) => e.state),
  currentCallId: () => current?.id ?? null,
  answer: (voiceOnly: boolean) => attempt(() => need().answer(voiceOnly)),
  /** The outcome, and the last event delivered by the time hangup() returned. */
  hangup: () => {
    const result = attempt(() => need().hangup());
    return { result, lastState: callEvents.at(-1)?.state };
  },
  /** Turns the ringing current call away as this user's refusal (603). */
  decline: () => attempt(() => need().hangup({ decline: true })),
  hold: () => attempt(() => need().hold()),
  unhold: () => attempt(() => need().unhold()),
  mute: (audio: boolean, video: boolean) => attempt(() => need().mute(audio, video)),
  unmute: (audio: boolean, video: boolean) => attempt(() => need().unmute(audio, video)),
  dtmf: (tone: string) => attempt(() => need().sendDtmf(tone)),
  /** Media counters of the current call, or of the call `callId`. */
  stats: (callId?: string) => (callId ? calls.get(callId) : need())?.stats?.() ?? Promise.resolve(null),
  isEnded: () => need().isEnded,
  /**
   * Transfers the other party of a call (the current one unless `callId` is given) to `target`, or
   * with `replacesId` to the other party of that call: the outcome.
   */
  transfer: (target: string, callId?: string, replacesId?: string) => {
    const call = callId ? calls.get(callId) : need();
    if (!call) throw new Error('no such call');
    const replaces = replacesId ? calls.get(replacesId) : undefined;
    return call.transfer(target, replaces ? { replaces } : {});
  },
  /** Each call's links: the call it was made for (a transfer) or replaces. */
  links: () =>
    [...calls.values()].map((c) => ({
      callId: c.id,
      transferredFrom: c.transferredFrom?.id ?? null,
      replaces: c.replaces?.id ?? null,
    })),
  /** readyState of every local track the adapter reported, in order. */
  localTrackStates: () => localStreams.flatMap((s) => s.getTracks().map((t) => `${t.kind}:${t.readyState}`)),
  /** Size and rate of the latest local camera track. */
  localVideoSettings: () => {
    const track = localStreams.flatMap((s) => s.getVideoTracks()).at(-1);
    const { width, height, frameRate, facingMode } = track?.getSettings() ?? {};
    return track ? { width, height, frameRate, facingMode } : null;
  },
  /** The remote sound players: whether each plays, and the kinds of what it plays. */
  audioPlayers: () =>
    audioElements.map((el) => ({
      playing: !el.paused,
      kinds:
        (el.srcObject as MediaStream | null)
          ?.getTracks()
          .map((t) => t.kind)
          .sort() ?? [],
    })),
  remoteTrackKinds: () =>
    remoteStreams
      .at(-1)
      ?.getTracks()
      .map((t) => t.kind)
      .sort() ?? [],
};

declare global {
  interface Window {
    sip: typeof sip;
  }
}

window.sip = sip;
// Comes last, so whoever sees 'ready' can rely on window.sip being set.
document.getElementById('state')!.textContent = 'ready';
