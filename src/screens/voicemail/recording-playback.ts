import type { CallRecordings } from '../../calling/call-recordings';
import { ChangeNotifier } from '../../lib/change-notifier';
import { transformMilliSeconds } from '../../lib/durations';
import type { Unsubscribe } from '../../lib/value-holder';
import type { AudioPlayer } from '../../platform/audio/audio-player';

/** Makes and frees the page-local address of a recording's sound. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export const browserObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

/**
 * The Recordings section's playback, on one player of its own: one recording plays at a time.
 * `toggle` pauses or resumes the recording in hand, or starts another from its beginning (its
 * sound read from the device's store, under a page-local address freed when it is let go).
 * `dispose` releases the player, which ends playback.
 */
export class RecordingPlayback extends ChangeNotifier {
  #current: { id: string; url: string | null } | null = null;
  #playing = false;
  #positionMs = 0;
  readonly #stops: Unsubscribe[];

  constructor(
    private readonly player: AudioPlayer,
    private readonly recordings: Pick<CallRecordings, 'audio'>,
    private readonly urls: ObjectUrls = browserObjectUrls,
  ) {
    super();
    this.#stops = [
      player.onStateChanged((state) => {
        this.#playing = state === 'playing';
        this.notifyListeners();
      }),
      player.onPosition((ms) => {
        this.#positionMs = ms;
        this.notifyListeners();
      }),
    ];
  }

  isPlaying(id: string): boolean {
    return this.#current?.id === id && this.#playing;
  }

  /** "mm:ss" of the playing position of `id`; "00:00" for a recording not in hand. */
  positionText(id: string): string {
    return transformMilliSeconds(this.#current?.id === id ? this.#positionMs : 0);
  }

  async toggle(id: string): Promise<void> {
    if (this.#current?.id === id && this.#current.url !== null) {
      if (this.player.state === 'playing') return this.player.pause();
      if (this.player.state === 'paused') return this.player.resume();
    }
    this.#letGo();
    const current: { id: string; url: string | null } = { id, url: null };
    this.#current = current;
    this.#positionMs = 0;
    this.notifyListeners();
    const audio = await this.recordings.audio(id);
    if (this.#current !== current || !audio) return;
    current.url = this.urls.create(audio);
    await this.player.play(current.url);
  }

  /** A recording that is gone (deleted): it stops playing if it was. */
  forget(id: string): void {
    if (this.#current?.id !== id) return;
    this.#letGo();
    this.notifyListeners();
  }

  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
    this.player.release();
    if (this.#current?.url) this.urls.revoke(this.#current.url);
    this.#current = null;
  }

  #letGo(): void {
    const url = this.#current?.url;
    this.#current = null;
    this.#positionMs = 0;
    if (url) {
      this.player.stop();
      this.urls.revoke(url);
    }
  }
}
