/**
 * A stopwatch on the wall clock: start, stop, reset and the elapsed milliseconds, counting only the
 * time it ran.
 */
export class Stopwatch {
  #startedAt: number | null = null;
  #accumulated = 0;
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  get isRunning(): boolean {
    return this.#startedAt !== null;
  }

  get elapsedMilliseconds(): number {
    const running = this.#startedAt === null ? 0 : Math.max(0, this.#now() - this.#startedAt);
    return this.#accumulated + running;
  }

  start(): void {
    if (this.#startedAt === null) this.#startedAt = this.#now();
  }

  stop(): void {
    if (this.#startedAt === null) return;
    this.#accumulated = this.elapsedMilliseconds;
    this.#startedAt = null;
  }

  reset(): void {
    this.#accumulated = 0;
    if (this.#startedAt !== null) this.#startedAt = this.#now();
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The recording time: always HH:MM:SS, each field wrapping at 60 ("00:01:05" after 65 seconds).
 * A value that is not a finite, non-negative number reads as zero.
 */
export function formatRecordingTime(milliseconds: number): string {
  const ms = Number.isFinite(milliseconds) && milliseconds > 0 ? milliseconds : 0;
  const hundredths = Math.trunc(ms / 10);
  const seconds = Math.trunc(hundredths / 100);
  const minutes = Math.trunc(seconds / 60);
  const hours = Math.trunc(minutes / 60);
  return `${two(hours % 60)}:${two(minutes % 60)}:${two(seconds % 60)}`;
}
