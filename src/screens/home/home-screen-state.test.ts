import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTestBaseUrl, storeWithLogin } from '../../api/testing';
import { NetworkIconState } from '../../calling/network-state';
import { FakeHttpClient, type FakeHttpHandler } from '../../platform/http/fake-http-client';
import { AppNavigator } from '../../ui/navigation/navigator';
import { CallEndedBy } from '../../shell/corvane-app-state';
import { fakeRootState } from '../../shell/testing';
import { ContactModel } from '../../storage/contact-cache/contact-model';
import { kCallToasts, HomeScreenState, networkStateForTab } from './home-screen-state';
import { NumberProvider } from './number-provider';

const BASE = 'https://backend.example/';

/** A directory profile as getUserData.php answers it. */
const profile = (over: Record<string, unknown> = {}) => ({
  recipientId: '42',
  DisplayName: 'Bea Okafor',
  extensionNumber: '1002',
  ProfileImageURL: 'https://img.example/bea.png',
  'settings.sipURI': 'sip:1002@pbx.example',
  firebase_id: 'bea-push-token',
  exclusive: 0,
  ...over,
});

/** A home page state on a root state whose phone is registered and whose backend is `handler`. */
function setUp(handler: FakeHttpHandler = () => FakeHttpClient.json(404, { message: 'User not found' })) {
  const http = new FakeHttpClient(handler);
  const preferences = storeWithLogin({ userID: 'u-7', email: 'ann@corvane.test' });
  const { state: app, ports } = fakeRootState({ preferences, apiClient: http, url: BASE });
  app.initState(
    new AppNavigator({
      initial: { name: '/homePage', build: () => null },
      unknownRoute: (name) => ({ name, build: () => null }),
    }),
  );
  ports.sipAgent.raiseRegistered();
  const numberProvider = new NumberProvider();
  const toasts: string[] = [];
  const home = new HomeScreenState({ app, numberProvider, currentIndex: 2, toast: (t) => toasts.push(t) });
  return { app, ports, http, numberProvider, toasts, home };
}

