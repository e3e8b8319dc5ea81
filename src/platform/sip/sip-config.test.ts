/*
 * Pins down, with plain input and expected output, how SIP settings, SDP offers and dialled
 * targets become the values given to the SIP stack. No socket, peer connection or camera is
 * opened: offers are strings put together by the small builders `sdp`, `video` and `audio`, then
 * passed to the functions that read them. One `settings` object and the imported FRONT_CAMERA are
 * shared between tests, so a test that needs other values spreads a copy instead of changing them.
 * Expected results are mostly written out as literals, which makes a changed default show up here
 * as a failure.
 */
import { describe, expect, it } from 'vitest';
import {
  answerOptionsFor,
  callOptionsFor,
  completeTarget,
  domainOf,
  FRONT_CAMERA,
  localMediaAttempts,
  offerAsksForVideo,
  offerHasVideo,
  uaConfigurationFor,
  videoOfferChange,
  webSocketAddressesOf,
} from './sip-config';
import type { SipSettings } from './sip-user-agent';

/**
 * Leaves out `iceTransportPolicy`, so the tests that pass this object unchanged also exercise the
 * default, which is 'all'.
 */
const settings: SipSettings = {
  webSocketUrl: 'wss://sip.corvane.test:8443',
  uri: 'sip:1001@corvane.test',
  authorizationUser: '1001',
  password: 'amber-lynx',
  displayName: 'Ada Quill',
  userAgent: 'Corvane Mobile',
  dtmfMode: 'info',
  iceServers: [{ urls: 'stun:stun.corvane.test:19302' }],
  iceGatheringTimeoutMs: 300,
};

describe('UA configuration from the settings', () => {
  // The match is partial: fields not listed, such as `register_expires` and the two recovery
  // intervals, can change without failing this test.
  it('registers the address of record with the credentials, the display name and the app User-Agent', () => {
    expect(uaConfigurationFor(settings)).toMatchObject({
      uri: 'sip:1001@corvane.test',
      authorization_user: '1001',
      password: 'amber-lynx',
      display_name: 'Ada Quill',
      user_agent: 'Corvane Mobile',
      register: true,
      session_timers: true,
    });
  });

  // The empty string matters: the fallback uses `||`, which replaces '' as well as undefined,
  // whereas `??` would let an empty User-Agent through.
  it('sends no extra headers or registration parameters, and falls back to "Corvane Mobile"', () => {
    // The double cast allows lookup by names that the configuration type does not declare, which
    // the check on absent keys needs.
    const config = uaConfigurationFor({ ...settings, userAgent: '' }) as unknown as Record<string, unknown>;
    expect(config.user_agent).toBe('Corvane Mobile');
    for (const key of ['extra_headers', 'register_from_tag_trail', 'contact_uri', 'registrar_server'])
      expect(config).not.toHaveProperty(key);
  });
});

describe('WebSocket addresses of the SIP server', () => {
  // Weights are counted after blanks and duplicates are gone. In the third row the split gives a,
  // b, a, c with an empty string at each end; the Set keeps the first a, so three addresses remain
  // and get 3, 2 and 1. The last row splits into empty strings only, hence no address.
  it.each([
    [
      'one address, as a single-node service gives',
      'wss://sip.corvane.test',
      [['wss://sip.corvane.test', 1]],
    ],
    [
      'two nodes separated by a comma, the first preferred',
      'ws://10.0.0.1:8089,ws://10.0.0.2:8089',
      [
        ['ws://10.0.0.1:8089', 2],
        ['ws://10.0.0.2:8089', 1],
      ],
    ],
    [
      'spaces, commas and a repeated address',
      ' wss://a.corvane.test , wss://b.corvane.test  wss://a.corvane.test wss://c.corvane.test ',
      [
        ['wss://a.corvane.test', 3],
        ['wss://b.corvane.test', 2],
        ['wss://c.corvane.test', 1],
      ],
    ],
    ['nothing', ' , ', []],
  ])('%s', (_, value, expected) => {
    // Comparing pairs in an array checks the order of the addresses as well as their weights.
    expect(webSocketAddressesOf(value).map(({ url, weight }) => [url, weight])).toEqual(expected);
  });
});

