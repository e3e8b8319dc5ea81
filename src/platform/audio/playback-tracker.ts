import { ValueHolder } from '../../lib/value-holder';
import type { PlayerState } from './audio-player';

/** The parts of an HTMLAudioElement the web adapter uses. */
export type AudioElement = Pick<
  HTMLAudioElement,
  | 'src'
  | 'loop'
  | 'volume'
  | 'paused'
  | 'ended'
  | 'currentTime'
  | 'error'
  | 'play'
  | 'pause'
  | 'load'
  | 'removeAttribute'
  | 'addEventListener'
  | 'removeEventListener'
>;

/** The state and position streams of the web adapter, fed by its element's events. */
export class PlaybackTracker {
  readonly states = new ValueHolder<PlayerState>();
  readonly positions = new ValueHolder<number>();
  /** Counts starts, so that a refusal of an older start leaves a newer one alone. */
  attempt = 0;
  /** A start is waiting for the element; its outcome, not the element's pause, decides the state. */
  starting = false;
  #detach: (() => void) | null = null;

  get state(): PlayerState | null {
    return this.states.value ?? null;
  }

  set(state: PlayerState): void {
    if (this.states.value !== state) this.states.add(state);
  }

  attach(el: AudioElement): AudioElement {
    const on: Record<string, () => void> = {
      play: () => {
        if (!el.paused) this.set('playing');
      },
      // Also a pause that the system makes (a headset unplugged); ours set the state before the event.
      pause: () => {
        if (!this.starting && el.paused && !el.ended && this.state === 'playing') this.set('paused');
      },
      ended: () => {
        if (this.state === 'playing') this.set('completed');
      },
      error: () => {
        if (el.error && this.state === 'playing') this.set('stopped');
      },
      timeupdate: () => {
        if (Number.isFinite(el.currentTime)) this.positions.add(Math.round(el.currentTime * 1000));
      },
    };
    for (const [type, handler] of Object.entries(on)) el.addEventListener(type, handler);
    this.#detach = () => {
      for (const [type, handler] of Object.entries(on)) el.removeEventListener(type, handler);
    };
    return el;
  }

  detach(): void {
    this.#detach?.();
    this.#detach = null;
  }
}
