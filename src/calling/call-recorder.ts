/**
 * The call recorder: while on, the call's local microphone and the other party's audio are mixed
 * into one stream with WebAudio and recorded with MediaRecorder; stopping hands back the sound with
 * its start and length. The streams come in as an argument (`RecordingSource`), so the recorder
 * serves whichever call is in front, and a stream that arrives later (the other party's audio
 * after the answer) is added with `addSource`. A call with no remote audio yet records the
 * microphone alone.
 *
 * The mixer (its AudioContext) and the MediaRecorder are made when recording starts and closed
 * when it stops. The recorder hands over what it has gathered every second, so a stop after the
 * call's media is gone (the call ended first) still keeps everything up to then; the mixer's output
 * goes on as silence once its sources end, so the recorder itself never stops early.
 */
import { logger } from '../lib/logger';

/** The streams of one call. */
export interface RecordingSource {
  local: MediaStream | null;
  remote: MediaStream | null;
}

/** The part of a MediaRecorder the recorder uses. */
export interface AudioRecorder {
  /** The type of what it writes, as the browser chose it. */
  readonly mimeType: string;
  start(timesliceMs: number): void;
  stop(): void;
  /** Each piece of sound as it is written; then the stop. */
  onData: ((data: Blob) => void) | null;
  onStop: (() => void) | null;
}

/** Audio tracks in, one stream out. */
export interface AudioMixer {
  add(track: MediaStreamTrack): void;
  readonly output: MediaStream;
  /** Lets go of the sources and closes the audio context. */
  close(): void;
}

/** Where the mixer and the recorder come from: the browser's, or fakes in tests. */
export interface RecordingMedia {
  createMixer(): AudioMixer;
  createRecorder(stream: MediaStream): AudioRecorder;
}

/** A finished recording's sound and when it ran. */
export interface RecordedAudio {
  audio: Blob;
  mimeType: string;
  /** Wall-clock milliseconds. */
  startedAt: number;
  durationMs: number;
}

/** How often the recorder hands over what it has written. */
export const kRecordSliceMs = 1_000;
/** How long a stop waits for the recorder's last piece before keeping what has come. */
export const kStopWaitMs = 3_000;
/** The type asked for where the browser can write it; otherwise the browser's own choice. */
export const kPreferredMimeType = 'audio/webm;codecs=opus';
const kFallbackMimeType = 'audio/webm';

function liveAudioTracks(source: RecordingSource): MediaStreamTrack[] {
  const tracks = [source.local, source.remote].flatMap((s) => s?.getAudioTracks() ?? []);
  return tracks.filter((t) => t.readyState !== 'ended');
}

export class CallRecorder {
  readonly #media: RecordingMedia;
  readonly #now: () => number;
  #mixer: AudioMixer | null = null;
  #recorder: AudioRecorder | null = null;
  #chunks: Blob[] = [];
  /** The tracks already in the mix, so that a stream seen again is not mixed twice. */
  readonly #mixed = new Set<string>();
  #startedAt = 0;
  #stopping: Promise<RecordedAudio | null> | null = null;

  constructor(media: RecordingMedia, now: () => number = Date.now) {
    this.#media = media;
    this.#now = now;
  }

  get isRecording(): boolean {
    return this.#recorder !== null && this.#stopping === null;
  }

  /** When the running recording started (wall-clock milliseconds), null when none runs. */
  get startedAt(): number | null {
    return this.isRecording ? this.#startedAt : null;
  }

