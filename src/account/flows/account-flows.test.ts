/*
 * Drives the login, password-reset and logout flows against a scripted phone and checks what they
 * leave behind: open routes, sent requests, stored settings, the SIP agent's starts and stops. A
 * test scripts its replies by endpoint, starts a flow through its helper class, and then polls
 * with `vi.waitFor`, because the flows report through callbacks and dialogs. `logIn` brings a
 * login to rest, and the logout tests build on it to get a logged-in phone. The holders imported
 * from `app-holders` are process-wide and shared with the flows, so replies and seeded state have
 * to be in place before a flow starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoginRequest } from '../../api/login/login-request';
import { kConnectionErrorMessage, setRequestTimeoutMs } from '../../api/request';
import type { HttpResponse } from '../../platform/http/http-client';
import { kPendingCallRecordsKey } from '../../calling/history/call-record';
import { PUSH_NOTIFICATION_KEY } from '../../shell/corvane-app-state';
import type { AppRoute } from '../../ui/navigation/navigator';
import { appSettingsBloc } from '../../storage/app-holders';
import { kAppSettingsKey, kSipPasswordKey } from '../../storage/app-settings/app-settings-provider';
import { kLoadingDialogRouteName } from '../../ui/widgets/loading-dialog';
import { kCouldNotLogin, kLoginScreenRoute, kUnableToLogin } from './flow-context';
import { ForgotPasswordHelper, statusAsInteger } from './forgot-password-helper';
import { LoginHelper } from './login-helper';
import { LogoutHelper } from './logout-helper';
import { notificationBloc, profileImageBloc } from '../app-holders';
import {
  fakePhone,
  installFlowTestHooks,
  json,
  loginAnswer,
  pressDialogButton,
  topDialog,
  type ScriptedReply,
} from './testing';

// The flows push pages by name; the route table is replaced by one that only records the names.
vi.mock('../../shell/routes', () => import('./testing-routes'));

// Called at the top level, outside any `describe`, so the hooks it registers apply to all suites
// below.
installFlowTestHooks();

const loginPage: AppRoute = { name: kLoginScreenRoute, build: () => null, willPop: () => false };

/** A phone showing the login page, with the backend answering by script. */
function phoneOnLoginPage(
  login: ScriptedReply,
  token: ScriptedReply = json(200, { status: '1', message: 'Device token saved' }),
) {
  const phone = fakePhone();
  // Replies are keyed by the endpoint's file name. A test that needs more than a fixed reply wraps
  // `phone.http.handler` instead.
  phone.replies['login.php'] = login;
  phone.replies['editFirebaseID.php'] = token;
  // The push is not awaited: `logIn` compares the route list in the same tick, so the page has to
  // be on the stack by the time this call returns.
  void phone.navigator.push(loginPage);
  return phone;
}

/** Logs in and resolves when the flow has come to rest: a completion, a dialog, or the login page. */
async function logIn(
  phone: ReturnType<typeof phoneOnLoginPage>,
  request = new LoginRequest('amara@corvane.test', 'pw'),
) {
  // A spy rather than a real completion, so moving on from the login page stays out of the picture
  // and the route list shows just what the flow itself did.
  const completion = vi.fn();
  new LoginHelper().doLoginOperation(phone.context, request, true, completion);
  // Checked without waiting: the progress dialog must be up as soon as the start call returns,
  // before any reply can have arrived.
  expect(phone.names()).toEqual(['/', kLoginScreenRoute, kLoadingDialogRouteName]);
  // `vi.waitFor` repeats the callback while it throws, so the `expect` at its end is what keeps
  // the polling going.
  await vi.waitFor(() => {
    const done = completion.mock.calls.length > 0 || topDialog(phone.navigator) !== undefined;
    // Covers an ending with neither completion nor message, such as a device-token request
    // answered with 500, where the flow just returns to the login page. Asking for a sent request
    // keeps a flow that did nothing from counting as finished.
    const rested = phone.http.requests.length > 0 && !phone.names().includes(kLoadingDialogRouteName);
    expect(done || rested).toBe(true);
  });
  // Let anything still queued (a second dialog, a late start) show itself.
  await new Promise((r) => setTimeout(r, 20));
  // Hands back the spy itself, so callers can check both that the completion ran once and that it
  // did not run.
  return completion;
}

