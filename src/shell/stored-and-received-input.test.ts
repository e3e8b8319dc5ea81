/**
 * The decoders of what the app reads back or receives — the stored settings record, the pending
 * push route, push messages and their deliveries, scanned login codes — each fed generated input:
 * nothing throws, and every input gets its documented result or fallback.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loginRequestFromQrPayload, kQrPieceSeparator } from '../account/flows/qr-login-payload';
import { formatCallRecordTime } from '../api/call/add-recent-request';
import { storeWithLogin } from '../api/testing';
import {
  BackgroundPushContext,
  kFreshPushSeconds,
  kPushNotificationKey,
  myBackgroundMessageHandler,
} from '../calling/push/background-message-handler';
import { FakeCallScreen } from '../platform/call-screen/fake-call-screen';
import { FakePreferenceStore } from '../platform/preferences/fake-preference-store';
import { describePushMessage } from '../platform/push/push-client';
import { isPushDelivery, kPushDeliveryType } from '../platform/push/push-delivery';
import { AppSettings } from '../storage/app-settings/app-settings';
import { kAppSettingsKey } from '../storage/app-settings/app-settings-provider';
import { appSettingsRepository } from '../storage/app-settings/app-settings-repository';
import { AppNavigator, type AppRoute } from '../ui/navigation/navigator';
import { startOptions } from '../ui/theme/setting-options';
import { fakeRootState } from './testing';

/**
 * Inputs generated for each property; a failure is shrunk by fast-check to a smaller input before
 * it is reported.
 */
const kRuns = 1000;

/**
 * Names the generator favours for settings records. Purely random keys would seldom match one, and
 * the decoder's handling of a known key with a wrong value would hardly be reached.
 */
const kSettingsKeys = [
  'hasViewedAppTour',
  'themeModeIndex',
  'themeIndex',
  'isLoggedIn',
  'isPersistentLogin',
  'loginResponse',
  'freshChatUID',
  'freshChatRestoreID',
  'userID',
  'settings.sipURI',
  'settings.password',
  'email',
  'status',
];

/** JSON of every shape, leaning on the given keys at every depth. */
function jsonLeaningOn(keys: string[]): fc.Arbitrary<unknown> {
  // The dictionary's values tie back to the generator itself, so a favoured key can hold another
  // object with favoured keys, such as a loginResponse containing a userID. The small depth size
  // and the limit of six keys keep that recursion from growing without bound.
  return fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.jsonValue({ maxDepth: 2 }),
      fc.dictionary(fc.constantFrom(...keys), tie('value'), { maxKeys: 6 }),
    ),
  })).value;
}

/** A settings record as the app writes it. */
const writtenSettings = fc
  .record({
    hasViewedAppTour: fc.boolean(),
    themeModeIndex: fc.integer({ min: -3, max: 9 }),
    themeIndex: fc.integer({ min: -3, max: 9 }),
    isLoggedIn: fc.boolean(),
    isPersistentLogin: fc.boolean(),
    freshChatUID: fc.option(fc.string(), { nil: undefined }),
  })
  .map((fields) => new AppSettings(fields));

/**
 * Three kinds of text: a record serialised by the app, JSON of the wrong shape, and arbitrary text
 * that is mostly not JSON. Only the first carries `written`, which tells the test that an exact
 * read-back is due; for the others just a whole record is expected.
 */
const settingsText = fc.oneof(
  writtenSettings.map((s) => ({ text: JSON.stringify(s.toMap()), written: s })),
  jsonLeaningOn(kSettingsKeys).map((v) => ({ text: JSON.stringify(v) ?? '', written: undefined })),
  fc.string().map((text) => ({ text, written: undefined })),
);

/**
 * 5 March 2024, 14:07:09 local time, as months count from 0. Sent times are computed back from it
 * and the handler gets it as its clock, so ages are exact: an age of 600 is 13:57:09, and -120 is
 * 14:09:09, ahead of the clock.
 */
const now = new Date(2024, 2, 5, 14, 7, 9);
/** A sent time: readable and some seconds old (fresh or not), or any text at all, or none. */
const sentTime = fc.oneof(
  fc.integer({ min: -120, max: 600 }).map((ago) => ({
    text: formatCallRecordTime(new Date(now.getTime() - ago * 1000)).replace(' ', 'T'),
    ago,
  })),
  fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 })).map((text) => ({ text, ago: undefined })),
);
/**
 * Pairs a message with its age in seconds where that is known, which decides how strictly the
 * result is checked. The second branch wraps anything that is not a plain object as the `data` of
 * one, since the handler takes an object.
 */
const pushMessage = fc.oneof(
  fc
    .record({
      sent: sentTime,
      body: fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 })),
      extra: jsonLeaningOn(['data', 'to', 'token', 'view', 'google_sent_time', 'body']),
    })
    .map(({ sent, body, extra }) => ({
      message: { data: { google_sent_time: sent.text, body, view: '/incomingCallPage' }, extra },
      ago: typeof sent.text === 'string' ? sent.ago : undefined,
    })),
  jsonLeaningOn(['data', 'to', 'token', 'view', 'google_sent_time', 'body']).map((v) => ({
    message: (typeof v === 'object' && v !== null && !Array.isArray(v) ? v : { data: v }) as Record<
      string,
      unknown
    >,
    ago: undefined,
  })),
);

/**
 * Serves both as a ready route and as the navigator's builder for unknown names.
 */
const page = (name: string): AppRoute => ({ name, build: () => null });

