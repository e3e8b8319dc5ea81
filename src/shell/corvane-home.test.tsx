// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastStore } from '../platform/toast/toast';
import { AppSettings } from '../storage/app-settings/app-settings';
import { cssColor } from '../ui/theme/color';
import { kAllCorvaneThemeModeValues, kNavyBlueCorvaneTheme } from '../ui/theme/corvane-theme';
import { useAppColors } from '../ui/app-scope';
import { CorvaneApp, useCorvaneApp } from './corvane-app';
import type { CorvaneAppState } from './corvane-app-state';
import { CorvaneHome } from './corvane-home';
import { navigatorKey } from '../ui/navigation/navigator';
import { startOptions } from '../ui/theme/setting-options';
import { fakeAppProps } from './testing';
import { ServicesContext } from '../ui/services';
import { fakeServices } from '../ui/test-support/fake-services';

/**
 * Mounts the whole frame on fake props and services and adds `system`, where the fakes record
 * calls such as `hideKeyboard`. `onRootState` runs inside the state initialiser of `CorvaneApp`,
 * so a caller that stores the root state already has it when this returns.
 */
function renderApp(onRootState?: (state: CorvaneAppState) => void) {
  const { services, system } = fakeServices();
  const view = render(
    <CorvaneApp
      {...fakeAppProps({ options: startOptions(new AppSettings()) })}
      {...(onRootState ? { onRootState } : {})}
      child={
        <ServicesContext.Provider value={services}>
          <CorvaneHome toasts={new ToastStore()} />
        </ServicesContext.Provider>
      }
    />,
  );
  return { ...view, system };
}

