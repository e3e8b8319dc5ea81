/*
 * Checks the settings record from its JSON form up to the holder that publishes it, mostly over a
 * fake preference store paired with a fake credential store. Most storage cases write, read again
 * and compare up to three places: the returned record, the preference text and the credential
 * store. Failures are injected by making the whole credential store fail, or just one read of it.
 * The last group runs on the IndexedDB and Web Crypto stores to check that a record survives
 * reopening them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginResponse } from '../../api/login/login-response';
import { FakePreferenceStore } from '../../platform/preferences/fake-preference-store';
import { IndexedDbPreferenceStore } from '../../platform/preferences/indexed-db-preference-store';
import { FakeSecureStorage } from '../../platform/secure-storage/fake-secure-storage';
import { WebCryptoSecureStorage } from '../../platform/secure-storage/web-crypto-secure-storage';
import { AppSettings } from './app-settings';
import { AppSettingsBloc } from './app-settings-bloc';
import { AppSettingsProvider, kAppSettingsKey, kSipPasswordKey } from './app-settings-provider';
import { AppSettingsRepository } from './app-settings-repository';

/**
 * A distinctive text, so a search of the stored JSON for it cannot match another field by chance.
 */
const kPassword = 'Sip-Secret-4711';
const kDeviceToken = 'device-token-7f3a';

/**
 * Returns a new object at each call. That matters because the provider remembers answers read
 * without their password by object identity, and because some tests change the answer they get.
 */
function loginAnswer(): LoginResponse {
  return new LoginResponse({
    userID: '42',
    email: 'ada@corvane.example',
    settingsSipURI: 'sip:1001@corvane.example',
    settingsAuthorizationUser: '1001',
    settingsPassword: kPassword,
    extensionNumber: '1001',
  });
}

/** A login answer that carries this device's push token, as the backend sends it. */
function loginAnswerWithToken(): LoginResponse {
  const answer = loginAnswer();
  answer.firebaseId = kDeviceToken;
  return answer;
}

/**
 * Lists the fields in a fixed order that `kDefaults` and the literal arrays in the tests follow
 * position by position. A new field has to be added at the same place in all of them.
 */
function defaultsOf(s: AppSettings) {
  return [
    s.hasViewedAppTour,
    s.themeModeIndex,
    s.themeIndex,
    s.isLoggedIn,
    s.isPersistentLogin,
    s.freshChatUID,
    s.freshChatRestoreID,
    s.loginResponse,
  ];
}
const kDefaults = [false, 0, 0, false, false, undefined, undefined, undefined];

let secure: FakeSecureStorage;
let provider: AppSettingsProvider;
let repo: AppSettingsRepository;

// `provider` and `repo` share one queue, so a test may mix calls on both and still rely on their
// order. Renewing the provider also empties its set of answers whose password could not be read.
beforeEach(() => {
  secure = new FakeSecureStorage();
  provider = new AppSettingsProvider();
  repo = new AppSettingsRepository(provider);
});