/**
 * Reads the settings again from this phone's preferences at each call, so a test can compare the
 * state during a flow with the state after it.
 */
const storedSettings = (phone: ReturnType<typeof fakePhone>) =>
  appSettingsBloc.fetchAppSettings(phone.preferences);

describe('login', () => {
  // Both 200 and 201 count as success, so the same checks run for the two codes.
  it.each([
    ['200', json(200, loginAnswer())],
    ['201', json(201, loginAnswer())],
  ])(
    'a %s answer stores the login, registers the device token, starts SIP, then completes',
    async (_code, reply) => {
      const phone = phoneOnLoginPage(reply);
      // The spaces around and inside the password are deliberate: they show below that the flow
      // sends it exactly as typed.
      const completion = await logIn(phone, new LoginRequest('amara@corvane.test', '  secret with spaces '));

      expect(completion).toHaveBeenCalledTimes(1);
      // The progress dialog is gone and the login page is still there, since leaving it is up to
      // the completion.
      expect(phone.names()).toEqual(['/', kLoginScreenRoute]);
      const settings = await storedSettings(phone);
      expect(settings.isPersistentLogin).toBe(true);
      expect(settings.isLoggedIn).toBe(true);
      expect(settings.loginResponse?.email).toBe('amara@corvane.test');
      expect(settings.loginResponse?.settingsSipURI).toBe('sip:1001@corvane.test');
      // The SIP password is in the credential store only.
      expect(phone.preferences.getString(kAppSettingsKey)).not.toContain('sip-secret-1001');
      // Together with the check above, this pins where the secret lives: readable under its own
      // key here, absent from the settings text in the preferences.
      expect(phone.secure.values.get(kSipPasswordKey)).toBe('sip-secret-1001');

      const [loginRequest] = phone.requestsTo('login.php');
      // `searchParams.get` undoes the URL encoding, so this compares the real characters; a
      // trimmed password would come out as "secret with spaces" and fail.
      expect(new URL(loginRequest!.url).searchParams.get('password')).toBe('  secret with spaces ');
      const [tokenRequest] = phone.requestsTo('editFirebaseID.php');
      // The closing `$` matters: it makes the token the end of the URL, so a longer token or a
      // further parameter would not match.
      expect(tokenRequest!.url).toMatch(/editFirebaseID\.php\?userID=7&firebaseID=device-token-1$/);
      expect(phone.push.registrations).toBe(1);
      expect(phone.ports.sipAgent.starts).toHaveLength(1);
      // `toMatchObject` ignores further fields of the SIP settings, so adding one does not break
      // this test.
      expect(phone.ports.sipAgent.lastSettings).toMatchObject({
        uri: 'sip:1001@corvane.test',
        authorizationUser: '1001',
        password: 'sip-secret-1001',
        webSocketUrl: 'wss://sip.example/ws',
      });
    },
  );

  // A 200 code alone is not enough: a missing or empty SIP URI is treated as a failed login with
  // its own message. Otherwise the backend's message is shown if there is one, even from a list
  // body as in the 401 case, and the connection message stands in when there is none.
  it.each([
    ['a 200 answer without a SIP URI', json(200, loginAnswer({ 'settings.sipURI': null })), kCouldNotLogin],
    ['a 200 answer with an empty SIP URI', json(200, loginAnswer({ 'settings.sipURI': '' })), kCouldNotLogin],
    [
      'a refused login',
      json(200, { status: '0', message: 'Invalid username or password' }),
      'Invalid username or password',
    ],
    ['a refused login without a reason', json(200, { status: '0' }), kConnectionErrorMessage],
    ['a time-out (408)', 'never' as const, kConnectionErrorMessage],
    ['a failed connection (508)', 'unreachable' as const, kConnectionErrorMessage],
    ['a 401 carrying the backend message', json(401, [{ message: 'Account locked' }]), 'Account locked'],
  ])('%s shows its message, stores nothing and starts nothing', async (_case, reply, message) => {
    const phone = phoneOnLoginPage(reply);
    const completion = await logIn(phone);

    expect(topDialog(phone.navigator)).toMatchObject({ title: '', message, buttonLabel: 'OK' });
    // The exact list shows that the progress dialog was closed and that one message dialog, not
    // two, lies on the login page.
    expect(phone.names()).toEqual(['/', kLoginScreenRoute, '/dialogSingleButton']);
    expect(completion).not.toHaveBeenCalled();
    // The failure ends the flow before its later steps: no token is registered and no SIP session
    // is started.
    expect(phone.requestsTo('editFirebaseID.php')).toHaveLength(0);
    expect(phone.ports.sipAgent.starts).toHaveLength(0);
    const settings = await storedSettings(phone);
    expect(settings.isLoggedIn).toBe(false);
    expect(settings.loginResponse).toBeUndefined();
    // Checks the size rather than one key, so any secret written during the failed attempt would
    // be noticed.
    expect(phone.secure.values.size).toBe(0);
    expect(phone.push.registrations).toBe(0);
  });

  it('registers the empty token when the device has none, and goes on', async () => {
    const phone = phoneOnLoginPage(json(200, loginAnswer()));
    // Set before `logIn`, because the flow asks for the token while it runs.
    phone.push.token = null;
    const completion = await logIn(phone);
    // With `$` right after the equals sign, the parameter must be present and empty; a missing
    // token is sent as an empty string and does not stop the login.
    expect(phone.requestsTo('editFirebaseID.php')[0]!.url).toMatch(/firebaseID=$/);
    expect(completion).toHaveBeenCalledTimes(1);
  });
});

