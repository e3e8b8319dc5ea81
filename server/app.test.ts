/*
 * Runs the demo server for real and checks it from outside: REST answers, sessions, throttling,
 * wake-up pushes, static files, connection limits and what reaches disk or log. Suites start
 * servers on free ports with temporary data directories, then reach them with fetch, with raw HTTP
 * or sockets where the exact path or local address matters, or with in-process injection where a
 * test sets the Host, Origin or client address itself. The REST suite is run once per storage
 * backend, and its tests share one server, two logged-in sessions and whatever earlier tests
 * stored. Tests that end a session therefore log in anew first, and some expectations count on
 * earlier tests having cleared what they wrote. Time-dependent tests fake only the clock's Date,
 * so network timers keep running.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DemoServer, kDefaultConnectionLimits, startDemoServer } from './app';
import { postgresBinDir, startPrivatePostgres } from './db/private-postgres';
import { deviceTokens } from './push/device-tokens';
import { registerPushRelay } from './push/relay';
import { SseTestClient } from './push/sse-test-client';
import { startTestPushService } from './push/test-push-service';
import { storedSubscriptions } from './push/web-push';
import {
  BackgroundPushContext,
  kPushNotificationKey,
  myBackgroundMessageHandler,
} from '../src/calling/push/background-message-handler';
import {
  FirebaseNotificationData,
  FirebaseNotificationResponse,
} from '../src/calling/push/firebase-notification';
import { FakeCallScreen } from '../src/platform/call-screen/fake-call-screen';
import { FakePreferenceStore } from '../src/platform/preferences/fake-preference-store';
import { md5Hex } from './secrets';

interface Reply {
  status: number;
  /**
   * The parsed body, or the raw text when it is not JSON, so that an HTML page or a script can be
   * compared through the same field.
   */
  json: unknown;
  /**
   * Only the name=value part of Set-Cookie, ready to be sent back as a Cookie header; undefined
   * when the reply set no cookie.
   */
  cookie: string | undefined;
  setCookie: string | null;
  headers: Headers;
}

/**
 * The temporary directories handed out so far. The file-level hook below removes them after the
 * suites' own hooks have run, so a server is closed before its data directory goes.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-server-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  // With force, a directory that is already gone does not fail the clean-up of the rest.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function request(
  server: DemoServer,
  pathAndQuery: string,
  init: { cookie?: string; method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  // A redirect comes back as itself and is not followed, so a test sees the status the server
  // really sent. Error statuses do not throw either. Headers given by the caller are spread last
  // and can replace the Cookie set from init.cookie.
  const res = await fetch(server.url + pathAndQuery, {
    method: init.method ?? 'GET',
    body: init.body,
    headers: { ...(init.cookie ? { Cookie: init.cookie } : {}), ...init.headers },
    redirect: 'manual',
  });
  const text = await res.text();
  let json: unknown;
  // A body that does not parse is kept as text. An empty body takes this path too, since parsing
  // '' throws, and then json is ''.
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  // From 'corvane_session=abc; HttpOnly; Path=/' the split keeps 'corvane_session=abc'. The
  // attributes stay readable in setCookie for the tests that check them.
  const setCookie = res.headers.get('set-cookie');
  return { status: res.status, json, setCookie, cookie: setCookie?.split(';')[0], headers: res.headers };
}

/**
 * Percent-encodes the values, so search texts such as % or \ arrive as typed: { keyword: '0%' }
 * becomes keyword=0%25.
 */
const q = (params: Record<string, string>): string => new URLSearchParams(params).toString();

