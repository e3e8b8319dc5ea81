/** How long the scanner waits after a capture before it logs in with it. */
export const kCaptureDelayMs = 1000;

/**
 * The scanner's capture delay: each capture restarts a one-second timer, and only when it runs out
 * is the latest capture used, so codes read in quick succession give one login with the last one.
 * Captured texts are never written to the console.
 */
import { logger } from '../../lib/logger';
export class CaptureDelay {
  #timer: ReturnType<typeof setTimeout> | null = null;
  #latest: string | null = null;
  readonly #onFire: (text: string) => void;

  constructor(onFire: (text: string) => void) {
    this.#onFire = onFire;
  }

  capture(text: string): void {
    logger.info('data is now printed');
    this.#latest = text;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      const latest = this.#latest;
      this.#latest = null;
      if (latest !== null) this.#onFire(latest);
    }, kCaptureDelayMs);
  }

  cancel(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#latest = null;
  }
}
