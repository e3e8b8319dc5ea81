import { useSyncExternalStore } from 'react';

/** The screen's logical size and the system insets (the safe area), in CSS pixels. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly insets: {
    readonly top: number;
    readonly bottom: number;
    readonly left: number;
    readonly right: number;
  };
}

const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

function readInsets(): ScreenMetrics['insets'] {
  if (typeof document === 'undefined' || !document.body) return NO_INSETS;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const px = (v: string) => {
    const n = parseFloat(v);
    return Number.isFinite(n) ? n : 0;
  };
  const insets = {
    top: px(cs.paddingTop),
    right: px(cs.paddingRight),
    bottom: px(cs.paddingBottom),
    left: px(cs.paddingLeft),
  };
  probe.remove();
  return insets;
}

const NO_SCREEN: ScreenMetrics = { width: 0, height: 0, insets: NO_INSETS };
let cached: ScreenMetrics | undefined;
let watching = false;

/**
 * The metrics are read again only once the viewport has changed. Reading the viewport's size makes
 * the browser bring the layout up to date first, so reading it on every render laid out each new
 * page in the middle of drawing it, again for every component that asked.
 */
function watchViewport(): void {
  if (watching) return;
  watching = true;
  const forget = () => (cached = undefined);
  window.addEventListener('resize', forget);
  window.addEventListener('orientationchange', forget);
}

/** The current viewport and safe-area insets. */
export function readScreenMetrics(): ScreenMetrics {
  if (typeof window === 'undefined') return NO_SCREEN;
  watchViewport();
  cached ??= { width: window.innerWidth, height: window.innerHeight, insets: readInsets() };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  const changed = () => {
    cached = undefined;
    onChange();
  };
  window.addEventListener('resize', changed);
  window.addEventListener('orientationchange', changed);
  return () => {
    window.removeEventListener('resize', changed);
    window.removeEventListener('orientationchange', changed);
  };
}

/** The screen metrics, re-rendering the caller when the viewport changes. */
export function useScreenMetrics(): ScreenMetrics {
  return useSyncExternalStore(subscribe, readScreenMetrics, () => NO_SCREEN);
}

/** `percent` % of the screen height. */
export function responsiveHeight(percent: number, screen: ScreenMetrics = readScreenMetrics()): number {
  return (percent * screen.height) / 100;
}

/** `percent` % of the screen width. */
export function responsiveWidth(percent: number, screen: ScreenMetrics = readScreenMetrics()): number {
  return (percent * screen.width) / 100;
}

/** `percent` % of the screen height inside the top and bottom insets. */
export function safeAreaHeight(percent: number, screen: ScreenMetrics = readScreenMetrics()): number {
  return (percent * (screen.height - (screen.insets.top + screen.insets.bottom))) / 100;
}

/** `percent` % of the screen width inside the left and right insets. */
export function safeAreaWidth(percent: number, screen: ScreenMetrics = readScreenMetrics()): number {
  return (percent * (screen.width - (screen.insets.left + screen.insets.right))) / 100;
}
