/*
 * Runs the push and notification-click handlers of a closed app against in-memory fakes, with no
 * browser involved. A push built by `wakeUp` goes through `onServiceWorkerPush`, which writes to
 * the preference store and shows or closes notifications in the fake scope. The click handlers
 * then act on that same scope, and the tests read back its arrays and the stored preferences. Each
 * test builds its own scope and store, so no call or chat carries over between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCallScreen } from '../../platform/call-screen/fake-call-screen';
import { FakePreferenceStore } from '../../platform/preferences/fake-preference-store';
import { BackgroundPushContext, kAnsweredCallKey, kPushNotificationKey } from './background-message-handler';
import {
  callPushOf,
  kCallNotificationTag,
  onCallNotificationClick,
  onMessageNotificationClick,
  onServiceWorkerPush,
  type CallNotificationOptions,
  type NotificationScope,
} from './call-notification';
import { localIsoDateTime } from './firebase-notification';
import { decodePendingChat, kMessageNotificationTag, kPendingChatKey } from '../../api/push/message-push';

/**
 * Months count from 0, so this is 20 December, 10:00:30 local time. Local time matters because
 * `localIsoDateTime` writes local fields without a zone.
 */
const NOW = new Date(2026, 11, 20, 10, 0, 30);
/**
 * The push is stamped five seconds before `NOW`, "2026-12-20T10:00:25.000000". `extra` is spread
 * last, so a test can replace a default such as `status` or add a field such as `call_id`.
 */
const wakeUp = (extra: Record<string, unknown> = {}) => ({
  priority: 'high',
  data: {
    click_action: 'CORVANE_OPEN_CALL',
    id: '1',
    status: 'done',
    view: '/incomingCallPage',
    google_sent_time: localIsoDateTime(new Date(NOW.getTime() - 5_000)),
    caller_name: 'Amara Okafor',
    ...extra,
  },
});