describe('AppSettings record', () => {
  it('writes the keys in the stored order and reads its own JSON back', () => {
    const s = new AppSettings({
      themeIndex: 3,
      isLoggedIn: true,
      freshChatUID: 'u',
      loginResponse: loginAnswer(),
    });
    const json = s.toJson();
    // Array comparison is sensitive to order, so this pins the key order as well as the set of
    // keys.
    expect(Object.keys(json)).toEqual([
      'hasViewedAppTour',
      'themeModeIndex',
      'themeIndex',
      'isPersistentLogin',
      'isLoggedIn',
      'loginResponse',
      'freshChatUID',
      'freshChatRestoreID',
    ]);
    // An unset text is written as null because `JSON.stringify` would drop an undefined value and
    // the key with it.
    expect(json.freshChatRestoreID).toBeNull();
    // The round trip goes through real JSON text; the null of `freshChatRestoreID` comes back as
    // undefined, its default.
    expect(AppSettings.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(s);
  });

  it('leaves the SIP password out of toMap only', () => {
    const s = new AppSettings({ loginResponse: loginAnswer() });
    expect((s.toMap().loginResponse as Record<string, unknown>)['settings.password']).toBeNull();
    expect((s.toJson().loginResponse as Record<string, unknown>)['settings.password']).toBe(kPassword);
    // `toMap` blanks the password in a copy of the login answer's JSON. Blanking it on the record
    // itself would lose the password for the running session.
    expect(s.loginResponse?.settingsPassword).toBe(kPassword);
  });

  it('leaves the device token out of toMap only', () => {
    const s = new AppSettings({ loginResponse: loginAnswerWithToken() });
    expect((s.toMap().loginResponse as Record<string, unknown>)['firebase_id']).toBeNull();
    expect((s.toJson().loginResponse as Record<string, unknown>)['firebase_id']).toBe(kDeviceToken);
    expect(s.loginResponse?.firebaseId).toBe(kDeviceToken);
  });
});

describe('reading the stored record', () => {
  // Without a store the provider returns a new record before it touches the preference text or the
  // credentials.
  it('returns the defaults without a store', async () => {
    expect(defaultsOf(await provider.fetchAppSettings(null))).toEqual(kDefaults);
  });

  // One bad value discards the whole record, not just its own key. In the wrong-type case
  // `themeIndex` is the text "2", so decoding throws and the valid `isLoggedIn: true` is lost too,
  // giving false. The empty text is treated as nothing stored and is not parsed at all.
  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['an empty object', '{}'],
    ['a JSON array', '[{"themeIndex":2}]'],
    ['text that is not JSON', '{"themeIndex":2'],
    ['a number', '7'],
    ['a value of the wrong type', '{"themeIndex":"2","isLoggedIn":true}'],
    ['a fractional index', '{"themeIndex":1.5}'],
    ['a login answer that is not an object', '{"isLoggedIn":true,"loginResponse":"x"}'],
    ['a login answer with a number field', '{"isLoggedIn":true,"loginResponse":{"userID":42}}'],
  ])('%s yields the defaults', async (_label, text) => {
    // No credential store is needed: none of these texts yields a login answer, so the password
    // read is skipped.
    const store = new FakePreferenceStore(text === undefined ? {} : { [kAppSettingsKey]: text });
    expect(defaultsOf(await provider.fetchAppSettings(store))).toEqual(kDefaults);
  });

  it('takes the keys that are present and defaults the rest', async () => {
    const store = new FakePreferenceStore(
      { [kAppSettingsKey]: '{"themeIndex":2,"themeModeIndex":null}' },
      { credentials: secure },
    );
    const s = await provider.fetchAppSettings(store);
    // `themeModeIndex` is present but null, which counts as absent and gives 0, while `themeIndex`
    // keeps its 2.
    expect(defaultsOf(s)).toEqual([false, 0, 2, false, false, undefined, undefined, undefined]);
  });

  it('replaces an unreadable text at the next write', async () => {
    const store = new FakePreferenceStore({ [kAppSettingsKey]: 'garbage' }, { credentials: secure });
    await repo.setThemeMode(store, 1);
    // The change starts from the defaults, since the garbage cannot be parsed, and writes a full
    // record: the edited 1 next to a default 0.
    expect(JSON.parse(store.getString(kAppSettingsKey)!)).toMatchObject({ themeModeIndex: 1, themeIndex: 0 });
  });
});

