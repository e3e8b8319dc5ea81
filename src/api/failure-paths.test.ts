/**
 * Every way a reply can go wrong, against a real HTTP server on 127.0.0.1 and the real fetch client.
 * Each scenario runs a login, a password reset, the favourites list and an add-favourite request and
 * checks that each completes — hand-over handlers included — with the expected code and message.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../platform/http/fetch-http-client';
import { contactRepo } from './contact/contact-repo';
import { forgotPasswordRepo } from './forgot-password/forgot-password-repo';
import { RequestForgotPasswordResponse } from './forgot-password/request-forgot-password-response';
import { loginRepo } from './login/login-repo';
import { LoginRequest } from './login/login-request';
import { MessageOnlyResponse } from './message-only-response';
import type { Operation } from './operation';
import { kConnectionErrorMessage as FIXED, setRequestTimeoutMs } from './request';
import { captureConsole, storeWithLogin, setTestBaseUrl } from './testing';
import { storedIdentity } from '../storage/app-holders';

/**
 * Sent in the login request of every scenario and searched for in the captured console lines at
 * the end.
 */
const PASSWORD = 'hunter2-very-secret';
const TOKEN = 'stored-push-token-77';
const TIMEOUT = 'Connection Timed out';

let server: Server;
let port = 0;
/**
 * A port that had a listener only briefly, so connecting to it is refused.
 */
let closedPort = 0;
const consoleLines = captureConsole();

/**
 * Writes the canned reply for one scenario; the name comes from the first path segment of the
 * request URL.
 */
function answer(scenario: string, res: import('node:http').ServerResponse): void {
  const send = (status: number, type: string, body: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': type, ...headers });
    res.end(body);
  };
  switch (scenario) {
    case '404':
      return send(404, 'application/json', '{"message":"Not found here"}');
    case '500':
      return send(500, 'application/json', '{"Message":"Server fault"}');
    case 'html':
      return send(500, 'text/html', '<!doctype html><html><body>Internal error</body></html>');
    // The content type promises JSON but the body cannot be parsed, so the 200 is expected to
    // become 508 for all four calls.
    case 'html-json':
      return send(200, 'application/json', '<html>declared as JSON</html>');
    // An empty body and an empty list both give 508 for the generic endpoints and login, which
    // need an object, but 200 without a message for the reset reply.
    case 'empty':
      return send(200, 'application/json', '');
    case 'array':
      return send(200, 'application/json', '[]');
    // The target is the '404' scenario, so a followed redirect would show up as 404 with "Not
    // found here" instead of the expected 302.
    case '302':
      return send(302, 'text/html', '<a href="/elsewhere">moved</a>', {
        location: `http://127.0.0.1:${port}/404/`,
      });
    case 'never':
      return; // keeps the socket open and never answers
    // No row expects code 400, so a misspelt scenario name fails its test.
    default:
      return send(400, 'application/json', '{"message":"unknown scenario"}');
  }
}

beforeAll(async () => {
  // For "/404/login.php?..." the split gives "", "404", "login.php?...", and index 1 is the
  // scenario.
  server = createServer((req, res) => answer((req.url ?? '').split('/')[1] ?? '', res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  // Port 0 makes the system pick a free port; closing the spare server then leaves a port number
  // nobody listens on.
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  closedPort = (spare.address() as AddressInfo).port;
  await new Promise<void>((resolve) => spare.close(() => resolve()));
  // Keeps the 'never' scenario short: its calls end with 408 after 300 ms.
  setRequestTimeoutMs(300);
});

afterAll(async () => {
  setRequestTimeoutMs();
  // `close` calls back only after open connections have ended, so any left over are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // Restored before the assertions, so a failing one cannot leave the console captured.
  consoleLines.restore();
  const all = consoleLines.lines.join('\n');
  for (const secret of [PASSWORD, TOKEN]) expect(all).not.toContain(secret);
});

/** [code, status, message] of a MessageOnlyResponse or of the reset reply's Message. */
function summary(op: Operation): [number, unknown, unknown] {
  // Reduces both reply types to one comparable triple; an absent reset message gives two undefined
  // values, as in the 'empty' row.
  const r = op.result;
  if (r instanceof MessageOnlyResponse) return [op.code, r.status, r.message];
  if (r instanceof RequestForgotPasswordResponse) return [op.code, r.message?.status, r.message?.message];
  // Another result type, such as a `LoginResponse`, matches no row, and the raw result appears in
  // the failure output.
  return [op.code, 'unexpected result', r];
}

/**
 * Login differs from the generic row because its provider uses a backend message only from a list:
 * the object sent with 404 yields the fixed text. Reset rows carry the integer 0, the default
 * status of `Message`.
 */
type Row = [number, unknown, unknown];
// scenario, then the expected [code, status, message] of: generic endpoints, login, password reset.
const scenarios: Array<[string, Row, Row, Row | [number, undefined, undefined]]> = [
  ['404', [404, undefined, 'Not found here'], [404, undefined, FIXED], [404, 0, 'Not found here']],
  ['500', [500, undefined, 'Server fault'], [500, undefined, FIXED], [500, 0, 'Server fault']],
  ['html', [508, undefined, FIXED], [508, undefined, FIXED], [508, 0, FIXED]],
  ['html-json', [508, undefined, FIXED], [508, undefined, FIXED], [508, 0, FIXED]],
  ['empty', [508, undefined, FIXED], [508, undefined, FIXED], [200, undefined, undefined]],
  ['array', [508, undefined, FIXED], [508, undefined, FIXED], [200, undefined, undefined]],
  ['302', [302, undefined, FIXED], [302, undefined, FIXED], [302, 0, FIXED]],
  ['never', [408, undefined, TIMEOUT], [408, undefined, FIXED], [408, 0, TIMEOUT]],
  ['closed port', [508, undefined, FIXED], [508, undefined, FIXED], [508, 0, FIXED]],
];

describe('failure paths against a real server', () => {
  it.each(scenarios)('%s', async (scenario, generic, login, reset) => {
    const host = scenario === 'closed port' ? `127.0.0.1:${closedPort}` : `127.0.0.1:${port}`;
    setTestBaseUrl(`http://${host}/${scenario}/`);
    const client = new FetchHttpClient();
    const store = storeWithLogin({ userID: '7', email: 'ann@corvane.test', firebase_id: TOKEN });

    // The handler-style calls are wrapped in promises, so a handler that is never called leaves
    // the test waiting until it times out. Running all four together means 'never' waits out one
    // time limit, not four.
    const [loginOp, resetOp, favoritesOp, addOp] = await Promise.all([
      new Promise<Operation>((done) =>
        loginRepo.login(client, new LoginRequest('ann@corvane.test', PASSWORD), done),
      ),
      new Promise<Operation>((done) => forgotPasswordRepo.resetPassword(client, 'ann@corvane.test', done)),
      contactRepo.getFavorites(storedIdentity(store), client),
      new Promise<Operation>((done) =>
        contactRepo.addFavorite(storedIdentity(store), client, 'Bo', '1002', done),
      ),
    ]);

    expect(summary(favoritesOp)).toEqual(generic);
    expect(summary(addOp)).toEqual(generic);
    expect(summary(loginOp)).toEqual(login);
    expect(summary(resetOp)).toEqual(reset);
  });
});
