/*
 * Checks the timing and geometry behind the QR scanner page without a camera or a canvas. The
 * capture delay runs on a fake clock and is judged by what it fires and when. The scan line, its
 * band and its gradient are plain calculations, compared with worked numbers for an 800-high box.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CaptureDelay, kCaptureDelayMs } from './capture-delay';
import { bandGradient, CustomQrScanBoxPainter, scanBand } from './custom-qr-scan-box-painter';
import { scanLineAt } from './scan-line-animation';

describe('the capture delay', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // The fake clock also drives `Date.now()`, so the recorded firing times are exact and move
    // only when a test advances them.
    vi.useFakeTimers();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  // Each row gives captures as [time, text] and the expected firings in the same form. A capture
  // at 900 replaces the one waiting since 0 and fires at 900 + 1000 = 1900. At a distance of 1000
  // the first has already fired when the second arrives.
  it.each([
    ['one capture fires once, a second later', [[0, 'one']], [[kCaptureDelayMs, 'one']]],
    [
      'two captures within a second give one login with the later',
      [
        [0, 'one'],
        [900, 'two'],
      ],
      [[1900, 'two']],
    ],
    [
      'captures a second apart give two',
      [
        [0, 'one'],
        [1000, 'two'],
      ],
      [
        [1000, 'one'],
        [2000, 'two'],
      ],
    ],
  ] as Array<[string, Array<[number, string]>, Array<[number, string]>]>)(
    '%s',
    async (_case, captures, expected) => {
      const fired: Array<[number, string]> = [];
      const start = Date.now();
      const delay = new CaptureDelay((text) => fired.push([Date.now() - start, text]));
      for (const [at, text] of captures) {
        // Row times count from the start, so only the remainder is advanced: for a capture at 900
        // with 0 elapsed, 900 ms.
        vi.advanceTimersByTime(at - (Date.now() - start));
        delay.capture(text);
      }
      // Long enough for a waiting capture to fire, and for an unwanted extra one to show up.
      vi.advanceTimersByTime(5000);
      expect(fired).toEqual(expected);
      // Each capture is noted, never its text.
      expect(log.mock.calls.map((c: unknown[]) => c.join(' '))).toEqual(
        captures.map(() => 'data is now printed'),
      );
    },
  );

  it('fires nothing once cancelled', () => {
    const fired = vi.fn();
    const delay = new CaptureDelay(fired);
    delay.capture('one');
    delay.cancel();
    vi.advanceTimersByTime(5000);
    expect(fired).not.toHaveBeenCalled();
  });
});

describe('the scan line', () => {
  // One cycle is 3000 ms. 1200 falls in the pause at the bottom; 2000 is 500 ms into the way up,
  // so 1 - 0.5; 2700 is in the pause at the top; 3250 wraps to 250.
  it.each([
    [0, 0, true],
    [500, 0.5, true],
    [1200, 1, false],
    [2000, 0.5, false],
    [2700, 0, false],
    [3000, 0, true],
    [3250, 0.25, true],
  ])('at %i ms is at %d, moving down: %s', (ms, progress, movingDown) => {
    const s = scanLineAt(ms);
    expect(s.progress).toBeCloseTo(progress);
    expect(s.movingDown).toBe(movingDown);
  });

  // The band is 360 high and travels 800 + 360 = 1160, from wholly above the box to wholly below
  // it. Halfway, its top is at 0.5 × 1160 - 360 = 220.
  it.each([
    [0, -360, 0],
    [1, 800, 1160],
    [0.5, 220, 580],
  ])('in an 800-high box at progress %d the band runs from %d to %d', (progress, top, bottom) => {
    const band = scanBand(800, progress);
    expect(band.top).toBeCloseTo(top);
    expect(band.bottom).toBeCloseTo(bottom);
    expect(band.height).toBeCloseTo(360);
  });

  it('fades in to full colour at three quarters moving down; moving up keeps a third at the bottom', () => {
    // The band starts at 220, and three quarters of its 360 is 270, where full strength is
    // reached.
    expect(bandGradient(800, 0.5, true)).toEqual([
      { y: 220, strength: 0 },
      { y: 220 + 270, strength: 1 },
    ]);
    // The strength at the band's bottom edge, 580, is worked out on the straight line through the
    // two stops, so the test does not fix where the stops themselves lie.
    const [from, to] = bandGradient(800, 0.5, false);
    const strengthAtBottom =
      from.strength + ((580 - from.y) / (to.y - from.y)) * (to.strength - from.strength);
    expect(strengthAtBottom).toBeCloseTo(1 / 3);
  });

  it('repaints only when something it draws changed', () => {
    // `a` stands for the painter drawn before; each new one equals it or differs in a single
    // value.
    const a = new CustomQrScanBoxPainter({ progress: 0.2, movingDown: true });
    expect(new CustomQrScanBoxPainter({ progress: 0.2, movingDown: true }).shouldRepaint(a)).toBe(false);
    expect(new CustomQrScanBoxPainter({ progress: 0.3, movingDown: true }).shouldRepaint(a)).toBe(true);
    expect(new CustomQrScanBoxPainter({ progress: 0.2, movingDown: false }).shouldRepaint(a)).toBe(true);
  });
});
