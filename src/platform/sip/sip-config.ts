/**
 * The pure half of the JsSIP adapter: what the user agent is configured with, the media and
 * negotiation options of calls and answers, and how a dialled target becomes a SIP URI. Nothing
 * here touches the network or the media devices. The shapes use JsSIP's own option names.
 */
import { CORVANE_USER_AGENT, type SipSettings } from './sip-user-agent';

/** The UA configuration apart from its sockets (which need JsSIP itself). */
export interface UaConfigurationWithoutSockets {
  uri: string;
  authorization_user: string;
  password: string;
  display_name: string;
  user_agent: string;
  register: boolean;
  register_expires: number;
  session_timers: boolean;
  connection_recovery_min_interval: number;
  connection_recovery_max_interval: number;
}

export interface MediaCallOptions {
  mediaConstraints: MediaStreamConstraints;
  rtcOfferConstraints: { offerToReceiveAudio: boolean; offerToReceiveVideo: boolean };
  pcConfig: RTCConfiguration;
  sessionTimersExpires: number;
}

export const SESSION_TIMERS_EXPIRES_S = 120;
const REGISTER_EXPIRES_S = 600;
const RECOVERY_MIN_INTERVAL_S = 2;
const RECOVERY_MAX_INTERVAL_S = 10;

/** The front camera at 640 × 480 or more and 30 frames per second or more. */
export const FRONT_CAMERA: MediaTrackConstraints = {
  facingMode: 'user',
  width: { min: 640 },
  height: { min: 480 },
  frameRate: { min: 30 },
};

export function uaConfigurationFor(
  settings: Pick<SipSettings, 'uri' | 'authorizationUser' | 'password' | 'displayName' | 'userAgent'>,
): UaConfigurationWithoutSockets {
  return {
    uri: settings.uri,
    authorization_user: settings.authorizationUser,
    password: settings.password,
    display_name: settings.displayName,
    // The User-Agent header of SIP requests. The WebSocket upgrade's User-Agent is the browser's
    // own: a page cannot set headers on a WebSocket handshake. The subprotocol "sip" is JsSIP's.
    user_agent: settings.userAgent || CORVANE_USER_AGENT,
    register: true,
    register_expires: REGISTER_EXPIRES_S,
    session_timers: true,
    // Reconnection attempts after a lost connection come 2 s apart at first and at most 10 s apart,
    // so a phone is registered again within seconds of the server coming back.
    connection_recovery_min_interval: RECOVERY_MIN_INTERVAL_S,
    connection_recovery_max_interval: RECOVERY_MAX_INTERVAL_S,
  };
}

/**
 * The SIP server's WebSocket addresses in the login answer's `settings.webSocketUrl`: one, or several
 * separated by commas or white space (the nodes of a clustered service). Each gets a JsSIP weight,
 * the first listed the highest: the phone connects to the first node that answers and, when that
 * node goes, to the next (JsSIP marks a failed socket and picks the heaviest of the others).
 * Duplicates are dropped; an empty value gives no address.
 */
export function webSocketAddressesOf(value: string): { url: string; weight: number }[] {
  const urls = [...new Set(value.split(/[\s,]+/).filter((url) => url !== ''))];
  return urls.map((url, index) => ({ url, weight: urls.length - index }));
}

/**
 * The peer connection of a call or an answer. Candidates are gathered once the local description
 * is set, the stack's usual path, not ahead of it in a pool: the answers seen stalling before they
 * went out (the callee's connection without a candidate, the caller waiting for audio) all came
 * with a pool, whose gain was a millisecond or two.
 */
export function pcConfigFor(
  settings: Pick<SipSettings, 'iceServers' | 'iceTransportPolicy'>,
): RTCConfiguration {
  return {
    iceServers: settings.iceServers.map((server) => ({ ...server })),
    iceTransportPolicy: settings.iceTransportPolicy === 'relay' ? 'relay' : 'all',
  };
}

/** Options of an outgoing call: audio always; the front camera and video reception unless voice-only. */
export function callOptionsFor(
  voiceOnly: boolean,
  settings: Pick<SipSettings, 'iceServers' | 'iceTransportPolicy'>,
): MediaCallOptions {
  return {
    mediaConstraints: { audio: true, video: voiceOnly ? false : { ...FRONT_CAMERA } },
    rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: !voiceOnly },
    pcConfig: pcConfigFor(settings),
    sessionTimersExpires: SESSION_TIMERS_EXPIRES_S,
  };
}

/**
 * Options of an answer. Answers (and the re-offers that follow) always offer to receive audio and
 * video. The camera is opened only when the caller's offer asks for our video — or, for an INVITE
 * without an offer, unless voice-only — so a voice call never turns the camera on.
 */
export function answerOptionsFor(
  voiceOnly: boolean,
  offerSdp: string | undefined,
  settings: Pick<SipSettings, 'iceServers' | 'iceTransportPolicy'>,
): MediaCallOptions {
  const wantsOurVideo = offerSdp ? offerAsksForVideo(offerSdp) : true;
  return {
    mediaConstraints: { audio: true, video: !voiceOnly && wantsOurVideo ? { ...FRONT_CAMERA } : false },
    rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: true },
    pcConfig: pcConfigFor(settings),
    sessionTimersExpires: SESSION_TIMERS_EXPIRES_S,
  };
}