describe('login with a device token another account holds', () => {
  // Each row gives the token the renewal yields and the tokens expected on the wire, in order.
  // With "renewed-token" the second request carries it; with null the second request carries the
  // empty string instead.
  it.each<[string, string | null, string[]]>([
    ['sends the renewed token once and goes on', 'renewed-token', ['device-token-1', 'renewed-token']],
    ['goes on without push when no new token can be had', null, ['device-token-1', '']],
  ])('%s', async (_case, renewed, sent) => {
    const phone = phoneOnLoginPage(json(200, loginAnswer()));
    phone.push.renewedToken = renewed;
    // Kept before the replacement below, so that requests the test does not single out still get
    // their scripted replies.
    const handler = phone.http.handler;
    // Refuses by token, not by endpoint: a request with "device-token-1" gets 409, while the
    // login, which has no such value, and the retry with another token fall through to the script.
    phone.http.handler = (request) =>
      new URL(request.url).searchParams.get('firebaseID') === 'device-token-1'
        ? json(409, { status: '0', message: 'This device token belongs to another account' })
        : handler(request);
    const completion = await logIn(phone);
    await vi.waitFor(() => expect(completion).toHaveBeenCalledTimes(1));
    const tokens = phone
      .requestsTo('editFirebaseID.php')
      .map((r) => new URL(r.url).searchParams.get('firebaseID'));
    expect(tokens).toEqual(sent);
    // One renewal is counted in both rows, so the attempt that yields null is not repeated either.
    expect(phone.push.renewals).toBe(1);
    // The retry concerns the token alone and must not start a second SIP session.
    expect(phone.ports.sipAgent.starts).toHaveLength(1);
  });

  it('renews only once: a second refusal ends the login attempt without a loop', async () => {
    // Here the script refuses whatever token is sent, so the renewed one meets 409 as well: two
    // requests, one renewal, then the end.
    const phone = phoneOnLoginPage(
      json(200, loginAnswer()),
      json(409, { status: '0', message: 'This device token belongs to another account' }),
    );
    const completion = await logIn(phone);
    await vi.waitFor(() => expect(phone.requestsTo('editFirebaseID.php')).toHaveLength(2));
    // The count of two may be reached on the way to a third request; the pause gives a loop time
    // to show itself before the count is checked again.
    await new Promise((r) => setTimeout(r, 20));
    expect(phone.requestsTo('editFirebaseID.php')).toHaveLength(2);
    expect(phone.push.renewals).toBe(1);
    expect(completion).not.toHaveBeenCalled();
    expect(phone.names()).not.toContain(kLoadingDialogRouteName);
  });
});

