/*
 * Drives myBackgroundMessageHandler with fake call screen and preference store, and a fixed clock,
 * to check what one background push leaves behind. A push flows from its sent time to a stored
 * route and then to backToForeground; one without a readable time stops before the write.
 * Call-screen set-up and the answer and end subscriptions happen ahead of that decision, so they
 * are checked separately. State carries over between pushes only through the
 * BackgroundPushContext, which is why some tests send several pushes to the same one.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCallScreen } from '../../platform/call-screen/fake-call-screen';
import { FakePreferenceStore } from '../../platform/preferences/fake-preference-store';
import {
  BackgroundPushContext,
  kBackgroundCallScreenOptions,
  kPushNotificationKey,
  myBackgroundMessageHandler,
} from './background-message-handler';
import { localIsoDateTime } from './firebase-notification';

// The sent time has no zone and is read as local time: run in a zone far from UTC, so that reading
// it as UTC would be off by hours.
const savedTz = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Local time 10:20:30.500 on 1 May; the sent times below are measured against it, and its half
 * second matters for the rows with fractions.
 */
const NOW = new Date(2024, 4, 1, 10, 20, 30, 500);

function setUp() {
  const callScreen = new FakeCallScreen();
  const context = new BackgroundPushContext(callScreen);
  const preferences = new FakePreferenceStore();
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  let uuids = 0;
  const handle = (message: Record<string, unknown>) =>
    myBackgroundMessageHandler(message, {
      context,
      preferences,
      now: () => NOW,
      newUUID: () => `uuid-${++uuids}`,
    });
  return { callScreen, context, preferences, logs, handle };
}

/**
 * The extra fields are spread last, so they can add a body or override a default field.
 */
const pushSentAt = (sent: string, extra: Record<string, unknown> = {}) => ({
  data: {
    click_action: 'CORVANE_OPEN_CALL',
    id: '1',
    status: 'done',
    view: '/incomingCallPage',
    google_sent_time: sent,
    ...extra,
  },
});
/**
 * A negative number gives a time ahead of NOW. The text has to keep fractions of a second: 59.9 s
 * earlier is 10:19:30.600, and cut to 10:19:30 it would count as 60 whole seconds.
 */
const secondsBefore = (s: number) => localIsoDateTime(new Date(NOW.getTime() - s * 1000));

