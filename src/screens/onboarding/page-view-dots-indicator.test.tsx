// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageController } from './page-controller';
import { dotAppearance, PageViewDotsIndicator } from './page-view-dots-indicator';

/**
 * Colours are numbers with the opacity in the top byte, while the DOM gives them back as text:
 * 0x9e is 158, so the grey reads `rgb(158, 158, 158)` below.
 */
const BLACK = 0xff000000;
const GREY = 0xff9e9e9e;

/** A page view of `width` pixels scrolled to `scrollLeft`, attached to the controller. */
function viewAt(controller: PageController, width: number) {
  const el = document.createElement('div');
  // jsdom does no layout and reports a width of 0, for which `handleScroll` returns without
  // reading a position.
  Object.defineProperty(el, 'clientWidth', { value: width });
  // Attaching notifies the listening dots, so it has to run inside `act`.
  act(() => void controller.attach(el));
  return (scrollLeft: number) => {
    el.scrollLeft = scrollLeft;
    // No `PageView` is rendered here to pass on scroll events, so the controller is told directly.
    act(() => controller.handleScroll());
  };
}

const dots = () =>
  screen
    .getAllByTestId('page-dot')
    .map((d) => ({ width: parseFloat(d.style.width), color: d.style.background }));

describe('PageViewDotsIndicator', () => {
  afterEach(cleanup);

  it('widens the dots near the page with an ease-out curve', () => {
    // At rest: the current dot is 8 × 2.15 wide, the others 8 × 1.15.
    expect(dotAppearance(0, 0, 0, BLACK).width).toBeCloseTo(17.2);
    // Dots a full page or more away have a nearness of 0, which leaves the base width: 8 × 1.15 =
    // 9.2.
    expect(dotAppearance(1, 0, 0, BLACK).width).toBeCloseTo(9.2);
    expect(dotAppearance(3, 0, 0, BLACK).width).toBeCloseTo(9.2);
    // Half-way between two pages both dots are equally wide, wider than a straight line would give.
    const half = dotAppearance(0, 0.5, 0, BLACK).width;
    expect(dotAppearance(1, 0.5, 0, BLACK).width).toBeCloseTo(half);
    // At nearness 0.5 the curve gives about 0.6846, hence a width near 14.68; a straight line
    // would give 8 × 1.65 = 13.2.
    expect(half).toBeCloseTo(8 * (1.15 + 0.6846), 2);
  });

  it('colours only the dot of the nearest page, and none before the view has a page', () => {
    // With a null page the initial page still widens dot 0, but no dot takes the colour.
    expect(dotAppearance(0, null, 0, BLACK)).toEqual({ width: expect.closeTo(17.2), color: GREY });
    expect(dotAppearance(2, 1.4, 0, BLACK).color).toBe(GREY);
    expect(dotAppearance(1, 1.4, 0, BLACK).color).toBe(BLACK);
    expect(dotAppearance(2, 1.6, 0, BLACK).color).toBe(BLACK);
  });

  it('follows the page view as it scrolls, and reports taps only to a given handler', () => {
    const controller = new PageController({ initialPage: 0 });
    const onPageSelected = vi.fn();
    render(<PageViewDotsIndicator controller={controller} itemCount={6} onPageSelected={onPageSelected} />);
    expect(dots()).toHaveLength(6);
    // The controller has an initial page but no view yet, so all the dots are grey.
    expect(dots().map((d) => d.color)).toEqual(Array(6).fill('rgb(158, 158, 158)'));

    const scrollTo = viewAt(controller, 390);
    expect(dots()[0]).toEqual({ width: 17.2, color: 'rgb(0, 0, 0)' });

    // This is page 2.25: dot 2 has nearness 0.75 and dot 3 has 0.25, while dot 1 is 1.25 pages
    // away and is held at 0.
    scrollTo(390 * 2.25);
    const [, one, two, three] = dots();
    expect(two!.color).toBe('rgb(0, 0, 0)');
    expect(two!.width).toBeGreaterThan(three!.width);
    expect(three!.width).toBeGreaterThan(one!.width);
    expect(one!.width).toBeCloseTo(9.2);

    // The click lands on the inner dot and bubbles to the slot around it, which holds the handler.
    fireEvent.click(screen.getAllByTestId('page-dot')[4]!);
    expect(onPageSelected).toHaveBeenCalledWith(4);
  });
});