describe('call options', () => {
  // `voiceOnly` switches two things together, the camera constraints and the offer to receive
  // video, while audio stays on in both rows.
  it.each([
    { voiceOnly: false, video: FRONT_CAMERA, receiveVideo: true },
    { voiceOnly: true, video: false, receiveVideo: false },
  ])('an outgoing call with voiceOnly $voiceOnly', ({ voiceOnly, video, receiveVideo }) => {
    // The whole object is compared by value, so a copy of FRONT_CAMERA passes, and an extra
    // `pcConfig` entry such as a candidate pool size would fail.
    expect(callOptionsFor(voiceOnly, settings)).toEqual({
      mediaConstraints: { audio: true, video },
      rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: receiveVideo },
      // One set of candidates is gathered as the connection is made, before the offer asks for it.
      pcConfig: { iceServers: [{ urls: 'stun:stun.corvane.test:19302' }], iceTransportPolicy: 'all' },
      sessionTimersExpires: 120,
    });
  });

  // Each `min` is a hard requirement to the browser: a camera that cannot meet it makes the media
  // request fail. The looser second step of `localMediaAttempts` exists for that case.
  it('asks for the front camera at 640 × 480 or more and 30 fps or more', () => {
    expect(FRONT_CAMERA).toEqual({
      facingMode: 'user',
      width: { min: 640 },
      height: { min: 480 },
      frameRate: { min: 30 },
    });
  });

  it.each([
    ['relay', 'relay'],
    ['all', 'all'],
    [undefined, 'all'],
    // A value that is neither (a settings file of a newer version) never reaches the browser.
    ['none', 'all'],
  ] as const)('a call and an answer take the transport policy %s as %s', (policy, expected) => {
    // The cast lets 'none' past the type checker. It has to be replaced before use, because a peer
    // connection's constructor throws on a policy it does not know.
    const withPolicy = { ...settings, iceTransportPolicy: policy as RTCIceTransportPolicy | undefined };
    expect(callOptionsFor(true, withPolicy).pcConfig.iceTransportPolicy).toBe(expected);
    expect(answerOptionsFor(true, undefined, withPolicy).pcConfig.iceTransportPolicy).toBe(expected);
  });

  // Changes the returned options and then looks at the sources. Without the copies, one call's
  // changes would leak into the shared settings and camera constraints, and from there into later
  // calls.
  it('gives each call its own copy of the ICE servers and camera constraints', () => {
    const options = callOptionsFor(false, settings);
    (options.pcConfig.iceServers as RTCIceServer[]).push({ urls: 'stun:other' });
    (options.mediaConstraints.video as MediaTrackConstraints).facingMode = 'environment';
    expect(settings.iceServers).toHaveLength(1);
    expect(FRONT_CAMERA.facingMode).toBe('user');
  });
});

/**
 * Lines given before the first m= line land in the session part, so a leading 'a=sendonly' becomes
 * the default direction of the sections after it.
 */
const sdp = (...lines: string[]) =>
  ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', ...lines].join('\r\n') + '\r\n';
const AUDIO = ['m=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=sendrecv'];
/**
 * Without `direction` the section has no direction line and takes the session's, or sendrecv if
 * there is none. Port 0 marks the section as rejected.
 */
const video = (port: number, direction?: string) => [
  `m=video ${port} UDP/TLS/RTP/SAVPF 96`,
  ...(direction ? [`a=${direction}`] : []),
];