/** Waits until every request and answer of a press has run its course. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setTestBaseUrl(BASE);
});
afterEach(() => vi.restoreAllMocks());

describe('the call action', () => {
  it.each([
    ['nothing was typed or chosen', undefined, false, kCallToasts.noNumber],
    [
      'the contact has neither SIP address nor extension',
      new ContactModel({ displayName: 'X' }),
      false,
      kCallToasts.couldNotConnect,
    ],
    [
      'a known contact is pressed with allowed false (the dial button)',
      new ContactModel({ extensionNumber: '1003', settingsSipUri: 'sip:1003@pbx.example' }),
      false,
      kCallToasts.notAllowed,
    ],
  ])('refuses with a toast when %s', async (_why, contact, allowed, toast) => {
    const { home, numberProvider, toasts, ports, app, http } = setUp();
    if (contact) numberProvider.updateNumber(contact);
    await home.onFavPressed(true, allowed);
    await settle();
    expect(toasts).toEqual([toast]);
    expect(ports.sipAgent.calls).toEqual([]);
    expect(app.isStartCallPressed).toBe(false);
    expect(http.requests).toEqual([]);
  });

  it('calls a list contact by its extension when allowed, with its push token', async () => {
    const { home, numberProvider, toasts, ports, app } = setUp();
    numberProvider.updateNumber(
      new ContactModel({
        extensionNumber: '1003',
        settingsSipUri: 'sip:1003@pbx.example',
        firebase_id: 'tok-3',
      }),
    );
    await home.onFavPressed(false, true);
    expect(toasts).toEqual([]);
    expect(app.isStartCallPressed).toBe(true);
    expect(ports.sipAgent.calls).toEqual([{ target: '1003', voiceOnly: false }]);
    expect(app.callController.front?.callee).toEqual({ recipientID: '', extension: '1003' });
  });

  it('looks a typed extension up and calls the directory SIP address with its push token', async () => {
    const { home, numberProvider, toasts, ports, app, http } = setUp(() =>
      FakeHttpClient.json(200, profile()),
    );
    numberProvider.updateNumber(new ContactModel({ extensionNumber: '1002' }));
    await home.onFavPressed(true, false);
    expect(toasts).toEqual([kCallToasts.connecting]);
    await settle();

    expect(http.requests.map((r) => r.url)).toEqual([`${BASE}getUserData.php?extNumber=1002`]);
    expect(ports.sipAgent.calls).toEqual([{ target: 'sip:1002@pbx.example', voiceOnly: true }]);
    // The microphone was opened for the look-up's time, and the call took it.
    expect(ports.sipAgent.prepared).toEqual([true]);
    expect(ports.sipAgent.preparedCalls).toBe(0);
    expect(app.callController.front?.callee).toEqual({ recipientID: '42', extension: '1002' });
    expect(app.isStartCallPressed).toBe(true);
    expect(numberProvider.contactModel).toMatchObject({
      extensionNumber: '1002',
      settingsSipUri: 'sip:1002@pbx.example',
      displayName: 'Bea Okafor',
      profileImageUrl: 'https://img.example/bea.png',
      recipientID: '42',
      isExclusive: false,
      firebase_id: 'bea-push-token',
    });
    expect(toasts).toEqual([kCallToasts.connecting]);
  });

  it.each([
    [
      'a profile without SIP address',
      profile({ 'settings.sipURI': null }),
      [kCallToasts.connecting, kCallToasts.unavailable],
    ],
    [
      'a profile with a blank SIP address',
      profile({ 'settings.sipURI': '  ' }),
      [kCallToasts.connecting, kCallToasts.unavailable],
    ],
    ['an exclusive user', profile({ exclusive: 1 }), [kCallToasts.connecting, kCallToasts.notAllowed]],
  ])('places no call for %s', async (_why, reply, expected) => {
    const { home, numberProvider, toasts, ports, app } = setUp(() => FakeHttpClient.json(200, reply));
    numberProvider.updateNumber(new ContactModel({ extensionNumber: '1002' }));
    await home.onFavPressed(true, false);
    await settle();
    expect(toasts).toEqual(expected);
    expect(ports.sipAgent.calls).toEqual([]);
    expect(ports.sipAgent.preparedCalls).toBe(0);
    expect(app.isStartCallPressed).toBe(false);
  });

  it.each([
    ['is not found', () => FakeHttpClient.json(404, { message: 'User not found' }), kCallToasts.unavailable],
    ['cannot reach the backend', FakeHttpClient.unreachable(), kCallToasts.couldNotConnect],
  ])('says why after "Connecting..." when the lookup %s, and places no call', async (_why, handler, why) => {
    const { home, numberProvider, toasts, ports } = setUp(handler);
    numberProvider.updateNumber(new ContactModel({ extensionNumber: '9999' }));
    await home.onFavPressed(true, false);
    await settle();
    expect(toasts).toEqual([kCallToasts.connecting, why]);
    expect(ports.sipAgent.calls).toEqual([]);
    // The microphone opened for the look-up is given up again.
    expect(ports.sipAgent.prepared).toEqual([true]);
    expect(ports.sipAgent.preparedCalls).toBe(0);
  });

  it('looks up the empty extension of a number typed and cleared again', async () => {
    const { home, numberProvider, toasts, http } = setUp();
    numberProvider.updateNumber(new ContactModel({ extensionNumber: '' }));
    await home.onFavPressed(true, false);
    await settle();
    expect(toasts).toEqual([kCallToasts.connecting, kCallToasts.unavailable]);
    expect(http.requests.map((r) => r.url)).toEqual([`${BASE}getUserData.php?extNumber=`]);
  });

  it('places one call when the button is pressed again while the lookup is under way', async () => {
    const { home, numberProvider, ports } = setUp(() => FakeHttpClient.json(200, profile()));
    numberProvider.updateNumber(new ContactModel({ extensionNumber: '1002' }));
    await Promise.all([home.onFavPressed(true, false), home.onFavPressed(true, false)]);
    await settle();
    expect(ports.sipAgent.calls).toHaveLength(1);
    expect(ports.sipAgent.preparedCalls).toBe(0);
  });

  it('does nothing once the home page is gone', async () => {
    const { home, numberProvider, toasts, ports } = setUp(() => FakeHttpClient.json(200, profile()));
    numberProvider.updateNumber(new ContactModel({ extensionNumber: '1002' }));
    const pressed = home.onFavPressed(true, false);
    home.detach();
    await pressed;
    await settle();
    expect(toasts).toEqual([]);
    expect(ports.sipAgent.calls).toEqual([]);
  });

  it('drops the answer of a lookup that arrives after the home page has gone', async () => {
    let answer: (value: { status: number; body: string }) => void = () => undefined;
    const { home, numberProvider, ports } = setUp(() => new Promise((resolve) => (answer = resolve)));
    numberProvider.updateNumber(new ContactModel({ extensionNumber: '1002' }));
    await home.onFavPressed(true, false);
    home.detach();
    answer(FakeHttpClient.json(200, profile()));
    await settle();
    expect(ports.sipAgent.calls).toEqual([]);
  });
});

describe('hanging up from the home page', () => {
  /** A call placed from the keypad and ringing at the callee, with the clock under the test's hand. */
  async function ringingCall() {
    const recorded: unknown[] = [];
    const env = setUp((request) => {
      if (request.url.includes('putRecentData.php')) {
        recorded.push(JSON.parse(request.body ?? 'null'));
        return FakeHttpClient.json(200, { status: '1', message: 'Successful' });
      }
      return FakeHttpClient.json(200, profile());
    });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 14, 0, 0));
    env.numberProvider.updateNumber(new ContactModel({ extensionNumber: '1002' }));
    await env.home.onFavPressed(true, false);
    await settle();
    const call = env.ports.sipAgent.placedCalls[0]!;
    env.ports.sipAgent.raiseCallEvents(call, ['callInitiation', 'connecting', 'progress']);
    const wait = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);
    return { ...env, call, recorded, wait };
  }

  afterEach(() => vi.useRealTimers());

  it('ends an unanswered call as this user, records it once as never talked and leaves the outgoing screen', async () => {
    const { home, app, call, recorded, toasts, wait } = await ringingCall();
    wait(20);
    await home.onFavPressed(true, false);
    await settle();

    expect(call.actionsOf('hangup')).toHaveLength(1);
    expect(app.callController.front?.callEndedBy).toBe(CallEndedBy.external);
    expect(app.isStartCallPressed).toBe(false);
    expect(recorded).toEqual([
      {
        UserData: {
          callerID: 'u-7',
          recipientID: '42',
          callDirection: 'Outbound',
          callType: 'Voice',
          callStatus: 'missed',
          callDuration: '00:00',
          dateTimeCreated: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/),
        },
      },
    ]);
    expect(toasts).toEqual([kCallToasts.connecting]);
  });

  it('records the talk time from the answer, not the time spent ringing', async () => {
    const { home, call, ports, recorded, wait } = await ringingCall();
    wait(20);
    ports.sipAgent.raiseCallEvents(call, ['accepted', 'confirmed']);
    wait(7);
    await home.onFavPressed(true, false);
    await settle();
    expect(recorded).toMatchObject([
      { UserData: { callDirection: 'Outbound', callStatus: 'answered', callDuration: '00:07' } },
    ]);
  });
});

