import type { RemoteAudioSink, SpeakerSwitch } from './audio-output';

/** A speaker switch and audio sink for unit tests: records every switch and every played stream. */
export class FakeAudioOutput implements SpeakerSwitch, RemoteAudioSink {
  readonly switches: Array<{ track: MediaStreamTrack; on: boolean }> = [];
  readonly playing = new Set<MediaStream>();
  /** The streams of `playing` taken in muted. */
  readonly muted = new Set<MediaStream>();

  async setSpeakerOn(track: MediaStreamTrack, on: boolean): Promise<void> {
    this.switches.push({ track, on });
  }

  play(stream: MediaStream, { muted = false }: { muted?: boolean } = {}): () => void {
    this.playing.add(stream);
    if (muted) this.muted.add(stream);
    return () => {
      this.playing.delete(stream);
      this.muted.delete(stream);
    };
  }
}
