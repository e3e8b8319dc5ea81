import type { RemoteAudioSink, SpeakerSwitch } from './audio-output';

/** A speaker switch and audio sink for unit tests: records every switch and every played stream. */
export class FakeAudioOutput implements SpeakerSwitch, RemoteAudioSink {
  readonly switches: Array<{ track: MediaStreamTrack; on: boolean }> = [];
  readonly playing = new Set<MediaStream>();

  async setSpeakerOn(track: MediaStreamTrack, on: boolean): Promise<void> {
    this.switches.push({ track, on });
  }

  play(stream: MediaStream): () => void {
    this.playing.add(stream);
    return () => {
      this.playing.delete(stream);
    };
  }
}