describe('calling while the phone is not registered', () => {
  it.each([
    [
      'a list contact',
      new ContactModel({ extensionNumber: '1003', settingsSipUri: 'sip:1003@pbx.example' }),
      true,
    ],
    ['a typed extension', new ContactModel({ extensionNumber: '1002' }), false],
  ])(
    'calling %s shows "Could not connect", returns to the tabs and records one failed call',
    async (_what, contact, allowed) => {
      const recorded: Array<{ UserData: Record<string, string> }> = [];
      const { home, numberProvider, toasts, ports, app } = setUp((request) => {
        if (request.url.includes('putRecentData.php')) {
          recorded.push(JSON.parse(request.body ?? 'null'));
          return FakeHttpClient.json(200, { status: '1', message: 'Successful' });
        }
        return FakeHttpClient.json(200, profile());
      });
      ports.sipAgent.raiseTransport('disconnected');
      ports.sipAgent.raiseRegistration('unregistered');
      numberProvider.updateNumber(contact);
      await home.onFavPressed(true, allowed);
      await settle();
      await settle();

      expect(ports.sipAgent.calls).toHaveLength(1);
      expect(ports.sipAgent.placedCalls).toEqual([]);
      expect(toasts.at(-1)).toBe(kCallToasts.couldNotConnect);
      expect(app.isStartCallPressed).toBe(false);
      expect(recorded.map((r) => r.UserData)).toEqual([
        expect.objectContaining({
          callerID: 'u-7',
          callDirection: 'Outbound',
          callType: 'Voice',
          callStatus: 'failed',
          callDuration: '00:00',
        }),
      ]);
      // The next press places a call again rather than hanging up a call that never was.
      ports.sipAgent.raiseRegistered();
      await home.onFavPressed(true, true);
      await settle();
      await settle();
      expect(ports.sipAgent.placedCalls).toHaveLength(1);
      expect(app.isStartCallPressed).toBe(true);
    },
  );
});

