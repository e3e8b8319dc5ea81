// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../storage/app-settings/app-settings';
import { appSettingsBloc } from '../../storage/app-holders';
import { FakePreferenceStore } from '../../platform/preferences/fake-preference-store';
import { renderRoute } from './test-frame';

/** A button by its label, whether shown or not. */
const button = (name: string) =>
  [...document.querySelectorAll('button')].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent) === name,
  )!;
/**
 * Visible means both enabled and not hidden, because the screen sets the two together for each
 * button. A label that matches no button gives undefined, so the test then fails here on
 * `b.disabled` instead of passing unnoticed.
 */
const shown = (name: string) => {
  const b = button(name);
  return !b.disabled && b.style.visibility !== 'hidden';
};
/**
 * The key goes to the window, not to a button, since the back action belongs to whichever page is
 * on top. The async `act` also lets promises started by the handler finish before the next check.
 */
const pressBack = () => act(async () => void fireEvent.keyDown(window, { key: 'Escape' }));
/** Runs the 300 ms page animation to its end. */
const settle = () => act(async () => void vi.advanceTimersByTime(400));

describe('the agreement page', () => {
  afterEach(() => {
    cleanup();
  });

  it('shows the licence; "AGREE" replaces it by the tour and counts the first start as done', async () => {
    const preferences = new FakePreferenceStore();
    // Settings must be given here: without them `renderRoute` assumes that the tour has been
    // viewed, which is not the state of a first start.
    const { names, system } = renderRoute('/agreementScreen', { settings: new AppSettings(), preferences });
    expect(screen.getByText('Licence Agreement')).toBeTruthy();
    expect(document.querySelector('.agreement-screen__text')!.textContent).toMatch(
      /^End-User License Agreement\n/,
    );
    expect((await appSettingsBloc.fetchAppSettings(preferences)).hasViewedAppTour).toBe(false);
    fireEvent.click(button('AGREE'));
    expect(names()).toEqual(['/', '/onBoardingScreen']);
    expect(system).not.toContain('exitApp');
    // The click does not wait for the flag to be stored, so the stored settings are read again
    // until they show it.
    await vi.waitFor(async () =>
      expect((await appSettingsBloc.fetchAppSettings(preferences)).hasViewedAppTour).toBe(true),
    );
  });

  it('"DISAGREE" and the back action end the app, leave the page where it is and leave the tour unviewed', async () => {
    const preferences = new FakePreferenceStore();
    const { names, system } = renderRoute('/agreementScreen', { settings: new AppSettings(), preferences });
    fireEvent.click(button('DISAGREE'));
    await pressBack();
    // One exit request for the button and one for the back action; the route list below shows that
    // neither of them removed the page.
    expect(system.filter((c) => c === 'exitApp')).toHaveLength(2);
    expect(names()).toEqual(['/', '/agreementScreen']);
    // A turn of the event loop gives a late write the chance to land, so that the check for
    // `false` does not pass merely because it came too early.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect((await appSettingsBloc.fetchAppSettings(preferences)).hasViewedAppTour).toBe(false);
  });
});

describe('the tour', () => {
  beforeEach(() => {
    // These are the clocks the page move uses: frames drive it, and a timeout ends its deafness to
    // scroll events. They must be faked together, or frame times and timeouts would drift apart.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    cleanup();
  });

  it('hides back on the first page and "GET STARTED" until the last, where forward is hidden', async () => {
    renderRoute('/onBoardingScreen', { settings: new AppSettings() });
    // One of the two line breaks comes from the title in `kTourPages`, the other is added by
    // `Page1`.
    expect(currentTitle()).toBe('Welcome to Corvane\n\n');
    expect(shown('Back')).toBe(false);
    expect(shown('Next')).toBe(true);
    expect(shown('GET STARTED')).toBe(false);

    // The button is still in the document while hidden, so it can be clicked; the click must not
    // move the tour to page -1.
    fireEvent.click(button('Back'));
    await settle();
    expect(shown('Back')).toBe(false);

    // Five moves lead from index 0 to index 5. With 16 ms frames a move ends about 320 ms after
    // the click and its closing timeout 50 ms later, so the 400 ms of `settle` cover both before
    // the next click.
    for (let page = 1; page <= 5; page++) {
      fireEvent.click(button('Next'));
      await settle();
      expect(shown('Back')).toBe(true);
      expect(shown('GET STARTED')).toBe(page === 5);
      expect(shown('Next')).toBe(page !== 5);
    }
    expect(currentTitle()).toBe('Make Corvane Yours\n\n');

    fireEvent.click(button('Back'));
    await settle();
    expect(shown('GET STARTED')).toBe(false);
    expect(shown('Next')).toBe(true);
  });

  it('"GET STARTED" opens the theme page in its place, whose confirmation opens the login page', async () => {
    const { names } = renderRoute('/onBoardingScreen', { settings: new AppSettings() });
    for (let page = 1; page <= 5; page++) {
      fireEvent.click(button('Next'));
      await settle();
    }
    fireEvent.click(button('GET STARTED'));
    expect(names()).toEqual(['/', '/themeScreen']);

    // From here on nothing depends on the page animation, and the confirmation is awaited in real
    // time.
    vi.useRealTimers();
    await act(async () => void fireEvent.click(button('CONFIRM')));
    await vi.waitFor(() => expect(names()).toEqual(['/', '/loginScreen']));
  });

  it('ends the app on the back action, on the tour and on the theme page it opens', async () => {
    const { names, system } = renderRoute('/onBoardingScreen', { settings: new AppSettings() });
    await pressBack();
    expect(system).toEqual(['exitApp']);
    expect(names()).toEqual(['/', '/onBoardingScreen']);

    for (let page = 1; page <= 5; page++) {
      fireEvent.click(button('Next'));
      await settle();
    }
    // The tour is replaced at this point, so the "Back" button found below belongs to the theme
    // page and not to the tour.
    fireEvent.click(button('GET STARTED'));
    await pressBack();
    await act(async () => void fireEvent.click(button('Back')));
    // The three requests are the back action on the tour, the back action on the theme page and
    // the theme page's own "Back" button.
    expect(system.filter((c) => c === 'exitApp')).toHaveLength(3);
    expect(names()).toEqual(['/', '/themeScreen']);
  });
});

/** The title of the page the tour rests on (the dots say which). */
function currentTitle(): string | null {
  // The dots and the titles are in the same order, so the index of the black dot also picks the
  // title. With no black dot the index is -1, no title is found and the result is null.
  const dots = [...document.querySelectorAll<HTMLElement>('[data-testid="page-dot"]')];
  const current = dots.findIndex((d) => d.style.background === 'rgb(0, 0, 0)');
  return document.querySelectorAll('.tour-page__title')[current]?.textContent ?? null;
}