/** Holds the replies of one endpoint until `answer` is called. */
function heldReply(phone: ReturnType<typeof fakePhone>, endpoint: string) {
  // A placeholder until the request arrives, so answering too early has no effect. Tests therefore
  // wait for the request to be recorded before they call `answer`.
  let answer: (reply: HttpResponse) => void = () => undefined;
  const handler = phone.http.handler;
  // Matches on the path, which excludes the query string. One resolver is kept: a second request
  // to the same endpoint would overwrite it and leave the first without a reply.
  phone.http.handler = (request) =>
    new URL(request.url).pathname.endsWith(`/${endpoint}`)
      ? new Promise((resolve) => (answer = resolve))
      : handler(request);
  // The wrapper looks `answer` up when it is called; returning the variable directly would hand
  // out the placeholder for good.
  return { answer: (reply: HttpResponse) => answer(reply) };
}

/** A push token that comes only when `release` is called. */
function slowPushToken(phone: ReturnType<typeof fakePhone>) {
  let release: () => void = () => undefined;
  // The replacement has to count the request itself, because the test waits on `tokenRequests` to
  // know that the flow has reached this step.
  phone.push.getToken = () => {
    phone.push.tokenRequests++;
    // `release` is replaced by this promise's resolver when the flow asks for the token, so
    // releasing before that does nothing.
    return new Promise((resolve) => (release = () => resolve('device-token-1')));
  };
  return { release: () => release() };
}

describe('one login at a time', () => {
  it('a second start while the first waits for the push token is ignored', async () => {
    const phone = phoneOnLoginPage(json(200, loginAnswer()));
    const token = slowPushToken(phone);
    // Both starts go through this one instance, so the test covers a repeated start on the same
    // helper, not on two helpers.
    const helper = new LoginHelper();
    const first = vi.fn();
    const second = vi.fn();
    helper.doLoginOperation(phone.context, new LoginRequest('amara@corvane.test', 'pw'), true, first);
    // The login answer has come; its progress dialog stays up while the token is registered.
    await vi.waitFor(() => expect(phone.push.tokenRequests).toBe(1));
    expect(phone.names()).toEqual(['/', kLoginScreenRoute, kLoadingDialogRouteName]);

    // The second start comes while no HTTP request is open, so the guard must span the wait
    // between the login answer and the token request.
    helper.doLoginOperation(phone.context, new LoginRequest('amara@corvane.test', 'pw'), true, second);
    // An accepted second start would have put another progress dialog on the stack at once.
    expect(phone.names()).toEqual(['/', kLoginScreenRoute, kLoadingDialogRouteName]);
    token.release();
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1));
    // Leaves time for a queued second login to run before the counts below are taken.
    await new Promise((r) => setTimeout(r, 20));

    expect(second).not.toHaveBeenCalled();
    expect(phone.requestsTo('login.php')).toHaveLength(1);
    expect(phone.requestsTo('editFirebaseID.php')).toHaveLength(1);
    expect(phone.ports.sipAgent.starts).toHaveLength(1);
    expect(phone.names()).toEqual(['/', kLoginScreenRoute]);
  });

  it('a second start while the device-token request is under way is ignored', async () => {
    const phone = phoneOnLoginPage(json(200, loginAnswer()));
    // Gives the held request five seconds, so that the test's own answer ends it and not the
    // request timeout.
    setRequestTimeoutMs(5000);
    const token = heldReply(phone, 'editFirebaseID.php');
    const helper = new LoginHelper();
    const first = vi.fn();
    helper.doLoginOperation(phone.context, new LoginRequest('amara@corvane.test', 'pw'), true, first);
    await vi.waitFor(() => expect(phone.requestsTo('editFirebaseID.php')).toHaveLength(1));
    // Its completion needs no name: the counts of one login request and one SIP start below show
    // that this call was ignored.
    helper.doLoginOperation(phone.context, new LoginRequest('amara@corvane.test', 'pw'), true, vi.fn());
    token.answer(json(200, { status: '1' }));
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1));
    expect(phone.requestsTo('login.php')).toHaveLength(1);
    expect(phone.ports.sipAgent.starts).toHaveLength(1);
  });

  // The rows cover different ways for a login to end, since the guard has to be lifted on each of
  // those paths. An undefined token reply makes the default parameter of `phoneOnLoginPage` apply,
  // which is the confirmed answer.
  it.each([
    ['a refused login', json(200, { status: '0', message: 'Wrong password' }), undefined],
    ['a login answer without a SIP URI', json(200, loginAnswer({ 'settings.sipURI': '' })), undefined],
    ['a login time-out', 'never' as const, undefined],
    ['a refused device token', json(200, loginAnswer()), json(200, { status: '0' })],
    ['a failed device-token request', json(200, loginAnswer()), 'unreachable' as const],
    ['a completed login', json(200, loginAnswer()), json(200, { status: '1' })],
  ] as Array<[string, ScriptedReply, ScriptedReply | undefined]>)(
    'after %s the next login starts',
    async (_case, login, token) => {
      const phone = phoneOnLoginPage(login, token);
      const helper = new LoginHelper();
      const request = new LoginRequest('amara@corvane.test', 'pw');
      helper.doLoginOperation(phone.context, request, true, vi.fn());
      await vi.waitFor(() => expect(phone.names()).not.toContain(kLoadingDialogRouteName));
      await new Promise((r) => setTimeout(r, 20));
      // Some endings leave a message open and some do not; it must be closed here, or it would
      // remain in the route list compared below.
      if (topDialog(phone.navigator)) pressDialogButton(phone.navigator);

      helper.doLoginOperation(phone.context, request, true, vi.fn());
      // One request per attempt makes two; a guard left set by the first attempt would keep this
      // at one.
      expect(phone.requestsTo('login.php')).toHaveLength(2);
      expect(phone.names()).toEqual(['/', kLoginScreenRoute, kLoadingDialogRouteName]);
    },
  );
});

