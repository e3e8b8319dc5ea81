/*
 * Checks how CallMedia tells a voice call from a video call. The streams are put straight into its
 * two fields, so neither stream events nor the renderers take part in the answer.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioOutput } from '../platform/media/fake-audio-output';
import { FakeRTCVideoRenderer } from '../platform/media/fake-video-renderer';
import { fakeStream } from '../screens/call/testing';
import { CallMedia } from './call-media';

describe('the call media', () => {
  // A call is a voice call only when neither side's stream carries video.
  it.each([
    { local: null, remote: null, voiceonly: true },
    { local: false, remote: false, voiceonly: true },
    { local: true, remote: false, voiceonly: false },
    { local: false, remote: true, voiceonly: false },
    { local: null, remote: true, voiceonly: false },
    { local: true, remote: null, voiceonly: false },
    { local: true, remote: true, voiceonly: false },
  ])('local video $local, remote video $remote: voice only $voiceonly', ({ local, remote, voiceonly }) => {
    const media = new CallMedia(
      {
        localRenderer: new FakeRTCVideoRenderer(),
        remoteRenderer: new FakeRTCVideoRenderer(),
        speaker: new FakeAudioOutput(),
      },
      () => {},
    );
    // null means no stream has arrived, while false gives a stream without video; both must count
    // as no video. With local null and remote true, the remote track alone makes voiceonly false.
    media.localStream = local === null ? null : fakeStream(local);
    media.remoteStream = remote === null ? null : fakeStream(remote);
    expect(media.voiceonly).toBe(voiceonly);
  });
});