describe('the app frame', () => {
  // Unmounting after each test also runs the frame's effect cleanup, which disposes the root
  // state. A splash page left in the document would make the next `getByText` find two matches and
  // throw.
  afterEach(cleanup);

  it('opens on the splash page', () => {
    renderApp();
    expect(screen.getByText('Bremcor Inc.')).toBeTruthy();
    // `CorvaneHome` sets `navigatorKey.currentState` while it first renders, so the key is usable
    // only after `renderApp`.
    expect(navigatorKey.currentState.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('carries the colours of the theme in effect as custom properties and follows a change of theme', async () => {
    let app!: CorvaneAppState;
    renderApp((state) => (app = state));
    // The element is looked up once because a theme change only rewrites its inline style; `shown`
    // and `expected` are functions so that each call reads the values of that moment.
    const frame = document.querySelector<HTMLElement>('.corvane-home')!;
    const property = (name: string) => frame.style.getPropertyValue(name);
    const shown = () => ({
      topBar: property('--color-topBarColor'),
      contactText: property('--color-contactTextColor'),
      scaffold: property('--color-scaffoldBackground'),
    });
    const expected = () => ({
      topBar: cssColor(app.appColors.topBarColor),
      contactText: cssColor(app.appColors.contactTextColor),
      scaffold: cssColor(
        (app.appColors.isDark ? app.options.darkTheme : app.options.theme)!.data.scaffoldBackgroundColor,
      ),
    });
    const classic = shown();
    expect(classic).toEqual(expected());

    await act(() => app.handleOptionsChanged(app.options.copyWith({ theme: kNavyBlueCorvaneTheme })));
    const navy = shown();
    expect(navy).toEqual(expected());
    expect(navy.topBar).not.toBe(classic.topBar);

    // The navy theme stays in `options.theme`, but in dark mode the frame takes
    // `options.darkTheme` instead, so the colours must move away from navy although no theme was
    // replaced.
    await act(() =>
      app.handleOptionsChanged(app.options.copyWith({ corvaneThemeMode: kAllCorvaneThemeModeValues[1] })),
    );
    expect(app.appColors.isDark).toBe(true);
    const dark = shown();
    expect(dark).toEqual(expected());
    expect(dark.contactText).not.toBe(navy.contactText);
    expect(frame.classList.contains('theme-dark')).toBe(true);
  });

  it('shows the unknown-route page for a name it does not know, and back returns', async () => {
    renderApp();
    await act(() => {
      void navigatorKey.currentState.pushNamed('/noSuchPage');
    });
    expect(screen.getByText('Not Found, Please press back')).toBeTruthy();
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(screen.queryByText('Not Found, Please press back')).toBeNull();
  });

  it('a page that fails to render draws nothing and leaves the rest of the app alone', async () => {
    // React reports a render error on the console, so the expected failure is silenced here to
    // keep the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const Broken = () => {
      throw new Error('broken page');
    };
    renderApp();
    await act(() => {
      void navigatorKey.currentState.push({ name: '/broken', build: () => <Broken /> });
    });
    // An absent route element would give `undefined`, not an empty text, so this also proves that
    // the failed page keeps its place in the navigator.
    expect(document.querySelector('[data-route="/broken"]')?.textContent).toBe('');
    expect(screen.getByText('Bremcor Inc.')).toBeTruthy();
  });

  it('a tap outside a text field closes the keyboard; a tap inside one, or on a button, does not', async () => {
    const { system } = renderApp();
    await act(() => {
      void navigatorKey.currentState.push({
        name: '/form',
        build: () => (
          <>
            <input aria-label="name" />
            <button type="button">show</button>
          </>
        ),
      });
    });
    // Down and up at the same point give dx = dy = 0, which counts as a tap; the keyboard stays
    // open only because `takesTheTap` matches the input and the button.
    for (const control of [screen.getByLabelText('name'), screen.getByText('show')]) {
      fireEvent.pointerDown(control, { clientX: 5, clientY: 5 });
      fireEvent.pointerUp(control, { clientX: 5, clientY: 5 });
    }
    expect(system).not.toContain('hideKeyboard');
    const page = document.querySelector('[data-route="/form"]')!;
    fireEvent.pointerDown(page, { clientX: 50, clientY: 50 });
    // From y 50 to y 300 gives dx = 0 and dy = 250: too far for a tap, but dy > dx makes it a
    // mostly vertical drag, which closes the keyboard too.
    fireEvent.pointerUp(page, { clientX: 50, clientY: 300 });
    expect(system.filter((c) => c === 'hideKeyboard')).toHaveLength(1);
  });
});

describe('who renders again on a change of the root state', () => {
  afterEach(cleanup);

  it('a call event renders the pages that show the call, not the frame nor a page that shows only the theme', async () => {
    let app!: CorvaneAppState;
    const renders = { call: 0, theme: 0 };
    // The two probe pages draw nothing and only count renders: this one follows every change of
    // the root state, `ThemedPage` just the colours.
    function CallPage() {
      renders.call++;
      useCorvaneApp();
      return null;
    }
    function ThemedPage() {
      renders.theme++;
      useAppColors();
      return null;
    }
    // The props are held here instead of going through `renderApp`, because the test drives the
    // call through the fake `sipAgent` inside them.
    const props = fakeAppProps({ options: startOptions(new AppSettings()) });
    render(
      <CorvaneApp
        {...props}
        onRootState={(s) => (app = s)}
        child={
          <ServicesContext.Provider value={fakeServices().services}>
            <CorvaneHome toasts={new ToastStore()} />
          </ServicesContext.Provider>
        }
      />,
    );
    await act(async () => {
      void navigatorKey.currentState.push({ name: '/themed', build: () => <ThemedPage /> });
      void navigatorKey.currentState.push({ name: '/call', build: () => <CallPage /> });
    });
    // A call rings in (its page opens over these two); then its state changes.
    let call!: ReturnType<typeof props.calling.sipAgent.ringIncoming>;
    await act(async () => {
      call = props.calling.sipAgent.ringIncoming('1003');
    });
    const frameStyle = document.querySelector<HTMLElement>('.corvane-home')!.getAttribute('style');
    // The counters are mutated in place, so a copy is needed; taking it after the ring leaves out
    // the renders caused by opening the pages and by the incoming call.
    const before = { ...renders };
    await act(async () => props.calling.sipAgent.raiseCall(call, { state: 'muted', audio: true }));
    expect(renders.call).toBeGreaterThan(before.call);
    expect(renders.theme).toBe(before.theme);

    // The themed page must render now even though other pages lie above it, which shows that its
    // unchanged count before was not due to being unmounted.
    await act(async () => app.handleOptionsChanged(app.options.copyWith({ theme: kNavyBlueCorvaneTheme })));
    expect(renders.theme).toBeGreaterThan(before.theme);
    expect(document.querySelector<HTMLElement>('.corvane-home')!.getAttribute('style')).not.toBe(frameStyle);
  });
});