describe('the device-token answer at login', () => {
  // An answer with a success code but a status other than "1", or none, shows a message; a failure
  // code or a time-out returns to the login page without one. The undefined in the last column
  // selects that second check.
  it.each([
    ['status "2"', json(200, { status: '2', message: 'no' }), kUnableToLogin],
    ['no status', json(200, { message: 'saved?' }), kUnableToLogin],
    ['a failure code', json(500, { message: 'Internal server error' }), undefined],
    ['a time-out', 'never' as const, undefined],
  ])('%s: the SIP session is stopped again, and nobody stays logged in', async (_case, token, message) => {
    const phone = phoneOnLoginPage(json(200, loginAnswer()), token);
    const completion = await logIn(phone);

    if (message) expect(topDialog(phone.navigator)).toMatchObject({ message, buttonLabel: 'OK' });
    else expect(phone.names()).toEqual(['/', kLoginScreenRoute]);
    expect(completion).not.toHaveBeenCalled();
    // Started with the login answer, stopped once the token was not confirmed.
    expect(phone.ports.sipAgent.starts).toHaveLength(1);
    // Polled, because the clean-up may still be running when `logIn` finds the flow at rest.
    await vi.waitFor(() => expect(phone.ports.sipAgent.stopCount).toBe(1));
    // The callback is async, and `vi.waitFor` retries when its promise rejects, so the stored
    // settings are read afresh on each try.
    await vi.waitFor(async () => expect((await storedSettings(phone)).isLoggedIn).toBe(false));
    const settings = await storedSettings(phone);
    expect(settings.loginResponse).toBeUndefined();
    // The value already published to listeners has to change as well, not just the stored copy.
    expect(appSettingsBloc.appSettings.value?.isLoggedIn).toBe(false);
    expect(phone.secure.values.has(kSipPasswordKey)).toBe(false);
    expect(phone.preferences.getString(kAppSettingsKey)).not.toContain('sip-secret');
  });
});

