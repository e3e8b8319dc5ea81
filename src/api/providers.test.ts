/*
 * Checks what each API provider sends and how it decodes the answer, using a fake HTTP client that
 * records requests and returns prepared replies. Some calls go through the repositories, which
 * also covers the hand-over to completion handlers. One table of endpoints drives four shared
 * checks: the exact request, no stored login, a login without the needed identifier, and a failure
 * reply. Console output is captured for the whole run, and the last hook searches it for the
 * passwords and tokens used along the way, so it depends on the tests having run first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../platform/http/fake-http-client';
import type { HttpRequest } from '../platform/http/http-client';
import { AddRecentRequest, AddRecentUserData } from './call/add-recent-request';
import { callProvider, kAddRecentSuccessText } from './call/call-provider';
import { callRepo } from './call/call-repo';
import { RecentCallResponse } from './call/recent-call-response';
import { contactProvider } from './contact/contact-provider';
import { contactRepo } from './contact/contact-repo';
import { FavoriteContact } from './contact/favorite-contact';
import { GetSingleProfileResponse } from './contact/get-single-profile-response';
import { UserData } from './contact/user-data';
import { forgotPasswordProvider } from './forgot-password/forgot-password-provider';
import { forgotPasswordRepo } from './forgot-password/forgot-password-repo';
import { RequestForgotPasswordResponse } from './forgot-password/request-forgot-password-response';
import { loginProvider } from './login/login-provider';
import { loginRepo } from './login/login-repo';
import { LoginRequest } from './login/login-request';
import { LoginResponse } from './login/login-response';
import { MessageOnlyResponse } from './message-only-response';
import type { Operation } from './operation';
import { profileProvider } from './profile/profile-provider';
import { profileRepo } from './profile/profile-repo';
import { kConnectionErrorMessage, setRequestTimeoutMs } from './request';
import { captureConsole, storeWithLogin, setTestBaseUrl } from './testing';
import { storedIdentity } from '../storage/app-holders';

/**
 * Ends in a slash because the expected URLs are formed by appending the endpoint path directly.
 */
const BASE = 'https://api.corvane.test/';
/**
 * The space, `&`, `=` and `+` would each change the meaning of a query if left unescaped; encoded,
 * the tail `&=+` becomes `%26%3D%2B`.
 */
const PASSWORD = 'Pa55 w0rd&=+';
const SIP_PASSWORD = 'sip-secret-991';
const TOKEN = 'device-token-abc123';
/**
 * The stored login answer, keyed as in the server's JSON. Most endpoints take `userID` from it and
 * the history upload takes `email`; the other two values are secrets that must stay out of the
 * console.
 */
const USER = {
  userID: '7',
  email: 'ann@corvane.test',
  'settings.password': SIP_PASSWORD,
  firebase_id: TOKEN,
};

const consoleLines = captureConsole();
beforeAll(() => setTestBaseUrl(BASE));
// Puts the time limit back after each test, so the 20 ms set by the time-out cases does not carry
// over into later ones.
afterEach(() => setRequestTimeoutMs());
afterAll(() => {
  consoleLines.restore();
  const all = consoleLines.lines.join('\n');
  // Proves that requests were logged at all and that the token was masked; with nothing captured,
  // the checks below would pass without meaning anything. It needs the device token tests to have
  // run with user 7.
  expect(all).toContain('editFirebaseID.php?userID=7&firebaseID=***');
  // The password is looked for raw and in both encoded forms, as a space may be written `%20` or
  // `+`. `peer-token-9` occurs only in reply bodies, so it covers the logging of replies.
  for (const secret of [
    PASSWORD,
    encodeURIComponent(PASSWORD),
    'Pa55+w0rd',
    SIP_PASSWORD,
    TOKEN,
    'peer-token-9',
  ]) {
    expect(all).not.toContain(secret);
  }
});

/**
 * The outer call fixes the reply and the inner function is the handler given to the fake client,
 * which builds the response when a request comes in.
 */
const json = (status: number, value: unknown) => () => FakeHttpClient.json(status, value);
const result = <T>(op: Operation<T>) => op.result as unknown;