describe('changing the record', () => {
  it('applies concurrent changes one after another without losing any', async () => {
    const store = new FakePreferenceStore({}, { credentials: secure });
    // The calls are started together without waiting in between. If each read the record before
    // the previous one had written, all would start from the defaults and the last write would
    // erase the others.
    const results = await Promise.all([
      repo.setThemeIndex(store, 2),
      repo.setThemeMode(store, 1),
      repo.saveLoginDetails(store, loginAnswer()),
      repo.setPersistentLogin(store, true),
      repo.setLoggedInStatus(store, true),
      repo.markAppTourViewed(store),
    ]);
    // Each returned record includes every change requested before it.
    expect(results.map((s) => [s.themeIndex, s.themeModeIndex, s.isLoggedIn, s.hasViewedAppTour])).toEqual([
      [2, 0, false, false],
      [2, 1, false, false],
      [2, 1, false, false],
      [2, 1, false, false],
      [2, 1, true, false],
      [2, 1, true, true],
    ]);
    // A fresh read shows that the stored record, not just the last returned one, holds all six
    // changes. The login answer is compared with itself here, so its password is checked
    // separately below.
    const s = await provider.fetchAppSettings(store);
    expect(defaultsOf(s)).toEqual([true, 1, 2, true, true, undefined, undefined, s.loginResponse]);
    expect(s.loginResponse?.settingsPassword).toBe(kPassword);
  });

  it('logging in then out keeps persistent login and drops the login answer and password', async () => {
    const store = new FakePreferenceStore({}, { credentials: secure });
    await repo.setPersistentLogin(store, true);
    await repo.setLoggedInStatus(store, true);
    await repo.saveLoginDetails(store, loginAnswer());
    // This change reads the password and writes it back, so the logout that follows has a stored
    // password to remove.
    await repo.setThemeIndex(store, 3);
    const out = await repo.setLogOut(store);
    const read = await repo.fetchAppSettings(store);
    // The record returned by the logout and the one read from the store afterwards have to agree.
    for (const s of [out, read]) {
      expect(s.isLoggedIn).toBe(false);
      expect(s.loginResponse).toBeUndefined();
      expect(s.isPersistentLogin).toBe(true);
      expect(s.themeIndex).toBe(3);
    }
    expect(secure.values.has(kSipPasswordKey)).toBe(false);
  });

  it('setting logged-in to false clears the login answer too', async () => {
    const store = new FakePreferenceStore({}, { credentials: secure });
    await repo.saveLoginDetails(store, loginAnswer());
    // The flag was false already; clearing the login answer depends on the value passed, not on a
    // change of the flag.
    const s = await repo.setLoggedInStatus(store, false);
    expect(s.loginResponse).toBeUndefined();
    expect(secure.values.size).toBe(0);
  });

  it('keeps the SIP password out of the preference text and puts it back on read', async () => {
    const store = new FakePreferenceStore({}, { credentials: secure });
    await repo.saveLoginDetails(store, loginAnswer());
    // An unrelated change rewrites the whole record. The password has to be read from the
    // credential store first and written back, or this step would delete it.
    await repo.setThemeMode(store, 2);

    const text = store.getString(kAppSettingsKey)!;
    expect(text).not.toContain(kPassword);
    expect(JSON.parse(text).loginResponse['settings.password']).toBeNull();

    expect(secure.values.get(kSipPasswordKey)).toBe(kPassword);

    const read = await repo.fetchAppSettings(store);
    expect(read.loginResponse?.settingsPassword).toBe(kPassword);
    expect(read.loginResponse?.settingsSipURI).toBe('sip:1001@corvane.example');
  });

  it('keeps the device token out of the preference text, and in the record of the session', async () => {
    const store = new FakePreferenceStore({}, { credentials: secure });
    const written = await repo.saveLoginDetails(store, loginAnswerWithToken());
    await repo.setThemeMode(store, 2);
    const text = store.getString(kAppSettingsKey)!;
    expect(text).not.toContain(kDeviceToken);
    expect(JSON.parse(text).loginResponse['firebase_id']).toBeNull();
    // The returned record holds the same answer object that was passed in, so its token is still
    // there. A later read rebuilds the answer from the text, where the token is null, which is why
    // the line after this one checks just the user ID.
    expect(written.loginResponse?.firebaseId).toBe(kDeviceToken);
    expect((await repo.fetchAppSettings(store)).loginResponse?.userID).toBe('42');
  });

  it('still answers when the credential store fails, without the password', async () => {
    const store = new FakePreferenceStore({}, { credentials: secure });
    // Stays set for the rest of the test, so both the password write and the later password read
    // fail. The preference text is written before the password, which is why the user ID still
    // comes back.
    secure.failWith = new Error('storage gone');
    const written = await repo.saveLoginDetails(store, loginAnswer());
    expect(written.loginResponse?.userID).toBe('42');
    const read = await repo.fetchAppSettings(store);
    expect(read.loginResponse?.userID).toBe('42');
    expect(read.loginResponse?.settingsPassword).toBeUndefined();
  });

  it('a password read that failed once does not cost the stored password at the next change', async () => {
    const store = new FakePreferenceStore({}, { credentials: secure });
    await repo.saveLoginDetails(store, loginAnswer());
    // Rejects just the next read; later reads reach the fake's own method again.
    const read = vi.spyOn(secure, 'read').mockRejectedValueOnce(new Error('storage busy'));
    // The failed read marks the login answer as one with an unread password. The write then finds
    // no password on it, sees the mark and neither writes nor deletes, so the stored value stays.
    const changed = await repo.setThemeIndex(store, 2);
    expect(read).toHaveBeenCalledTimes(1);
    expect(changed.loginResponse?.settingsPassword).toBeUndefined();
    expect(secure.values.get(kSipPasswordKey)).toBe(kPassword);

    // The second read succeeds and puts the password back, so the earlier failure had no lasting
    // effect.
    const later = await repo.fetchAppSettings(store);
    expect(later.themeIndex).toBe(2);
    expect(later.loginResponse?.settingsPassword).toBe(kPassword);
  });

  it('the record read without its password, written back as it is, keeps the stored password', async () => {
    const store = new FakePreferenceStore({}, { credentials: secure });
    await repo.saveLoginDetails(store, loginAnswer());
    vi.spyOn(secure, 'read').mockRejectedValueOnce(new Error('storage busy'));
    const partial = await provider.fetchAppSettings(store);
    // Has to pass the same login answer object that was read. The mark is tied to the object, so a
    // copy without a password would count as a new answer and the stored password would be
    // deleted.
    await provider._saveAppSettings(store, partial);
    expect(secure.values.get(kSipPasswordKey)).toBe(kPassword);
  });

  it('a new login answer without a password, or no login answer, still removes the stored one', async () => {
    const store = new FakePreferenceStore({}, { credentials: secure });
    await repo.saveLoginDetails(store, loginAnswer());
    vi.spyOn(secure, 'read').mockRejectedValueOnce(new Error('storage busy'));
    // The failed read marks the old answer, so the password is still stored after this change.
    // That gives the next step something to remove.
    await repo.setThemeIndex(store, 2);
    const bare = loginAnswer();
    bare.settingsPassword = undefined;
    // `bare` is a new object without the mark, so its missing password means there is none and the
    // stored one is deleted.
    await repo.saveLoginDetails(store, bare);
    expect(secure.values.has(kSipPasswordKey)).toBe(false);

    await repo.saveLoginDetails(store, loginAnswer());
    vi.spyOn(secure, 'read').mockRejectedValueOnce(new Error('storage busy'));
    // The old answer is marked during the read, but the logout takes it off the record before the
    // write. With no login answer left there is nothing to keep the password for.
    await repo.setLogOut(store);
    expect(secure.values.has(kSipPasswordKey)).toBe(false);
  });

  it('later reads in the same run see a change whose persisting failed', async () => {
    const store = new FakePreferenceStore({}, { credentials: secure });
    store.failWrites = true;
    await repo.markAppTourViewed(store);
    // The store's in-memory copy already holds the new text, so the read sees true although
    // nothing was persisted, as the next line shows.
    expect((await repo.fetchAppSettings(store)).hasViewedAppTour).toBe(true);
    expect(store.persistedValue(kAppSettingsKey)).toBeNull();
  });
});