describe('the SIP session at login', () => {
  it('starts with the login answer, while the device token is still being confirmed', async () => {
    const phone = phoneOnLoginPage(json(200, loginAnswer()));
    setRequestTimeoutMs(5000);
    const token = heldReply(phone, 'editFirebaseID.php');
    const completion = vi.fn();
    new LoginHelper().doLoginOperation(
      phone.context,
      new LoginRequest('amara@corvane.test', 'pw'),
      true,
      completion,
    );
    await vi.waitFor(() => expect(phone.requestsTo('editFirebaseID.php')).toHaveLength(1));
    // The token request has been sent but its reply is still held, so the session must have been
    // started before the confirmation.
    expect(phone.ports.sipAgent.starts).toHaveLength(1);
    expect(completion).not.toHaveBeenCalled();

    token.answer(json(200, { status: '1' }));
    await vi.waitFor(() => expect(completion).toHaveBeenCalledTimes(1));
    // The confirmation neither starts a second session nor stops the running one.
    expect(phone.ports.sipAgent.starts).toHaveLength(1);
    expect(phone.ports.sipAgent.stopCount).toBe(0);
    expect((await storedSettings(phone)).isLoggedIn).toBe(true);
  });

  it('uploads the call records an earlier run left pending as the user who logs in', async () => {
    const phone = phoneOnLoginPage(json(200, loginAnswer()));
    phone.replies['putRecentData.php'] = json(200, { status: '1', message: 'Successful' });
    const pending = { callerID: '7', recipientID: '9', callDirection: 'Outbound', callStatus: 'failed' };
    // The stored value is encoded twice: a JSON array whose elements are themselves JSON strings,
    // one per record. It is written before the login so that the flow finds it.
    await phone.preferences.setString(kPendingCallRecordsKey, JSON.stringify([JSON.stringify(pending)]));
    await logIn(phone);

    await vi.waitFor(() => expect(phone.requestsTo('putRecentData.php')).toHaveLength(1));
    const [upload] = phone.requestsTo('putRecentData.php');
    // The pending record holds no email, so the address in the upload has to come from the login
    // just made.
    expect(new URL(upload!.url).searchParams.get('email')).toBe('amara@corvane.test');
  });
});

describe('password reset', () => {
  async function reset(reply: ScriptedReply) {
    const phone = fakePhone();
    phone.replies['forgotPassword.php'] = reply;
    void phone.navigator.push(loginPage);
    // Stacked on the login page, so that closing the message can be seen to return to this screen
    // and not further.
    void phone.navigator.push({ name: '/forgotPasswordScreen', build: () => null });
    const completion = vi.fn();
    new ForgotPasswordHelper().doResetPasswordOperation(phone.context, 'amara@corvane.test', completion);
    // Success and failure both end in a message dialog, so this one wait serves all the cases
    // below.
    await vi.waitFor(() => expect(topDialog(phone.navigator)).toBeDefined());
    return { phone, completion };
  }

  // The reply may be an object or a list holding one, with "Status" or "status" as the key and a
  // number or text as the value.
  it.each([
    [
      'a numeric status 1 in a list',
      json(200, [{ Status: 1, Message: 'Check your inbox' }]),
      'Check your inbox',
    ],
    ['the text status "1"', json(201, { status: '1', message: 'Check your inbox' }), 'Check your inbox'],
  ])('%s: the completion runs once, after the user closed the message', async (_case, reply, message) => {
    const { phone, completion } = await reset(reply);
    expect(topDialog(phone.navigator)).toMatchObject({ title: '', message, buttonLabel: 'OK' });
    expect(completion).not.toHaveBeenCalled();
    pressDialogButton(phone.navigator);
    // Checked right after the press, without waiting: the completion runs as part of closing the
    // message.
    expect(completion).toHaveBeenCalledTimes(1);
    expect(phone.names()).toEqual(['/', kLoginScreenRoute, '/forgotPasswordScreen']);
  });

  // A time-out has its own text here, unlike at login, where it shares the connection message.
  it.each([
    ['no status', json(200, { message: 'Unknown address' }), 'Unknown address'],
    ['a non-numeric status', json(200, { status: 'sent', message: 'Maybe' }), 'Maybe'],
    ['status 0', json(200, [{ Status: 0, Message: 'No such user' }]), 'No such user'],
    ['a time-out', 'never' as const, 'Connection Timed out'],
    ['a failed connection', 'unreachable' as const, kConnectionErrorMessage],
  ])('%s: the message is shown and the completion never runs', async (_case, reply, message) => {
    const { phone, completion } = await reset(reply);
    expect(topDialog(phone.navigator)?.message).toBe(message);
    // The button is pressed before the check, because a success would run the completion at just
    // this moment; checking earlier would prove nothing.
    pressDialogButton(phone.navigator);
    expect(completion).not.toHaveBeenCalled();
    expect(phone.names()).toEqual(['/', kLoginScreenRoute, '/forgotPasswordScreen']);
  });

  // Surrounding spaces, a plus sign and leading zeros are accepted, but the rest must be a whole
  // number. `parseInt` would read "1.0" and "1a" as 1, and `Number` would turn the empty text into
  // 0; all three must give undefined here.
  it.each([
    [1, 1],
    ['1', 1],
    [' 1 ', 1],
    ['+1', 1],
    ['01', 1],
    ['1.0', undefined],
    ['1a', undefined],
    ['', undefined],
    [0, 0],
    [undefined, undefined],
  ])('reads the status %j as %j', (status, expected) => {
    expect(statusAsInteger(status)).toBe(expected);
  });
});