// `offerHasVideo` looks at the port alone, `offerAsksForVideo` at the direction too, which is why
// the sendonly and inactive rows differ in their two results. In the last row 'video' stands in an
// attribute of the audio section, so no section starts with it.
describe('answer options', () => {
  // "asks": the caller wants our camera; "video": the call is a video call (its page says so).
  it.each([
    { offer: 'audio only', sdp: sdp(...AUDIO), asks: false, video: false },
    { offer: 'video sendrecv', sdp: sdp(...AUDIO, ...video(9, 'sendrecv')), asks: true, video: true },
    {
      offer: 'video recvonly (wants ours)',
      sdp: sdp(...AUDIO, ...video(9, 'recvonly')),
      asks: true,
      video: true,
    },
    {
      offer: 'video sendonly (does not want ours)',
      sdp: sdp(...AUDIO, ...video(9, 'sendonly')),
      asks: false,
      video: true,
    },
    { offer: 'video inactive', sdp: sdp(...AUDIO, ...video(9, 'inactive')), asks: false, video: true },
    {
      offer: 'video rejected (port 0)',
      sdp: sdp(...AUDIO, ...video(0, 'sendrecv')),
      asks: false,
      video: false,
    },
    {
      offer: 'video without direction',
      sdp: sdp('m=audio 9 RTP/AVP 0', ...video(9)),
      asks: true,
      video: true,
    },
    {
      offer: 'session-level sendonly',
      sdp: sdp('a=sendonly', 'm=audio 9 RTP/AVP 0', ...video(9)),
      asks: false,
      video: true,
    },
    {
      offer: 'LF line ends',
      sdp: sdp(...AUDIO, ...video(9, 'sendrecv')).replaceAll('\r\n', '\n'),
      asks: true,
      video: true,
    },
    {
      offer: '"video" only in an attribute',
      sdp: sdp(...AUDIO, 'a=content:video'),
      asks: false,
      video: false,
    },
  ])(
    'an offer with $offer asks for our video: $asks; is a video call: $video',
    ({ sdp: offer, asks, video }) => {
      expect(offerAsksForVideo(offer)).toBe(asks);
      expect(offerHasVideo(offer)).toBe(video);
    },
  );

  // Built in the describe body, not in a hook, because the table below reads both offers while
  // tests are still being collected.
  const videoOffer = sdp(...AUDIO, ...video(9, 'sendrecv'));
  const voiceOffer = sdp(...AUDIO);
  it.each([
    { voiceOnly: false, offer: videoOffer, camera: true },
    { voiceOnly: false, offer: voiceOffer, camera: false },
    { voiceOnly: true, offer: videoOffer, camera: false },
    { voiceOnly: false, offer: undefined, camera: true },
    { voiceOnly: true, offer: undefined, camera: false },
  ])('voiceOnly $voiceOnly, offer $offer: camera $camera', ({ voiceOnly, offer, camera }) => {
    // The camera needs both a call that is not voice-only and an offer that wants our video. With
    // no offer the second condition counts as met, so `voiceOnly` decides alone.
    expect(answerOptionsFor(voiceOnly, offer, settings)).toEqual({
      mediaConstraints: { audio: true, video: camera ? FRONT_CAMERA : false },
      // An answer always offers to receive audio and video.
      rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: true },
      pcConfig: { iceServers: settings.iceServers, iceTransportPolicy: 'all' },
      sessionTimersExpires: 120,
    });
  });
});

// The hold check comes before the other two. For the held call with rejected video, port 0 removes
// the video section and leaves only inactive audio: that is a hold, so the result is "none"
// although no active video is left and `videoOn` is true.
describe('what an in-dialog offer does to the video', () => {
  // Only "adds" reports a `mid`, since it tells which section has begun to send; the other
  // outcomes give null.
  const withMid = (lines: string[], mid: string) => [...lines, `a=mid:${mid}`];
  // Unlike the fixed AUDIO, the direction can vary here: an offer counts as a hold only if its
  // live audio is sendonly or inactive as well.
  const audio = (direction: string) => ['m=audio 9 UDP/TLS/RTP/SAVPF 111', `a=${direction}`];
  it.each([
    {
      offer: 'video sent both ways to a voice call',
      videoOn: false,
      lines: [...AUDIO, ...withMid(video(9, 'sendrecv'), 'v1')],
      change: 'adds',
      mid: 'v1',
    },
    {
      offer: 'video only sent to a voice call',
      videoOn: false,
      lines: [...AUDIO, ...withMid(video(9, 'sendonly'), '1')],
      change: 'adds',
      mid: '1',
    },
    // The answerer's own re-offers of a voice call ask to receive video: nothing is sent to us.
    {
      offer: 'video to receive only',
      videoOn: false,
      lines: [...AUDIO, ...video(9, 'recvonly')],
      change: 'none',
      mid: null,
    },
    {
      offer: 'a rejected video section',
      videoOn: false,
      lines: [...AUDIO, ...video(0, 'sendrecv')],
      change: 'none',
      mid: null,
    },
    {
      offer: 'a held voice call',
      videoOn: false,
      lines: [...audio('sendonly'), ...video(9, 'inactive')],
      change: 'none',
      mid: null,
    },
    {
      offer: 'a hold of a video call',
      videoOn: true,
      lines: [...audio('sendonly'), ...video(9, 'sendonly')],
      change: 'none',
      mid: null,
    },
    {
      offer: 'a hold of a call whose video is rejected',
      videoOn: true,
      lines: [...audio('inactive'), ...video(0)],
      change: 'none',
      mid: null,
    },
    {
      offer: 'the same video again (ICE restart)',
      videoOn: true,
      lines: [...AUDIO, ...video(9, 'sendrecv')],
      change: 'none',
      mid: null,
    },
    {
      offer: 'video inactive in a video call',
      videoOn: true,
      lines: [...AUDIO, ...video(9, 'inactive')],
      change: 'drops',
      mid: null,
    },
    {
      offer: 'video set to port 0 in a video call',
      videoOn: true,
      lines: [...AUDIO, ...video(0, 'sendrecv')],
      change: 'drops',
      mid: null,
    },
    {
      offer: 'video to receive only in a video call (answered without a camera)',
      videoOn: true,
      lines: [...AUDIO, ...video(9, 'recvonly')],
      change: 'none',
      mid: null,
    },
    {
      offer: 'no video section in a video call',
      videoOn: true,
      lines: [...AUDIO],
      change: 'drops',
      mid: null,
    },
    {
      offer: 'no video section in a voice call',
      videoOn: false,
      lines: [...AUDIO],
      change: 'none',
      mid: null,
    },
  ])('$offer: $change', ({ lines, videoOn, change, mid }) => {
    expect(videoOfferChange(sdp(...lines), videoOn)).toEqual({ change, mid });
  });

  // The same sections give opposite results. With the session's sendonly both inherit it and the
  // offer is a hold; without it both default to sendrecv, so the video counts as newly sent.
  it('takes the session-level direction for sections without one', () => {
    const held = sdp('a=sendonly', 'm=audio 9 RTP/AVP 0', ...video(9));
    expect(videoOfferChange(held, false).change).toBe('none');
    expect(videoOfferChange(sdp('m=audio 9 RTP/AVP 0', ...video(9)), false).change).toBe('adds');
  });
});

