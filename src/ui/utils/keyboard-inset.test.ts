// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keyboardInset } from './keyboard-inset';

afterEach(() => vi.unstubAllGlobals());

describe('keyboardInset', () => {
  it.each([
    // layout height, visual height, visual offset from the top, inset
    ['no keyboard', 844, 844, 0, 0],
    ['a keyboard over the page', 844, 553, 0, 291],
    ['a keyboard over a page scrolled up inside the visual viewport', 844, 453, 100, 291],
    ['a browser that shrinks the page itself', 553, 553, 0, 0],
    ['a zoomed page panned down (the visual viewport is only smaller)', 844, 400, 444, 0],
    ['rounding noise', 844, 843.7, 0, 0],
  ])('%s', (_case, innerHeight, height, offsetTop, inset) => {
    vi.stubGlobal('innerHeight', innerHeight);
    vi.stubGlobal('visualViewport', { height, offsetTop });
    expect(keyboardInset()).toBe(inset);
  });

  it('is 0 without a visual viewport', () => {
    vi.stubGlobal('visualViewport', undefined);
    expect(keyboardInset()).toBe(0);
  });
});
