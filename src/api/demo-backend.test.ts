/**
 * Every provider against the real demo backend (server/app.ts) over HTTP, with the real fetch client.
 * Node's fetch keeps no cookies, so the client here gets a small cookie jar: the session cookie that
 * login.php sets then travels with later requests, as it does in a browser.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from '../../server/app';
import { deviceTokens } from '../../server/push/device-tokens';
import { FetchHttpClient } from '../platform/http/fetch-http-client';
import type { HttpClient } from '../platform/http/http-client';
import { FakePreferenceStore } from '../platform/preferences/fake-preference-store';
import { appSettingsRepository } from '../storage/app-settings/app-settings-repository';
import { AddRecentRequest, AddRecentUserData, formatCallRecordTime } from './call/add-recent-request';
import { kAddRecentSuccessText } from './call/call-provider';
import { callRepo } from './call/call-repo';
import { RecentCallResponse } from './call/recent-call-response';
import { contactRepo } from './contact/contact-repo';
import { FavoriteContact } from './contact/favorite-contact';
import { GetSingleProfileResponse } from './contact/get-single-profile-response';
import { UserData } from './contact/user-data';
import { forgotPasswordRepo } from './forgot-password/forgot-password-repo';
import { RequestForgotPasswordResponse } from './forgot-password/request-forgot-password-response';
import { loginRepo } from './login/login-repo';
import { LoginRequest } from './login/login-request';
import { LoginResponse } from './login/login-response';
import { MessageOnlyResponse } from './message-only-response';
import type { Operation } from './operation';
import { profileRepo } from './profile/profile-repo';
import { captureConsole, cookieKeepingFetch, setTestBaseUrl } from './testing';
import { storedIdentity } from '../storage/app-holders';

/**
 * The token issued just below and the server started in `beforeAll` are both given this key; they
 * have to agree, or the backend would not recognise `DEVICE_TOKEN` as one of its own.
 */
const PUSH_SERVER_KEY = 'push-server-key-of-the-api-tests';
/** The backend stores only device tokens that its push relay issued. */
const DEVICE_TOKEN = deviceTokens(PUSH_SERVER_KEY).issue();

/** A logged-in user: its own cookie-keeping client and a settings store holding its login answer. */
interface Session {
  /**
   * Holds the session cookie from login, so identity-bearing requests for this user must go
   * through this client.
   */
  client: HttpClient;
  /**
   * The saved login answer has the e-mail filled in, because `storedIdentity` is built from this
   * store and not from `answer`.
   */
  store: FakePreferenceStore;
  answer: LoginResponse;
}

let server: DemoServer;
let dataDir: string;
/**
 * Capturing starts while the module loads, before `beforeAll` logs anyone in, so the lines those
 * logins write are checked at the end too.
 */
const consoleLines = captureConsole();
/**
 * Filled by `account` and `logIn` as they meet passwords; `afterAll` then looks for each of them
 * in the console output.
 */
const passwords: string[] = [];

/**
 * Wraps the completion handler in a promise. A refused login resolves as well, so callers must
 * look at `code` before they cast `result`.
 */
const login = (client: HttpClient, username: string, password: string) =>
  new Promise<Operation>((done) => loginRepo.login(client, new LoginRequest(username, password), done));

/**
 * Each call builds a client with its own cookie jar, which keeps the sessions of the two users
 * apart.
 */
async function logIn(email: string, password: string): Promise<Session> {
  const client = new FetchHttpClient(cookieKeepingFetch());
  const op = await login(client, email, password);
  expect(op.code).toBe(200);
  const answer = op.result as LoginResponse;
  if (answer.settingsPassword) passwords.push(answer.settingsPassword);
  const store = new FakePreferenceStore();
  // `email` comes after the spread, so the address used to log in replaces whatever the reply
  // held. The history upload later names the user by this e-mail.
  await appSettingsRepository.saveLoginDetails(store, new LoginResponse({ ...answer, email }));
  return { client, store, answer };
}

/**
 * Reads `server.seedAccounts`, so it may be called only once `beforeAll` has started the server:
 * inside a hook or a test body, not while a table of cases is being built.
 */
const account = (extension: string) => {
  const found = server.seedAccounts.find((a) => a.extension === extension);
  if (!found) throw new Error(`no demo account with extension ${extension}`);
  passwords.push(found.password);
  return found;
};

/**
 * A failure reply gives an empty list here, the same as a search without matches. Tests that
 * expect no entries therefore check `code` first.
 */
