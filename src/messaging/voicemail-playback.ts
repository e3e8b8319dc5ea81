import { baseUrlV1 } from '../api/base-url';
import { ChangeNotifier } from '../lib/change-notifier';
import { transformMilliSeconds } from '../lib/durations';
import type { Unsubscribe } from '../lib/value-holder';
import type { AudioPlayer } from '../platform/audio/audio-player';

/** The sample voicemail's recording, under the REST backend's base address. */
export const kVoiceMailPath = 'audio/welcomeVM.mp3';

export function voiceMailUrl(): string {
  return baseUrlV1() + kVoiceMailPath;
}

/**
 * The voicemail page's playback of its one sample message on a player of its own: the playing flag
 * and the position text follow the player's streams; `playFile` pauses, resumes or starts again by
 * the player's current state. `dispose` releases the player, which ends playback.
 */
export class VoiceMailPlayback extends ChangeNotifier {
  #isPlaying = false;
  #position = '00:00';
  readonly #stops: Unsubscribe[];

  constructor(
    private readonly player: AudioPlayer,
    private readonly url: string = voiceMailUrl(),
  ) {
    super();
    this.#stops = [
      player.onStateChanged((state) => {
        this.#isPlaying = state === 'playing';
        this.notifyListeners();
      }),
      player.onPosition((ms) => {
        this.#position = transformMilliSeconds(ms);
        this.notifyListeners();
      }),
    ];
  }

  get isPlaying(): boolean {
    return this.#isPlaying;
  }

  /** "mm:ss" of the latest position ("hh:mm:ss" from one hour on). */
  get positionText(): string {
    return this.#position;
  }

  /** Playing: pause. Paused: resume. Otherwise (completed, stopped, never played): from the start. */
  async playFile(): Promise<void> {
    switch (this.player.state) {
      case 'playing':
        this.player.pause();
        return;
      case 'paused':
        await this.player.resume();
        return;
      default:
        this.#position = '00:00';
        this.notifyListeners();
        await this.player.play(this.url);
    }
  }

  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
    this.player.release();
  }
}
