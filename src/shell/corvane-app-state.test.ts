/*
 * Checks how the root state handles display options, a pending push route and the presence menu,
 * with a real navigator over a faked backend and preference store. Each test builds its own state
 * through one helper, puts pages on the navigator if it needs them, then drives a public method
 * and reads back the route names, the stored preference or the number of notifications. The push
 * tests depend on order: the value is written as another context would, and only a resume
 * afterwards reads it and moves the pages. The slow-down factor is module-wide rather than held by
 * a state, so it outlives the test that sets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePreferenceStore } from '../platform/preferences/fake-preference-store';
import type { HttpClient } from '../platform/http/http-client';
import { AppSettings } from '../storage/app-settings/app-settings';
import { replacementUrlA } from '../api/base-url';
import { storeWithLogin } from '../api/testing';
import { PUSH_NOTIFICATION_KEY, sipURL } from './corvane-app-state';
import { fakeRootState } from './testing';
import { AppNavigator, type AppRoute } from '../ui/navigation/navigator';
import { startOptions, SettingOptions } from '../ui/theme/setting-options';
import { timeDilation } from '../ui/theme/time-dilation';

const route = (name: string): AppRoute => ({ name, build: () => null });
/**
 * Every request rejects, so no expectation here can rest on a backend answer.
 */
const noHttp: HttpClient = { send: () => Promise.reject(new Error('offline')) };

const loggedIn = () => storeWithLogin({ userID: '7', email: 'ann@corvane.test', status: '1' });

/**
 * The default store is built anew on each call, so a route written in one test does not reach the
 * next.
 */
function rootState(preferences: FakePreferenceStore = loggedIn()) {
  const { state } = fakeRootState({
    preferences,
    apiClient: noHttp,
    options: startOptions(new AppSettings()),
  });
  const nav = new AppNavigator({ initial: route('/'), unknownRoute: route });
  // Without this call the state has no navigator, and a resume would read the pending value but
  // move no page; the menu animation is created here too.
  state.initState(nav);
  return { state, nav, preferences };
}

