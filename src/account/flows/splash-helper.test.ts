/*
 * Drives SplashHelper against a phone made of fakes and checks which routes end up above the
 * splash page, and when. Each test seeds the preference store, lets checkFirstScreen read it and
 * schedule the routing, then moves a fake clock past the splash delay and compares the navigator's
 * stack. Tests that need something to happen during the delay call checkFirstScreen themselves
 * instead of startUp, so that they can act before the timer fires. checkFirstScreen has to be
 * awaited before the clock moves, because the timer exists only once it has finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePreferenceStore } from '../../platform/preferences/fake-preference-store';
import { FakeSipCall } from '../../platform/sip/fake-sip-user-agent';
import type { AppRoute } from '../../ui/navigation/navigator';
import { appSettingsBloc } from '../../storage/app-holders';
import { kAppSettingsKey, kSipPasswordKey } from '../../storage/app-settings/app-settings-provider';
import {
  kAllCorvaneThemeModeValues,
  kClassicBlueCorvaneTheme,
  kEbonyBlackCorvaneTheme,
} from '../../ui/theme/corvane-theme';
import { kSplashDelayMs, SplashHelper } from './splash-helper';
import { kPushNotificationKey } from '../../calling/push/background-message-handler';
import { fakePhone, installFlowTestHooks, loginAnswer } from './testing';

vi.mock('../../shell/routes', () => import('./testing-routes'));

installFlowTestHooks();
beforeEach(() => {
  // Faking just these two covers the splash delay; promises and Date stay real, so awaited storage
  // reads still settle on their own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Written to the store as JSON exactly as given, so a field left out (never logged in) and a null
 * one (logged out) remain different cases.
 */
type Stored = {
  hasViewedAppTour?: boolean;
  isLoggedIn?: boolean;
  loginResponse?: Record<string, unknown> | null;
};

/** A phone whose store holds `stored` and, when given, the route a push notification left. */
function phoneWith(stored: Stored | null, pushRoute: string | null = null) {
  // A null argument leaves its key out altogether, while an empty push route is stored as ''; the
  // routing table tests both.
  const preferences = new FakePreferenceStore({
    ...(stored ? { [kAppSettingsKey]: JSON.stringify(stored) } : {}),
    ...(pushRoute !== null ? { [kPushNotificationKey]: pushRoute } : {}),
  });
  const phone = fakePhone({ preferences });
  return Object.assign(phone, { preferences });
}

/** The routes above the splash page, with the home page's tab. */
const opened = (phone: ReturnType<typeof phoneWith>) =>
  phone.navigator.routes.slice(1).map((r) => {
    const tab = (r as AppRoute & { tabIndex?: number }).tabIndex;
    // A home page the helper opens carries a tab and reads "/homePage#2"; one pushed by hand in a
    // test has none and reads "/homePage", which shows who opened it.
    return tab === undefined ? r.name : `${r.name}#${tab}`;
  });

async function startUp(phone: ReturnType<typeof phoneWith>) {
  const helper = new SplashHelper();
  await helper.checkFirstScreen(phone.context);
  // Stops at 1999 ms of the 2000, so `before` proves that nothing opens early; the single
  // millisecond that follows fires the timer.
  await vi.advanceTimersByTimeAsync(kSplashDelayMs - 1);
  const before = opened(phone);
  await vi.advanceTimersByTimeAsync(1);
  return { helper, before, after: opened(phone) };
}

/**
 * The answer's password is nulled after the spread, so the SIP password has to come from the
 * credential store, which the tests fill under kSipPasswordKey.
 */
const storedLogin = {
  hasViewedAppTour: true,
  isLoggedIn: true,
  loginResponse: { ...loginAnswer(), 'settings.password': null },
};