/** True when an SDP offer has a video section with a port other than 0 (a video call). */
export function offerHasVideo(sdp: string): boolean {
  return sdp
    .split(/\r?\nm=/)
    .slice(1)
    .some((section) => {
      const match = /^video (\d+)/.exec(section);
      return match !== null && Number(match[1]) !== 0;
    });
}

/** True when an SDP offer has an active video section that wants to receive (sendrecv or recvonly). */
export function offerAsksForVideo(sdp: string): boolean {
  const sections = sdp.split(/\r?\nm=/).slice(1);
  const sessionDirection = directionOf(sdp.split(/\r?\nm=/)[0]) ?? 'sendrecv';
  return sections.some((section) => {
    const match = /^video (\d+)/.exec(section);
    if (!match || Number(match[1]) === 0) return false;
    const direction = directionOf(section) ?? sessionDirection;
    return direction === 'sendrecv' || direction === 'recvonly';
  });
}

/**
 * What an in-dialog offer does to the video of a call that carries video (`videoOn`) or not:
 * "adds" when the other side starts sending video to a voice call, "drops" when it leaves a video
 * call no video either way (inactive, port 0 or no section), "none" otherwise — also for a
 * receive-only video section (a side that answered a video call without its camera), for a hold (every audio and video section
 * sendonly or inactive, as the stack itself tells a hold) and for an ICE restart. `mid` names the
 * video section that sends, for "adds". A section with port 0 is rejected and says nothing.
 */
export function videoOfferChange(
  sdp: string,
  videoOn: boolean,
): { change: 'adds' | 'drops' | 'none'; mid: string | null } {
  const [session, ...sections] = sdp.split(/\r?\nm=/);
  const sessionDirection = directionOf(session) ?? 'sendrecv';
  const live = sections
    .map((section) => ({ section, match: /^(audio|video) (\d+)/.exec(section) }))
    .filter(({ match }) => match !== null && Number(match[2]) !== 0)
    .map(({ section, match }) => ({
      kind: match![1],
      direction: directionOf(section) ?? sessionDirection,
      mid: /^a=mid:(\S+)\s*$/m.exec(section)?.[1] ?? null,
    }));
  const hold = live.length > 0 && live.every((m) => m.direction === 'sendonly' || m.direction === 'inactive');
  const sending = live.find(
    (m) => m.kind === 'video' && (m.direction === 'sendrecv' || m.direction === 'sendonly'),
  );
  const active = live.some((m) => m.kind === 'video' && m.direction !== 'inactive');
  if (hold) return { change: 'none', mid: null };
  if (!videoOn && sending) return { change: 'adds', mid: sending.mid };
  if (videoOn && !active) return { change: 'drops', mid: null };
  return { change: 'none', mid: null };
}

function directionOf(block: string): string | undefined {
  return /^a=(sendrecv|sendonly|recvonly|inactive)\s*$/m.exec(block)?.[1];
}

/**
 * The constraints to try, in order, for the local stream of a call: what was asked for, then the
 * front camera at any size, then the microphone alone, so that a camera that cannot meet the
 * resolution — or no camera at all — still gives a call with sound. The camera alone (`audio`
 * false: video added to a call) has no last step.
 */
export function localMediaAttempts(constraints: MediaStreamConstraints): MediaStreamConstraints[] {
  if (!constraints.video) return [{ audio: true, video: false }];
  const audio = constraints.audio !== false;
  return [
    { audio, video: constraints.video },
    { audio, video: { facingMode: 'user' } },
    ...(audio ? [{ audio: true, video: false }] : []),
  ];
}

/** "host" or "host:port" of a SIP URI like "sip:1001@corvane.test;transport=ws", or "" when it has none. */
export function domainOf(uri: string): string {
  const match = /^(?:sips?:)?(?:[^@;?]*@)?([^;?>]+)/i.exec(uri.trim());
  const host = match?.[1] ?? '';
  return /^[A-Za-z0-9.\-[\]:]+$/.test(host) ? host : '';
}

/**
 * The SIP URI to call for a dialled `target`: a bare extension or user is completed with the domain
 * of the registered URI; "user@domain" gets the sip: scheme; a sip:/sips: URI is kept. Null when
 * nothing callable is left (empty, or no domain to complete with).
 */
export function completeTarget(target: string, registeredUri: string): string | null {
  const trimmed = target.trim();
  if (!trimmed) return null;
  const scheme = /^(sips?):/i.exec(trimmed);
  const rest = scheme ? trimmed.slice(scheme[0].length) : trimmed.replace(/^tel:/i, '');
  if (!rest || /\s/.test(rest)) return null;
  const prefix = scheme ? scheme[1].toLowerCase() : 'sip';
  if (rest.includes('@')) {
    const at = rest.lastIndexOf('@');
    if (at === 0 || at === rest.length - 1) return null;
    return `${prefix}:${rest}`;
  }
  const domain = domainOf(registeredUri);
  if (!domain) return null;
  return `${prefix}:${rest}@${domain}`;
}