describe('login', () => {
  // An empty password drops its key from the query instead of sending `password=`. The `+` in the
  // address must become `%2B`, since a bare `+` in a query stands for a space.
  it.each([
    [
      'both fields',
      new LoginRequest('ann+1@corvane.test', PASSWORD),
      'login.php?username=ann%2B1%40corvane.test&password=Pa55+w0rd%26%3D%2B',
    ],
    ['an empty password', new LoginRequest('ann', ''), 'login.php?username=ann'],
  ])('sends %s as the query', async (_what, request, path) => {
    const client = new FakeHttpClient(json(200, { status: '1' }));
    await loginProvider.performLogin(client, request);
    // `toEqual` skips undefined properties but fails on extra defined ones, so this also proves
    // that login sends no headers and no body.
    expect(client.lastRequest).toEqual({ method: 'GET', url: BASE + path, signal: expect.any(AbortSignal) });
  });

  it('accepts a reply whose status is "1"', async () => {
    const client = new FakeHttpClient(
      json(200, {
        status: '1',
        'settings.sipURI': 'sip:1001@corvane.test',
        'settings.password': SIP_PASSWORD,
      }),
    );
    const op = await loginProvider.performLogin(client, new LoginRequest('ann', PASSWORD));
    expect(op.code).toBe(200);
    expect(op.result).toBeInstanceOf(LoginResponse);
    expect((op.result as LoginResponse).settingsSipURI).toBe('sip:1001@corvane.test');
  });

  // After the name, each row gives the HTTP status, the body, then the expected code, status and
  // message. For a 200 or 201, a status containing the character 0 means refusal and gives 500, so
  // "10" is refused as well; a missing status or an undecodable body gives 508. Other HTTP
  // statuses are kept, and the backend's message is used only from the first element of a list.
  it.each([
    // A refusal shows the backend's reason; without one, the connection-error text.
    ['"status" 0', 200, { status: '0', message: 'Wrong password' }, 500, undefined, 'Wrong password'],
    [
      '"Status" 0 with its own message',
      201,
      { Status: '0', message: 'Wrong password' },
      500,
      undefined,
      'Wrong password',
    ],
    [
      '"status" 0 with a blank message',
      200,
      { status: '0', message: '  ' },
      500,
      undefined,
      kConnectionErrorMessage,
    ],
    ['"status" 10', 200, { status: '10' }, 500, undefined, kConnectionErrorMessage],
    [
      'no status at all',
      200,
      { 'settings.sipURI': 'sip:x', message: 'x' },
      508,
      undefined,
      kConnectionErrorMessage,
    ],
    ['a non-text value', 200, { status: '1', userID: 7 }, 508, undefined, kConnectionErrorMessage],
    ['a list', 200, [{ status: '1' }], 508, undefined, kConnectionErrorMessage],
    ['401 with the message in a list', 401, [{ message: 'Locked', status: '2' }], 401, '2', 'Locked'],
    [
      '401 with the message in an object',
      401,
      { message: 'Locked' },
      401,
      undefined,
      kConnectionErrorMessage,
    ],
    ['401 with an empty list', 401, [], 401, undefined, kConnectionErrorMessage],
  ])('%s', async (_what, status, body, code, replyStatus, expectedMessage) => {
    const op = await loginProvider.performLogin(
      new FakeHttpClient(json(status, body)),
      new LoginRequest('ann', PASSWORD),
    );
    expect(op.code).toBe(code);
    expect(op.result).toEqual(new MessageOnlyResponse(replyStatus, expectedMessage));
  });

  // The first handler never answers, so the time limit ends the request; the second fails to
  // connect. Only the code tells the two apart, as login shows the same text for both.
  it.each([
    ['a time-out', 408, FakeHttpClient.never()],
    ['an unreachable server', 508, FakeHttpClient.unreachable()],
  ])('%s gives code %i and the fixed text, through the repository', async (_what, code, handler) => {
    // Shortens the limit so that the request that is never answered ends after 20 ms.
    setRequestTimeoutMs(20);
    const op = await new Promise<Operation>((done) =>
      loginRepo.login(new FakeHttpClient(handler), new LoginRequest('ann', PASSWORD), done),
    );
    expect(op.code).toBe(code);
    expect(op.result).toEqual(new MessageOnlyResponse(undefined, kConnectionErrorMessage));
  });
});