describe('logout', () => {
  async function loggedInPhone(token: ScriptedReply) {
    const phone = phoneOnLoginPage(json(200, loginAnswer()));
    await logIn(phone);
    // Swapped after the login, which needed a confirmed token to succeed; from here on the reply
    // applies to the logout's request.
    phone.replies['editFirebaseID.php'] = token;
    // This value, the picture and the count of 4 are leftovers of a session, planted so that the
    // logout has something to clear.
    await phone.preferences.setString(PUSH_NOTIFICATION_KEY, '/incomingCallPage');
    profileImageBloc.pick(new Blob(['picture']));
    notificationBloc.count.add(4);
    // Removes the login page, so the logout starts from the settings page directly above the root.
    phone.navigator.popUntil('/');
    void phone.navigator.push({ name: '/settingPage', build: () => null });
    return phone;
  }

  it('a second tap while the token request is under way does nothing', async () => {
    const phone = await loggedInPhone(json(200, { status: '1', message: 'Device token removed' }));
    setRequestTimeoutMs(5000);
    const token = heldReply(phone, 'editFirebaseID.php');
    const helper = new LogoutHelper();
    const completeLogout = vi.fn();
    // The login has already sent a token request, so the logout's share is measured as a
    // difference.
    const tokensBefore = phone.requestsTo('editFirebaseID.php').length;
    // This await returns although the reply is still held: `logout` resolves without waiting for
    // the backend, and its end is signalled by `completeLogout`.
    await helper.logout(phone.context, { completeLogout });
    await helper.logout(phone.context, { completeLogout });
    // A tap that came in before the first logout had even reached its token request.
    const early = helper.logout(phone.context, { completeLogout });
    await early;
    token.answer(json(200, { status: '1', message: 'Device token removed' }));
    await vi.waitFor(() => expect(completeLogout).toHaveBeenCalledTimes(1));
    await new Promise((r) => setTimeout(r, 20));

    expect(completeLogout).toHaveBeenCalledTimes(1);
    expect(phone.requestsTo('editFirebaseID.php')).toHaveLength(tokensBefore + 1);
    expect(phone.ports.sipAgent.stopCount).toBe(1);
    expect(phone.names().filter((n) => n === kLoadingDialogRouteName)).toEqual([]);
  });

  it('two taps at once run one logout', async () => {
    const phone = await loggedInPhone(json(200, { status: '1', message: 'Device token removed' }));
    const helper = new LogoutHelper();
    const completeLogout = vi.fn();
    const tokensBefore = phone.requestsTo('editFirebaseID.php').length;
    // The second call is made before the first can resume from any await, so the guard must be set
    // in the synchronous part of `logout`; set later, both taps would pass it.
    await Promise.all([
      helper.logout(phone.context, { completeLogout }),
      helper.logout(phone.context, { completeLogout }),
    ]);
    await vi.waitFor(() => expect(completeLogout).toHaveBeenCalledTimes(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(completeLogout).toHaveBeenCalledTimes(1);
    expect(phone.requestsTo('editFirebaseID.php')).toHaveLength(tokensBefore + 1);
    expect(phone.ports.sipAgent.stopCount).toBe(1);
  });

  it.each([
    ['refused', json(200, { status: '0', message: 'no' })],
    ['lost', 'unreachable' as const],
  ] as Array<[string, ScriptedReply]>)(
    'after the token request was %s, the logout can be tried again',
    async (_case, token) => {
      const phone = await loggedInPhone(token);
      const helper = new LogoutHelper();
      const tokensBefore = phone.requestsTo('editFirebaseID.php').length;
      // No `completeLogout` is given, so the end of this attempt is recognised by the progress
      // dialog going away.
      await helper.logout(phone.context);
      await vi.waitFor(() => expect(phone.names()).not.toContain(kLoadingDialogRouteName));
      await new Promise((r) => setTimeout(r, 20));
      expect(phone.requestsTo('editFirebaseID.php')).toHaveLength(tokensBefore + 1);
      if (topDialog(phone.navigator)) pressDialogButton(phone.navigator);
      await helper.logout(phone.context);
      // The second logout runs again: the session is stopped again, behind a new progress dialog.
      expect(phone.ports.sipAgent.stopCount).toBe(2);
      expect(phone.names()).toContain(kLoadingDialogRouteName);
    },
  );

  // The backend's answer has no influence on the result: all five rows expect the same local
  // clean-up and the same completion.
  it.each([
    ['confirms', json(200, { status: '1', message: 'Device token removed' })],
    ['refuses', json(200, { status: '0', message: 'no' })],
    ['answers with no status', json(200, { message: 'maybe' })],
    ['fails', json(500, { message: 'Internal server error' })],
    ['is unreachable', 'unreachable' as const],
  ])(
    'when the backend %s, the logout completes, with the login and the SIP password gone',
    async (_case, token) => {
      const phone = await loggedInPhone(token);
      // The checks inside run at the moment the completion is called, which proves the order:
      // clean-up first, then the next page.
      const completeLogout = vi.fn(async () => {
        // By the time the login page opens, nothing of the login is left.
        const settings = await storedSettings(phone);
        expect(settings.isLoggedIn).toBe(false);
        expect(phone.secure.values.has(kSipPasswordKey)).toBe(false);
        expect(phone.ports.sipAgent.stopCount).toBe(1);
      });
      await new LogoutHelper().logout(phone.context, { completeLogout });
      await vi.waitFor(() => expect(completeLogout).toHaveBeenCalledTimes(1));
      await new Promise((r) => setTimeout(r, 20));
      // A failed `expect` inside the async completion is just a rejected promise; awaiting the
      // recorded result makes it fail this test.
      await completeLogout.mock.results[0]!.value;

      // The last one, because the login sent a request to the same endpoint earlier with a real
      // token; the logout's carries an empty one.
      const tokenRequest = phone.requestsTo('editFirebaseID.php').at(-1)!;
      expect(tokenRequest.url).toMatch(/editFirebaseID\.php\?userID=7&firebaseID=$/);
      expect(completeLogout).toHaveBeenCalledTimes(1);
      expect(phone.names()).not.toContain(kLoadingDialogRouteName);
      // Even a refusal or a lost connection shows no error to the user at logout.
      expect(topDialog(phone.navigator)).toBeUndefined();

      // The entry is emptied, not removed, so readers find an empty string.
      expect(phone.preferences.getString(PUSH_NOTIFICATION_KEY)).toBe('');
      const settings = await storedSettings(phone);
      expect(settings.isLoggedIn).toBe(false);
      expect(settings.loginResponse).toBeUndefined();
      // The persistent-login choice outlives the logout, while the login itself is removed.
      expect(settings.isPersistentLogin).toBe(true);
      expect(phone.secure.values.has(kSipPasswordKey)).toBe(false);
      expect(phone.preferences.getString(kAppSettingsKey)).not.toContain('sip-secret');
      expect(appSettingsBloc.appSettings.value?.loginResponse).toBeUndefined();
      expect(phone.ports.sipAgent.stopCount).toBe(1);
      // The planted picture and the count of 4 must not carry over to the next user: the holders
      // publish null and 0.
      expect(profileImageBloc.image.value).toBeNull();
      expect(notificationBloc.count.value).toBe(0);
      expect(notificationBloc.notifications.value).toBeNull();
    },
  );
});