describe('myBackgroundMessageHandler', () => {
  // The age is cut to whole seconds and is stale only above 59. Sent at 10:19:31.123456 it is
  // about 59.4 s, cut to 59 and fresh; sent at 10:19:30.400000 it is 60.1 s, cut to 60 and stored
  // as '3'. A time ahead of the clock gives a negative age, which is fresh.
  it.each([
    ['just now', secondsBefore(0), '/incomingCallPage'],
    ['59 s earlier', secondsBefore(59), '/incomingCallPage'],
    ['59.9 s earlier (59 whole seconds)', secondsBefore(59.9), '/incomingCallPage'],
    ['60 s earlier', secondsBefore(60), '3'],
    ['an hour earlier', secondsBefore(3600), '3'],
    ['ahead of our clock', secondsBefore(-30), '/incomingCallPage'],
    ['microseconds in the text', '2024-05-01T10:19:31.123456', '/incomingCallPage'],
    ['one second more', '2024-05-01T10:19:30.400000', '3'],
  ])('a push sent %s saves %s and brings the app forward', async (_name, sent, expected) => {
    const { callScreen, preferences, logs, handle } = setUp();
    await handle(pushSentAt(sent));

    expect(preferences.persistedValue(kPushNotificationKey)).toBe(expected);
    expect(logs).toContain('saved true');
    expect(callScreen.calls.at(-1)).toEqual({ op: 'backToForeground' });
  });

  it.each([
    ['no data', {}],
    ['no sent time', { data: { view: '/incomingCallPage' } }],
    ['an unreadable sent time', pushSentAt('yesterday')],
    ['a month out of range', pushSentAt('2024-13-01T10:00:00')],
    ['a sent time that is not text', pushSentAt(1714558830 as unknown as string)],
    ['data that is not an object', { data: 'google_sent_time=2024-05-01T10:20:30' }],
  ])('a push with %s stops before writing the preference', async (_name, message) => {
    const { callScreen, preferences, handle } = setUp();
    await handle(message);

    expect(preferences.persistedValue(kPushNotificationKey)).toBeNull();
    expect(callScreen.callsOf('backToForeground')).toHaveLength(0);
    // The set-up comes before the sent time is read, so it happens even for a push that saves
    // nothing.
    expect(callScreen.callsOf('setup')).toHaveLength(1);
  });

  it('sets the call screen up once per context, and again after a failed set-up', async () => {
    const { callScreen, context, preferences, handle } = setUp();
    await handle(pushSentAt(secondsBefore(1)));
    await handle(pushSentAt(secondsBefore(1)));
    expect(callScreen.callsOf('setup')).toEqual([{ op: 'setup', options: kBackgroundCallScreenOptions }]);
    expect(context._callScreenReady).toBe(true);

    const otherScreen = new FakeCallScreen();
    let fail = true;
    // The replacement records the call itself, before it may throw, so failed attempts are counted
    // too.
    otherScreen.setup = async (options) => {
      otherScreen.calls.push({ op: 'setup', options });
      if (fail) throw new Error('not now');
    };
    const other = new BackgroundPushContext(otherScreen);
    await myBackgroundMessageHandler(pushSentAt(secondsBefore(1)), {
      context: other,
      preferences,
      now: () => NOW,
    });
    // The handler catches the set-up error and goes on; the flag stays false, which makes the next
    // push try again.
    expect(other._callScreenReady).toBe(false);
    fail = false;
    await myBackgroundMessageHandler(pushSentAt(secondsBefore(1)), {
      context: other,
      preferences,
      now: () => NOW,
    });
    await myBackgroundMessageHandler(pushSentAt(secondsBefore(1)), {
      context: other,
      preferences,
      now: () => NOW,
    });
    // Three pushes give two set-ups: the first fails, the second succeeds, the third finds the
    // flag set and skips it.
    expect(otherScreen.callsOf('setup')).toHaveLength(2);
    expect(other._callScreenReady).toBe(true);
  });

  it('logs the message with its token redacted and the store answer', async () => {
    const { preferences, logs, handle } = setUp();
    // A refused write makes the store answer false instead of throwing, so the handler still
    // reaches its log line.
    preferences.failWrites = true;
    const message = { ...pushSentAt(secondsBefore(2)), to: 'secret-device-token' };
    await handle(message);

    expect(logs.join('\n')).not.toContain('secret-device-token');
    const shown = logs.find((l) => l.startsWith('backgroundMessage: displayIncomingCall ('));
    expect(shown).toContain('"view":"/incomingCallPage"');
    expect(logs).toContain('saved false');
  });

  describe('answer action on the system screen', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it.each([
      ['without a body', undefined, ''],
      ['with a body', '1002', '1002'],
    ])(
      'a push %s starts the answered call, then marks it active a second later',
      async (_name, body, handle) => {
        // The set-up stays in t because the parameter named handle is the expected call handle,
        // not the function that delivers a push.
        const t = setUp();
        await t.handle(pushSentAt(secondsBefore(1), body === undefined ? {} : { body }));
        // A second push subscribes again on the same screen. One startCall below shows that its
        // handler replaced the first; two live handlers would start the call twice.
        await t.handle(pushSentAt(secondsBefore(1), body === undefined ? {} : { body }));

        t.callScreen.raise('answerAction', { callUUID: 'system-call' });
        // The call starts within the event itself, with a missing body passed as an empty string.
        // The log line prints the same missing body as null.
        expect(t.callScreen.callsOf('startCall')).toEqual([
          { op: 'startCall', callUUID: 'system-call', handle, callerName: handle },
        ]);
        expect(t.callScreen.callsOf('setCurrentCallActive')).toHaveLength(0);

        vi.advanceTimersByTime(1000);
        expect(t.callScreen.callsOf('setCurrentCallActive')).toEqual([
          { op: 'setCurrentCallActive', callUUID: 'system-call' },
        ]);
        expect(t.logs).toContain(`[setCurrentCallActive] system-call, number: ${body ?? 'null'}`);
      },
    );

    it('an end action does nothing', async () => {
      const t = setUp();
      await t.handle(pushSentAt(secondsBefore(1)));
      const before = t.callScreen.calls.length;
      t.callScreen.raise('endAction', { callUUID: 'system-call' });
      // Two seconds is past the one-second delay of the answer action, so a wrongly started timer
      // would show up as an extra call.
      vi.advanceTimersByTime(2000);
      expect(t.callScreen.calls).toHaveLength(before);
      expect(t.callScreen.isSubscribed('endAction')).toBe(true);
    });
  });
});