/** A GET of `path` exactly as written (no client-side normalising of "..") from `localAddress`. */
function rawGet(
  server: DemoServer,
  path: string,
  localAddress = '127.0.0.1',
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Built on node:http because fetch would resolve '/../secret.txt' to '/secret.txt' before
  // sending it. With agent: false the call opens a connection of its own and reuses none, which
  // the per-address connection test needs for its count.
  return new Promise((resolve, reject) => {
    const { port } = new URL(server.url);
    const req = httpRequest({ host: '127.0.0.1', port, path, localAddress, agent: false }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split over two
      // chunks; joining the chunks as separately decoded buffers would garble it.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // A connection the server drops without an answer ends here as a rejection. The
    // connection-limit test relies on that to tell a refused address from a served one.
    req.once('error', reject);
    req.end();
  });
}

/** Waits, a bounded while, until `done()` holds. */
async function eventually(done: () => boolean | Promise<boolean>, what: string, limitMs = 10_000) {
  // The condition is checked before the deadline, so it gets at least one try, and a try that is
  // still running is not cut off. The deadline reads Date.now(): under a faked, standing Date it
  // would never come, so call this with the real clock.
  const until = Date.now() + limitMs;
  while (!(await done())) {
    if (Date.now() > until) throw new Error(`not within ${limitMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Logs in through the REST endpoint and asserts success right here, so the cookie and the answer
 * may be used without further checks. Each call opens a new session; the tests use this to get a
 * session they may end without disturbing the shared ones.
 */
async function login(
  server: DemoServer,
  email: string,
  password: string,
): Promise<{ cookie: string; answer: Record<string, string> }> {
  const r = await request(server, `/api/login.php?${q({ username: email, password })}`);
  expect(r.json).toMatchObject({ status: '1' });
  return { cookie: r.cookie as string, answer: r.json as Record<string, string> };
}

/**
 * Two of the accounts a fresh data directory is seeded with. The second one's password also serves
 * as the wrong password for the first, so that refusal case uses a password that is valid, only
 * for another account.
 */
const AMARA = { email: 'amara.okafor@corvane.test', password: 'corvane-1001' };
const LUKAS = { email: 'lukas.brandt@corvane.test', password: 'corvane-1002' };

/** Where a run keeps the backend's data, and what someone reading that store's files would see. */
interface Store {
  /** '' = the SQLite file of the data directory. */
  databaseUrl: string;
  /**
   * Takes the server because the SQLite path is known only once the server runs, while the store
   * itself is started before it.
   */
  storedBytes(server: DemoServer): Promise<Buffer>;
  /**
   * To be called after the server using the store has closed.
   */
  stop(): Promise<void>;
}

/** The SQLite file's bytes: the database, its WAL and shared memory. */
async function sqliteBytes(server: DemoServer): Promise<Buffer> {
  // The prefix picks up corvane.db together with its -wal and -shm companions. A recent write may
  // still be only in the write-ahead log, so reading the main file alone could miss a secret that
  // was just stored.
  const dir = path.dirname(server.dbPath);
  const files = readdirSync(dir).filter((f) => f.startsWith('corvane.db'));
  return Buffer.concat(files.map((f) => readFileSync(path.join(dir, f))));
}

/** The REST suite runs once on each store; PostgreSQL's is a private server of this run's own. */
const kBackends: Array<{ name: string; start: () => Promise<Store>; skip?: string }> = [
  {
    name: 'SQLite',
    // Nothing has to be started: an empty URL selects the SQLite file, which lives in the server's
    // data directory and goes away with it.
    start: async () => ({ databaseUrl: '', storedBytes: sqliteBytes, stop: async () => {} }),
  },
  {
    name: 'PostgreSQL',
    skip: postgresBinDir() === null ? 'skipped: PostgreSQL is not installed (no initdb/postgres)' : undefined,
    // Runs only from the suite's beforeAll, so listing the backends at load time starts no
    // database process.
    start: async () => {
      const cluster = await startPrivatePostgres();
      // When creating the database fails, the caller never receives a Store whose stop() it could
      // call. The cluster is therefore stopped here before the error goes on; otherwise its
      // process would outlive the test.
      try {
        const databaseUrl = await cluster.newDatabase();
        return {
          databaseUrl,
          // The registrar's accounts are still mirrored into the SQLite file: both are read.
          storedBytes: async (server) =>
            Buffer.concat([await cluster.storedBytes(), await sqliteBytes(server)]),
          stop: () => cluster.stop(),
        };
      } catch (err) {
        await cluster.stop();
        throw err;
      }
    },
  },
];

describe.each(kBackends)('demo REST backend on $name', ({ start: startStore, skip }) => {
  // A missing PostgreSQL shows up as one skipped test whose name gives the reason. Returning
  // before the hooks are registered means that no store or server is started for it.
  if (skip !== undefined) {
    it.skip(skip, () => undefined);
    return;
  }
  // Set in beforeAll, thus after the tables of the it.each calls below have been built. Rows that
  // need the server or a session wrap their values in functions for that reason.
  let server: DemoServer;
  let store: Store;
  // Sessions shared by the nested suites. A test must not end them: an empty device token sent
  // after an earlier one is a log-out, so tests that send one log in for a session of their own.
  let amara: { cookie: string; answer: Record<string, string> };
  let lukas: { cookie: string; answer: Record<string, string> };

  // The store comes first because its URL is one of the server's settings, and the log-ins need
  // the running server. Port 0 lets the system pick a free port, so parallel runs do not collide.
  beforeAll(async () => {
    store = await startStore();
    server = await startDemoServer({
      port: 0,
      dataDir: tempDir(),
      settings: { sipWebSocketUrl: 'ws://127.0.0.1:5066', databaseUrl: store.databaseUrl },
    });
    amara = await login(server, AMARA.email, AMARA.password);
    lukas = await login(server, LUKAS.email, LUKAS.password);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half-way: the clean-up then does not throw
    // an error of its own on top. The server closes before the store, while its database
    // connections still have a peer.
    await server?.close();
    await store?.stop();
  });

  describe('login', () => {
    // The user name is sent with a leading space and capitals, so this also pins that the address
    // is trimmed and compared without regard to case.
    it('answers every key of the login record as flat texts and opens an HttpOnly strict session', async () => {
      const r = await request(
        server,
        `/api/login.php?${q({ username: ' Amara.Okafor@corvane.test', password: AMARA.password })}`,
      );
      expect(r.status).toBe(200);
      const body = r.json as Record<string, unknown>;
      // Comparing the key list as an array pins the order of the keys as well as their presence,
      // so adding, dropping or moving a key fails here.
      expect(Object.keys(body)).toEqual([
        'userID',
        'status',
        'message',
        'email',
        'settings.webSocketUrl',
        'settings.webSocketSettings.userAgent',
        'settings.sipURI',
        'settings.userAgent',
        'settings.authorizationUser',
        'settings.password',
        'Title',
        'settings.displayName',
        'extensionNumber',
        'ProfileImageURL',
        'designation',
        'department',
        'campus',
        'firebase_id',
      ]);
      // Flat texts only: a number, null or nested object in the answer would break this, even for
      // the keys whose values are not listed below.
      expect(Object.values(body).every((v) => typeof v === 'string')).toBe(true);
      expect(body).toMatchObject({
        status: '1',
        'settings.sipURI': 'sip:2140@corvane.test',
        'settings.authorizationUser': '2140',
        'settings.webSocketUrl': 'ws://127.0.0.1:5066',
        'settings.displayName': 'Amara Okafor',
        extensionNumber: '2140',
        ProfileImageURL: `${server.url}/api/pictures/amara-okafor.svg`,
      });
      expect((body['settings.password'] as string).length).toBeGreaterThanOrEqual(16);
      // The semicolon closes the pattern, so the token must be exactly 43 characters of the
      // URL-safe Base64 alphabet. No character in it needs quoting in a cookie.
      expect(r.setCookie).toMatch(/^corvane_session=[A-Za-z0-9_-]{43};/);
      expect(r.setCookie).toMatch(/HttpOnly/i);
      expect(r.setCookie).toMatch(/SameSite=Strict/i);
      expect(r.setCookie).toMatch(/Path=\//);
      // This server is reached over plain http, where a browser would not keep a Secure cookie
      // under the usual rules. The https case is checked in the web server suite.
      expect(r.setCookie).not.toMatch(/Secure/i);
    });

    // A refused log-in is told by status "0" in the body, not by the HTTP status. All three rows
    // expect the same form, including the one that leaves the password parameter out altogether.
    it.each([
      ['a wrong password', { username: AMARA.email, password: 'corvane-1002' }],
      ['an unknown user', { username: 'nobody@corvane.test', password: 'x' }],
      ['no password', { username: AMARA.email }],
    ])(
      'refuses %s with a 200 reply of status "0" and no session',
      async (_what, params: Record<string, string>) => {
        const r = await request(server, `/api/login.php?${q(params)}`);
        expect(r.status).toBe(200);
        expect(r.json).toMatchObject({ status: '0' });
        expect(r.setCookie).toBeNull();
      },
    );

    // The cookies are wrapped in functions because amara and lukas are still undefined when this
    // table is built.
    it.each([
      ['a value the client chose', () => 'corvane_session=' + 'B'.repeat(43)],
      ['a live session of the same user', () => amara.cookie],
      ['a live session of another user', () => lukas.cookie],
    ])('opens a session of its own at log-in, whatever cookie came along (%s)', async (_what, sent) => {
      const before = sent();
      const r = await request(
        server,
        `/api/login.php?${q({ username: AMARA.email, password: AMARA.password })}`,
        {
          cookie: before,
        },
      );
      expect(r.json).toMatchObject({ status: '1' });
      expect(r.cookie).toMatch(/^corvane_session=/);
      expect(r.cookie).not.toBe(before);
      // Asks for the favourites of the logged-in user: 200 needs a live session of exactly that
      // user, so the status tells whether a cookie stands for one.
      const own = async (cookie: string) =>
        (await request(server, `/api/getFavorite.php?callerID=${amara.answer.userID}`, { cookie })).status;
      expect(await own(r.cookie!)).toBe(200);
      // Only the made-up cookie must stay worthless, which shows that the server did not adopt the
      // value it was sent. The other two are live sessions that later tests still use, so nothing
      // is claimed about them here.
      if (before.endsWith('B'.repeat(43))) expect(await own(before)).toBe(401);
    });
  });

  describe('access', () => {
    it.each([
      '/api/searchContact.php?keyword=a',
      '/api/getFavorite.php?callerID=1',
      '/api/putFavorite.php?callerID=1&displayName=&extNumber=2351',
      '/api/getUserData.php?extNumber=2351',
      '/api/getRecentData.php?callerID=1',
      '/api/editFirebaseID.php?userID=1&firebaseID=tok',
    ])('answers 401 with a message to %s without a session', async (url) => {
      const r = await request(server, url);
      expect(r.status).toBe(401);
      expect(r.json).toEqual({ message: expect.any(String) });
    });

    // The cookie has the name and length of a real one, so a check of its shape alone would let it
    // through; the refusal has to come from looking the session up.
    it('answers 401 to a forged or stale cookie', async () => {
      const r = await request(server, '/api/getUserData.php?extNumber=2351', {
        cookie: 'corvane_session=' + 'A'.repeat(43),
      });
      expect(r.status).toBe(401);
    });

    // Traced in days from the log-in: at 14 nothing is renewed and the end stays at 30; at 16,
    // past the half of 15, the end moves to 46. At 31 the used session still answers while the
    // idle one, ended at 30, gets 401. Day 31 is exactly 15 days after the renewal and so not past
    // the half: the end stays at 46, and day 47 is refused.
    it('renews a session used past half its life of 30 days and refuses one used past its end', async () => {
      const day = 24 * 60 * 60 * 1000;
      const start = Date.now();
      const used = await login(server, AMARA.email, AMARA.password);
      const idle = await login(server, LUKAS.email, LUKAS.password);
      const ask = (cookie: string) => request(server, '/api/getUserData.php?extNumber=2351', { cookie });
      // Only Date is faked. Faking the timers too would stall the real HTTP requests made below.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(start + 14 * day);
        const early = await ask(used.cookie);
        expect([early.status, early.setCookie]).toEqual([200, null]);

        vi.setSystemTime(start + 16 * day);
        const renewed = await ask(used.cookie);
        expect(renewed.status).toBe(200);
        // 2592000 seconds are 30 × 24 × 60 × 60: the renewed cookie gets the full life again, not
        // the rest of the old one.
        expect(renewed.setCookie).toMatch(/^corvane_session=[^;]+;.*Max-Age=2592000/);
        // Renewal moves the end of the session but keeps its token, so another request still
        // carrying the same cookie stays valid.
        expect(renewed.cookie).toBe(used.cookie);

        vi.setSystemTime(start + 31 * day);
        expect([(await ask(used.cookie)).status, (await ask(idle.cookie)).status]).toEqual([200, 401]);

        vi.setSystemTime(start + (16 + 31) * day);
        expect((await ask(used.cookie)).status).toBe(401);
      } finally {
        vi.useRealTimers();
      }
    });

    // Each URL names the second user while the request carries the first user's session. The
    // functions delay building the URL until the identifier is known.
    it.each([
      ['getFavorite', (other: string) => `/api/getFavorite.php?callerID=${other}`],
      [
        'putFavorite',
        (other: string) => `/api/putFavorite.php?callerID=${other}&displayName=&extNumber=2462`,
      ],
      ['getRecentData', (other: string) => `/api/getRecentData.php?callerID=${other}`],
      ['editFirebaseID', (other: string) => `/api/editFirebaseID.php?userID=${other}&firebaseID=stolen`],
    ])('refuses %s for another user than the session', async (_name, url) => {
      const r = await request(server, url(lukas.answer.userID), { cookie: amara.cookie });
      expect(r.status).toBe(401);
      // Read with the second user's own cookie, because an account's device token is shown to its
      // own user only. Asked with the first session, the field would not reveal a changed token
      // and the check would prove nothing.
      const own = await request(server, `/api/getUserData.php?extNumber=2351`, { cookie: lukas.cookie });
      expect((own.json as Record<string, string>).firebase_id).not.toBe('stolen');
    });

    // The owner of a record is named twice, by e-mail in the query and by callerID in the body.
    // Each request gets one of them right and the other wrong, so both checks must hold on their
    // own; leaving out either would turn one of the two 401 answers into a success.
    it('refuses a call record filed under another user, by e-mail or by callerID', async () => {
      const record = (callerID: string): string =>
        JSON.stringify({
          UserData: {
            callerID,
            recipientID: '',
            callDirection: 'Outbound',
            callType: 'Voice',
            callStatus: 'answered',
            callDuration: '00:01',
            dateTimeCreated: '2025-01-01 10:00:00.000',
          },
        });
      const byEmail = await request(server, `/api/putRecentData.php?${q({ email: LUKAS.email })}`, {
        method: 'PUT',
        cookie: amara.cookie,
        body: record(amara.answer.userID),
      });
      const byCaller = await request(server, `/api/putRecentData.php?${q({ email: AMARA.email })}`, {
        method: 'PUT',
        cookie: amara.cookie,
        body: record(lukas.answer.userID),
      });
      expect([byEmail.status, byCaller.status]).toEqual([401, 401]);
    });
  });

  describe('cross-site requests', () => {
    const own = () => server.url;
    // A function, since it needs the logged-in user's identifier. The tests below pick the log-in
    // by index 0 and the favourite by index 2, so new entries belong at the end.
    const stateChanging = () => [
      `/api/login.php?${q({ username: AMARA.email, password: AMARA.password })}`,
      `/api/forgotPassword.php?${q({ email: 'ghost@corvane.test' })}`,
      `/api/putFavorite.php?${q({ callerID: amara.answer.userID, displayName: 'csrf', extNumber: '2573' })}`,
      `/api/editFirebaseID.php?${q({ userID: amara.answer.userID, firebaseID: '' })}`,
      `/api/putRecentData.php?${q({ email: AMARA.email })}`,
    ];
    // Uses injection so that Host, Origin and the Sec-Fetch headers arrive just as the test names
    // them. The server's real host and a live session are the defaults; the given headers are
    // spread last and can replace both.
    const send = (url: string, headers: Record<string, string>) =>
      server.app.inject({
        url,
        method: url.includes('putRecentData') ? 'PUT' : 'GET',
        headers: { host: new URL(server.url).host, cookie: amara.cookie, ...headers },
        body: url.includes('putRecentData') ? '{}' : undefined,
      });

    it.each([
      ['a sibling origin (same site, other port)', { 'sec-fetch-site': 'same-site' }],
      ['another site', { 'sec-fetch-site': 'cross-site' }],
      ['another origin by its Origin only', { origin: 'http://127.0.0.1:1' }],
      ['an opaque origin', { origin: 'null' }],
      ['a sibling origin that also sends Origin', { 'sec-fetch-site': 'same-site', origin: 'http://x' }],
      [
        'a navigation the user started (typed, bookmarked)',
        { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' },
      ],
      ['a link opened from another app', { 'sec-fetch-site': 'none' }],
      ['a link inside the app', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate' }],
      ['a frame inside the app', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'nested-navigate' }],
      ['a picture inside the app', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors' }],
    ])('refuses every state-changing request from %s with 403, changing nothing', async (_what, headers) => {
      // Counts are read from the repository and not through the API, so they show what is stored
      // whatever the refused requests answered.
      const favourites = async () => (await server.repo.listFavorites(Number(amara.answer.userID))).length;
      const resets = (await server.repo.listPasswordResets()).length;
      const before = await favourites();
      for (const url of stateChanging()) {
        const r = await send(url, headers);
        // The URL sits on both sides of the comparison only so that a failure names the request
        // that caused it. The same pattern is used further down in this file.
        expect([url, r.statusCode]).toEqual([url, 403]);
        // The log-in among these URLs carries a correct password, so a missing cookie shows that
        // the refusal came before a session was opened.
        expect(r.headers['set-cookie']).toBeUndefined();
        const body = r.json();
        // Log-in and password reset refuse in the form the app reads for them.
        expect(Array.isArray(body) ? body[0] : body).toMatchObject(
          url.includes('forgotPassword') ? { Status: '0' } : { message: expect.any(String) },
        );
      }
      expect([await favourites(), (await server.repo.listPasswordResets()).length]).toEqual([before, resets]);
      // The session survived the forged log-out.
      expect((await send('/api/getUserData.php?extNumber=2140', {})).statusCode).toBe(200);
    });

    // The headers are functions because own() needs the running server. The last row sends neither
    // Sec-Fetch-Site nor Origin: without such headers the request is let through, which keeps
    // command-line and native clients working.
    it.each([
      [
        'the app itself',
        () => ({ 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', origin: own() }),
      ],
      ['a worker of the app', () => ({ 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'same-origin' })],
      ['an older browser sending its own Origin', () => ({ origin: own() })],
      ['a client that is not a browser', () => ({})],
    ])('lets %s log in and add a favourite', async (_what, headers) => {
      const login = await send(stateChanging()[0]!, headers());
      expect(login.json()).toMatchObject({ status: '1' });
      const favourite = await send(stateChanging()[2]!, headers());
      expect(favourite.json()).toMatchObject({ status: '1' });
    });

    it('takes the origin the app was reached at as its own', async () => {
      const port = new URL(server.url).port;
      const r = await send(stateChanging()[0]!, {
        host: `localhost:${port}`,
        origin: `http://localhost:${port}`,
      });
      expect(r.json()).toMatchObject({ status: '1' });
      const other = await send(stateChanging()[0]!, {
        host: `localhost:${port}`,
        origin: `http://127.0.0.1:${port}`,
      });
      expect(other.statusCode).toBe(403);
    });
  });

  describe('directory', () => {
    // The names carry the characters that mean something to a LIKE search: %, _, the backslash and
    // a quote, plus letters outside ASCII. The users stay for the rest of the suite, and the
    // favourites test below uses extension 2005.
    beforeAll(async () => {
      const extra = [
        ['2001', "Seán O'Brien"],
        ['2002', '100% Sure'],
        ['2003', 'Under_Score'],
        ['2004', 'UnderXScore'],
        ['2005', 'Zoë Ångström'],
        ['2006', 'Back\\Slash'],
      ];
      for (const [extension, displayName] of extra) {
        await server.repo.addUser({
          email: `u${extension}@corvane.test`,
          password: 'pw',
          displayName,
          extension,
          sipPassword: 'sip',
        });
      }
    });

    // The keyword is taken literally: r_s finds Under_Score but not UnderXScore, which a wildcard
    // underscore would match too. \% finds nothing, although one name contains a plain %, so the
    // escaping does not show through. The rows with accents need case folding beyond ASCII, which
    // SQLite's own LIKE does not do. A lone 4 matches by extension digits: 2004, 2140, 2462 and
    // 2684.
    it.each([
      ["o'b", ['2001']],
      ['0%', ['2002']],
      ['r_s', ['2003']],
      ['%', ['2002']],
      ['_', ['2003']],
      ['\\', ['2006']],
      ['k\\s', ['2006']],
      ['\\%', []],
      ['\\_', []],
      ['zoË', ['2005']],
      ['ÅNGSTRÖM', ['2005']],
      ['seán', ['2001']],
      ['u2004@', ['2004']],
      ['4', ['2004', '2140', '2462', '2684']],
      ["' OR '1'='1", []],
    ])('search %j matches literally by name, extension or e-mail', async (keyword, extensions) => {
      const r = await request(server, `/api/searchContact.php?${q({ keyword })}`, { cookie: amara.cookie });
      expect(r.status).toBe(200);
      // Sorted because this test is about which entries match, not their order; the expected lists
      // are therefore written in ascending order.
      const found = (r.json as Array<Record<string, string>>).map((e) => e.extensionNumber).sort();
      expect(found).toEqual(extensions);
    });

    it('answers search entries in the directory-entry form', async () => {
      const r = await request(server, '/api/searchContact.php?keyword=Achterberg', { cookie: amara.cookie });
      expect(r.json).toEqual([
        {
          recipientID: expect.stringMatching(/^\d+$/),
          settingsSipURI: 'sip:2795@corvane.test',
          '2ndPartyEmail': 'helen.achterberg@corvane.test',
          DisplayName: 'Helen Achterberg',
          extensionNumber: '2795',
          firebase_id: '',
          profileImageUrl: `${server.url}/api/pictures/helen-achterberg.svg`,
          exclusive: '1',
        },
      ]);
    });

    // Extension 2005 is added under a name of its own, then 2573 without one, then 2005 again
    // without a name. The second adding changes neither its place nor its name, and 2573 is listed
    // under the account's display name because the given one was empty.
    it('lists support contacts first, then favourites in the order added; adding twice keeps one', async () => {
      const me = lukas.answer.userID;
      const add = (ext: string, name = ''): Promise<Reply> =>
        request(server, `/api/putFavorite.php?${q({ callerID: me, displayName: name, extNumber: ext })}`, {
          cookie: lukas.cookie,
        });
      expect((await add('2005', 'Zoë from QA')).json).toEqual({ status: '1', message: expect.any(String) });
      expect((await add('2573')).status).toBe(200);
      expect((await add('2005')).json).toMatchObject({ status: '1' });
      // An extension nobody has is refused with 404 and, unlike a failed log-in, with a matching
      // HTTP status.
      const missing = await add('9999');
      expect([missing.status, missing.json]).toEqual([404, { status: '0', message: 'User not found' }]);

      const r = await request(server, `/api/getFavorite.php?callerID=${me}`, { cookie: lukas.cookie });
      const data = (
        r.json as {
          UserData: {
            SupportData: Array<Record<string, string>>;
            corvaneFavorite: Array<Record<string, string>>;
          };
        }
      ).UserData;
      // The support contact is not among the favourites this user started with or added; it comes
      // in a list of its own beside them.
      expect(data.SupportData.map((e) => e.extensionNumber)).toEqual(['2906']);
      // Lukas starts with Amara (2140) and Sofía (2462) from the demo data.
      expect(data.corvaneFavorite.map((e) => [e.extensionNumber, e.DisplayName])).toEqual([
        ['2140', 'Amara Okafor'],
        ['2462', 'Sofía Márquez'],
        ['2005', 'Zoë from QA'],
        ['2573', 'Priya Raman'],
      ]);
    });

    it('looks a user up by extension, or answers 404 "User not found"', async () => {
      const found = await request(server, '/api/getUserData.php?extNumber=2795', { cookie: amara.cookie });
      expect(found.status).toBe(200);
      expect(found.json).toMatchObject({
        recipientId: expect.stringMatching(/^\d+$/),
        'settings.displayName': 'Helen Achterberg',
        'settings.sipURI': 'sip:2795@corvane.test',
        title: 'Head of Customer Care',
        ProfileImageURL: `${server.url}/api/pictures/helen-achterberg.svg`,
        exclusive: '1',
        firebase_id: '',
      });
      // An empty extension and one containing SQL are treated as any unknown extension: the same
      // 404 and the same message, with no error that would tell them apart.
      for (const ext of ['4242', '', "2140' OR 1=1 --"]) {
        const r = await request(server, `/api/getUserData.php?${q({ extNumber: ext })}`, {
          cookie: amara.cookie,
        });
        expect([r.status, r.json]).toEqual([404, { message: 'User not found' }]);
      }
    });
  });

  describe('call history', () => {
    // Without a contentType argument, fetch labels a string body text/plain, and the server must
    // read the JSON all the same. One upload below names application/json, so both ways are
    // covered.
    const upload = (
      cookie: string,
      email: string,
      data: Record<string, unknown>,
      contentType?: string,
    ): Promise<Reply> =>
      request(server, `/api/putRecentData.php?${q({ email })}`, {
        method: 'PUT',
        cookie,
        body: JSON.stringify({ UserData: data }),
        headers: { Accept: 'application/json', ...(contentType ? { 'Content-Type': contentType } : {}) },
      });

    const historyOf = async (who: { cookie: string; answer: Record<string, string> }) => {
      const r = await request(server, `/api/getRecentData.php?callerID=${who.answer.userID}`, {
        cookie: who.cookie,
      });
      return (r.json as { UserData: { corvaneRecent: Array<Record<string, unknown>> } }).UserData
        .corvaneRecent;
    };

    it('stores uploaded calls and answers them newest first with the other party filled in', async () => {
      const me = amara.answer.userID;
      // The demo history is of the last days, so both uploads sort after it.
      const seeded = await historyOf(amara);
      // Taken before the uploads and compared at the end, to show that a record is filed under the
      // uploading user only and does not appear with the other party.
      const lukasBefore = await historyOf(lukas);
      const base = { callerID: me, callDirection: 'Outbound', callType: 'Voice', callStatus: 'answered' };
      // The e-mail is written in capitals here and normally in the next upload; both must count as
      // the session's own address. The time has six decimals and must come back unchanged.
      const later = await upload(amara.cookie, 'AMARA.OKAFOR@corvane.test', {
        ...base,
        recipientID: lukas.answer.userID,
        callDuration: '00:02:10',
        dateTimeCreated: '2025-03-02 09:15:00.250123',
      });
      expect([later.status, later.json]).toEqual([200, { status: '1', message: 'Successful' }]);
      const earlier = await upload(
        amara.cookie,
        AMARA.email,
        {
          ...base,
          recipientID: '',
          callStatus: 'missed',
          callDuration: '00:00',
          dateTimeCreated: '2025-03-01 18:00:00.000',
        },
        'application/json',
      );
      expect(earlier.status).toBe(200);

      const all = await historyOf(amara);
      // The seeded history is compared as a whole at the head of the list, so an upload that
      // altered or displaced a seeded entry would fail here; what follows it are the two uploads.
      expect(all.slice(0, seeded.length)).toEqual(seeded);
      const list = all.slice(seeded.length);
      expect(list.map((e) => e.dateTimeCreated)).toEqual([
        '2025-03-02 09:15:00.250123',
        '2025-03-01 18:00:00.000',
      ]);
      // The upload carried only the other party's identifier. Name, extension, SIP address and
      // picture are looked up from that account when the history is answered.
      expect(list[0]).toMatchObject({
        recipientID: lukas.answer.userID,
        callerEmail: AMARA.email,
        displayName: 'Lukas Brandt',
        '2ndPartyExtensionNumber': '2351',
        settingsSipURI: 'sip:2351@corvane.test',
        profileImageUrl: `${server.url}/api/pictures/lukas-brandt.svg`,
        exclusive: '0',
        firebase_id: lukas.answer.firebase_id,
        callDirection: 'Outbound',
        callType: 'Voice',
        callStatus: 'answered',
        callDuration: '00:02:10',
      });
      // An empty recipientID has no account to look up: the name is then null while firebase_id is
      // an empty text, so a client has to cope with both.
      expect(list[1]).toMatchObject({
        recipientID: '',
        callStatus: 'missed',
        displayName: null,
        firebase_id: '',
      });

      // Amara's records are hers alone: the other party's history does not change.
      expect(await historyOf(lukas)).toEqual(lukasBefore);
    });

    it('stores a record uploaded again (its first answer never reached the phone) once; another call at another moment is new', async () => {
      const before = (await historyOf(lukas)).length;
      const record = {
        callerID: lukas.answer.userID,
        recipientID: amara.answer.userID,
        callDirection: 'Inbound',
        callType: 'Voice',
        callStatus: 'answered',
        callDuration: '00:41',
        dateTimeCreated: '2025-04-01 08:00:00.125',
      };
      // Three uploads, two of them identical, add two entries. All three must answer 200, since a
      // phone that missed the first answer needs a success to stop repeating. The third differs by
      // a single millisecond, .125 against .126, and counts as another call.
      for (const data of [record, record, { ...record, dateTimeCreated: '2025-04-01 08:00:00.126' }])
        expect((await upload(lukas.cookie, LUKAS.email, data)).status).toBe(200);
      expect((await historyOf(lukas)).length).toBe(before + 2);
    });

    // 2025-02-30 has the right shape but is no day of the calendar, so matching a pattern is not
    // enough. An empty row stands for a record with no date at all.
    it.each([
      ['a date that is not ISO-8601', { dateTimeCreated: '02/03/2025 10:00' }],
      ['an impossible date', { dateTimeCreated: '2025-02-30 10:00:00.000' }],
      ['no date', {}],
      ['a number where a text belongs', { callDuration: 12, dateTimeCreated: '2025-03-01 10:00:00.000' }],
    ])('refuses a record with %s and stores nothing', async (_what, fields) => {
      const before = await request(server, `/api/getRecentData.php?callerID=${lukas.answer.userID}`, {
        cookie: lukas.cookie,
      });
      const r = await upload(lukas.cookie, LUKAS.email, {
        callerID: lukas.answer.userID,
        recipientID: '',
        ...fields,
      });
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ message: expect.any(String) });
      const after = await request(server, `/api/getRecentData.php?callerID=${lukas.answer.userID}`, {
        cookie: lukas.cookie,
      });
      // The whole history answer is compared, so a partly stored record would show as well as a
      // complete one.
      expect(after.json).toEqual(before.json);
    });

    it('refuses a body that is not JSON', async () => {
      const r = await request(server, `/api/putRecentData.php?${q({ email: LUKAS.email })}`, {
        method: 'PUT',
        cookie: lukas.cookie,
        body: '<html>',
      });
      expect(r.status).toBe(400);
    });
  });

  describe('device token', () => {
    // Registers the token for the user, or clears it when the token is ''. Clearing is also how
    // the app logs out, so whether the session survives depends on what was sent in it before; see
    // the two session tests below.
    const setToken = (
      who: { cookie: string; answer: Record<string, string> },
      token: string,
    ): Promise<Reply> =>
      request(server, `/api/editFirebaseID.php?${q({ userID: who.answer.userID, firebaseID: token })}`, {
        cookie: who.cookie,
      });
    // Reads the repository directly, since the API hides a user's token from everyone else.
    const tokenOf = async (ext: string): Promise<string> =>
      (await server.repo.findUserByExtension(ext))!.pushToken;

    // Makes a new token under this server's own push key. It is a function because the key exists
    // only once the server has started, and because a token already held by one user cannot be
    // used for another.
    const issue = () => deviceTokens(server.settings.pushServerKey).issue();

    it('stores a token and clears it with an empty token', async () => {
      // A session of its own: the empty token sent after a real one ends it, which would take the
      // shared session away from later tests.
      const session = await login(server, LUKAS.email, LUKAS.password);
      const token = issue();
      expect((await setToken(session, token)).json).toEqual({ status: '1', message: expect.any(String) });
      expect(await tokenOf('2351')).toBe(token);
      expect((await setToken(session, '')).json).toMatchObject({ status: '1' });
      expect(await tokenOf('2351')).toBe('');
    });

    it("shows a device token to its own user only: no directory, profile or history answer carries another's", async () => {
      const owner = await login(server, LUKAS.email, LUKAS.password);
      const token = issue();
      await setToken(owner, token);
      // The order matters: index 2 is the profile look-up, where the owner must find the token
      // further down.
      const answers = (who: { cookie: string; answer: Record<string, string> }) =>
        Promise.all(
          [
            `/api/searchContact.php?keyword=Brandt`,
            `/api/getFavorite.php?callerID=${who.answer.userID}`,
            `/api/getUserData.php?extNumber=2351`,
            `/api/getRecentData.php?callerID=${who.answer.userID}`,
          ].map(async (url) => JSON.stringify((await request(server, url, { cookie: who.cookie })).json)),
        );
      // The pair is checked together: the extension must be present and the token absent. An empty
      // answer would also lack the token, so the first half shows that the answer really speaks
      // about the colleague.
      const seenByAmara = await answers(amara);
      // Every answer names the colleague, without the token.
      for (const text of seenByAmara)
        expect([text.includes('2351'), text.includes(token)]).toEqual([true, false]);
      expect((await answers(owner))[2]).toContain(token);
      // Clears the token again. The next tests expect this user to start without one.
      await setToken(owner, '');
    });

    it('never takes a token another user holds; it moves only once its holder has cleared it', async () => {
      const owner = await login(server, LUKAS.email, LUKAS.password);
      const thief = await login(server, AMARA.email, AMARA.password);
      const token = issue();
      await setToken(owner, token);

      // Refused with 409 and neither account changes: the holder keeps the token and the other
      // user's stays empty. Were it moved, the holder's calls would wake the other user's device.
      const stolen = await setToken(thief, token);
      expect([stolen.status, stolen.json]).toEqual([409, { status: '0', message: expect.any(String) }]);
      expect([await tokenOf('2351'), await tokenOf('2140')]).toEqual([token, '']);

      await setToken(owner, ''); // the owner's log-out
      expect((await setToken(thief, token)).json).toMatchObject({ status: '1' });
      expect([await tokenOf('2351'), await tokenOf('2140')]).toEqual(['', token]);
      // Leaves both accounts without a token, as the following cases assume.
      await setToken(thief, '');
    });

    // The altered token swaps its last character for A, or for B when it is A already, so it
    // differs from the issued one in every run. The second row has a valid form but was made under
    // another key.
    it.each([
      ['a made-up token', () => 'made-up-device'],
      ['a token under another push key', () => deviceTokens('another-push-key').issue()],
      ['a token with its check altered', () => issue().replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))],
    ])('refuses %s', async (_what, token) => {
      const session = await login(server, LUKAS.email, LUKAS.password);
      const r = await setToken(session, token());
      expect([r.status, r.json]).toEqual([400, { status: '0', message: expect.any(String) }]);
      // Also depends on the tests above having cleared their tokens: anything but '' would mean
      // that either they or the refused request left one behind.
      expect(await tokenOf('2351')).toBe('');
    });

    // The first request sends a token and keeps the session; the second sends '' and ends it. A
    // second session of the same user is open throughout and still answers at the end, so the
    // log-out is tied to the session and not to the account.
    it("ends the session at log-out (the empty token after the log-in's own): its cookie gets 401 from then on", async () => {
      const session = await login(server, LUKAS.email, LUKAS.password);
      const other = await login(server, LUKAS.email, LUKAS.password);
      const history = (cookie: string) =>
        request(server, `/api/getRecentData.php?callerID=${lukas.answer.userID}`, { cookie });
      expect((await setToken(session, issue())).json).toMatchObject({ status: '1' });
      expect((await history(session.cookie)).status).toBe(200);

      const logout = await setToken(session, '');
      expect(logout.json).toMatchObject({ status: '1' });
      // An empty value with an expiry at the start of 1970 makes the browser drop the cookie, so
      // it does not go on sending a dead session.
      expect(logout.setCookie).toMatch(/^corvane_session=;.*Expires=Thu, 01 Jan 1970/);
      expect((await history(session.cookie)).status).toBe(401);
      expect((await setToken(session, issue())).status).toBe(401);
      // Only that session ended.
      expect((await history(other.cookie)).status).toBe(200);
    });

    // A session's first token request counts as part of the log-in, even when it is empty. The
    // second empty one is the log-out: 200 after the first, 401 after the second.
    it('keeps the session when the log-in itself sends an empty token (a device without push)', async () => {
      const session = await login(server, LUKAS.email, LUKAS.password);
      const history = () =>
        request(server, `/api/getRecentData.php?callerID=${lukas.answer.userID}`, { cookie: session.cookie });
      expect((await setToken(session, '')).json).toMatchObject({ status: '1' });
      expect((await history()).status).toBe(200);
      await setToken(session, '');
      expect((await history()).status).toBe(401);
    });
  });

  describe('password reset', () => {
    it('answers one Status/Message object whether or not the address has an account, and records the request', async () => {
      const known = await request(
        server,
        `/api/forgotPassword.php?${q({ email: 'Priya.Raman@corvane.test' })}`,
      );
      const unknown = await request(server, `/api/forgotPassword.php?${q({ email: 'ghost@corvane.test' })}`);
      expect(known.status).toBe(200);
      expect(known.json).toEqual([{ Status: '1', Message: expect.any(String) }]);
      // The answers are compared with each other, so they cannot come to differ in wording and
      // thereby tell who has an account.
      expect(unknown.json).toEqual(known.json);
      const invalid = await request(server, `/api/forgotPassword.php?email=not-an-address`);
      expect(invalid.json).toEqual([{ Status: '0', Message: 'Please enter a valid email' }]);

      // The whole table is compared, so this also shows that the invalid address was not recorded
      // and that the resets refused in the cross-site suite left nothing. Addresses are stored in
      // lower case, and a request for an unknown one is kept without a user.
      const recorded = await server.repo.listPasswordResets();
      expect(recorded.map((r) => [r.email, r.userId !== null])).toEqual([
        ['priya.raman@corvane.test', true],
        ['ghost@corvane.test', false],
      ]);
    });
  });

  describe('registrar accounts and stored secrets', () => {
    it('keeps subscriber rows whose ha1/ha1b match the SIP password of the login answer, also after a change', async () => {
      // A second, read-only connection beside the running server, as a separate process would open
      // it. Write-ahead logging lets it read while the server writes.
      const kamailio = new Database(server.dbPath, { readonly: true });
      try {
        expect(kamailio.pragma('journal_mode', { simple: true })).toBe('wal');
        expect(
          kamailio.prepare("SELECT table_version FROM version WHERE table_name = 'subscriber'").pluck().get(),
        ).toBe(7);
        // Runs the query anew on each call, so the later check sees the row as it is after the
        // password change.
        const row = (): unknown =>
          kamailio
            .prepare(
              "SELECT password, ha1, ha1b FROM subscriber WHERE username = '2140' AND domain = 'corvane.test'",
            )
            .get();
        const sip = amara.answer['settings.password'];
        expect(row()).toEqual({
          password: '',
          ha1: md5Hex(`2140:corvane.test:${sip}`),
          ha1b: md5Hex(`2140@corvane.test:corvane.test:${sip}`),
        });

        // A change must reach the mirrored row in the same step, or SIP and REST would disagree on
        // the password. From here on the shared amara answer still holds the former one.
        await server.repo.setSipPassword(Number(amara.answer.userID), 'n3w-s1p-secret');
        expect(row()).toMatchObject({ ha1: md5Hex('2140:corvane.test:n3w-s1p-secret') });
        const again = await login(server, AMARA.email, AMARA.password);
        expect(again.answer['settings.password']).toBe('n3w-s1p-secret');
      } finally {
        kamailio.close();
      }
    });

    it('stores no login password, SIP password, push token or session token in the clear', async () => {
      const pushToken = deviceTokens(server.settings.pushServerKey).issue();
      // The token is stored first so that all four secrets looked for below have really been
      // handed to the store. Sending a non-empty token leaves the shared session open.
      const saved = await request(
        server,
        `/api/editFirebaseID.php?${q({ userID: lukas.answer.userID, firebaseID: pushToken })}`,
        { cookie: lukas.cookie },
      );
      expect(saved.json).toMatchObject({ status: '1' });
      const bytes = await store.storedBytes(server);
      for (const secret of [
        LUKAS.password,
        lukas.answer['settings.password'],
        pushToken,
        lukas.cookie.split('=')[1],
      ]) {
        // Searches the raw bytes of the store's files, so a copy left in a log, an index or a
        // freed page counts as well as the current row.
        expect(bytes.includes(Buffer.from(secret))).toBe(false);
      }
    });
  });

  describe('served files', () => {
    it('serves the sample recording, pictures and the app settings', async () => {
      // baseUrl ends in a slash and already contains /api, hence the path without a leading one.
      const audio = await fetch(`${server.baseUrl}audio/welcomeVM.mp3`);
      expect(audio.status).toBe(200);
      expect(audio.headers.get('content-type')).toBe('audio/mpeg');
      expect((await audio.arrayBuffer()).byteLength).toBeLessThan(60 * 1024);
      const picture = await fetch(`${server.baseUrl}pictures/amara-okafor.svg`);
      expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);

      const config = await request(server, '/config.json');
      // An exact comparison: a setting added to this public answer has to be added here too, which
      // makes exposing a new value a deliberate step.
      expect(config.json).toEqual({
        restBaseUrl: server.baseUrl,
        supportAddress: 'support@corvane.test',
        pushHost: server.url,
        vapidPublicKey: server.vapid.publicKey,
        stunServer: '',
        iceTransportPolicy: 'all',
        chatEchoUrl: server.url.replace('http:', 'ws:') + '/echo',
      });
      // The push server key and the VAPID private key stay with the service; the VAPID public key is
      // an uncompressed P-256 point.
      expect(server.settings.pushServerKey).toMatch(/.{20,}/);
      expect(JSON.stringify(config.json)).not.toContain(server.settings.pushServerKey);
      // An uncompressed point is one marker byte and two coordinates of 32 bytes, 65 in all. A
      // shorter or compressed key would be refused by browsers when they subscribe.
      expect(Buffer.from(server.vapid.publicKey, 'base64url')).toHaveLength(65);
      expect(JSON.stringify(config.json)).not.toContain(server.settings.vapidPrivateKey);
    });

    it('hands out the addresses of the origin the app was reached at', async () => {
      const port = new URL(server.url).port;
      // Asks for the settings and logs in under the given Host, returning the addresses found in
      // both answers. They must agree, or a page opened under one name would call the API under
      // another and be treated as a foreign origin.
      const reached = async (host: string) => {
        const config = (await server.app.inject({ url: '/config.json', headers: { host } })).json();
        const answer = (
          await server.app.inject({
            url: `/api/login.php?${q({ username: AMARA.email, password: AMARA.password })}`,
            headers: { host },
          })
        ).json();
        return [config.restBaseUrl, config.pushHost, config.chatEchoUrl, answer.ProfileImageURL];
      };
      expect(await reached(`localhost:${port}`)).toEqual([
        `http://localhost:${port}/api/`,
        `http://localhost:${port}`,
        `ws://localhost:${port}/echo`,
        `http://localhost:${port}/api/pictures/amara-okafor.svg`,
      ]);
      // A Host header that is not a host name gets the server's own address.
      expect((await reached('evil.test/x?'))[0]).toBe(server.baseUrl);
    });

    it('a configured public origin and push host win over the address the app was reached at', async () => {
      // Needs a server of its own, since these settings are fixed at the start. The request names
      // localhost as Host, which must leave no trace in the answer; the chat address turns to wss
      // because the configured origin is https.
      const configured = await startDemoServer({
        port: 0,
        dataDir: tempDir(),
        settings: { publicOrigin: 'https://phone.corvane.test', pushHost: 'https://push.corvane.test' },
      });
      try {
        const config = (
          await configured.app.inject({ url: '/config.json', headers: { host: 'localhost' } })
        ).json();
        expect([config.restBaseUrl, config.pushHost, config.chatEchoUrl]).toEqual([
          'https://phone.corvane.test/api/',
          'https://push.corvane.test',
          'wss://phone.corvane.test/echo',
        ]);
      } finally {
        await configured.close();
      }
    });

    // These paths fail before any route is chosen, so neither a handler of the API nor its usual
    // answer is involved. The headers are compared with those of an ordinary unknown API path, so
    // that the early refusal carries the same protection as later ones.
    it.each(['/%zz', '/api/%E0%A4%A?callerID=1', '/api/getUserData.php%ff?extNumber=<script>'])(
      'answers a URL the framework cannot decode (%s) as any bad request: no echo, the usual headers',
      async (url) => {
        const bad = await rawGet(server, url);
        const usual = await rawGet(server, '/api/nothing.php');
        expect([bad.status, JSON.parse(bad.body)]).toEqual([400, { message: 'Bad request' }]);
        // Each of the three URLs contains a percent sign and the message does not, so one
        // character is enough to show that no part of the URL is repeated in the answer.
        expect(bad.body).not.toContain('%');
        const kept = [
          'x-content-type-options',
          'referrer-policy',
          'content-security-policy',
          'cache-control',
          'content-type',
        ];
        const pick = (h: Record<string, unknown>) => Object.fromEntries(kept.map((k) => [k, h[k]]));
        expect(pick(bad.headers)).toEqual(pick(usual.headers));
      },
    );

    it('answers unknown API paths with a JSON 404', async () => {
      const r = await request(server, '/api/nothing.php');
      expect([r.status, r.json]).toEqual([404, { message: 'Not found' }]);
    });
  });

  describe('request size', () => {
    // The padding alone is as long as the limit, and {"pad":""} adds 10 bytes: 1034 against 1024
    // for the wake-up, 16394 against 16384 for the call record.
    it.each([
      ['a call record', 'PUT', () => `/api/putRecentData.php?${q({ email: AMARA.email })}`, 16 * 1024],
      ['a wake-up', 'POST', () => '/api/wakeUp.php', 1024],
    ])('refuses %s past its limit with 413 and nothing stored', async (_what, method, url, limit) => {
      const calls = async () => (await server.repo.listCallRecords(Number(amara.answer.userID))).length;
      const before = await calls();
      const r = await request(server, url(), {
        method,
        cookie: amara.cookie,
        body: JSON.stringify({ pad: 'x'.repeat(limit) }),
      });
      expect([r.status, r.json]).toEqual([413, { message: expect.any(String) }]);
      expect(await calls()).toBe(before);
    });
  });
});

