import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DemoServer, startDemoServer } from './app';
import { md5Hex } from './secrets';

interface Reply {
  status: number;
  json: unknown;
  cookie: string | undefined;
  setCookie: string | null;
  headers: Headers;
}

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-server-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function request(
  server: DemoServer,
  pathAndQuery: string,
  init: { cookie?: string; method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const res = await fetch(server.url + pathAndQuery, {
    method: init.method ?? 'GET',
    body: init.body,
    headers: { ...(init.cookie ? { Cookie: init.cookie } : {}), ...init.headers },
    redirect: 'manual',
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  const setCookie = res.headers.get('set-cookie');
  return { status: res.status, json, setCookie, cookie: setCookie?.split(';')[0], headers: res.headers };
}

const q = (params: Record<string, string>): string => new URLSearchParams(params).toString();

async function login(
  server: DemoServer,
  email: string,
  password: string,
): Promise<{ cookie: string; answer: Record<string, string> }> {
  const r = await request(server, `/api/login.php?${q({ username: email, password })}`);
  expect(r.json).toMatchObject({ status: '1' });
  return { cookie: r.cookie as string, answer: r.json as Record<string, string> };
}

const AMARA = { email: 'amara.okafor@corvane.test', password: 'corvane-1001' };
const LUKAS = { email: 'lukas.brandt@corvane.test', password: 'corvane-1002' };

describe('demo REST backend', () => {
  let server: DemoServer;
  let amara: { cookie: string; answer: Record<string, string> };
  let lukas: { cookie: string; answer: Record<string, string> };

  beforeAll(async () => {
    server = await startDemoServer({
      port: 0,
      dataDir: tempDir(),
      settings: { sipWebSocketUrl: 'ws://127.0.0.1:5066' },
    });
    amara = await login(server, AMARA.email, AMARA.password);
    lukas = await login(server, LUKAS.email, LUKAS.password);
  });
  afterAll(() => server.close());

  describe('login', () => {
    it('answers every key of the login record as flat texts and opens an HttpOnly strict session', async () => {
      const r = await request(
        server,
        `/api/login.php?${q({ username: ' Amara.Okafor@corvane.test', password: AMARA.password })}`,
      );
      expect(r.status).toBe(200);
      const body = r.json as Record<string, unknown>;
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
      expect(r.setCookie).toMatch(/^corvane_session=[A-Za-z0-9_-]{43};/);
      expect(r.setCookie).toMatch(/HttpOnly/i);
      expect(r.setCookie).toMatch(/SameSite=Strict/i);
      expect(r.setCookie).toMatch(/Path=\//);
    });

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

    it('answers 401 to a forged or stale cookie', async () => {
      const r = await request(server, '/api/getUserData.php?extNumber=2351', {
        cookie: 'corvane_session=' + 'A'.repeat(43),
      });
      expect(r.status).toBe(401);
    });

    it('renews a session used past half its life of 180 days and refuses one used past its end', async () => {
      const day = 24 * 60 * 60 * 1000;
      const start = Date.now();
      const used = await login(server, AMARA.email, AMARA.password);
      const idle = await login(server, LUKAS.email, LUKAS.password);
      const ask = (cookie: string) => request(server, '/api/getUserData.php?extNumber=2351', { cookie });
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(start + 89 * day);
        const early = await ask(used.cookie);
        expect([early.status, early.setCookie]).toEqual([200, null]);

        vi.setSystemTime(start + 91 * day);
        const renewed = await ask(used.cookie);
        expect(renewed.status).toBe(200);
        expect(renewed.setCookie).toMatch(/^corvane_session=[^;]+;.*Max-Age=15552000/);
        expect(renewed.cookie).toBe(used.cookie);

        vi.setSystemTime(start + 181 * day);
        expect([(await ask(used.cookie)).status, (await ask(idle.cookie)).status]).toEqual([200, 401]);

        vi.setSystemTime(start + (91 + 181) * day);
        expect((await ask(used.cookie)).status).toBe(401);
      } finally {
        vi.useRealTimers();
      }
    });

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
      const own = await request(server, `/api/getUserData.php?extNumber=2351`, { cookie: lukas.cookie });
      expect((own.json as Record<string, string>).firebase_id).not.toBe('stolen');
    });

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

  describe('directory', () => {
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
        await server.db.addUser({
          email: `u${extension}@corvane.test`,
          password: 'pw',
          displayName,
          extension,
          sipPassword: 'sip',
        });
      }
    });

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

    it('lists support contacts first, then favourites in the order added; adding twice keeps one', async () => {
      const me = lukas.answer.userID;
      const add = (ext: string, name = ''): Promise<Reply> =>
        request(server, `/api/putFavorite.php?${q({ callerID: me, displayName: name, extNumber: ext })}`, {
          cookie: lukas.cookie,
        });
      expect((await add('2005', 'Zoë from QA')).json).toEqual({ status: '1', message: expect.any(String) });
      expect((await add('2573')).status).toBe(200);
      expect((await add('2005')).json).toMatchObject({ status: '1' });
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
      for (const ext of ['4242', '', "2140' OR 1=1 --"]) {
        const r = await request(server, `/api/getUserData.php?${q({ extNumber: ext })}`, {
          cookie: amara.cookie,
        });
        expect([r.status, r.json]).toEqual([404, { message: 'User not found' }]);
      }
    });
  });

  describe('call history', () => {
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
      const lukasBefore = await historyOf(lukas);
      const base = { callerID: me, callDirection: 'Outbound', callType: 'Voice', callStatus: 'answered' };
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
      expect(all.slice(0, seeded.length)).toEqual(seeded);
      const list = all.slice(seeded.length);
      expect(list.map((e) => e.dateTimeCreated)).toEqual([
        '2025-03-02 09:15:00.250123',
        '2025-03-01 18:00:00.000',
      ]);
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
      expect(list[1]).toMatchObject({
        recipientID: '',
        callStatus: 'missed',
        displayName: null,
        firebase_id: '',
      });

      // Amara's records are hers alone: the other party's history does not change.
      expect(await historyOf(lukas)).toEqual(lukasBefore);
    });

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
    const setToken = (
      who: { cookie: string; answer: Record<string, string> },
      token: string,
    ): Promise<Reply> =>
      request(server, `/api/editFirebaseID.php?${q({ userID: who.answer.userID, firebaseID: token })}`, {
        cookie: who.cookie,
      });
    const tokenOf = async (ext: string): Promise<string> =>
      (
        (await request(server, `/api/getUserData.php?extNumber=${ext}`, { cookie: amara.cookie }))
          .json as Record<string, string>
      ).firebase_id;

    it('stores a token, hands it out with the profile, and clears it with an empty token', async () => {
      const token = 'device:token/with+signs=';
      expect((await setToken(lukas, token)).json).toEqual({ status: '1', message: expect.any(String) });
      expect(await tokenOf('2351')).toBe(token);
      expect((await setToken(lukas, '')).json).toMatchObject({ status: '1' });
      expect(await tokenOf('2351')).toBe('');
    });

    it('moves a token to the user who registers it last', async () => {
      await setToken(lukas, 'shared-device');
      await setToken(amara, 'shared-device');
      expect([await tokenOf('2351'), await tokenOf('2140')]).toEqual(['', 'shared-device']);
      await setToken(amara, '');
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
      expect(unknown.json).toEqual(known.json);
      const invalid = await request(server, `/api/forgotPassword.php?email=not-an-address`);
      expect(invalid.json).toEqual([{ Status: '0', Message: 'Please enter a valid email' }]);

      const recorded = server.db.listPasswordResets();
      expect(recorded.map((r) => [r.email, r.userId !== null])).toEqual([
        ['priya.raman@corvane.test', true],
        ['ghost@corvane.test', false],
      ]);
    });
  });

  describe('registrar accounts and stored secrets', () => {
    it('keeps subscriber rows whose ha1/ha1b match the SIP password of the login answer, also after a change', async () => {
      const kamailio = new Database(server.dbPath, { readonly: true });
      try {
        expect(kamailio.pragma('journal_mode', { simple: true })).toBe('wal');
        expect(
          kamailio.prepare("SELECT table_version FROM version WHERE table_name = 'subscriber'").pluck().get(),
        ).toBe(7);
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

        server.db.setSipPassword(Number(amara.answer.userID), 'n3w-s1p-secret');
        expect(row()).toMatchObject({ ha1: md5Hex('2140:corvane.test:n3w-s1p-secret') });
        const again = await login(server, AMARA.email, AMARA.password);
        expect(again.answer['settings.password']).toBe('n3w-s1p-secret');
      } finally {
        kamailio.close();
      }
    });

    it('stores no login password, SIP password, push token or session token in the clear', async () => {
      await request(
        server,
        `/api/editFirebaseID.php?${q({ userID: lukas.answer.userID, firebaseID: 'push-token-in-the-clear' })}`,
        { cookie: lukas.cookie },
      );
      const files = readdirSync(path.dirname(server.dbPath)).filter((f) => f.startsWith('corvane.db'));
      const bytes = Buffer.concat(files.map((f) => readFileSync(path.join(path.dirname(server.dbPath), f))));
      for (const secret of [
        LUKAS.password,
        lukas.answer['settings.password'],
        'push-token-in-the-clear',
        lukas.cookie.split('=')[1],
      ]) {
        expect(bytes.includes(Buffer.from(secret))).toBe(false);
      }
    });
  });

  describe('served files', () => {
    it('serves the sample recording, pictures and the app settings', async () => {
      const audio = await fetch(`${server.baseUrl}audio/welcomeVM.mp3`);
      expect(audio.status).toBe(200);
      expect(audio.headers.get('content-type')).toBe('audio/mpeg');
      expect((await audio.arrayBuffer()).byteLength).toBeLessThan(60 * 1024);
      const picture = await fetch(`${server.baseUrl}pictures/amara-okafor.svg`);
      expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);

      const config = await request(server, '/config.json');
      expect(config.json).toEqual({
        restBaseUrl: server.baseUrl,
        supportAddress: 'support@corvane.test',
        pushServerKey: expect.stringMatching(/.{20,}/),
        pushHost: server.url,
        stunServer: '',
        chatEchoUrl: server.url.replace('http:', 'ws:') + '/echo',
      });
      expect(server.settings.pushServerKey).toBe((config.json as Record<string, string>).pushServerKey);
    });

    it('hands out the addresses of the origin the app was reached at', async () => {
      const port = new URL(server.url).port;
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

    it('answers unknown API paths with a JSON 404', async () => {
      const r = await request(server, '/api/nothing.php');
      expect([r.status, r.json]).toEqual([404, { message: 'Not found' }]);
    });
  });
});