const entries = (op: Operation) => {
  const r = op.result;
  const list =
    r instanceof FavoriteContact
      ? r.userData?.theCorvaneFavorite
      : r instanceof UserData
        ? r.theCorvaneFavorite
        : undefined;
  return list ?? [];
};

let amara: Session;
let lukas: Session;

// The order matters: the accounts exist only after the server has started, and the logins need the
// base URL. Port 0 lets the system pick a free port, which `server.baseUrl` then reports.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'corvane-api-'));
  server = await startDemoServer({ port: 0, dataDir, settings: { pushServerKey: PUSH_SERVER_KEY } });
  setTestBaseUrl(server.baseUrl);
  const a = account('2140');
  const l = account('2351');
  amara = await logIn(a.email, a.password);
  lukas = await logIn(l.email, l.password);
});

// The server is closed before its data directory is removed, and `?.` covers a start that failed.
// The console is restored before the assertions, so it is back to normal even if one of them
// fails.
afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
  consoleLines.restore();
  const all = consoleLines.lines.join('\n');
  for (const secret of [...passwords, DEVICE_TOKEN]) expect(all).not.toContain(secret);
});

describe('against the demo backend', () => {
  it('logs in with the right password and gives the SIP account', () => {
    expect(amara.answer).toBeInstanceOf(LoginResponse);
    expect(amara.answer).toMatchObject({
      status: '1',
      extensionNumber: '2140',
      settingsSipURI: expect.stringMatching(/^sip:2140@/),
    });
    expect(amara.answer.settingsPassword).toBeTruthy();
  });

  // The rows hold functions because the table is built before the server runs; the real address is
  // passed in only when the test executes.
  it.each([
    ['a wrong password', (e: string) => [e, 'not-the-password']],
    ['an empty password', (e: string) => [e, '']],
    ['an unknown user', () => ['nobody@corvane.test', 'x']],
  ])("refuses %s with code 500 and the service's reason, the same for each", async (_what, creds) => {
    const [user = '', password = ''] = creds(account('2462').email);
    const op = await login(new FetchHttpClient(), user, password);
    // The empty password is left out of the query altogether, yet the answer must equal that for a
    // wrong one. Comparing the whole result also shows that no status is passed on, which
    // `LoginProvider` leaves undefined for a refusal.
    expect([op.code, op.result]).toEqual([
      500,
      new MessageOnlyResponse(undefined, 'Invalid username or password'),
    ]);
  });

  // The client has no cookie jar and no login behind it: a reset must work for somebody who cannot
  // log in.
  it('asks for a password reset', async () => {
    const op = await new Promise<Operation>((done) =>
      forgotPasswordRepo.resetPassword(new FetchHttpClient(), 'lukas.brandt@corvane.test', done),
    );
    expect(op.code).toBe(200);
    expect((op.result as RequestForgotPasswordResponse).message?.status).toBe('1');
  });

  // These keywords must arrive as plain text. Without encoding, the ampersand in "O'Neil & co"
  // would end the parameter early, and a percent sign taken as a wildcard would match entries
  // instead of none.
  it.each([
    ['a part of a name', 'Brandt', ['2351']],
    ['an accented name', 'Márquez', ['2462']],
    ['quotes', `"Brandt"`, []],
    ['a percent sign', '%', []],
    ['an apostrophe and an ampersand', "O'Neil & co", []],
  ])('searches for %s', async (_what, keyword, extensions) => {
    const op = await contactRepo.searchAllContact(storedIdentity(amara.store), amara.client, keyword);
    expect(op.code).toBe(200);
    expect(entries(op).map((e) => e.extensionNumber)).toEqual(extensions);
  });

  it('lists the support contacts first, then the favourites; adds a favourite', async () => {
    const before = await contactRepo.getFavorites(storedIdentity(amara.store), amara.client);
    expect(before.code).toBe(200);
    // The exact order is the point: `UserData.fromJson` puts the "SupportData" entries ahead of
    // the favourites. The check has to run before the addition below, which changes the list.
    expect(entries(before).map((e) => e.extensionNumber)).toEqual(['2906', '2351', '2573']);

    const added = await new Promise<Operation>((done) =>
      contactRepo.addFavorite(storedIdentity(amara.store), amara.client, 'Sofi', '2462', done),
    );
    expect([added.code, (added.result as MessageOnlyResponse).status]).toEqual([200, '1']);

    const after = await contactRepo.getFavorites(storedIdentity(amara.store), amara.client);
    // Looked up by extension, so the test does not depend on where the backend places a new
    // favourite. The name must be the one the caller chose.
    const sofi = entries(after).find((e) => e.extensionNumber === '2462');
    expect(sofi).toMatchObject({
      displayNameCallParty: 'Sofi',
      settingsSipURI: expect.stringMatching(/^sip:2462@/),
    });
  });

  it('finds a user by extension, and answers 404 for an unknown one', async () => {
    const find = (ext: string) =>
      new Promise<Operation>((done) =>
        contactRepo.findUserByExtNumber(storedIdentity(amara.store), amara.client, ext, done),
      );
    const found = await find('2795');
    expect(found.code).toBe(200);
    expect(found.result).toBeInstanceOf(GetSingleProfileResponse);
    expect(found.result).toMatchObject({
      extensionNumber: '2795',
      exclusive: true,
      displayName: 'Helen Achterberg',
    });
    // The HTTP status comes through as the operation's code, with the backend's own message beside
    // it.
    const missing = await find('9999');
    expect([missing.code, (missing.result as MessageOnlyResponse).message]).toEqual([404, 'User not found']);
  });

  it('uploads a call and reads it back in the history', async () => {
    // Month index 2 is March. The date is fixed and lies well before the demo history, which is
    // why the uploaded call can be expected at the end of the list below.
    const when = formatCallRecordTime(new Date(2024, 2, 5, 14, 7, 9, 123));
    const request = new AddRecentRequest(
      new AddRecentUserData({
        callerID: amara.answer.userID,
        recipientID: lukas.answer.userID,
        callDirection: 'Outbound',
        callType: 'Video',
        callStatus: 'answered',
        callDuration: '00:42',
        dateTimeCreated: when,
      }),
    );
    const upload = await new Promise<Operation>((done) =>
      callRepo.addRecent(storedIdentity(amara.store), amara.client, request, done),
    );
    // A successful upload yields a fixed text, not a decoded reply, so only reading the history
    // back proves that the call was stored.
    expect([upload.code, upload.result]).toEqual([200, kAddRecentSuccessText]);

    const history = await callRepo.getRecentContact(storedIdentity(amara.store), amara.client);
    expect(history.code).toBe(200);
    const list = (history.result as RecentCallResponse).userData?.theCorvaneRecent ?? [];
    // Newest first: the demo history of the last days, then this older call.
    expect(list.at(-1)).toMatchObject({
      recipientID: lukas.answer.userID,
      callType: 'Video',
      callDuration: '00:42',
      the2ndPartyExtensionNumber: '2351',
    });
    // Both dates are built from local time, so the comparison does not depend on the machine's
    // zone; the 123 milliseconds must survive the round trip too.
    expect(list.at(-1)?.dateTimeCreated?.getTime()).toBe(new Date(2024, 2, 5, 14, 7, 9, 123).getTime());
  });

  it('stores the device token, which no other user is shown, and clears it with the empty token', async () => {
    // Read straight from the database, since the replies that other users get leave the token
    // empty and could not show whether it was stored.
    const heldByAmara = () => server.db.findUserByExtension('2140')!.pushToken;
    // Gives undefined if Lukas's list has no entry for 2140, and the match below then fails, so a
    // missing entry cannot pass for a hidden token.
    const entrySeenByLukas = async () => {
      const op = await contactRepo.getFavorites(storedIdentity(lukas.store), lukas.client);
      return entries(op).find((e) => e.extensionNumber === '2140');
    };
    const update = (token: string) =>
      new Promise<Operation>((done) =>
        profileRepo.updateDeviceToken(storedIdentity(amara.store), amara.client, token, done),
      );

    const saved = await update(DEVICE_TOKEN);
    expect([saved.code, (saved.result as MessageOnlyResponse).status]).toEqual([200, '1']);
    expect(heldByAmara()).toBe(DEVICE_TOKEN);
    // A colleague's entry decodes whole, with an empty token.
    expect(await entrySeenByLukas()).toMatchObject({ extensionNumber: '2140', firebase_id: '' });

    const cleared = await update('');
    expect([cleared.code, (cleared.result as MessageOnlyResponse).status]).toEqual([200, '1']);
    expect(heldByAmara()).toBe('');
  });

  // The stored identity is complete and the request is really sent; only the cookie is missing.
  // The refusal thus shows that a `callerID` alone is not enough for the backend.
  it('without the session cookie an identity-bearing request is refused with the backend message', async () => {
    const op = await contactRepo.getFavorites(storedIdentity(amara.store), new FetchHttpClient());
    expect([op.code, (op.result as MessageOnlyResponse).message]).toEqual([401, 'Please log in again']);
  });
});