describe('password reset', () => {
  // The number 1 arrives as the text "1", and the capitalised keys are accepted as well. `toEqual`
  // does not compare classes, so a plain object can stand for the `Message`.
  it('sends the e-mail and decodes the first element of a list reply', async () => {
    const client = new FakeHttpClient(json(200, [{ Status: 1, Message: 'Link sent' }]));
    const op = await forgotPasswordProvider.resetPassword(client, 'ann+1@corvane.test');
    expect(client.lastRequest?.url).toBe(`${BASE}forgotPassword.php?email=ann%2B1%40corvane.test`);
    expect(op.code).toBe(200);
    expect((op.result as RequestForgotPasswordResponse).message).toEqual({
      status: '1',
      message: 'Link sent',
    });
  });

  // Unlike login, a reset that times out carries its own text. The unreadable body `"sent"` is
  // valid JSON but not an object, so decoding throws and the result is 508 in spite of the HTTP
  // status 200. The status is the number 0, not the text "0".
  it.each([
    ['a time-out', 408, 'Connection Timed out', FakeHttpClient.never()],
    ['an unreachable server', 508, kConnectionErrorMessage, FakeHttpClient.unreachable()],
    ['an unreadable reply', 508, kConnectionErrorMessage, () => ({ status: 200, body: '"sent"' })],
  ])('%s gives code %i, status 0 and the message %j', async (_what, code, message, handler) => {
    setRequestTimeoutMs(20);
    const op = await new Promise<Operation>((done) =>
      forgotPasswordRepo.resetPassword(new FakeHttpClient(handler), 'a@b', done),
    );
    expect(op.code).toBe(code);
    expect((op.result as RequestForgotPasswordResponse).message).toEqual({ status: 0, message });
  });

  // An empty body is no decoding error here: the message is simply absent and the code stays the
  // HTTP status 500, not 508.
  it('a failure reply with an empty body has no message', async () => {
    const op = await forgotPasswordProvider.resetPassword(
      new FakeHttpClient(() => ({ status: 500, body: '' })),
      'a@b',
    );
    expect([op.code, (op.result as RequestForgotPasswordResponse).message]).toEqual([500, undefined]);
  });
});

type Store = ReturnType<typeof storeWithLogin>;
/**
 * The common shape that lets one table drive endpoints whose repositories return a promise and
 * those that take a completion handler.
 */
type Call = (client: FakeHttpClient, store: Store) => Promise<Operation>;
const recent = new AddRecentRequest(
  new AddRecentUserData({ callerID: '7', recipientID: '9', callDirection: 'Outbound', callType: 'Voice' }),
);

/**
 * Each row has a name, the call, and the parts of the request that differ from a plain GET. The
 * names are also used as keys: a later test leaves out "search" and "find by extension" by name,
 * so renaming either here means changing that filter too.
 */
const endpoints: Array<[string, Call, Partial<HttpRequest>]> = [
  [
    'search',
    (c, s) => contactRepo.searchAllContact(storedIdentity(s), c, `O'Neil "100%"`),
    { url: `${BASE}searchContact.php?keyword=O%27Neil+%22100%25%22` },
  ],
  [
    'favourites',
    (c, s) => contactRepo.getFavorites(storedIdentity(s), c),
    { url: `${BASE}getFavorite.php?callerID=7` },
  ],
  [
    'add favourite',
    (c, s) => new Promise((done) => contactRepo.addFavorite(storedIdentity(s), c, '', '1002', done)),
    {
      url: `${BASE}putFavorite.php?callerID=7&displayName=&extNumber=1002`,
      headers: { Accept: 'application/json' },
    },
  ],
  [
    'find by extension',
    (c, s) => new Promise((done) => contactRepo.findUserByExtNumber(storedIdentity(s), c, '1 2', done)),
    { url: `${BASE}getUserData.php?extNumber=1+2` },
  ],
  [
    'history upload',
    (c, s) => new Promise((done) => callRepo.addRecent(storedIdentity(s), c, recent, done)),
    {
      method: 'PUT',
      url: `${BASE}putRecentData.php?email=ann%40corvane.test`,
      headers: { Accept: 'application/json' },
      body: JSON.stringify(recent.toJson()),
    },
  ],
  [
    'history',
    (c, s) => callRepo.getRecentContact(storedIdentity(s), c),
    { url: `${BASE}getRecentData.php?callerID=7` },
  ],
  [
    'device token',
    (c, s) => new Promise((done) => profileRepo.updateDeviceToken(storedIdentity(s), c, TOKEN, done)),
    { url: `${BASE}editFirebaseID.php?userID=7&firebaseID=${TOKEN}` },
  ],
  [
    'device token at logout',
    (c, s) => new Promise((done) => profileRepo.updateDeviceToken(storedIdentity(s), c, '', done)),
    { url: `${BASE}editFirebaseID.php?userID=7&firebaseID=` },
  ],
];

