// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readScreenMetrics } from './screen-size';

describe('the screen metrics', () => {
  afterEach(() => vi.restoreAllMocks());

  it('are read from the viewport once, and again after each resize or rotation', () => {
    let width = 390;
    const reads = vi.spyOn(window, 'innerWidth', 'get').mockImplementation(() => width);
    readScreenMetrics(); // whatever an earlier test left cached
    window.dispatchEvent(new Event('resize'));
    reads.mockClear();

    expect([readScreenMetrics(), readScreenMetrics()].map((m) => m.width)).toEqual([390, 390]);
    expect(reads).toHaveBeenCalledTimes(1);

    width = 844;
    window.dispatchEvent(new Event('orientationchange'));
    expect(readScreenMetrics().width).toBe(844);
    width = 430;
    window.dispatchEvent(new Event('resize'));
    expect(readScreenMetrics().width).toBe(430);
    expect(reads).toHaveBeenCalledTimes(3);
  });
});