describe('AppSettingsBloc', () => {
  it('publishes what it reads and writes, and replays the latest to new listeners', async () => {
    const bloc = new AppSettingsBloc(repo);
    const store = new FakePreferenceStore({}, { credentials: secure });
    expect(bloc.appSettings.hasValue).toBe(false);

    await bloc.fetchAppSettings(store);
    await bloc.setThemeIndex(store, 2);
    await bloc.setThemeMode(store, 1);
    await bloc.markAppTourViewed(store);

    const seen: AppSettings[] = [];
    // Listening starts after four publications, yet just one record arrives: the latest, with all
    // three changes in it.
    bloc.appSettings.listen((s) => seen.push(s));
    expect(seen).toHaveLength(1);
    expect([seen[0].themeIndex, seen[0].themeModeIndex, seen[0].hasViewedAppTour]).toEqual([2, 1, true]);
  });

  it('saveLoginDetails returns at once and publishes when written; a later read sees it', async () => {
    const bloc = new AppSettingsBloc(repo);
    const store = new FakePreferenceStore({}, { credentials: secure });
    const seen: AppSettings[] = [];
    bloc.appSettings.listen((s) => seen.push(s));

    bloc.saveLoginDetails(store, loginAnswer());
    // Nothing can have been published yet, because the write runs in later promise steps and this
    // line runs in the same turn as the call.
    expect(seen).toHaveLength(0);

    // Queued behind the write, so waiting for this read also waits for the write.
    const read = await bloc.fetchAppSettings(store);
    expect(read.loginResponse?.settingsPassword).toBe(kPassword);
    // Two publications are expected: the first from the finished write, the second from the read.
    expect(seen.map((s) => s.loginResponse?.userID)).toEqual(['42', '42']);
  });
});