describe('stored and received input, fed generated input', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('the stored settings: a record the app wrote reads back as written; any other text still gives a whole record', async () => {
    await fc.assert(
      fc.asyncProperty(settingsText, async ({ text, written }) => {
        const store = new FakePreferenceStore({ [kAppSettingsKey]: text });
        const settings = await appSettingsRepository.fetchAppSettings(store);
        expect(settings).toBeInstanceOf(AppSettings);
        for (const flag of ['hasViewedAppTour', 'isLoggedIn', 'isPersistentLogin'] as const)
          expect(typeof settings[flag]).toBe('boolean');
        expect(Number.isInteger(settings.themeIndex) && Number.isInteger(settings.themeModeIndex)).toBe(true);
        // Both sides are compared through toMap. An undefined freshChatUID is dropped by JSON, and
        // toEqual treats an undefined property like an absent one, so it still matches.
        if (written) expect(settings.toMap()).toEqual(written.toMap());
        // The display options the app starts with come from any record, unknown indexes included.
        expect(startOptions(settings).corvaneThemeMode).toBeDefined();
      }),
      { numRuns: kRuns },
    );
  });

  it('the pending push route read at resume: only its two routes open the home page', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.constantFrom('/incomingCallPage', '3', '', '/homePage'), fc.string()),
        async (route) => {
          const preferences = storeWithLogin({ userID: '7', email: 'ann@corvane.test', status: '1' });
          const { state } = fakeRootState({ preferences });
          const nav = new AppNavigator({ initial: page('/'), unknownRoute: page });
          const home = page('/homePage');
          void nav.push(home);
          state.initState(nav);
          // Written after initState, so the value has to be picked up by the resume below rather
          // than at start.
          preferences.writeFromOtherContext(kPushNotificationKey, route);
          await state.didChangeAppLifecycleState('resumed');
          // The stack starts as the first page plus `home`. A different length or another object
          // on top counts as opened; identity is compared because a newly opened home page could
          // carry the same name.
          const opened = nav.routes.length !== 2 || nav.routes[1] !== home;
          expect(opened).toBe(route === '/incomingCallPage' || route === '3');
          // Each run builds its own root state, so it is released before the next of the thousand
          // begins.
          state.dispose();
        },
      ),
      { numRuns: kRuns },
    );
  });

  it('a push message in the background: a fresh call, a missed one, or nothing saved; never an error', async () => {
    await fc.assert(
      fc.asyncProperty(pushMessage, async ({ message, ago }) => {
        // The 'before' value makes "nothing saved" distinguishable from either route being
        // written.
        const preferences = new FakePreferenceStore({ [kPushNotificationKey]: 'before' });
        const screen = new FakeCallScreen();
        await expect(
          myBackgroundMessageHandler(message, {
            context: new BackgroundPushContext(screen),
            preferences,
            now: () => now,
            newUUID: () => '00000000-0000-4000-8000-000000000000',
          }),
        ).resolves.toBeUndefined();
        const saved = preferences.getString(kPushNotificationKey);
        // Without a known age all three outcomes are allowed, because arbitrary text might happen
        // to read as a time. With one, the result is exact: an age equal to kFreshPushSeconds
        // still counts as a fresh call, and one second more makes it a missed one.
        if (ago === undefined) expect(['before', '/incomingCallPage', '3']).toContain(saved);
        else expect(saved).toBe(ago > kFreshPushSeconds ? '3' : '/incomingCallPage');
      }),
      { numRuns: kRuns },
    );
  });

  it('a delivery posted to the push worker, and a message written to the log', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.record({ type: fc.constantFrom(kPushDeliveryType, 'other'), message: fc.anything() }),
        ),
        (data) => {
          // The cast only quiets the type checker; `data` may be null or a primitive, so the null
          // test below must come before any property is read.
          const d = data as { type?: unknown; message?: unknown };
          const expected =
            typeof data === 'object' &&
            data !== null &&
            d.type === kPushDeliveryType &&
            typeof d.message === 'object' &&
            d.message !== null &&
            !Array.isArray(d.message);
          expect(isPushDelivery(data)).toBe(expected);
          // Also gets values JSON cannot express, as fc.anything is not limited to JSON; logging
          // must yield a string for them too.
          const text = describePushMessage(data);
          expect(typeof text).toBe('string');
        },
      ),
      { numRuns: kRuns },
    );
  });

  it('a scanned login code: the second piece and the third less its last character, or no login', () => {
    // Empty pieces and an emoji are mixed in on purpose: the first reaches the no-login case, the
    // second shows whether the last character is cut as a whole.
    const piece = fc.oneof(fc.string(), fc.constantFrom('', '$', '$$', 'a$$b', '😀'));
    const payload = fc.oneof(
      fc.array(piece, { maxLength: 5 }).map((pieces) => pieces.join(kQrPieceSeparator)),
      fc.string(),
      fc.constantFrom(null, undefined),
    );
    fc.assert(
      fc.property(payload, (text) => {
        const request = loginRequestFromQrPayload(text);
        const pieces = typeof text === 'string' ? text.split(kQrPieceSeparator) : [];
        // Too few pieces or an empty third one means no login. A third piece of one character is
        // still a login, with an empty password.
        if (pieces.length < 3 || pieces[2] === '') {
          expect(request).toBeUndefined();
          return;
        }
        expect(request?.username).toBe(pieces[1]);
        // Array.from splits by code point, so an emoji made of two UTF-16 units is dropped whole:
        // 'ab😀' gives 'ab', where slicing the string itself would leave half a surrogate pair.
        // Pieces after the third are ignored.
        expect(request?.password).toBe(Array.from(pieces[2]!).slice(0, -1).join(''));
      }),
      { numRuns: kRuns },
    );
  });
});