describe('demo server set-up', () => {
  it('serves the built app with index.html for app paths, but not for API paths or missing files', async () => {
    const dist = tempDir();
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Corvane</title>');
    writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
    const server = await startDemoServer({ port: 0, dataDir: tempDir(), staticDir: dist });
    try {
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

  it('keeps accounts and sessions usable across a restart on the same data directory', async () => {
    const dataDir = tempDir();
    const first = await startDemoServer({ port: 0, dataDir });
    const session = await login(first, AMARA.email, AMARA.password);
    await first.close();

    const second = await startDemoServer({ port: 0, dataDir });
    try {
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
      expect(again.answer['settings.password']).toBe(session.answer['settings.password']);
      const r = await request(second, '/api/getUserData.php?extNumber=2140', { cookie: session.cookie });
      expect(r.status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('writes no password, token or key to its log output', async () => {
    const lines: string[] = [];
    const capture = (...args: unknown[]): void => void lines.push(args.map(String).join(' '));
    vi.spyOn(console, 'log').mockImplementation(capture);
    vi.spyOn(console, 'error').mockImplementation(capture);
    vi.spyOn(console, 'warn').mockImplementation(capture);
    vi.spyOn(console, 'info').mockImplementation(capture);
    const captureStream = (chunk: unknown): boolean => {
      lines.push(String(chunk));
      return true;
    };
    vi.spyOn(process.stdout, 'write').mockImplementation(captureStream);
    vi.spyOn(process.stderr, 'write').mockImplementation(captureStream);

    const server = await startDemoServer({
      port: 0,
      dataDir: tempDir(),
      settings: { pushServerKey: 'push-key-never-logged' },
    });
    try {
      const { cookie, answer } = await login(server, AMARA.email, AMARA.password);
      await request(
        server,
        `/api/login.php?${q({ username: AMARA.email, password: 'wrong-password-never-logged' })}`,
      );
      await request(
        server,
        `/api/editFirebaseID.php?${q({ userID: answer.userID, firebaseID: 'device-token-never-logged' })}`,
        { cookie },
      );
      await request(server, `/api/putRecentData.php?${q({ email: AMARA.email })}`, {
        method: 'PUT',
        cookie,
        body: '{"broken',
      });
      await request(server, '/config.json');
      const secrets = [
        AMARA.password,
        'wrong-password-never-logged',
        'device-token-never-logged',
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
