import { useSyncExternalStore } from 'react';

/**
 * How far the on-screen keyboard reaches over the bottom of the page, in CSS pixels: the part of the
 * layout viewport that the visual viewport no longer covers. 0 without a keyboard, and where the
 * browser shrinks the page itself for the keyboard.
 */
export function keyboardInset(): number {
  if (typeof window === 'undefined') return 0;
  const visual = window.visualViewport;
  if (!visual) return 0;
  const covered = window.innerHeight - (visual.height + visual.offsetTop);
  return covered > 0.5 ? Math.round(covered * 10) / 10 : 0;
}

function subscribe(onChange: () => void): () => void {
  const visual = window.visualViewport;
  visual?.addEventListener('resize', onChange);
  visual?.addEventListener('scroll', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    visual?.removeEventListener('resize', onChange);
    visual?.removeEventListener('scroll', onChange);
    window.removeEventListener('resize', onChange);
  };
}

/** The keyboard's inset, re-rendering the caller when it changes. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, keyboardInset, () => 0);
}