describe('endpoints that carry the user identity', () => {
  it.each(endpoints)('%s sends its request', async (_what, call, expected) => {
    const client = new FakeHttpClient(json(200, {}));
    await call(client, storeWithLogin(USER));
    expect(client.requests).toHaveLength(1);
    // `expected` is spread last so that a row can replace the default method, as the history
    // upload does with PUT.
    expect(client.lastRequest).toEqual({ method: 'GET', signal: expect.any(AbortSignal), ...expected });
  });

  // Search and find by extension are included although their URLs carry no identity: they too read
  // the stored login answer first and stop when there is none. The client would answer 200, so a
  // request sent by mistake would show in the code as well.
  it.each(endpoints)(
    '%s without a stored login answer sends nothing and completes with 508',
    async (_what, call) => {
      const client = new FakeHttpClient(json(200, {}));
      const op = await call(client, storeWithLogin(null));
      expect(client.requests).toHaveLength(0);
      expect([op.code, op.result]).toEqual([
        508,
        new MessageOnlyResponse(undefined, kConnectionErrorMessage),
      ]);
    },
  );

  // The two endpoints left out need only that a login answer exists and take no identifier from
  // it. The answer used here has neither `userID` nor `email`, so each remaining endpoint must
  // fail before sending.
  it.each(endpoints.filter(([what]) => !['search', 'find by extension'].includes(what)))(
    '%s is not sent for a login answer without the identifier it needs',
    async (_what, call) => {
      const client = new FakeHttpClient(json(200, {}));
      const op = await call(client, storeWithLogin({ firebase_id: 'x' }));
      expect([client.requests.length, op.code]).toEqual([0, 508]);
    },
  );

  // The key is written "Message" on purpose, as the reader tries "message" first and then this
  // spelling. The history upload is held to this too, although its success result is a fixed text.
  it.each(endpoints)('%s decodes a failure into a MessageOnlyResponse', async (_what, call) => {
    const op = await call(new FakeHttpClient(json(404, { Message: 'Not here' })), storeWithLogin(USER));
    expect(op.code).toBe(404);
    expect(op.result).toEqual(new MessageOnlyResponse(undefined, 'Not here'));
  });
});