describe('throttled authentication', () => {
  let server: DemoServer;
  // Small limits so that a test reaches them in a few requests, and delays of 1 to 4 ms so that
  // failed log-ins do not slow the suite. The counters live as long as the server, which the tests
  // below share; a limit changed here changes their arithmetic.
  const limits = {
    accountFailures: 3,
    clientFailures: 5,
    resetsPerAddress: 2,
    resetsPerClient: 3,
    accountDelayMs: 1,
    accountDelayMaxMs: 4,
  };

  beforeAll(async () => {
    server = await startDemoServer({ port: 0, dataDir: tempDir(), throttleLimits: limits });
  });
  afterAll(() => server.close());
  // The first test fakes the clock without restoring it itself, so it is done here, also after a
  // failure.
  afterEach(() => vi.useRealTimers());

  /** One request from the client at `ip` (each test uses addresses of its own). */
  const from = async (ip: string, url: string, headers: Record<string, string> = {}) => {
    // Injection lets the test state the client's address, so many clients can be played without
    // real network interfaces.
    const r = await server.app.inject({ url, remoteAddress: ip, headers });
    return { status: r.statusCode, json: r.json() as unknown, retryAfter: r.headers['retry-after'] };
  };
  const loginUrl = (username: string, password: string) => `/api/login.php?${q({ username, password })}`;
  // The log-in refuses with a list of one message, the form the app reads for it, and gives the
  // waiting time in whole minutes.
  const refusal = [
    { message: expect.stringMatching(/^Too many failed log-ins\. Please try again in \d+ minutes\.$/) },
  ];

  it('refuses a client its log-ins to an account after its failures there, until the window ends; guesses from anywhere never lock the real user out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Three clients each spend their guesses at one account: thrice what one client may fail.
    for (const ip of ['10.0.1.1', '10.0.1.2', '10.0.1.3']) {
      // Three failures reach the limit, so the fourth attempt is refused even with the right
      // password. It is spelt with a space and capitals to show that all spellings of an address
      // share one counter.
      for (let i = 0; i < limits.accountFailures; i++)
        expect((await from(ip, loginUrl(AMARA.email, 'guess' + i))).json).toMatchObject({ status: '0' });
      const refused = await from(ip, loginUrl(' AMARA.okafor@corvane.test', AMARA.password));
      expect([refused.status, refused.json]).toEqual([429, refusal]);
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    }
    // The guessing client is not held back at other accounts, and the real user gets in from theirs.
    expect((await from('10.0.1.1', loginUrl(LUKAS.email, LUKAS.password))).json).toMatchObject({
      status: '1',
    });
    // Nine failures from three clients lie behind the account by now, yet a client without
    // failures gets in at once: the block belongs to the pair of client and account, not to the
    // account.
    expect((await from('10.0.1.99', loginUrl(AMARA.email, AMARA.password))).json).toMatchObject({
      status: '1',
    });

    // Moves the clock by 15 minutes and one second, just past the window, after which the same
    // client's correct password is accepted again.
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1000);
    expect((await from('10.0.1.1', loginUrl(AMARA.email, AMARA.password))).json).toMatchObject({
      status: '1',
    });
  });

  it("keeps a refused client's counter through a flood of log-ins to other addresses", async () => {
    const sofia = 'sofia.marquez@corvane.test';
    // Spends the three failures of this client at one account; the counter they fill has to
    // outlast the flood that follows.
    for (let i = 0; i < limits.accountFailures; i++) await from('10.0.7.1', loginUrl(sofia, 'guess' + i));
    expect((await from('10.0.7.1', loginUrl(sofia, 'guess'))).status).toBe(429);
    // More distinct addresses than a store of the most recently used keys would keep.
    for (let i = 0; i < 10_050; i++) await from('10.0.8.1', loginUrl(`flood${i}@corvane.test`, 'x'));
    for (let i = 0; i < 3; i++)
      expect((await from('10.0.7.1', loginUrl(sofia, 'guess' + i))).status).toBe(429);
    // Another client gets into the same account, so the refusals above were the first client's own
    // and not a lock on the account.
    expect((await from('10.0.7.2', loginUrl(sofia, 'corvane-1003'))).json).toMatchObject({ status: '1' });
  }, 60_000);

  it('counts a client by its address, whatever X-Forwarded-For names', async () => {
    // Five failures from one connection address, each with a different forwarded address. Were the
    // header believed, each would count for another client and the sixth request would pass.
    for (let i = 0; i < limits.clientFailures; i++)
      await from('10.0.9.1', loginUrl(`nobody${i}@corvane.test`, 'x'), { 'x-forwarded-for': `10.9.0.${i}` });
    const spent = await from('10.0.9.1', loginUrl('priya.raman@corvane.test', 'corvane-1004'), {
      'x-forwarded-for': '10.9.9.9',
    });
    expect(spent.status).toBe(429);
    // The converse: a fresh client naming the spent address in its header is not made to pay for
    // it.
    const other = await from('10.0.9.2', loginUrl('priya.raman@corvane.test', 'corvane-1004'), {
      'x-forwarded-for': '10.0.9.1',
    });
    expect(other.json).toMatchObject({ status: '1' });
  });

  it('counts an IPv6 client by its /64, whichever of its addresses it comes from', async () => {
    // Five failures from ::1 to ::5 of one network. The address tried next differs in its lower
    // half and in spelling, 0db8 for db8, but shares the first 64 bits and is refused. The
    // neighbouring network 2001:db8:1:3 and an IPv4 address in mapped form each have counts of
    // their own.
    for (let i = 0; i < limits.clientFailures; i++)
      await from(`2001:db8:1:2::${i + 1}`, loginUrl(`nobody${i}@corvane.test`, 'x'));
    const priya = loginUrl('priya.raman@corvane.test', 'corvane-1004');
    expect((await from('2001:0db8:1:2:ffff::9', priya)).status).toBe(429);
    expect((await from('::ffff:10.0.10.1', priya)).json).toMatchObject({ status: '1' });
    expect((await from('2001:db8:1:3::1', priya)).json).toMatchObject({ status: '1' });
  });

  it('never counts successful log-ins', async () => {
    // Fifteen log-ins in a row, three times what a client may fail; if successes counted, the
    // sixth would be refused.
    for (let i = 0; i < 3 * limits.clientFailures; i++) {
      expect((await from('10.0.2.1', loginUrl(LUKAS.email, LUKAS.password))).json).toMatchObject({
        status: '1',
      });
    }
  });

  it('refuses a client after its failed log-ins across accounts; other clients go on', async () => {
    // Each of the five failures is at a different account, so no count per account gets near its
    // limit of three. Only the count across accounts can cause the refusal, and it applies to a
    // correct log-in as well.
    for (let i = 0; i < limits.clientFailures; i++) {
      expect((await from('10.0.3.1', loginUrl(`nobody${i}@corvane.test`, 'x'))).json).toMatchObject({
        status: '0',
      });
    }
    const refused = await from('10.0.3.1', loginUrl('priya.raman@corvane.test', 'corvane-1004'));
    expect([refused.status, refused.json]).toEqual([429, [{ message: expect.any(String) }]]);
    expect((await from('10.0.3.2', loginUrl('priya.raman@corvane.test', 'corvane-1004'))).json).toMatchObject(
      { status: '1' },
    );
  });

  it('refuses an over-long password without counting it as a failed log-in: the user then logs in from that client', async () => {
    const tooLong = 'p'.repeat(1025);
    // Six attempts, above both the limit per account and the one per client. The answer reads like
    // that of a wrong password, but the log-in after the loop still works, so none of them was
    // counted.
    for (let i = 0; i <= limits.clientFailures; i++) {
      const r = await from('10.0.11.1', loginUrl(AMARA.email, tooLong));
      expect([r.status, r.json]).toEqual([200, { status: '0', message: 'Invalid username or password' }]);
    }
    expect((await from('10.0.11.1', loginUrl(AMARA.email, AMARA.password))).json).toMatchObject({
      status: '1',
    });
  });

  it('answers a flood of concurrent log-ins at once: beyond the hashing queue they are refused as busy, and pages stay served', async () => {
    // Eighty clients with an address each, so the limits per client stay out of it and only the
    // shared capacity for hashing passwords can refuse them.
    const flood = Array.from({ length: 80 }, (_, i) =>
      from(`10.1.${i}.1`, loginUrl(`flood${i}@corvane.test`, 'x')),
    );
    // Sent while the flood is still under way and awaited after it. Hashing that blocked the event
    // loop would hold this page back as well.
    const page = from('10.0.4.1', '/config.json');
    const answers = await Promise.all(flood);
    expect((await page).status).toBe(200);
    const busy = answers.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.json).toEqual([{ message: expect.stringMatching(/busy/) }]);
    // An answer is either busy or an ordinary refusal. Anything else, such as a 500 or a 429,
    // would mean that the overload took another way out.
    expect(answers.every((a) => a.status === 503 || (a.json as { status: string }).status === '0')).toBe(
      true,
    );
    // Busy refusals are the service's, not the client's: they do not count as failures.
    expect((await from('10.1.0.1', loginUrl(AMARA.email, AMARA.password))).json).toMatchObject({
      status: '1',
    });
  });

  it('throttles password-reset requests per address and per client, writing nothing for a refused one', async () => {
    const reset = (ip: string, email: string) => from(ip, `/api/forgotPassword.php?${q({ email })}`);
    const before = server.db.listPasswordResets().length;
    // The two permitted requests for one address come from two clients, and the third is refused
    // for yet another client, so it is the address that is counted, in any spelling.
    for (let i = 0; i < limits.resetsPerAddress; i++)
      expect((await reset(`10.0.5.${i}`, 'ghost@corvane.test')).status).toBe(200);
    const perAddress = await reset('10.0.5.9', 'Ghost@corvane.test');
    expect([perAddress.status, perAddress.json]).toEqual([
      429,
      [{ Status: '0', Message: expect.stringMatching(/^Too many password reset requests/) }],
    ]);
    for (let i = 0; i < limits.resetsPerClient; i++)
      expect((await reset('10.0.6.1', `someone${i}@corvane.test`)).status).toBe(200);
    expect((await reset('10.0.6.1', 'someone-else@corvane.test')).status).toBe(429);
    // Two requests for the one address and three from the one client were accepted: 5 rows. The
    // two refused ones added none.
    expect(server.db.listPasswordResets().length - before).toBe(
      limits.resetsPerAddress + limits.resetsPerClient,
    );
  });
});