describe('CorvaneAppState', () => {
  it('publishes the base and support addresses on every build', () => {
    const { state } = rootState();
    state.build();
    expect(replacementUrlA).toBe('https://backend.example/');
    expect(sipURL()).toBe('user3@corvane.test');
  });

  describe('handleOptionsChanged', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    // Copies the fields onto the same prototype, so the result keeps its methods and `base` keeps
    // its own factor.
    const withDilation = (base: SettingOptions, factor: number) =>
      Object.assign(Object.create(SettingOptions.prototype), base, {
        timeDilation: factor,
      }) as SettingOptions;

    it('applies a slow-down above 1 only after 150 ms, and a later change cancels it', () => {
      const { state } = rootState();
      const slow = withDilation(state.options, 5);
      state.handleOptionsChanged(slow);
      expect(state.options).toBe(slow);
      vi.advanceTimersByTime(149);
      expect(timeDilation()).toBe(1);
      vi.advanceTimersByTime(1);
      expect(timeDilation()).toBe(5);

      // The factor 3 starts a new 150 ms timer; the factor 1 clears it and applies at once, since
      // only factors above 1 wait. After 500 ms the value is therefore 1, not 3.
      state.handleOptionsChanged(withDilation(slow, 3));
      state.handleOptionsChanged(withDilation(slow, 1));
      vi.advanceTimersByTime(500);
      expect(timeDilation()).toBe(1);
    });

    it('notifies dependants once per change', () => {
      const { state } = rootState();
      let renders = 0;
      state.addListener(() => renders++);
      state.handleOptionsChanged(state.options.copyWith());
      expect(renders).toBe(1);
    });
  });

  describe('the pending push route across the life cycle', () => {
    it('reads the value another context wrote, after reloading, on resume', async () => {
      const { state, preferences } = rootState();
      preferences.writeFromOtherContext(PUSH_NOTIFICATION_KEY, '/incomingCallPage');
      await state.didChangeAppLifecycleState('resumed');
      expect(preferences.reloadCount).toBe(1);
      expect(state.pendingPushRoute).toBe('/incomingCallPage');
    });

    it('puts a fresh home page over the existing one for an incoming call', async () => {
      const { state, nav, preferences } = rootState();
      void nav.push(route('/homePage'));
      void nav.push(route('/settingPage'));
      preferences.writeFromOtherContext(PUSH_NOTIFICATION_KEY, '/incomingCallPage');
      await state.didChangeAppLifecycleState('resumed');
      // The settings page is popped down to the existing home page, which stays under the new one.
      expect(nav.routes.map((r) => r.name)).toEqual(['/', '/homePage', '/homePage']);
    });

    it('replaces the home page for "3" and leaves nothing above it', async () => {
      const { state, nav, preferences } = rootState();
      const home = route('/homePage');
      void nav.push(home);
      void nav.push(route('/profilePage'));
      preferences.writeFromOtherContext(PUSH_NOTIFICATION_KEY, '3');
      await state.didChangeAppLifecycleState('resumed');
      expect(nav.routes.map((r) => r.name)).toEqual(['/', '/homePage']);
      // Both home pages have the same name, so only object identity shows that the old one was
      // replaced.
      expect(nav.top).not.toBe(home);
    });

    it('with no home page on the stack, keeps the first page under the new one', async () => {
      const { state, nav, preferences } = rootState();
      void nav.push(route('/loginScreen'));
      preferences.writeFromOtherContext(PUSH_NOTIFICATION_KEY, '3');
      await state.didChangeAppLifecycleState('resumed');
      // Popping towards a missing home page stops at the first page, so the login page goes and
      // the new page is pushed, not swapped in.
      expect(nav.routes.map((r) => r.name)).toEqual(['/', '/homePage']);
    });

    it.each([
      ['/incomingCallPage', 'never logged in', storeWithLogin(null)],
      ['3', 'never logged in', storeWithLogin(null)],
      ['/incomingCallPage', 'with no settings at all', new FakePreferenceStore()],
    ])('opens no home page for %j when nobody is logged in (%s)', async (value, _who, preferences) => {
      const { state, nav } = rootState(preferences);
      void nav.push(route('/loginScreen'));
      preferences.writeFromOtherContext(PUSH_NOTIFICATION_KEY, value);
      await state.didChangeAppLifecycleState('resumed');
      // The login check comes before any popping, so even the login page stays where it was.
      expect(nav.routes.map((r) => r.name)).toEqual(['/', '/loginScreen']);
    });

    it.each(['', 'something else'])('changes no route for %j', async (value) => {
      const { state, nav, preferences } = rootState();
      void nav.push(route('/homePage'));
      preferences.writeFromOtherContext(PUSH_NOTIFICATION_KEY, value);
      await state.didChangeAppLifecycleState('resumed');
      expect(nav.routes.map((r) => r.name)).toEqual(['/', '/homePage']);
    });

    it('clears the value whenever the app goes to the background', async () => {
      const { state, preferences } = rootState(new FakePreferenceStore({ [PUSH_NOTIFICATION_KEY]: '3' }));
      await state.didChangeAppLifecycleState('paused');
      expect(preferences.persistedValue(PUSH_NOTIFICATION_KEY)).toBe('');
      // Only `paused` writes the empty value; `inactive` has no branch of its own and leaves it as
      // it is.
      await state.didChangeAppLifecycleState('inactive');
      expect(preferences.persistedValue(PUSH_NOTIFICATION_KEY)).toBe('');
    });
  });

  it('opens and closes the presence menu, and closing a closed menu changes nothing', () => {
    const { state } = rootState();
    let renders = 0;
    state.addListener(() => renders++);
    // Closing returns before it notifies when the menu is not open, hence zero renders.
    state.closeMenu();
    expect(renders).toBe(0);
    state.openMenu(() => 'menu');
    expect(state.isMenuOpen).toBe(true);
    expect(state._menuAnimation?.value).toBe(1);
    state.closeMenu();
    expect(state.isMenuOpen).toBe(false);
    expect(state._menuOverlay).toBeNull();
    expect(state._menuAnimation?.value).toBe(0);
  });
});