/** A service worker's notifications and windows, as far as the handlers use them. */
function fakeScope(openWindows = 0) {
  // Closed notifications stay in this list with their flag set, so a test can check the whole
  // history in order of showing.
  const shown: Array<{ title: string; options: CallNotificationOptions; closed: boolean }> = [];
  const opened: string[] = [];
  const focused: number[] = [];
  const declined: string[] = [];
  const scope: NotificationScope = {
    appUrl: 'https://phone.example/',
    showNotification: async (title, options) => void shown.push({ title, options, closed: false }),
    // Closing a handle sets the flag on the shared record, which is how `shown` reflects it.
    // Unlike a browser, the fake does not replace an earlier notification that has the same tag;
    // it adds another record.
    getNotifications: async ({ tag }) =>
      shown
        .filter((n) => !n.closed && n.options.tag === tag)
        .map((n) => ({ data: n.options.data, close: () => void (n.closed = true) })),
    // Focusing a window records its index, so `[0]` in an expectation means that the first window
    // listed was the one chosen.
    windows: async () =>
      Array.from({ length: openWindows }, (_, i) => ({ focus: async () => void focused.push(i) })),
    openWindow: async (url) => void opened.push(url),
    declineCall: async (callId) => void declined.push(callId),
  };
  return { scope, shown, opened, focused, declined };
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('the call push of a closed app', () => {
  // Each row gives a push and the part of the result that matters, or null when the push is no
  // call. The name ' ' trims to nothing, so the title falls back to the app's own.
  it.each<[string, Record<string, unknown>, object | null]>([
    ['a wake-up rings with the caller name', wakeUp(), { kind: 'ring', title: 'Amara Okafor' }],
    [
      'a wake-up without a name rings as the app',
      wakeUp({ caller_name: ' ' }),
      { kind: 'ring', title: 'Corvane Phone' },
    ],
    ['a cancel closes', wakeUp({ status: 'cancelled' }), { kind: 'cancel' }],
    ['another view is no call', wakeUp({ view: '/homePage' }), null],
    ['a message without data is no call', { priority: 'high' }, null],
  ])('%s', (_what, message, expected) => {
    const push = callPushOf(message);
    if (expected === null) expect(push).toBeNull();
    else expect(push).toMatchObject(expected);
  });

  it('records the fresh call for the app and shows it with Answer and Decline; a cancel closes it', async () => {
    const { scope, shown } = fakeScope();
    const preferences = new FakePreferenceStore();
    const background = {
      context: new BackgroundPushContext(new FakeCallScreen()),
      preferences,
      // With the clock held at `NOW`, the push is five seconds old on whatever day the test runs.
      now: () => NOW,
    };
    await onServiceWorkerPush(wakeUp(), scope, background);
    expect(preferences.persistedValue(kPushNotificationKey)).toBe('/incomingCallPage');
    expect(shown).toHaveLength(1);
    expect(shown[0]!.title).toBe('Amara Okafor');
    expect(shown[0]!.options).toMatchObject({
      tag: kCallNotificationTag,
      requireInteraction: true,
      actions: [
        { action: 'answer', title: 'Answer' },
        { action: 'decline', title: 'Decline' },
      ],
    });

    // This cancel has no `call_id`, so it closes whatever call notification is shown.
    await onServiceWorkerPush(wakeUp({ status: 'cancelled' }), scope, background);
    expect(shown.map((n) => n.closed)).toEqual([true]);
    // A cancel returns before the background handler runs, so the recorded page stays as the first
    // push left it.
    expect(preferences.persistedValue(kPushNotificationKey)).toBe('/incomingCallPage');

    // The notification of a held call closes only with a cancel of that call (or one naming none).
    await onServiceWorkerPush(wakeUp({ call_id: 'a'.repeat(32) }), scope, background);
    // The shown call is 'aaa…' and the cancel names 'bbb…': both ids are present and differ, so
    // the notification stays open.
    await onServiceWorkerPush(wakeUp({ status: 'cancelled', call_id: 'b'.repeat(32) }), scope, background);
    expect(shown.map((n) => n.closed)).toEqual([true, false]);
    await onServiceWorkerPush(wakeUp({ status: 'cancelled', call_id: 'a'.repeat(32) }), scope, background);
    expect(shown.map((n) => n.closed)).toEqual([true, true]);
  });

  const held = { call_id: '0123456789abcdef0123456789abcdef' };
  // A row holds the test name, the clicked action ('' for the body), the number of open windows,
  // the expected outcome and any extra push fields.
  it.each<
    [
      string,
      string,
      number,
      { opened: string[]; focused: number[]; route: string; declined?: string[]; answers?: string },
      Record<string, unknown>?,
    ]
  >([
    [
      'Answer with no window opens the app',
      'answer',
      0,
      { opened: ['https://phone.example/'], focused: [], route: '/incomingCallPage' },
    ],
    [
      'a tap on the body opens the app',
      '',
      0,
      { opened: ['https://phone.example/'], focused: [], route: '/incomingCallPage' },
    ],
    [
      'Answer with a window open brings it forward',
      'answer',
      2,
      { opened: [], focused: [0], route: '/incomingCallPage' },
    ],
    ['Decline forgets the call and opens nothing', 'decline', 0, { opened: [], focused: [], route: '' }],
    [
      'Decline of a call the service holds turns it away there',
      'decline',
      0,
      { opened: [], focused: [], route: '', declined: [held.call_id] },
      held,
    ],
    [
      'Answer of a call the service holds opens the app, which is to answer that call',
      'answer',
      0,
      { opened: ['https://phone.example/'], focused: [], route: '/incomingCallPage', answers: held.call_id },
      held,
    ],
    [
      'a tap on the body of a held call only opens the app (the call rings there)',
      '',
      0,
      { opened: ['https://phone.example/'], focused: [], route: '/incomingCallPage' },
      held,
    ],
  ])('%s', async (_what, action, windows, expected, extra = {}) => {
    const { scope, shown, opened, focused, declined } = fakeScope(windows);
    const preferences = new FakePreferenceStore();
    // Seeds the page a fresh call would have recorded, so the Decline rows show it being cleared
    // and the other rows show it being kept.
    await preferences.setString(kPushNotificationKey, '/incomingCallPage');
    const ringing = callPushOf(wakeUp(extra));
    // Narrows the union so that `title` and `options` can be used below.
    if (ringing?.kind !== 'ring') throw new Error('a wake-up rings');
    await scope.showNotification(ringing.title, ringing.options);
    await onCallNotificationClick(action, scope, preferences, ringing.options.data);
    const route = preferences.persistedValue(kPushNotificationKey);
    const answers = preferences.persistedValue(kAnsweredCallKey) ?? '';
    // The defaults come before the spread, so a row that omits `declined` or `answers` asserts
    // that nothing was declined and no answer was stored.
    expect({ opened, focused, route, declined, answers }).toEqual({ declined: [], answers: '', ...expected });
    // The notification closes whichever action was clicked, because closing comes before the
    // action is looked at.
    expect(shown.every((n) => n.closed)).toBe(true);
  });
});

describe('the message push of a closed app', () => {
  const messagePush = (extra: Record<string, unknown> = {}) =>
    wakeUp({ view: '/chatPage', status: 'message', sender: '2140', ...extra });

  it.each([
    ['names the sender', messagePush(), 'Message from Amara Okafor'],
    ['names the extension when the push names nobody', messagePush({ caller_name: '' }), 'Message from 2140'],
  ])(
    'shows a notification that %s, leaves the chat pending, and rings nothing',
    async (_what, push, title) => {
      const { scope, shown } = fakeScope();
      const preferences = new FakePreferenceStore();
      const context = new BackgroundPushContext(new FakeCallScreen());
      await onServiceWorkerPush(push, scope, { context, preferences, now: () => NOW });
      // Comparing the whole list also proves that no call notification was shown beside the
      // message; the empty actions mean no Answer or Decline.
      expect(shown.map((n) => [n.title, n.options.tag, n.options.actions])).toEqual([
        [title, kMessageNotificationTag, []],
      ]);
      expect(decodePendingChat(preferences.getString(kPendingChatKey))?.sender).toBe('2140');
      // Not taken for a call: no incoming-call page is left to open.
      expect(preferences.getString(kPushNotificationKey)).toBeNull();
    },
  );

  it('opens the app from its notification, or brings an open one to the front', async () => {
    const closed = fakeScope(0);
    const context = new BackgroundPushContext(new FakeCallScreen());
    // No fixed clock is needed here, since a message notification is shown whatever the age of its
    // push.
    await onServiceWorkerPush(messagePush(), closed.scope, {
      context,
      preferences: new FakePreferenceStore(),
    });
    await onMessageNotificationClick(closed.scope);
    expect(closed.opened).toEqual(['https://phone.example/']);
    expect(closed.shown.map((n) => n.closed)).toEqual([true]);

    // Nothing was shown in this scope, so there is nothing to close, and the click still focuses
    // the open window instead of opening another.
    const open = fakeScope(1);
    await onMessageNotificationClick(open.scope);
    expect([open.opened, open.focused]).toEqual([[], [0]]);
  });
});