describe('success decoding', () => {
  const entry = (id: string) => ({ recipientID: id, firebase_id: 'peer-token-9' });
  // Gives undefined for a failure result, so unlike an empty list it cannot be mistaken for a
  // search that found nothing.
  const ids = (op: Operation) => {
    const r = op.result;
    const data = r instanceof FavoriteContact ? r.userData : r instanceof UserData ? r : undefined;
    return data?.theCorvaneFavorite.map((e) => e.recipientID);
  };

  // An object without either list key decodes to no entries and keeps code 200; it is not treated
  // as a failure.
  it.each([
    ['a list', [entry('1'), entry('2')], ['1', '2']],
    ['an empty list', [], []],
    ['an object without entries', { message: 'No match' }, []],
  ])('search reads %s', async (_what, body, expected) => {
    const op = await contactProvider.searchAllContact(
      storedIdentity(storeWithLogin(USER)),
      new FakeHttpClient(json(200, body)),
      'x',
    );
    expect([op.code, ids(op)]).toEqual([200, expected]);
  });

  // The entry from "SupportData" must come out ahead of those from "corvaneFavorite", giving A,
  // then B and C in their own order.
  it('favourites come with the support contacts first', async () => {
    const body = { UserData: { SupportData: [entry('A')], corvaneFavorite: [entry('B'), entry('C')] } };
    const op = await contactProvider.getFavorites(
      storedIdentity(storeWithLogin(USER)),
      new FakeHttpClient(json(200, body)),
    );
    expect(ids(op)).toEqual(['A', 'B', 'C']);
  });

  // The numeric flag 1 becomes true, and `userID` in the reply fills `recipientId`. The second
  // half shows that 201 counts as success and that a numeric status turns into text.
  it('find by extension gives the profile; add favourite gives the message', async () => {
    const found = await contactProvider.findUserByExtNumber(
      storedIdentity(storeWithLogin(USER)),
      new FakeHttpClient(json(200, { userID: '9', exclusive: 1, firebase_id: 'peer-token-9' })),
      '1009',
    );
    expect(found.result).toBeInstanceOf(GetSingleProfileResponse);
    expect(found.result).toMatchObject({ recipientId: '9', exclusive: true, firebaseId: 'peer-token-9' });
    const added = await contactProvider.addFavorite(
      storedIdentity(storeWithLogin(USER)),
      new FakeHttpClient(json(201, { status: 1, message: 'Added' })),
      'Dee',
      '1009',
    );
    expect([added.code, added.result]).toEqual([201, new MessageOnlyResponse('1', 'Added')]);
  });

  // The body plays no part in a successful upload, so an empty or non-JSON one must not turn a
  // stored call into a failure.
  it.each([['{"message":"ok"}'], [''], ['<html>not json</html>']])(
    'a 200 history upload yields the fixed text whatever the body held (%j)',
    async (body) => {
      const op = await callProvider.addRecentCall(
        storedIdentity(storeWithLogin(USER)),
        new FakeHttpClient(() => ({ status: 200, body })),
        recent,
      );
      expect([op.code, op.result]).toEqual([200, kAddRecentSuccessText]);
    },
  );

  it('history entries are decoded; one bad date turns the whole reply into 508', async () => {
    const good = {
      UserData: {
        corvaneRecent: [{ userID: '4', exclusive: 1, dateTimeCreated: '2024-03-05 14:07:09.123' }],
      },
    };
    const op = await callProvider.getRecentContact(
      storedIdentity(storeWithLogin(USER)),
      new FakeHttpClient(json(200, good)),
    );
    expect(op.result).toBeInstanceOf(RecentCallResponse);
    expect((op.result as RecentCallResponse).userData?.theCorvaneRecent?.[0]).toMatchObject({
      recipientID: '4',
      exclusive: true,
    });

    // "yesterday" is not an ISO-8601 date, so decoding throws. The entry is not skipped: the
    // caller gets no history at all, only the connection-error text.
    const bad = { UserData: { corvaneRecent: [{ userID: '4', dateTimeCreated: 'yesterday' }] } };
    const failed = await callProvider.getRecentContact(
      storedIdentity(storeWithLogin(USER)),
      new FakeHttpClient(json(200, bad)),
    );
    expect([failed.code, result(failed)]).toEqual([
      508,
      new MessageOnlyResponse(undefined, kConnectionErrorMessage),
    ]);
  });

  // The store holds no login answer, which would normally end in 508 with nothing sent. Passing
  // the answer skips that read, and the URL carries the caller's user 12.
  it('the device token can be sent for an identity given by the caller, as logout does', async () => {
    const client = new FakeHttpClient(json(200, { status: '1', message: 'Updated' }));
    const op = await profileProvider.updateDeviceToken(
      storedIdentity(storeWithLogin(null)),
      client,
      '',
      new LoginResponse({ userID: '12' }),
    );
    expect(client.lastRequest?.url).toBe(`${BASE}editFirebaseID.php?userID=12&firebaseID=`);
    expect(op.result).toEqual(new MessageOnlyResponse('1', 'Updated'));
  });

  // `handOver` catches what the handler throws and logs it; otherwise it would surface as an
  // unhandled rejection. The single entry in `seen` also shows that the handler is not called
  // again after it fails.
  it('a handler that throws does not break the request layer', async () => {
    const seen: number[] = [];
    await new Promise<void>((done) => {
      profileRepo.updateDeviceToken(
        storedIdentity(storeWithLogin(USER)),
        new FakeHttpClient(json(200, {})),
        TOKEN,
        (op) => {
          seen.push(op.code);
          // Scheduled before the throw, since nothing after it runs. The timer fires only once the
          // pending promise callbacks are done, so the error has been dealt with before the test
          // ends.
          setTimeout(done, 0);
          throw new Error('handler bug');
        },
      );
    });
    expect(seen).toEqual([200]);
  });
});
