import { ChangeNotifier } from '../../lib/change-notifier';

/** A timing curve: maps the elapsed fraction of an animation (0 to 1) to its progress. */
export type Curve = (t: number) => number;

/** A cubic Bézier timing curve through (0, 0), (x1, y1), (x2, y2) and (1, 1), as CSS defines it. */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): Curve {
  const bezier = (a: number, b: number, t: number) =>
    3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // x(t) rises monotonically on [0, 1]: bisect for the t that gives x.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (bezier(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return bezier(y1, y2, (lo + hi) / 2);
  };
}

export const Curves = {
  easeIn: cubicCurve(0.42, 0, 1, 1),
  easeOut: cubicCurve(0, 0, 0.58, 1),
} as const;

const nextFrame: (run: (now: number) => void) => void = (run) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(() => run(performance.now()), 16);
};

/**
 * The position of a horizontally swiped page view, in pages (fractional while it moves). It has no
 * page until a page view is attached; the page view reports its scrolling here, and
 * `animateToPage` moves the attached view.
 */
export class PageController extends ChangeNotifier {
  readonly initialPage: number;
  #page: number | null = null;
  #element: HTMLElement | null = null;
  #animation = 0;
  #animating = false;

  constructor({ initialPage = 0 }: { initialPage?: number } = {}) {
    super();
    this.initialPage = initialPage;
  }

  /** Whether a page view is attached. */
  get hasClients(): boolean {
    return this.#element !== null;
  }

  /** The current page, or null while no page view is attached. */
  get page(): number | null {
    return this.#page;
  }

  /** Called by the page view when it mounts; the page it keeps (or the initial page) is shown. */
  attach(element: HTMLElement): () => void {
    this.#element = element;
    const page = this.#page ?? this.initialPage;
    this.#page = page;
    this.#scrollTo(page);
    this.notifyListeners();
    return () => {
      if (this.#element !== element) return;
      this.#animation++;
      this.#animating = false;
      this.#element = null;
    };
  }

  /** The attached view scrolled: read its position. Ignored while an animation moves it. */
  handleScroll(): void {
    const el = this.#element;
    if (!el || this.#animating) return;
    const width = el.clientWidth;
    if (width <= 0) return;
    const page = el.scrollLeft / width;
    if (page === this.#page) return;
    this.#page = page;
    this.notifyListeners();
  }

  /** Moves to `target` over `durationMs` along `curve`; settles when the move ends or is replaced. */
  animateToPage(target: number, { durationMs, curve }: { durationMs: number; curve: Curve }): Promise<void> {
    const from = this.#page;
    if (!this.#element || from === null) return Promise.resolve();
    const run = ++this.#animation;
    this.#animating = true;
    const el = this.#element;
    el.style.scrollSnapType = 'none';
    return new Promise<void>((resolve) => {
      let start: number | null = null;
      const step = (now: number) => {
        if (run !== this.#animation) return resolve();
        start ??= now;
        const t = durationMs > 0 ? Math.min(1, (now - start) / durationMs) : 1;
        this.#page = t >= 1 ? target : from + (target - from) * curve(t);
        this.#scrollTo(this.#page);
        this.notifyListeners();
        if (t < 1) return nextFrame(step);
        el.style.scrollSnapType = '';
        // The last scroll event of the move arrives after this frame; reading it would only round.
        setTimeout(() => {
          if (run === this.#animation) this.#animating = false;
        }, 50);
        resolve();
      };
      nextFrame(step);
    });
  }

  #scrollTo(page: number): void {
    const el = this.#element;
    if (el) el.scrollLeft = page * el.clientWidth;
  }
}
