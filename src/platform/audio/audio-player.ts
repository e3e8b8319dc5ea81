import { logger } from '../../lib/logger';
import { type Unsubscribe, ValueHolder } from '../../lib/value-holder';
import { type AudioElement, PlaybackTracker } from './playback-tracker';

/** Where a player stands; a player that has never played has no state (null). */
export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

/** Plays packaged sounds (the ringtones) and sounds at a URL (the voicemail sample). */
export interface AudioPlayer {
  /** Starts `url` from its beginning, replacing whatever was playing. */
  play(url: string, options?: { loop?: boolean; volume?: number }): Promise<void>;
  stop(): void;
  readonly playing: string | null;
  /** Holds what plays at its position; no effect unless playing. */
  pause(): void;
  /** Continues from where `pause` held it; no effect unless paused. */
  resume(): Promise<void>;
  /** Ends playback and lets go of the sound; nothing more is reported until the next `play`. */
  release(): void;
  readonly state: PlayerState | null;
  /** Each change of `state`; a new listener is handed the current state at once (none before a play). */
  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe;
  /** The playing position in milliseconds as it advances; a new listener gets the latest at once. */
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
}

/**
 * Where a sound is fetched from: a packaged sound ("audio/…") lives under the app's base address,
 * whichever page of the app is showing; a full address is kept as it is.
 */
function soundUrl(url: string): string {
  if (typeof location === 'undefined') return url;
  try {
    return new URL(url, new URL(import.meta.env.BASE_URL, location.href)).href;
  } catch {
    return url;
  }
}

/** The web adapter: one audio element, reused for every sound. */
export class WebAudioPlayer implements AudioPlayer {
  #element: AudioElement | null = null;
  /** The source the element holds. */
  #src: string | null = null;
  #playing: string | null = null;
  readonly #tracker = new PlaybackTracker();

  constructor(private readonly createElement: () => AudioElement = () => new Audio()) {}

  get playing(): string | null {
    return this.#playing;
  }

  async play(url: string, options: { loop?: boolean; volume?: number } = {}): Promise<void> {
    this.#element ??= this.#tracker.attach(this.createElement());
    const el = this.#element;
    const src = soundUrl(url);
    if (this.#src === src) {
      // The same sound again (a ringtone restarted as the call moves on): a new source would load
      // it afresh and cut the start under way, so it only goes back to its beginning.
      el.currentTime = 0;
    } else {
      el.pause();
      el.src = src;
      this.#src = src;
    }
    el.loop = options.loop ?? false;
    el.volume = options.volume ?? 1;
    this.#playing = url;
    await this.#start(el);
  }

  stop(): void {
    if (this.state !== null) this.#tracker.set('stopped');
    this.#element?.pause();
    this.#playing = null;
  }

  pause(): void {
    if (this.state !== 'playing') return;
    this.#tracker.set('paused');
    this.#element?.pause();
  }

  async resume(): Promise<void> {
    const el = this.#element;
    if (this.state !== 'paused' || !el) return;
    await this.#start(el);
  }

  release(): void {
    if (this.state !== null) this.#tracker.set('stopped');
    this.#tracker.detach();
    this.#playing = null;
    const el = this.#element;
    this.#element = null;
    this.#src = null;
    if (!el) return;
    el.pause();
    el.removeAttribute('src');
    el.load();
  }

  get state(): PlayerState | null {
    return this.#tracker.state;
  }

  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe {
    return this.#tracker.states.listen(listener);
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return this.#tracker.positions.listen(listener);
  }

  async #start(el: AudioElement): Promise<void> {
    this.#tracker.set('playing');
    const attempt = ++this.#tracker.attempt;
    this.#tracker.starting = true;
    try {
      await el.play();
    } catch (e) {
      // Autoplay refused, or a stop or a newer start came first: silence is the only outcome, and
      // only a start that is still wanted is worth a word.
      const wanted = attempt === this.#tracker.attempt && this.state === 'playing';
      if (wanted) logger.debug('audio could not start:', e instanceof Error ? e.name : 'error');
      if (attempt === this.#tracker.attempt && this.state === 'playing' && el.paused)
        this.#tracker.set('stopped');
    } finally {
      if (attempt === this.#tracker.attempt) this.#tracker.starting = false;
    }
  }
}

/** A player for unit tests: records what was played; `reachPosition` and `finish` act as the sound. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly played: Array<{ url: string; loop: boolean }> = [];
  stops = 0;
  releases = 0;
  #released = false;
  #playing: string | null = null;
  readonly #states = new ValueHolder<PlayerState>();
  readonly #positions = new ValueHolder<number>();

  get playing(): string | null {
    return this.#playing;
  }

  async play(url: string, options: { loop?: boolean } = {}): Promise<void> {
    this.played.push({ url, loop: options.loop ?? false });
    this.#playing = url;
    this.#released = false;
    this.#set('playing');
  }

  stop(): void {
    this.stops++;
    this.#playing = null;
    if (this.state !== null) this.#set('stopped');
  }

  pause(): void {
    if (this.state === 'playing') this.#set('paused');
  }

  async resume(): Promise<void> {
    if (this.state === 'paused') this.#set('playing');
  }

  release(): void {
    if (this.state !== null) this.#set('stopped');
    this.#playing = null;
    this.releases++;
    this.#released = true;
  }

  get state(): PlayerState | null {
    return this.#states.value ?? null;
  }

  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe {
    return this.#states.listen(listener);
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return this.#positions.listen(listener);
  }

  /** The sound has played up to `ms`. */
  reachPosition(ms: number): void {
    if (!this.#released) this.#positions.add(ms);
  }

  /** The sound has played to its end. */
  finish(): void {
    if (this.state === 'playing') this.#set('completed');
  }

  #set(state: PlayerState): void {
    if (!this.#released && this.#states.value !== state) this.#states.add(state);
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
