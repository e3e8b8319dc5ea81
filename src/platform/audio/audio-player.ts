/** Plays packaged sounds (the ringtones) and sounds at a URL (the voicemail sample). */
export interface AudioPlayer {
  /** Starts `url`, replacing whatever was playing. */
  play(url: string, options?: { loop?: boolean; volume?: number }): Promise<void>;
  stop(): void;
  readonly playing: string | null;
}

/** The web adapter: one audio element, reused for every sound. */
export class WebAudioPlayer implements AudioPlayer {
  #element: HTMLAudioElement | null = null;
  #playing: string | null = null;

  get playing(): string | null {
    return this.#playing;
  }

  async play(url: string, options: { loop?: boolean; volume?: number } = {}): Promise<void> {
    this.#element ??= new Audio();
    const el = this.#element;
    el.pause();
    el.src = url;
    el.loop = options.loop ?? false;
    el.volume = options.volume ?? 1;
    this.#playing = url;
    try {
      await el.play();
    } catch (e) {
      // Autoplay refused, or the stop came first: silence is the only outcome.
      if (this.#playing === url)
        logger.debug('audio could not start:', e instanceof Error ? e.name : 'error');
    }
  }

  stop(): void {
    this.#element?.pause();
    this.#playing = null;
  }
}

/** A player for unit tests: records what was played. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly played: Array<{ url: string; loop: boolean }> = [];
  stops = 0;
  #playing: string | null = null;

  get playing(): string | null {
    return this.#playing;
  }

  async play(url: string, options: { loop?: boolean } = {}): Promise<void> {
    this.played.push({ url, loop: options.loop ?? false });
    this.#playing = url;
  }

  stop(): void {
    this.stops++;
    this.#playing = null;
  }
}

/** Loads packaged sounds from one folder and plays them on a player (the ringtones live in "audio/"). */
export class PackagedSoundLoader {
  constructor(
    readonly player: AudioPlayer,
    readonly prefix: string,
  ) {}

  /** Plays a packaged sound in a loop at full volume; returns the player that plays it. */
  async loop(file: string): Promise<AudioPlayer> {
    await this.player.play(this.prefix + file, { loop: true, volume: 1 });
    return this.player;
  }
}

import { logger } from '../../lib/logger';