describe('local media attempts', () => {
  // The second step drops size and frame rate but keeps the facing mode; the third gives up video
  // so that the call still has sound.
  it('falls back from the exact camera to any front camera to the microphone alone', () => {
    expect(localMediaAttempts({ audio: true, video: FRONT_CAMERA })).toEqual([
      { audio: true, video: FRONT_CAMERA },
      { audio: true, video: { facingMode: 'user' } },
      { audio: true, video: false },
    ]);
  });

  // `audio` stays false in both steps. A third step would ask for neither audio nor video, which
  // the browser rejects outright.
  it('asks for the camera alone, at any size as a fallback, when video is added to a call', () => {
    expect(localMediaAttempts({ audio: false, video: FRONT_CAMERA })).toEqual([
      { audio: false, video: FRONT_CAMERA },
      { audio: false, video: { facingMode: 'user' } },
    ]);
  });

  it('asks a voice call for the microphone only', () => {
    expect(localMediaAttempts({ audio: true, video: false })).toEqual([{ audio: true, video: false }]);
  });
});

describe('call targets', () => {
  // A scheme alone does not make a target complete: 'sip:1002' still lacks a domain and gets the
  // registered one. The scheme is lower-cased, 'tel:' is removed, and an @ at either end, inner
  // white space or nothing after the scheme gives null.
  it.each([
    ['1002', 'sip:1002@corvane.test'],
    [' 1002 ', 'sip:1002@corvane.test'],
    ['1002@other.test', 'sip:1002@other.test'],
    ['sip:1002@other.test', 'sip:1002@other.test'],
    ['SIP:1002@other.test', 'sip:1002@other.test'],
    ['sips:1002@other.test', 'sips:1002@other.test'],
    ['sip:1002', 'sip:1002@corvane.test'],
    ['tel:1002', 'sip:1002@corvane.test'],
    ['alice', 'sip:alice@corvane.test'],
    ['', null],
    ['   ', null],
    ['sip:', null],
    ['@corvane.test', null],
    ['1002@', null],
    ['10 02', null],
  ])('%j → %j', (target, expected) => {
    expect(completeTarget(target, 'sip:1001@corvane.test')).toBe(expected);
  });

  // A port and IPv6 brackets are kept, while parameters after ';' are cut off. For the URI in
  // angle brackets, the part up to the @ takes in '<sip:1001' and the host stops before '>'. 'bad
  // host' is matched but then refused for its space, giving ''.
  it.each([
    ['sip:1001@corvane.test', 'corvane.test'],
    ['sip:1001@corvane.test:5070;transport=ws', 'corvane.test:5070'],
    ['sips:1001@[::1]:5061', '[::1]:5061'],
    ['sip:corvane.test', 'corvane.test'],
    ['<sip:1001@corvane.test>', 'corvane.test'],
    ['sip:1001@bad host', ''],
    ['', ''],
  ])('the domain of %j is %j', (uri, domain) => {
    expect(domainOf(uri)).toBe(domain);
  });

  // A target with its own domain returns before the registered URI is consulted, so only the bare
  // extension fails.
  it('cannot complete an extension without a registered domain', () => {
    expect(completeTarget('1002', '')).toBeNull();
    expect(completeTarget('1002@corvane.test', '')).toBe('sip:1002@corvane.test');
  });
});
