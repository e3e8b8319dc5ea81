/** One sweep of the scan line, each way. */
export const kScanSweepMs = 1000;
/** The pause at each end before the line turns. */
export const kScanPauseMs = 500;

export interface ScanLineState {
  /** 0 to 1: where the band is. */
  readonly progress: number;
  /** True while the line runs forward (down). */
  readonly movingDown: boolean;
}

/**
 * The scan line at `elapsedMs` after it started: down in one second, a half-second pause, back up in
 * one second, a half-second pause, and again.
 */
export function scanLineAt(elapsedMs: number): ScanLineState {
  const cycle = 2 * (kScanSweepMs + kScanPauseMs);
  const t = ((elapsedMs % cycle) + cycle) % cycle;
  if (t < kScanSweepMs) return { progress: t / kScanSweepMs, movingDown: true };
  if (t < kScanSweepMs + kScanPauseMs) return { progress: 1, movingDown: false };
  const back = t - kScanSweepMs - kScanPauseMs;
  if (back < kScanSweepMs) return { progress: 1 - back / kScanSweepMs, movingDown: false };
  return { progress: 0, movingDown: false };
}
