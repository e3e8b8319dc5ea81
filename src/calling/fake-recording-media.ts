import type { AudioMixer, AudioRecorder, RecordingMedia } from './call-recorder';

/** An audio track for tests: only what the recorder reads. */
export function fakeAudioTrack(id: string, readyState: MediaStreamTrackState = 'live'): MediaStreamTrack {
  return { id, kind: 'audio', readyState } as MediaStreamTrack;
}

/** A stream for tests holding the given audio tracks. */
export function fakeAudioStream(...tracks: MediaStreamTrack[]): MediaStream {
  return { getAudioTracks: () => [...tracks], getVideoTracks: () => [] } as unknown as MediaStream;
}

export class FakeMixer implements AudioMixer {
  readonly tracks: string[] = [];
  closed = false;
  readonly output = fakeAudioStream();

  add(track: MediaStreamTrack): void {
    if (this.closed) throw new Error('mixer closed');
    this.tracks.push(track.id);
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * A recorder for tests: `write` is a piece of sound written; `stop` hands over `lastPiece` (when
 * set) and then stops, on a later turn as the browser's does; `silentStop` makes it never report
 * its stop.
 */
export class FakeRecorder implements AudioRecorder {
  onData: ((data: Blob) => void) | null = null;
  onStop: (() => void) | null = null;
  state: 'inactive' | 'recording' = 'inactive';
  timeslice: number | null = null;
  lastPiece: Blob | null = null;
  silentStop = false;

  constructor(readonly mimeType = 'audio/webm;codecs=opus') {}

  start(timesliceMs: number): void {
    this.state = 'recording';
    this.timeslice = timesliceMs;
  }

  stop(): void {
    if (this.state !== 'recording') throw new Error('not recording');
    this.state = 'inactive';
    setTimeout(() => {
      if (this.lastPiece) this.onData?.(this.lastPiece);
      if (!this.silentStop) this.onStop?.();
    }, 0);
  }

  write(piece: Blob): void {
    if (this.state === 'recording') this.onData?.(piece);
  }
}

/**
 * The recording media for tests: every mixer and recorder made is kept in order; `failWith`
 * makes the next recorder fail to be made (a browser without MediaRecorder).
 */
export class FakeRecordingMedia implements RecordingMedia {
  readonly mixers: FakeMixer[] = [];
  readonly recorders: FakeRecorder[] = [];
  failWith: unknown = undefined;

  createMixer(): FakeMixer {
    const mixer = new FakeMixer();
    this.mixers.push(mixer);
    return mixer;
  }

  createRecorder(): FakeRecorder {
    if (this.failWith !== undefined) throw this.failWith;
    const recorder = new FakeRecorder();
    this.recorders.push(recorder);
    return recorder;
  }

  /** The recorder made last. */
  get recorder(): FakeRecorder {
    const last = this.recorders[this.recorders.length - 1];
    if (!last) throw new Error('no recorder was made');
    return last;
  }
}