describe('network state of a tab', () => {
  it.each([
    [0, NetworkIconState.connected],
    [1, NetworkIconState.connected],
    [2, NetworkIconState.ready_for_dial],
    [3, NetworkIconState.connected],
    [4, NetworkIconState.connected],
  ])('tab %i announces %s', (index, state) => {
    expect(networkStateForTab(index)).toBe(state);
  });

  it('selecting a tab leaves the outgoing screen and shows the dial button only on the Dial tab', () => {
    const { home, app } = setUp();
    app.updateOutGoingCallScreen(true);
    expect(home._showDialButton).toBe(true);
    home.onSelectItem(3);
    expect(app.isStartCallPressed).toBe(false);
    expect([home._currentIndex, home._showDialButton]).toEqual([3, false]);
    home.onSelectItem(2);
    expect([home._currentIndex, home._showDialButton]).toEqual([2, true]);
  });
});

describe('a placed call the far end turns away', () => {
  it.each([
    ['declined (603)', 'Rejected', [kCallToasts.declined]],
    ['busy', 'Busy', [kCallToasts.unavailable]],
    ['not reachable (480)', 'Unavailable', [kCallToasts.unavailable]],
    ['an unknown extension (404)', 'Not Found', [kCallToasts.unavailable]],
    ['refused for another reason', 'SIP Failure Code', [kCallToasts.couldNotConnect]],
  ])('%s: the caller is told', async (_what, cause, shown) => {
    const { home, numberProvider, toasts, ports, app } = setUp();
    app.callController.listen({ callGone: home.callGone });
    numberProvider.updateNumber(
      new ContactModel({ extensionNumber: '1003', settingsSipUri: 'sip:1003@pbx.example' }),
    );
    await home.onFavPressed(true, true);
    await settle();
    const call = ports.sipAgent.placedCalls[0]!;
    ports.sipAgent.raiseCallEvents(call, ['callInitiation', 'progress']);
    expect(toasts).toEqual([]);
    ports.sipAgent.raiseCall(call, { state: 'failed', originator: 'remote', cause });
    expect(toasts).toEqual(shown);
    expect(app.isStartCallPressed).toBe(false);
  });

  it('nothing is said when the caller hangs up, after an answered call, or for a call it did not place', async () => {
    const { home, numberProvider, toasts, ports, app } = setUp();
    app.callController.listen({ callGone: home.callGone });
    numberProvider.updateNumber(
      new ContactModel({ extensionNumber: '1003', settingsSipUri: 'sip:1003@pbx.example' }),
    );
    for (const end of ['hang-up', 'answered'] as const) {
      await home.onFavPressed(true, true);
      await settle();
      const call = ports.sipAgent.placedCalls.at(-1)!;
      ports.sipAgent.raiseCallEvents(call, ['callInitiation', 'progress']);
      if (end === 'answered') {
        ports.sipAgent.raiseCallEvents(call, ['accepted']);
        ports.sipAgent.raiseCall(call, { state: 'ended', originator: 'remote', cause: 'BYE' });
      } else await home.onFavPressed(true, true);
      await settle();
    }
    // An incoming call the caller gives up is not this page's placed call.
    ports.sipAgent.raiseCall(ports.sipAgent.ringIncoming('1004'), {
      state: 'failed',
      originator: 'remote',
      cause: 'Rejected',
    });
    expect(toasts).toEqual([]);
  });
});