describe('start-up routing', () => {
  it.each([
    ['first start', null, '', ['/agreementScreen']],
    ['never logged in', { hasViewedAppTour: true }, '', ['/loginScreen']],
    [
      'logged out (no stored answer)',
      { hasViewedAppTour: true, isLoggedIn: false, loginResponse: null },
      '',
      ['/loginScreen'],
    ],
    [
      'logged in, flag without an answer',
      { hasViewedAppTour: true, isLoggedIn: true, loginResponse: null },
      '',
      ['/loginScreen'],
    ],
    ['logged in, no pending route', storedLogin, null, ['/homePage#2']],
    ['logged in, pending ""', storedLogin, '', ['/homePage#2']],
    ['logged in, pending "3"', storedLogin, '3', ['/homePage#3']],
    // The push's call was given up while the phone woke: no page rings for it.
    [
      'logged in, pending "/incomingCallPage", no call ringing',
      storedLogin,
      '/incomingCallPage',
      ['/homePage#3'],
    ],
    ['logged in, pending something else', storedLogin, '/elsewhere', ['/homePage#2']],
  ] as Array<[string, Stored | null, string | null, string[]]>)(
    '%s opens %j after two seconds',
    async (_case, stored, pending, expected) => {
      // A cold start: the page a notification opened is visible from the start, so the route the
      // push left is in the store and no resume has read it.
      const phone = phoneWith(stored, pending);
      phone.secure.values.set(kSipPasswordKey, 'sip-secret-1001');
      const { before, after } = await startUp(phone);
      expect(before).toEqual([]);
      expect(after).toEqual(expected);
      // The route is followed once: a later start (a reload) opens the default tab.
      if (after[0]?.startsWith('/homePage'))
        expect(phone.preferences.getString(kPushNotificationKey) ?? '').toBe('');
    },
  );

  it('a pending "/incomingCallPage" with the call still ringing opens its one ringing page over the home page', async () => {
    const phone = phoneWith(storedLogin, '/incomingCallPage');
    phone.secure.values.set(kSipPasswordKey, 'sip-secret-1001');
    const helper = new SplashHelper();
    await helper.checkFirstScreen(phone.context);
    // The call rings in during the splash delay, without its page (as when its page was closed by back).
    const ringing = new FakeSipCall({ direction: 'incoming', remoteIdentity: '1003' });
    // The call has to ring before the delay ends, because the helper asks isRingingIn only when it
    // routes.
    for (const state of ['callInitiation', 'progress'] as const)
      phone.state.callController.callStateChanged(ringing, { state });
    // With a page still above the splash page, canPop() would hold the routing back; closing it
    // also makes the helper open the ringing page itself.
    phone.navigator.popUntil('/');
    await vi.advanceTimersByTimeAsync(kSplashDelayMs);
    // The exact list also rules out a second ringing page.
    expect(opened(phone)).toEqual(['/homePage#2', '/incomingCallPage']);
  });

  it('restarts the SIP session from the stored login at once, without asking the backend', async () => {
    const phone = phoneWith(storedLogin);
    phone.secure.values.set(kSipPasswordKey, 'sip-secret-1001');
    await new SplashHelper().checkFirstScreen(phone.context);
    // The clock has not moved yet, so the session starts ahead of the routing, not with it.
    expect(phone.ports.sipAgent.lastSettings).toMatchObject({
      uri: 'sip:1001@corvane.test',
      password: 'sip-secret-1001',
    });
    expect(phone.http.requests).toHaveLength(0);
  });

  it.each([
    ['never logged in', { hasViewedAppTour: true }],
    ['first start', null],
  ])('%s starts no SIP session', async (_case, stored) => {
    const phone = phoneWith(stored);
    await startUp(phone);
    expect(phone.ports.sipAgent.starts).toHaveLength(0);
  });

  it('leaves the tour unviewed on the first start, so a start before "AGREE" shows the agreement again', async () => {
    const phone = phoneWith(null);
    await startUp(phone);
    expect((await appSettingsBloc.fetchAppSettings(phone.preferences)).hasViewedAppTour).toBe(false);
    // If the first agreement page stayed on the stack, the next check would pass even when the
    // second start opened nothing.
    phone.navigator.popUntil('/');
    expect((await startUp(phone)).after).toEqual(['/agreementScreen']);
  });

  it('without the phone account: prompts for it, then applies the default look', async () => {
    const phone = phoneWith(null);
    phone.ports.callScreen.phoneAccount = false;
    await startUp(phone);
    expect(phone.ports.callScreen.callsOf('hasDefaultPhoneAccount')[0]?.texts).toEqual({
      alertTitle: 'Permissions required',
      alertDescription: 'This application needs to access your phone accounts',
      cancelButton: 'Cancel',
      okButton: 'ok',
    });
    const options = phone.state.options;
    expect(options.theme).toBe(kClassicBlueCorvaneTheme);
    expect(options.darkTheme).toBe(kEbonyBlackCorvaneTheme);
    expect(options.corvaneThemeMode).toBe(kAllCorvaneThemeModeValues[0]);
    expect(opened(phone)).toEqual(['/agreementScreen']);
  });

  it('with the phone account: no prompt and the display options stay', async () => {
    const phone = phoneWith({ hasViewedAppTour: true });
    // Taken before the start and compared by identity afterwards, so even an equal replacement
    // object would fail.
    const options = phone.state.options;
    await startUp(phone);
    expect(phone.ports.callScreen.callsOf('hasDefaultPhoneAccount')).toHaveLength(0);
    expect(phone.state.options).toBe(options);
  });

  it('waits for a page opened over the splash page meanwhile to close, then opens the first page', async () => {
    const phone = phoneWith(storedLogin);
    await new SplashHelper().checkFirstScreen(phone.context);
    void phone.navigator.push({ name: '/incomingCallPage', build: () => null });
    // At 2000 ms the helper finds a page above the splash page and keeps listening; the extra
    // second shows that it does not open anything later by itself.
    await vi.advanceTimersByTimeAsync(kSplashDelayMs + 1000);
    expect(opened(phone)).toEqual(['/incomingCallPage']);
    phone.navigator.pop();
    // No clock step is needed: the pop notifies the helper's listener, which routes at once
    // because the delay is already over.
    expect(opened(phone)).toEqual(['/homePage#2']);
  });

  it('a home page opened over the splash page during the delay (a push resume) ends its routing', async () => {
    const phone = phoneWith(storedLogin);
    await new SplashHelper().checkFirstScreen(phone.context);
    await vi.advanceTimersByTimeAsync(kSplashDelayMs / 2);
    // The push alone ends the routing: the listener sees the home page on the stack and clears the
    // timer halfway through the delay.
    void phone.navigator.push({ name: '/homePage', build: () => null });
    await vi.advanceTimersByTimeAsync(kSplashDelayMs * 2);
    expect(opened(phone)).toEqual(['/homePage']);
    // Logout goes back down to the splash page and opens the login page.
    phone.navigator.popUntil('/');
    void phone.navigator.push({ name: '/loginScreen', build: () => null });
    await vi.advanceTimersByTimeAsync(kSplashDelayMs * 2);
    expect(opened(phone)).toEqual(['/loginScreen']);
  });

  it('a home page opened while the routing waits behind a call page ends its routing', async () => {
    const phone = phoneWith(storedLogin);
    await new SplashHelper().checkFirstScreen(phone.context);
    void phone.navigator.push({ name: '/incomingCallPage', build: () => null });
    await vi.advanceTimersByTimeAsync(kSplashDelayMs + 1000);
    void phone.navigator.push({ name: '/homePage', build: () => null });
    // Index 0 is the splash page, 1 the call page and 2 the home page, so this takes the call page
    // from underneath; pop() would close the home page instead.
    phone.navigator.removeRoute(phone.navigator.routes[1]!);
    expect(opened(phone)).toEqual(['/homePage']);
    phone.navigator.popUntil('/');
    // Checked before the clock moves, since a listener still attached would have routed during
    // popUntil; the later check covers a leftover timer.
    expect(opened(phone)).toEqual([]);
    await vi.advanceTimersByTimeAsync(kSplashDelayMs * 2);
    expect(opened(phone)).toEqual([]);
  });

  it('routes once: a later return to the splash page opens nothing', async () => {
    const phone = phoneWith({ hasViewedAppTour: true });
    await startUp(phone);
    expect(opened(phone)).toEqual(['/loginScreen']);
    void phone.navigator.push({ name: '/forgotPasswordScreen', build: () => null });
    // Closes the login page too, which leaves the bare splash page, the state in which a routing
    // still waiting would run.
    phone.navigator.popUntil('/');
    await vi.advanceTimersByTimeAsync(kSplashDelayMs * 2);
    expect(opened(phone)).toEqual([]);
  });

  it('opens nothing once the splash page has gone', async () => {
    const phone = phoneWith({ hasViewedAppTour: true });
    const helper = new SplashHelper();
    await helper.checkFirstScreen(phone.context);
    // Disposed after scheduling but before the delay ends, so both the timer and the navigator
    // listener exist and have to be dropped.
    helper.dispose();
    await vi.advanceTimersByTimeAsync(kSplashDelayMs * 2);
    expect(opened(phone)).toEqual([]);
  });
});