describe('the identity of server requests', () => {
  it('is the stored login answer without the SIP password; the holder keeps the whole record', async () => {
    const bloc = new AppSettingsBloc(repo);
    const store = new FakePreferenceStore({}, { credentials: secure });
    bloc.saveLoginDetails(store, loginAnswer());
    const whole = await bloc.fetchAppSettings(store);
    // Read after the write queued before it, and without the credential store.
    secure.failWith = new Error('credential store locked');
    // Succeeds although the credential store fails, because the identity comes from the preference
    // text alone, where the password is null.
    const identity = await bloc.fetchLoginIdentity(store);
    // The last assertion reads the password again, so the credential store has to work by then.
    secure.failWith = null;

    expect(identity?.userID).toBe('42');
    expect(identity?.settingsPassword).toBeUndefined();
    // Identity comparison: the holder still has the exact record of the earlier read. Publishing
    // the partial answer would have handed listeners a login without its password.
    expect(bloc.appSettings.value).toBe(whole);
    expect((await bloc.fetchAppSettings(store)).loginResponse?.settingsPassword).toBe(kPassword);
  });
});

describe('with the browser stores', () => {
  it('survives a restart and never stores the password readable', async () => {
    // Random names give each run its own databases, so nothing left by an earlier run is read.
    const dbName = `prefs-${crypto.randomUUID()}`;
    const secureDb = `secure-${crypto.randomUUID()}`;
    const first = await IndexedDbPreferenceStore.open(dbName, undefined, {
      credentials: new WebCryptoSecureStorage({ dbName: secureDb }),
    });
    await repo.setLoggedInStatus(first, true);
    const written = await repo.saveLoginDetails(first, loginAnswer());
    // Setters do not wait for the preference write; wait for it here before "restarting".
    await first.setString('probe', '1');
    await first.close();

    // A new process: fresh stores over the same databases.
    const second = await IndexedDbPreferenceStore.open(dbName, undefined, {
      credentials: new WebCryptoSecureStorage({ dbName: secureDb }),
    });
    // A new provider has an empty queue and no marks, so everything it returns comes from the two
    // databases.
    const read = await new AppSettingsProvider().fetchAppSettings(second);
    // The answer used here carries no device token. One with a token would not compare equal,
    // since the token is not persisted.
    expect(read).toEqual(written);
    expect(second.getString(kAppSettingsKey)).not.toContain(kPassword);
    await second.close();
  });
});
