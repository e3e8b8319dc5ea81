// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, type AppRoute } from './navigator';
import { NavigatorView } from './navigator-view';

const page = (name: string, body: React.ReactNode, extra: Partial<AppRoute> = {}): AppRoute => ({
  name,
  // Hands back the same element on each call; `extra` comes last, so a test can replace any field.
  build: () => body,
  ...extra,
});

/** Lets the view's frame callbacks run. */
async function frames(n = 3) {
  // The focus moves in animation frames, and a route not yet drawn is tried again in the next one,
  // so several frames are run, each inside `act`.
  for (let i = 0; i < n; i++) await act(() => vi.advanceTimersToNextFrame());
}

describe('NavigatorView hands the focus on', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('to the heading of a page or the dialog that opens, and back to the opener when it closes', async () => {
    // Only the frame functions are faked; promises and other timers run as usual.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const nav = new AppNavigator({
      initial: page('/', <button type="button">Open</button>),
      unknownRoute: (n) => page(n, null),
    });
    render(<NavigatorView navigator={nav} />);
    const opener = screen.getByRole('button', { name: 'Open' });
    // The view records the focused element when a route is pushed, so the button must have the
    // focus before that.
    opener.focus();

    // `void` keeps the promise of `push` from `act`, which would otherwise wait for a route that
    // is still open.
    act(() => void nav.push(page('/settings', <h1>Settings</h1>)));
    await frames();
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Settings' }));

    // A dialog over it, opened from a control of the page, gives the focus back to that control.
    act(() => void nav.push(page('/dialog', <div role="dialog" aria-label="Sure?" />, { kind: 'dialog' })));
    await frames();
    // The dialog has no heading, so the search falls through to the dialog element itself.
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    act(() => nav.pop());
    await frames();
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Settings' }));

    // A page replaced by another passes on its way back.
    act(() => void nav.pushReplacement(page('/profile', <h1>Profile</h1>)));
    await frames();
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Profile' }));
    act(() => nav.pop());
    await frames();
    // The profile page took over the way back of the settings page it replaced, which led to this
    // button.
    expect(document.activeElement).toBe(opener);
  });
});

describe('NavigatorView draws', () => {
  afterEach(cleanup);

  it('each route once: pushing, replacing and popping routes leaves the pages under them alone', () => {
    const builds: string[] = [];
    const counted = (name: string): AppRoute => ({
      name,
      // Runs when the view draws the route's content, so a second drawing would add the name
      // again.
      build: () => {
        builds.push(name);
        return <h1>{name}</h1>;
      },
    });
    const nav = new AppNavigator({ initial: counted('/'), unknownRoute: (n) => page(n, null) });
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(counted('/ringing')));
    act(() => void nav.pushReplacement(counted('/answered')));
    act(() => void nav.push(counted('/dialog')));
    act(() => nav.pop());
    // Popping "/dialog" uncovers "/answered" without building it a second time.
    expect(builds).toEqual(['/', '/ringing', '/answered', '/dialog']);
    expect(screen.getByRole('heading', { name: '/answered', hidden: true })).toBeTruthy();
  });
});