  /**
   * Starts recording the source's audio. False when there is nothing to record (no audio track)
   * or the browser cannot record (no MediaRecorder, no AudioContext); nothing is left open then.
   * True also when already recording.
   */
  start(source: RecordingSource): boolean {
    if (this.#recorder) return this.isRecording;
    const tracks = liveAudioTracks(source);
    if (tracks.length === 0) return false;
    let mixer: AudioMixer | null = null;
    this.#chunks = [];
    try {
      mixer = this.#media.createMixer();
      for (const track of tracks) mixer.add(track);
      const recorder = this.#media.createRecorder(mixer.output);
      recorder.onData = (data) => {
        if (data.size > 0) this.#chunks.push(data);
      };
      recorder.start(kRecordSliceMs);
      this.#mixer = mixer;
      this.#recorder = recorder;
    } catch (e) {
      logger.debug('recording could not start:', e instanceof Error ? e.name : 'error');
      mixer?.close();
      return false;
    }
    for (const track of tracks) this.#mixed.add(track.id);
    this.#startedAt = this.#now();
    return true;
  }

  /** Adds the source's audio tracks not yet in the mix (the other party's, once it arrives). */
  addSource(source: RecordingSource): void {
    const mixer = this.#mixer;
    if (!mixer || !this.isRecording) return;
    for (const track of liveAudioTracks(source)) {
      if (this.#mixed.has(track.id)) continue;
      this.#mixed.add(track.id);
      try {
        mixer.add(track);
      } catch (e) {
        logger.debug('recording source not added:', e instanceof Error ? e.name : 'error');
      }
    }
  }

  /**
   * Stops recording and closes the recorder and the mixer. Resolves with the sound, or null when
   * nothing was recorded (never started, or no sound was written). A second stop shares the first.
   */
  stop(): Promise<RecordedAudio | null> {
    if (this.#stopping) return this.#stopping;
    const recorder = this.#recorder;
    if (!recorder) return Promise.resolve(null);
    const durationMs = Math.max(0, this.#now() - this.#startedAt);
    this.#stopping = this.#finish(recorder, durationMs);
    return this.#stopping;
  }

  async #finish(recorder: AudioRecorder, durationMs: number): Promise<RecordedAudio | null> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, kStopWaitMs);
      recorder.onStop = () => {
        clearTimeout(timer);
        resolve();
      };
      try {
        recorder.stop();
      } catch {
        // Already stopped by the browser (its stream failed): what came is kept.
        clearTimeout(timer);
        resolve();
      }
    });
    recorder.onData = null;
    recorder.onStop = null;
    this.#mixer?.close();
    this.#mixer = null;
    this.#recorder = null;
    this.#mixed.clear();
    const chunks = this.#chunks;
    this.#chunks = [];
    this.#stopping = null;
    if (chunks.length === 0) return null;
    const mimeType = recorder.mimeType || chunks[0]!.type || kFallbackMimeType;
    return { audio: new Blob(chunks, { type: mimeType }), mimeType, startedAt: this.#startedAt, durationMs };
  }
}

/** The browser's mixer: one AudioContext, made on the first use, closed with the mixer. */
export class WebAudioMixer implements AudioMixer {
  #context: AudioContext | null = null;
  #destination: MediaStreamAudioDestinationNode | null = null;
  readonly #sources: MediaStreamAudioSourceNode[] = [];

  #open(): { context: AudioContext; destination: MediaStreamAudioDestinationNode } {
    if (!this.#context || !this.#destination) {
      this.#context = new AudioContext();
      this.#destination = this.#context.createMediaStreamDestination();
      // Made within the Record press, so the browser lets it run; a context made suspended is woken.
      if (this.#context.state === 'suspended') void this.#context.resume().catch(() => {});
    }
    return { context: this.#context, destination: this.#destination };
  }

  get output(): MediaStream {
    return this.#open().destination.stream;
  }

  add(track: MediaStreamTrack): void {
    const { context, destination } = this.#open();
    const source = context.createMediaStreamSource(new MediaStream([track]));
    source.connect(destination);
    this.#sources.push(source);
  }

  close(): void {
    for (const source of this.#sources.splice(0)) source.disconnect();
    const context = this.#context;
    this.#context = null;
    this.#destination = null;
    if (context && context.state !== 'closed') void context.close().catch(() => {});
  }
}

/** The browser's MediaRecorder, writing Opus in WebM where it can. */
function webRecorder(stream: MediaStream): AudioRecorder {
  const preferred =
    typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(kPreferredMimeType);
  const recorder = new MediaRecorder(stream, preferred ? { mimeType: kPreferredMimeType } : {});
  const adapter: AudioRecorder = {
    get mimeType() {
      return recorder.mimeType;
    },
    start: (timesliceMs) => recorder.start(timesliceMs),
    stop: () => recorder.stop(),
    onData: null,
    onStop: null,
  };
  recorder.ondataavailable = (event) => adapter.onData?.(event.data);
  recorder.onstop = () => adapter.onStop?.();
  return adapter;
}

/** The browser's WebAudio and MediaRecorder; creating either throws where the browser lacks it. */
export const webRecordingMedia: RecordingMedia = {
  createMixer: () => new WebAudioMixer(),
  createRecorder: (stream) => {
    if (typeof MediaRecorder === 'undefined') throw new Error('This browser has no MediaRecorder');
    return webRecorder(stream);
  },
};
