// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePreferenceStore } from '../../platform/preferences/fake-preference-store';
import { AppSettings } from '../../storage/app-settings/app-settings';
import { kAppSettingsKey } from '../../storage/app-settings/app-settings-provider';
import {
  kAllCorvaneThemeModeValues,
  kAllCorvaneThemeValues,
  kEbonyBlackCorvaneTheme,
  kFirstClassicBlueCorvaneTheme,
} from '../../ui/theme/corvane-theme';
import { renderRoute } from '../onboarding/test-frame';
import { themeScreenRoute } from './theme-screen';

/**
 * Parses what the store holds under the settings key; with nothing persisted it gives an empty
 * object, so a field read from it is undefined.
 */
const stored = (store: FakePreferenceStore) => JSON.parse(store.persistedValue(kAppSettingsKey) ?? '{}');
/**
 * The given fields are spread last, so they are added to the viewed-tour flag and can override it.
 * A test that passes none leaves both theme indexes out of the stored JSON.
 */
const storeWith = (fields: object) =>
  new FakePreferenceStore({ [kAppSettingsKey]: JSON.stringify({ hasViewedAppTour: true, ...fields }) });
/**
 * Returns every pressed tile's text, so comparing it with a one-name array also proves that no
 * second tile is ticked. With no pressed button at all, getAllByRole throws.
 */
const ticked = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent);
/**
 * The async act lets promise work started by the click go on before the test continues. Storing
 * the choice takes several awaits, so tests that check its result still wait for it.
 */
const confirm = () => act(async () => void fireEvent.click(screen.getByRole('button', { name: 'CONFIRM' })));

describe('the theme page', () => {
  afterEach(() => {
    cleanup();
  });

  it('ticks Classic Blue until the stored choice is read, then the stored one; hides the status bar', async () => {
    const { system } = renderRoute('/themeScreen', {
      preferences: storeWith({ themeModeIndex: 2, themeIndex: 1 }),
    });
    expect(screen.getByText('Theme Colour Settings')).toBeTruthy();
    expect(screen.getByText('Choose your preferred theme')).toBeTruthy();
    expect(screen.getAllByRole('button', { pressed: false }).length + ticked().length).toBe(4);
    // This must run before the first await: the selection starts at index 0, and the stored index
    // arrives only when the settings promise settles.
    expect(ticked()).toEqual(['Classic Blue']);
    await waitFor(() => expect(ticked()).toEqual(['Navy Blue']));
    expect(system).toContain('showOnlyBottomBar');
  });

  it("previews the tile chosen, before it is confirmed, in that theme's colours", async () => {
    // The stored mode equals the initial selection, so the settings read cannot move the preview;
    // only the clicks below can.
    renderRoute('/themeScreen', { preferences: storeWith({ themeModeIndex: 0, themeIndex: 0 }) });
    // The preview's status bar is the third shape of its screen, in the theme's top-bar colour.
    const bar = () =>
      document.querySelector('[data-theme-preview] g > rect:nth-of-type(3)')?.getAttribute('fill');
    expect(bar()).toBe('#0098ff');
    for (const [name, topBar] of [
      ['Red Violet', '#450040'],
      ['Ebony Black', '#212121'],
      ['Navy Blue', '#022046'],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name }));
      // Comparing name and colour as a pair makes a failure show which tile it belongs to.
      expect([name, bar()]).toEqual([name, topBar]);
    }
  });

  it.each([
    ['Classic Blue', 0, 0],
    ['Navy Blue', 2, 1],
    ['Red Violet', 3, 2],
  ])('confirming %s stores mode %i and theme %i and shows that theme at once', async (name, mode, theme) => {
    const preferences = storeWith({ themeModeIndex: 1, themeIndex: 2 });
    const { app } = renderRoute('/themeScreen', { preferences, settings: new AppSettings() });
    // The page's settings read also sets the selection, so the test waits for the stored tick
    // before it clicks. Stored mode 1 is none of the cases, so each confirm has to change it.
    await waitFor(() => expect(ticked()).toEqual(['Ebony Black']));
    fireEvent.click(screen.getByRole('button', { name }));
    expect(ticked()).toEqual([name]);
    await confirm();

    // A first start: the options start with the first-start theme, which no choice gives.
    await waitFor(() => expect(app.options.theme).toBe(kAllCorvaneThemeValues[theme]));
    // Identity holds because the page passes the entry of this same list on to the options.
    expect(app.options.corvaneThemeMode).toBe(kAllCorvaneThemeModeValues[mode]);
    // Theme indexes run over the light themes only, so beyond Ebony Black (mode 1) they are one
    // lower than the mode: 2 gives 1, and 3 gives 2.
    expect(stored(preferences)).toMatchObject({ themeModeIndex: mode, themeIndex: theme });
    expect(app.appColors.isDark).toBe(false);
  });

  it('confirming Ebony Black stores mode 1, keeps the stored theme and switches to the dark theme', async () => {
    const preferences = storeWith({ themeModeIndex: 3, themeIndex: 2 });
    // A first start: the dark theme slot still holds the light first-start theme.
    const { app } = renderRoute('/themeScreen', { preferences, settings: new AppSettings() });
    // Checked before confirming, so that the Ebony Black check at the end proves a replacement.
    expect(app.options.darkTheme).toBe(kFirstClassicBlueCorvaneTheme);
    await waitFor(() => expect(ticked()).toEqual(['Red Violet']));
    fireEvent.click(screen.getByRole('button', { name: 'Ebony Black' }));
    await confirm();

    await waitFor(() => expect(app.options.corvaneThemeMode).toBe(kAllCorvaneThemeModeValues[1]));
    // The dark branch of confirmThemeChoice never calls setThemeIndex, so theme 2 from Red Violet
    // survives.
    expect(stored(preferences)).toMatchObject({ themeModeIndex: 1, themeIndex: 2 });
    expect(app.options.theme).toBe(kFirstClassicBlueCorvaneTheme);
    expect(app.options.darkTheme).toBe(kEbonyBlackCorvaneTheme);
    expect(app.appColors.isDark).toBe(true);
  });

  it('runs onConfirm once the choice is stored; without one the page stays and its arrow closes it', async () => {
    const preferences = storeWith({});
    const seen: unknown[] = [];
    // The callback reads the persisted JSON at the moment it runs, so seeing 3 proves that the
    // write came first.
    const first = renderRoute(
      themeScreenRoute(() => seen.push(stored(preferences).themeModeIndex)),
      { preferences },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Red Violet' }));
    await confirm();
    await waitFor(() => expect(seen).toEqual([3]));
    // Two mounted pages would each have a CONFIRM button, and getByRole throws on more than one
    // match.
    first.unmount();

    const { names } = renderRoute('/themeScreen', { preferences });
    await confirm();
    expect(names()).toEqual(['/', '/themeScreen']);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(names()).toEqual(['/']);
  });

  it('ignores a second CONFIRM while the first is being stored', async () => {
    const onConfirm = vi.fn();
    renderRoute(themeScreenRoute(onConfirm), { preferences: storeWith({}) });
    const button = screen.getByRole('button', { name: 'CONFIRM' });
    // Both clicks fall in one act, before the first store write can finish. The page's confirming
    // ref is set before its first await and needs no render to be seen, so the second click
    // returns early.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await waitFor(() => expect(onConfirm).toHaveBeenCalled());
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});