describe('push relay beside the backend', () => {
  it("keeps a device's Web Push subscription sealed in the database, and after a restart still pushes to it", async () => {
    // A stand-alone push service for the test, which records what it is sent. It outlives both
    // server runs and is closed last.
    const service = await startTestPushService();
    const dataDir = tempDir();
    // Used twice with the same data directory; what the second run knows about the device can only
    // come from there.
    const start = () =>
      startDemoServer({
        port: 0,
        dataDir,
        // Puts the relay's routes on the backend's own app and hands it the backend's knowledge of
        // sessions: who may open a stream, and who holds a token. Without the latter the relay
        // could not tie a subscription to a user.
        extraRoutes: async (app, settings, s) => {
          await registerPushRelay(app, {
            serverKey: settings.pushServerKey,
            mayOpenStream: s.mayOpenPushStream,
            tokenHolder: s.pushTokenHolder,
            log: () => undefined,
            webPush: {
              vapid: s.vapid,
              insecureOrigin: service.origin,
              subscriptions: storedSubscriptions(s.db, service.origin),
            },
          });
        },
      });
    const post = (server: DemoServer, url: string, body: unknown, headers: Record<string, string> = {}) =>
      server.app.inject({
        method: 'POST',
        url,
        payload: JSON.stringify(body),
        headers: { 'content-type': 'application/json', ...headers },
      });
    // The path doubles as the marker looked for in the database files: an endpoint address is a
    // secret in itself, since it names the device to push to.
    const subscription = service.subscription('/push/a-secret-device-path');
    let token: string;
    const first = await start();
    try {
      // The order is the rule being tested: the device gets a token without a session, the
      // subscription is refused while nobody holds the token, and it is accepted once the user has
      // stored the token and sends the session along.
      token = (await post(first, '/push/register', {})).json().token as string;
      // Only a session of the user holding the token may hand its subscription in.
      expect((await post(first, '/push/subscription', { token, subscription })).statusCode).toBe(403);
      const owner = await login(first, LUKAS.email, LUKAS.password);
      await request(
        first,
        `/api/editFirebaseID.php?${q({ userID: owner.answer.userID, firebaseID: token })}`,
        {
          cookie: owner.cookie,
        },
      );
      expect(
        (await post(first, '/push/subscription', { token, subscription }, { cookie: owner.cookie }))
          .statusCode,
      ).toBe(200);
      // Read while the server is still open, so that the write-ahead log with the newest writes is
      // part of the search.
      const files = readdirSync(dataDir).filter((f) => f.startsWith('corvane.db'));
      const bytes = Buffer.concat(files.map((f) => readFileSync(path.join(dataDir, f))));
      for (const secret of ['a-secret-device-path', subscription.keys.auth])
        expect(bytes.includes(Buffer.from(secret))).toBe(false);
    } finally {
      await first.close();
    }
    const second = await start();
    try {
      // No device has registered with this second run. A successful send therefore shows that the
      // subscription was read back from the database and unsealed with a key that survived the
      // restart.
      const sent = await post(
        second,
        '/fcm/send',
        { to: token, priority: 'high', data: { view: '/incomingCallPage' } },
        { authorization: `key=${second.settings.pushServerKey}` },
      );
      expect(sent.json()).toMatchObject({ success: 1 });
      expect(service.received.map((r) => r.path)).toEqual(['/push/a-secret-device-path']);
      // The test service decrypts the payload with the subscription's keys, so this also shows
      // that the message was encrypted for the right device.
      expect(JSON.parse(service.received[0]!.plaintext as string)).toMatchObject({
        data: { view: '/incomingCallPage' },
      });
    } finally {
      await second.close();
      await service.close();
    }
  });

  it("opens streams of a user's device token only for that user's sessions", async () => {
    const server = await startDemoServer({
      port: 0,
      dataDir: tempDir(),
      extraRoutes: async (app, settings, service) => {
        await registerPushRelay(app, {
          serverKey: settings.pushServerKey,
          mayOpenStream: service.mayOpenPushStream,
          log: () => undefined,
        });
      },
    });
    try {
      const post = (url: string, body: unknown, cookie?: string) =>
        server.app.inject({
          method: 'POST',
          url,
          payload: JSON.stringify(body),
          headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
        });
      const owner = await login(server, LUKAS.email, LUKAS.password);
      const thief = await login(server, AMARA.email, AMARA.password);
      // A token starts out held by nobody, and then a ticket needs no session. Once a user has
      // stored it, the same request without a cookie or with another user's gets 403, and only the
      // holder's session gets 200.
      const token = (await post('/push/register', {})).json().token as string;
      // Before its log-in registers it, a device opens its stream without a session.
      expect((await post('/push/stream-ticket', { token })).statusCode).toBe(200);
      const saved = await request(
        server,
        `/api/editFirebaseID.php?${q({ userID: owner.answer.userID, firebaseID: token })}`,
        { cookie: owner.cookie },
      );
      expect(saved.json).toMatchObject({ status: '1' });

      expect((await post('/push/stream-ticket', { token }, thief.cookie)).statusCode).toBe(403);
      expect((await post('/push/stream-ticket', { token })).statusCode).toBe(403);
      expect((await post('/push/stream-ticket', { token }, owner.cookie)).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('wake-up push', () => {
  let server: DemoServer;
  let caller: { cookie: string; answer: Record<string, string> };
  let callee: { cookie: string; answer: Record<string, string> };
  // One open event stream standing for the callee's device. Tests compare the number of events
  // before and after an action, so they must not run side by side.
  let stream: SseTestClient;
  let token: string;
  // The form the server accepts for a time of sending: a T between date and time, six decimals and
  // no zone. A shorter time is among the refused cases below.
  const SENT = '2026-12-20T09:10:11.123000';

  // Given headers replace the default cookie and are not added to it: passing {} sends no session
  // at all. The default is evaluated at the time of the call, when caller is set. A text body goes
  // out unchanged, which allows one that is not JSON.
  const wake = (body: unknown, headers: Record<string, string> = { cookie: caller.cookie }) =>
    server.app.inject({
      method: 'POST',
      url: '/api/wakeUp.php',
      payload: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { host: new URL(server.url).host, 'content-type': 'application/json', ...headers },
    });
  const post = (url: string, body: unknown, cookie?: string) =>
    server.app.inject({
      method: 'POST',
      url,
      payload: JSON.stringify(body),
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    });

  beforeAll(async () => {
    // Forty wake-ups a minute for a caller and fifty for a callee: enough for the functional
    // tests, and far enough apart for the limit test to tell which of the two refused.
    server = await startDemoServer({
      port: 0,
      dataDir: tempDir(),
      throttleLimits: { wakeUpsPerMinute: 40, wakeUpsPerCalleePerMinute: 50 },
      extraRoutes: async (app, settings, service) => {
        await registerPushRelay(app, {
          serverKey: settings.pushServerKey,
          mayOpenStream: service.mayOpenPushStream,
          log: () => undefined,
        });
      },
    });
    caller = await login(server, AMARA.email, AMARA.password);
    callee = await login(server, LUKAS.email, LUKAS.password);
    // The order matters: the device obtains its token, the callee's account stores it, and only
    // then can the callee's session get a ticket for the stream. The ticket, not the token, goes
    // into the stream's address.
    token = (await post('/push/register', {})).json().token as string;
    const saved = await request(
      server,
      `/api/editFirebaseID.php?${q({ userID: callee.answer.userID, firebaseID: token })}`,
      { cookie: callee.cookie },
    );
    expect(saved.json).toMatchObject({ status: '1' });
    const { ticket } = (await post('/push/stream-ticket', { token }, callee.cookie)).json() as {
      ticket: string;
    };
    stream = await SseTestClient.open(`${server.url}/push/stream?ticket=${ticket}`);
  });
  afterAll(async () => {
    stream.close();
    await server.close();
  });

  it("sends the caller's wake-up to the callee's device in the legacy form, named by identifier or extension", async () => {
    // The expected message is built with the app's own classes, so server and app cannot drift
    // apart unnoticed. The round trip through JSON leaves plain data, as it would arrive over the
    // wire.
    const legacy = JSON.parse(
      JSON.stringify(
        new FirebaseNotificationResponse(
          new FirebaseNotificationData('/incomingCallPage', SENT),
          token,
        ).toJson(),
      ),
    ) as { data: unknown; priority: string };
    for (const named of [{ recipientID: callee.answer.userID }, { extNumber: '2351' }]) {
      // The callee is named once by identifier and once by extension; both must give the same
      // push. The count is taken first, so that the wait is for this message and not an earlier
      // one.
      const before = stream.events.length;
      const r = await wake({ ...named, sentTime: SENT });
      expect([r.statusCode, r.json()]).toEqual([200, { status: '1', message: expect.any(String) }]);
      await stream.until((c) => c.events.length === before + 1);
      const message = JSON.parse(stream.events.at(-1)!.data) as Record<string, unknown>;
      // The caller's name comes from the caller's account, after the keys of the legacy form.
      expect(message).toEqual({
        data: { ...(legacy.data as object), caller_name: 'Amara Okafor' },
        priority: legacy.priority,
      });
      // toEqual ignores the order of keys, so the order is checked separately: the added name has
      // to come last.
      expect(Object.keys(message.data as object)).toEqual([
        'click_action',
        'id',
        'status',
        'view',
        'google_sent_time',
        'caller_name',
      ]);
      // The callee's background handler takes it as a fresh call.
      const preferences = new FakePreferenceStore();
      // Feeds the received message to the real handler with a fresh preference store, so the value
      // found there stems from this message. The handler's clock is set to 09:10:20 on 20 December
      // (month 11 counts from 0), not quite 9 seconds after the time of sending, so the call
      // counts as recent.
      await myBackgroundMessageHandler(message, {
        context: new BackgroundPushContext(new FakeCallScreen()),
        preferences,
        now: () => new Date(2026, 11, 20, 9, 10, 20),
      });
      expect(preferences.persistedValue(kPushNotificationKey)).toBe('/incomingCallPage');
    }
    // A call that stopped ringing unanswered: the same push, marked cancelled.
    const before = stream.events.length;
    // A cancel names the same callee and the same time of sending as the wake-up it withdraws.
    expect((await wake({ extNumber: '2351', sentTime: SENT, cancel: true })).statusCode).toBe(200);
    await stream.until((c) => c.events.length === before + 1);
    expect(JSON.parse(stream.events.at(-1)!.data)).toMatchObject({
      data: { view: '/incomingCallPage', status: 'cancelled', caller_name: 'Amara Okafor' },
    });
  });

  // Each row builds its arguments late, because the sessions exist only after beforeAll. A row
  // with one element leaves the headers undefined and so uses the caller's session; the first row
  // passes {} to have none.
  it.each<[string, number, () => [unknown, Record<string, string>?]]>([
    ['no session', 401, () => [{ extNumber: '2351', sentTime: SENT }, {}]],
    [
      'an ended session',
      401,
      () => [{ extNumber: '2351', sentTime: SENT }, { cookie: 'corvane_session=gone' }],
    ],
    [
      'a sibling origin',
      403,
      () => [
        { extNumber: '2351', sentTime: SENT },
        { cookie: caller.cookie, 'sec-fetch-site': 'same-site' },
      ],
    ],
    [
      'another origin',
      403,
      () => [
        { extNumber: '2351', sentTime: SENT },
        { cookie: caller.cookie, origin: 'http://evil.test' },
      ],
    ],
    ['an unknown identifier', 404, () => [{ recipientID: '999999', sentTime: SENT }]],
    ['an unknown extension', 404, () => [{ extNumber: '0000', sentTime: SENT }]],
    ['a callee without a device', 404, () => [{ extNumber: '2573', sentTime: SENT }]],
    ['an exclusive contact', 403, () => [{ extNumber: '2795', sentTime: SENT }]],
    ['the caller itself', 400, () => [{ recipientID: caller.answer.userID, sentTime: SENT }]],
    ['a token in place of a callee', 400, () => [{ to: 'token', sentTime: SENT }]],
    ['no time of sending', 400, () => [{ extNumber: '2351' }]],
    ['a malformed time', 400, () => [{ extNumber: '2351', sentTime: '2026-12-20 09:10' }]],
    ['a body that is not JSON', 400, () => ['extNumber=2351']],
    ['a cancel that is not true or false', 400, () => [{ extNumber: '2351', sentTime: SENT, cancel: 'yes' }]],
    ['an identifier that is not a number', 400, () => [{ recipientID: '1 OR 1=1', sentTime: SENT }]],
  ])('refuses %s with %i and sends nothing', async (_what, status, args) => {
    const [body, headers] = args();
    const before = stream.events.length;
    const r = await wake(body, headers);
    expect(r.statusCode).toBe(status);
    expect(r.json()).toMatchObject({ message: expect.any(String) });
    // That nothing arrives can only be shown by waiting: 50 ms give a push sent by mistake the
    // time to reach the stream before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stream.events.length).toBe(before);
  });

  it('limits the wake-ups of each caller, across sessions, and those each callee gets', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // 61 seconds ahead, the wake-ups of the tests above have left the minute window, so the
      // counts start at zero.
      vi.setSystemTime(Date.now() + 61_000); // a minute of its own
      const toLukas = (cookie: string) => wake({ extNumber: '2351', sentTime: SENT }, { cookie });
      const busy = await login(server, AMARA.email, AMARA.password);
      const codes = new Set<number>();
      // The set collects the distinct statuses, so [200] means that all forty passed. The
      // forty-first is refused by the caller's own limit.
      for (let i = 0; i < 40; i++) codes.add((await toLukas(busy.cookie)).statusCode);
      expect([...codes]).toEqual([200]);
      const refused = await toLukas(busy.cookie);
      expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, expect.any(String)]);
      // A new session of the same caller starts no new count.
      const again = await login(server, AMARA.email, AMARA.password);
      expect((await toLukas(again.cookie)).statusCode).toBe(429);
      // Another caller goes on, until the callee has had its share of the minute.
      const priya = await login(server, 'priya.raman@corvane.test', 'corvane-1004');
      // The callee has had 40 of its 50, so another caller gets 10 more through. The next is
      // refused although that caller has used only 10 of its 40, which leaves the callee's limit
      // as the cause. The two refused wake-ups above did not use up any of the callee's share.
      for (let i = 0; i < 10; i++) expect((await toLukas(priya.cookie)).statusCode).toBe(200);
      expect((await toLukas(priya.cookie)).statusCode).toBe(429);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes a cancel only from the caller whose wake-up rang, once, while the call can still ring', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 10 * 60_000); // past every earlier call and throttle window
      const priya = await login(server, 'priya.raman@corvane.test', 'corvane-1004');
      const cancel = (cookie: string) =>
        wake({ extNumber: '2351', sentTime: SENT, cancel: true }, { cookie });
      // Runs one request and returns its status with the number of events it caused. After a 200
      // it waits for the event; after a refusal it waits 50 ms so that a wrong one would be
      // counted.
      const sends = async (act: () => Promise<{ statusCode: number }>) => {
        const before = stream.events.length;
        const status = (await act()).statusCode;
        if (status === 200) await stream.until((c) => c.events.length === before + 1);
        else await new Promise((resolve) => setTimeout(resolve, 50));
        return [status, stream.events.length - before];
      };
      // In order: a cancel with nothing ringing is refused; the caller's wake-up rings; another
      // user's cancel is refused and does not use up the call; the caller's own works once, and
      // its repetition is refused.
      expect(await sends(() => cancel(priya.cookie))).toEqual([409, 0]);
      expect(await sends(() => wake({ extNumber: '2351', sentTime: SENT }))).toEqual([200, 1]);
      expect(await sends(() => cancel(priya.cookie))).toEqual([409, 0]);
      expect(await sends(() => cancel(caller.cookie))).toEqual([200, 1]);
      expect(await sends(() => cancel(caller.cookie))).toEqual([409, 0]);

      expect(await sends(() => wake({ recipientID: callee.answer.userID, sentTime: SENT }))).toEqual([
        200, 1,
      ]);
      // Five minutes later the second wake-up can no longer be ringing, so even its own caller
      // gets 409 and the callee's device is not woken for nothing.
      vi.setSystemTime(Date.now() + 5 * 60_000);
      expect(await sends(() => cancel(caller.cookie))).toEqual([409, 0]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('web server', () => {
  it('serves no file outside its folders, however the path climbs out', async () => {
    const root = tempDir();
    const dist = path.join(root, 'app');
    // The secret lies directly beside the served folder, one step up, so a single .. that got
    // through would be enough to reach it.
    mkdirSync(dist);
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Corvane</title>');
    writeFileSync(path.join(root, 'secret.txt'), 'not-for-the-web');
    const server = await startDemoServer({ port: 0, dataDir: path.join(root, 'data'), staticDir: dist });
    try {
      // The same climb in several spellings: plain, with the dot (%2e), slash (%2f) or backslash
      // (%5c) encoded, and encoded twice (%252f). The API rows aim at a source file of the server
      // from its picture and audio folders.
      for (const p of [
        '/../secret.txt',
        '/..%2fsecret.txt',
        '/%2e%2e/secret.txt',
        '/%2e%2e%2fsecret.txt',
        '/..%5csecret.txt',
        '/.%2e/.%2e/secret.txt',
        '/api/pictures/../../app.ts',
        '/api/pictures/..%2f..%2fapp.ts',
        '/api/audio/%2e%2e/%2e%2e/app.ts',
        '/api/audio/..%252f..%252fapp.ts',
        '/api/audio/%2e%2e%5c%2e%2e%5capp.ts',
      ]) {
        const r = await rawGet(server, p);
        // Two markers are looked for: the text of the secret file, and a function name that occurs
        // in the server's source file.
        expect([p, r.body]).not.toEqual([p, expect.stringMatching(/not-for-the-web|startDemoServer/)]);
        // A 200 is acceptable only with the index page, since an address without a file may be
        // answered as a path of the app. Any other 200 would be the content of some other file.
        expect([p, r.status === 200 ? r.body : 'refused']).toEqual([
          p,
          expect.stringMatching(/^(refused|<!doctype html><title>Corvane<\/title>)$/),
        ]);
      }
    } finally {
      await server.close();
    }
  });

  // The request itself comes in without TLS; the configured public origin alone decides on the
  // flag. That fits a server behind a proxy which ends the encryption.
  it('marks the session cookie Secure when the public origin is https', async () => {
    const server = await startDemoServer({
      port: 0,
      dataDir: tempDir(),
      settings: { publicOrigin: 'https://phone.corvane.test' },
    });
    try {
      const r = await server.app.inject({
        url: `/api/login.php?${q({ username: AMARA.email, password: AMARA.password })}`,
      });
      expect(r.json()).toMatchObject({ status: '1' });
      expect(String(r.headers['set-cookie'])).toMatch(/; Secure/i);
    } finally {
      await server.close();
    }
  });

  describe('connections', () => {
    const open: Socket[] = [];
    const closeAll = () => {
      // splice(0) empties the list while handing out its content, so sockets of one test are not
      // destroyed again after the next.
      for (const s of open.splice(0)) s.destroy();
    };

    /** A TCP connection from `localAddress`; `closed` turns true once the server closed it. */
    const socket = (server: DemoServer, localAddress: string) =>
      new Promise<{ socket: Socket; closed: () => boolean }>((resolve) => {
        let closed = false;
        const s = connect({ host: '127.0.0.1', port: Number(new URL(server.url).port), localAddress });
        open.push(s);
        // The server may reset the connection, and a socket error without a listener would end the
        // whole test run.
        s.on('error', () => undefined);
        s.on('close', () => (closed = true));
        s.resume(); // reads to the end, so that the server's closing is seen
        s.once('connect', () => resolve({ socket: s, closed: () => closed }));
      });

    it('closes a connection that sends no request, one that sends it too slowly, and one left idle after its answer', async () => {
      // Short timeouts, so that all three kinds of closing happen well within the wait of
      // eventually().
      const server = await startDemoServer({
        port: 0,
        dataDir: tempDir(),
        connectionLimits: { headersTimeoutMs: 300, keepAliveTimeoutMs: 300 },
      });
      try {
        const silent = await socket(server, '127.0.0.21');
        const slow = await socket(server, '127.0.0.21');
        // The blank line that ends the headers is missing, so the request stays incomplete and
        // falls under the headers timeout. The third connection sends it and falls under the
        // keep-alive timeout after its answer.
        slow.socket.write('GET /config.json HTTP/1.1\r\nHost: x\r\n');
        const kept = await socket(server, '127.0.0.21');
        let answered = '';
        kept.socket.on('data', (d: Buffer) => (answered += d.toString()));
        kept.socket.write('GET /config.json HTTP/1.1\r\nHost: x\r\n\r\n');
        await eventually(() => silent.closed() && slow.closed() && kept.closed(), 'all three closed');
        expect(answered).toMatch(/^HTTP\/1\.1 200 /);
      } finally {
        closeAll();
        await server.close();
      }
    }, 30_000);

    it('lets one address hold only its share of connections, so others are still served', async () => {
      const server = await startDemoServer({ port: 0, dataDir: tempDir() });
      try {
        const cap = kDefaultConnectionLimits.connectionsPerAddress;
        // One address may hold less than a quarter of all places. If this relation went, the flood
        // below could run into the total limit, and the second address would be refused for
        // another reason than the one tested.
        expect(cap).toBeLessThan(kDefaultConnectionLimits.connections / 4);
        const flood: Array<{ socket: Socket; closed: () => boolean }> = [];
        // Opens 20 more than the share. A connection over the limit is still accepted by the
        // system first, so connecting succeeds and the excess shows only as a later closing.
        for (let i = 0; i < cap + 20; i++) flood.push(await socket(server, '127.0.0.23'));
        await eventually(() => flood.filter((f) => f.closed()).length >= 20, 'the excess closed');
        // Exactly 20 and not more: connections within the share must not be closed along with the
        // excess.
        expect(flood.filter((f) => f.closed()).length).toBe(20);
        expect((await rawGet(server, '/config.json', '127.0.0.24')).status).toBe(200);
        await expect(rawGet(server, '/config.json', '127.0.0.23')).rejects.toThrow();
        // Connections closed give their places back.
        for (const f of flood) f.socket.destroy();
        // The server learns of the closed sockets a little later, so the request is repeated until
        // it passes. A rejected attempt counts as not yet, where an error thrown out of the
        // condition would end the waiting.
        await eventually(
          () =>
            rawGet(server, '/config.json', '127.0.0.23').then(
              (r) => r.status === 200,
              () => false,
            ),
          'the address served again',
        );
      } finally {
        closeAll();
        await server.close();
      }
    }, 30_000);
  });
});

describe('demo server set-up', () => {
  it('refuses data in PostgreSQL beside the SIP server, which reads the users from the SQLite file', async () => {
    // Only has to be present for the server to see a SIP set-up; the callbacks do nothing.
    const sip = { secret: 'x', replyToCall: async () => false, nameHeldCall: async () => false };
    await expect(
      startDemoServer({
        port: 0,
        dataDir: tempDir(),
        sip,
        // Nothing listens there: the refusal must come before any connection is tried.
        settings: { databaseUrl: 'postgres://corvane@127.0.0.1:1/corvane' },
      }),
    ).rejects.toThrow(/SIP server cannot run yet beside data in PostgreSQL/);
  });

  it('lets the app page connect to every node of a SIP server given as several addresses', async () => {
    const dist = tempDir();
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Corvane</title>');
    const server = await startDemoServer({
      port: 0,
      dataDir: tempDir(),
      staticDir: dist,
      settings: { sipWebSocketUrl: 'wss://sip1.corvane.test:8089, wss://sip2.corvane.test:8089' },
    });
    try {
      const policy = String((await server.app.inject({ url: '/' })).headers['content-security-policy']);
      // Takes the connect-src part up to the next semicolon and splits it into its sources.
      // Without such a part the list is empty, and the comparison fails with a readable difference
      // and no exception.
      const connect = /connect-src ([^;]*)/.exec(policy)?.[1]?.split(' ') ?? [];
      expect(connect).toEqual(
        expect.arrayContaining(['wss://sip1.corvane.test:8089', 'wss://sip2.corvane.test:8089']),
      );
    } finally {
      await server.close();
    }
  });

  it('serves the built app with index.html for app paths, but not for API paths or missing files', async () => {
    const dist = tempDir();
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Corvane</title>');
    writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
    const server = await startDemoServer({ port: 0, dataDir: tempDir(), staticDir: dist });
    try {
      // None of these but / names a file, and they get the index page so that the app's own
      // routing can handle them after a reload. A missing address that looks like a file,
      // /missing.js, gets 404: the page in its place would be run as a script.
      for (const p of ['/', '/homePage', '/deep/route']) {
        const r = await request(server, p);
        expect([p, r.status, r.json]).toEqual([p, 200, '<!doctype html><title>Corvane</title>']);
      }
      expect((await request(server, '/app.js')).json).toBe('console.log(1)');
      expect((await request(server, '/missing.js')).status).toBe(404);
      expect((await request(server, '/api/unknown')).json).toEqual({ message: 'Not found' });
    } finally {
      await server.close();
    }
  });

  it("hands a browser the build's compressed copy it accepts, and lets it keep only the files named by their hash", async () => {
    const dist = tempDir();
    const page = '<!doctype html><title>Corvane</title>';
    // Repetitive and long enough for the compressed copies to differ clearly from the original.
    const script = 'console.log("the app");\n'.repeat(200);
    const files: Record<string, string | Buffer> = {
      'index.html': page,
      'assets/app-Ab3_xY9z.js': script,
      'assets/app-Ab3_xY9z.js.br': brotliCompressSync(script),
      'assets/app-Ab3_xY9z.js.gz': gzipSync(script),
      // A file copied from public/, whose name only looks hashed: it may change at the same address.
      'assets/images/tour-12345678.png': 'png',
    };
    for (const [name, data] of Object.entries(files)) {
      // The names contain folders, which have to exist before the file can be written.
      mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
      writeFileSync(path.join(dist, name), data);
    }
    const server = await startDemoServer({ port: 0, dataDir: tempDir(), staticDir: dist });
    // 31536000 seconds are 365 days. It may apply only where a changed file also gets a new name;
    // the page itself has to be asked for each time, or a browser would keep an old build.
    const kept = 'public, max-age=31536000, immutable';
    try {
      // Each row gives the address, the accepted encodings, then the expected encoding, content
      // and caching. With both br and gzip accepted, br is sent; without a copy the plain file is.
      for (const [url, accepts, encoding, body, cacheControl] of [
        ['/assets/app-Ab3_xY9z.js', 'gzip, deflate, br', 'br', script, kept],
        ['/assets/app-Ab3_xY9z.js', 'gzip', 'gzip', script, kept],
        ['/assets/app-Ab3_xY9z.js', 'identity', undefined, script, kept],
        // The page has no copy (the build compresses only the files named by their hash).
        ['/', 'br', undefined, page, 'no-cache'],
        ['/homePage', 'gzip, br', undefined, page, 'no-cache'],
        ['/assets/images/tour-12345678.png', 'br', undefined, 'png', 'no-cache'],
      ] as const) {
        const r = await server.app.inject({ url, headers: { 'accept-encoding': accepts } });
        const raw = r.rawPayload;
        // Decoded by what the answer claims, not by what the row expects, so a wrong
        // Content-Encoding header shows as unreadable or different content.
        const decoded =
          r.headers['content-encoding'] === 'br'
            ? brotliDecompressSync(raw)
            : r.headers['content-encoding'] === 'gzip'
              ? gunzipSync(raw)
              : raw;
        const what = `${url} (${accepts})`;
        expect([what, r.statusCode, r.headers['content-encoding'], decoded.toString()]).toEqual([
          what,
          200,
          encoding,
          body,
        ]);
        expect([what, r.headers['cache-control']]).toEqual([what, cacheControl]);
        // Needed on the uncompressed answers too: otherwise a shared cache could hand a stored
        // copy to a client that does not accept its encoding.
        expect([what, r.headers['vary']]).toEqual([what, expect.stringMatching(/accept-encoding/i)]);
        // The page keeps its type, and with it its content policy.
        if (body === page) {
          expect([what, r.headers['content-type']]).toEqual([what, 'text/html; charset=utf-8']);
          expect(r.headers['content-security-policy']).toMatch(/script-src 'self'/);
        } else if (body === script) {
          expect([what, r.headers['content-type']]).toEqual([what, expect.stringMatching(/javascript/)]);
        }
      }
    } finally {
      await server.close();
    }
  });

  it('keeps accounts and sessions usable across a restart on the same data directory', async () => {
    const dataDir = tempDir();
    const first = await startDemoServer({ port: 0, dataDir });
    const session = await login(first, AMARA.email, AMARA.password);
    await first.close();

    const second = await startDemoServer({ port: 0, dataDir });
    try {
      // The app's Web Push subscriptions were made for this key: it must survive the restart.
      expect(second.vapid.publicKey).toBe(first.vapid.publicKey);
      // The second start finds the accounts already there and must still report the same list, in
      // the same order, without adding any.
      expect(second.seedAccounts.map((a) => a.extension)).toEqual([
        '2140',
        '2351',
        '2462',
        '2573',
        '2684',
        '2795',
        '2906',
      ]);
      const again = await login(second, AMARA.email, AMARA.password);
      // The SIP password is stored sealed, so getting the same text back shows that its key was
      // kept in the data directory and not made anew.
      expect(again.answer['settings.password']).toBe(session.answer['settings.password']);
      const r = await request(second, '/api/getUserData.php?extNumber=2140', { cookie: session.cookie });
      expect(r.status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('opens a data directory whose sessions table predates the log-out rule', async () => {
    const dataDir = tempDir();
    const first = await startDemoServer({ port: 0, dataDir });
    const session = await login(first, AMARA.email, AMARA.password);
    await first.close();
    // Opened directly and only after the server has closed, then closed again before the next
    // start, so that the change meets no other connection.
    const raw = new Database(path.join(dataDir, 'corvane.db'));
    // Takes away the column that remembers whether a session has already sent a device token. The
    // table then has the shape the second start must be able to extend.
    raw.exec('ALTER TABLE sessions DROP COLUMN device_token_sent');
    raw.close();

    const second = await startDemoServer({ port: 0, dataDir });
    try {
      // The cookie from before the change still works, so the table was extended and not created
      // afresh.
      const r = await request(second, '/api/getUserData.php?extNumber=2140', { cookie: session.cookie });
      expect(r.status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('keeps the data folder 0700 and the database, its WAL and shared memory and the key files 0600, also when they were made wider', async () => {
    const dataDir = tempDir();
    // Widened before the first start, so the server has to tighten an existing folder and not
    // merely create its own with the right mode.
    chmodSync(dataDir, 0o755);
    // Maps each name to its permission bits in octal; the mask removes the file type from the
    // mode. The folder itself is listed as '.'.
    const modes = () =>
      Object.fromEntries(
        [['.', dataDir], ...readdirSync(dataDir).map((f) => [f, path.join(dataDir, f)])].map(
          ([name, file]) => [name, (statSync(file!).mode & 0o777).toString(8)],
        ),
      );
    const expected = {
      '.': '700',
      'corvane.db': '600',
      'corvane.db-wal': '600',
      'corvane.db-shm': '600',
      'data-key': '600',
      'push-server-key': '600',
      'vapid-private-key': '600',
    };
    const first = await startDemoServer({ port: 0, dataDir });
    await login(first, AMARA.email, AMARA.password); // a write: the WAL and shared memory exist
    // The comparison covers the whole folder, so a new file the server keeps there has to be
    // listed with its mode as well.
    expect(modes()).toEqual(expected);
    await first.close();

    // Only the names of the listing are used; '.' joins to the folder itself. SQLite usually
    // removes the -wal and -shm files when the last connection closes, so each name is checked
    // before its mode is changed.
    for (const [name, file] of Object.entries(modes()).map(([n]) => [n, path.join(dataDir, n)]))
      if (existsSync(file!)) chmodSync(file!, name === '.' ? 0o755 : 0o644);
    const second = await startDemoServer({ port: 0, dataDir });
    try {
      await login(second, AMARA.email, AMARA.password);
      expect(modes()).toEqual(expected);
    } finally {
      await second.close();
    }
  });

  it('writes no password, token or key to its log output', async () => {
    const lines: string[] = [];
    // The output is caught at both levels, the console methods and the process streams, because a
    // test runner may route the console past the streams. The spies are set before the server
    // starts, so its start-up messages are covered too.
    const capture = (...args: unknown[]): void => void lines.push(args.map(String).join(' '));
    vi.spyOn(console, 'log').mockImplementation(capture);
    vi.spyOn(console, 'error').mockImplementation(capture);
    vi.spyOn(console, 'warn').mockImplementation(capture);
    vi.spyOn(console, 'info').mockImplementation(capture);
    const captureStream = (chunk: unknown): boolean => {
      lines.push(String(chunk));
      // Tells the writer that the chunk was taken; a false would make it wait for a drain event
      // that never comes.
      return true;
    };
    vi.spyOn(process.stdout, 'write').mockImplementation(captureStream);
    vi.spyOn(process.stderr, 'write').mockImplementation(captureStream);

    // A push key chosen by the test, so that it can be searched for in the output and used to
    // issue a token the server accepts.
    const server = await startDemoServer({
      port: 0,
      dataDir: tempDir(),
      settings: { pushServerKey: 'push-key-never-logged' },
    });
    try {
      const { cookie, answer } = await login(server, AMARA.email, AMARA.password);
      // The requests here are picked for what may end up in a log: a failed log-in with its
      // password in the URL, a device token in the URL, and further down a broken JSON body that
      // runs into the error handling.
      await request(
        server,
        `/api/login.php?${q({ username: AMARA.email, password: 'wrong-password-never-logged' })}`,
      );
      const pushToken = deviceTokens('push-key-never-logged').issue();
      await request(
        server,
        `/api/editFirebaseID.php?${q({ userID: answer.userID, firebaseID: pushToken })}`,
        {
          cookie,
        },
      );
      await request(server, `/api/putRecentData.php?${q({ email: AMARA.email })}`, {
        method: 'PUT',
        cookie,
        body: '{"broken',
      });
      await request(server, '/config.json');
      // Collected after the requests, since the SIP password and the session token come from the
      // server's own answers. The cookie is split at = to search for the bare token, which would
      // be found under any label.
      const secrets = [
        AMARA.password,
        'wrong-password-never-logged',
        pushToken,
        'push-key-never-logged',
        answer['settings.password'],
        cookie.split('=')[1],
      ];
      const output = lines.join('\n');
      for (const s of secrets) expect(output).not.toContain(s);
    } finally {
      await server.close();
    }
  });
});
