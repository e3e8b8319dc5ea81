// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeToast } from './fake-toast';
import { toaster, ToastStore } from './toast';
import { ToastHost } from './toast-host';

/**
 * Exercises the toast path from the function `toaster` returns, through a store or a fake, to the
 * text `ToastHost` renders. Each test gets a new store and fake timers, so display times are
 * checked by advancing the clock, not by waiting.
 */
let store: ToastStore;
let showToast: ReturnType<typeof toaster>;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  store = new ToastStore();
  showToast = toaster(store);
});
// The host is unmounted before the store is dismissed, so no rendered component sees that change;
// real timers return last.
afterEach(() => {
  cleanup();
  store.dismiss();
  vi.useRealTimers();
});

/**
 * The status element stays rendered without a toast, so an empty string means nothing is shown.
 */
const shown = () => screen.getByRole('status').textContent;

describe('toasts', () => {
  it.each([
    ['short', 2000],
    ['long', 3500],
  ] as const)('shows a %s toast for %i ms', (duration, ms) => {
    render(<ToastHost store={store} />);
    act(() => showToast('Connecting...', { duration }));
    expect(shown()).toBe('Connecting...');
    // Checks both sides of the limit: a short toast is still there at 1999 ms and gone at 2000.
    act(() => vi.advanceTimersByTime(ms - 1));
    expect(shown()).toBe('Connecting...');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBe('');
  });

  it('replaces the toast on screen with a newer one, which then gets its own full time', () => {
    render(<ToastHost store={store} />);
    act(() => showToast('Connecting...'));
    act(() => vi.advanceTimersByTime(1500));
    act(() => showToast('User unavailable'));
    expect(shown()).toBe('User unavailable');
    // This is 3499 ms after the first toast, whose own time ended at 2000, so a leftover timer
    // from it would have cleared the second one early.
    act(() => vi.advanceTimersByTime(1999));
    expect(shown()).toBe('User unavailable');
  });

  it('shows markup from a server as plain text', () => {
    render(<ToastHost store={store} />);
    act(() => showToast('<img src=x onerror=alert(1)>'));
    expect(shown()).toBe('<img src=x onerror=alert(1)>');
    // The text check alone is not enough; this proves that no image element was created from the
    // markup.
    expect(document.querySelector('.toast img')).toBeNull();
  });

  it('is captured by the test fake, short unless told, apart from the store', () => {
    const fake = new FakeToast();
    const showFake = toaster(fake);
    // No options are given here, so the recorded `short` comes from `toaster`, not from the fake.
    showFake('Call not allowed');
    showFake('Saved', { duration: 'long' });
    expect(fake.shown).toEqual([
      { text: 'Call not allowed', duration: 'short' },
      { text: 'Saved', duration: 'long' },
    ]);
    showToast('Could not connect');
    expect(store.current?.text).toBe('Could not connect');
    expect(fake.texts).toEqual(['Call not allowed', 'Saved']);
  });

  it('never throws at the caller when the toast service fails', () => {
    const failing = toaster({
      show: () => {
        throw new Error('no window');
      },
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(() => failing('Please enter a number')).not.toThrow();
  });
});
