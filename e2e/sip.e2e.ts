// The JsSIP user agent in Chromium (fake camera and microphone) against the demo Kamailio, all on
// 127.0.0.1: registration, calls with media both ways, rejection, cancellation, transfer, restart.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone } from './browser';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { startKamailio, type KamailioInstance } from '../server/kamailio/launcher';
import { createSubscriberDatabase } from '../server/kamailio/subscriber-table';
import type { SipSettings } from '../src/platform/sip/sip-user-agent';
import type { RecordedCallEvent } from './pages/sip-page';

/**
 * The subscriber database, the Kamailio instance and every SIP address built in settingsFor share
 * this domain, so a change here reaches all three together.
 */
const DOMAIN = 'corvane.test';
/**
 * One table feeds the database and the phones' settings, so the credentials on both sides agree.
 * The keys are the extensions, and "as const" keeps them as literals, so a call such as
 * settingsFor('2004') does not compile.
 */
const USERS = {
  '2001': { password: 'teal-2001-heron', displayName: 'Ada Quill' },
  '2002': { password: 'rust-2002-otter', displayName: 'Bo Fenwick' },
  '2003': { password: 'sage-2003-finch', displayName: 'Cy Marlow' },
} as const;
type Extension = keyof typeof USERS;

/** Every single wait of the test is bounded by this. */
const WAIT_MS = 10_000;
// A STUN server that never answers (nothing listens there): without the gathering cap, Chromium
// would hold every offer and answer for about 40 s.
const DEAD_STUN: RTCIceServer[] = [{ urls: 'stun:127.0.0.1:9' }];

/** The harness's Chromium, with a fake camera of the given frame rate (Chromium's default is 20). */
function launchWithCamera(fps: number): Promise<Browser> {
  // The prefix matches the flag with or without a value, so the list ends up with a single
  // fake-device switch, the one pushed below with the wanted frame rate.
  const args = chromiumArgs.filter((a: string) => !a.startsWith('--use-fake-device-for-media-stream'));
  args.push(`--use-fake-device-for-media-stream=fps=${fps}`);
  return launchBrowser({ args });
}

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the '.js' entry is
 * needed for the built page to run. Extensions missing here go out as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/**
 * Serves the built page over HTTP on a free loopback port. The promise resolves once the server
 * listens, because the port is not known before that.
 */
function serveDirectory(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    // The leading dot makes the path relative: resolve(root, '/a.js') would drop the root and give
    // '/a.js', while resolve(root, './a.js') gives a file below it.
    const file = resolve(root, '.' + path);
    if (!file.startsWith(resolve(root)) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port, which address() then reports. A named pipe would
  // make address() a string, hence the check for an object before the port is read.
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      done({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` });
    }),
  );
}

interface Phone {
  ext: Extension;
  page: Page;
  context: BrowserContext;
  logs: string[];
  /** Text frames this page sent on its WebSockets, per socket in order of opening. */
  sent: string[][];
  /**
   * Counts closed sockets over the life of the page and is not reset by a new session, so after
   * two sessions have ended it stands at 2.
   */
  closedSockets: number;
}

// The tests share one Kamailio, one page server and two browsers, but open their own phones in
// fresh contexts. They reuse the same three extensions, so they depend on afterEach stopping the
// previous sessions and have to run one after another.
describe('the JsSIP user agent in Chromium against Kamailio', () => {
  let dir: string;
  let kamailio: KamailioInstance;
  let pageServer: Server;
  let pageUrl: string;
  let browser: Browser;
  let slowCameraBrowser: Browser;
  // Filled by openPhone and emptied by afterEach.
  const phones: Phone[] = [];

  // The steps depend on each other: the directory holds everything written later, the database is
  // created before the Kamailio that is given its path, and the page is built before its directory
  // is served. The 60 s limit covers the build and the launches together.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-sip-e2e-'));
    createSubscriberDatabase(
      join(dir, 'users.db'),
      DOMAIN,
      Object.fromEntries(Object.entries(USERS).map(([ext, u]) => [ext, u.password])),
    );
    kamailio = await startKamailio({
      dbPath: join(dir, 'users.db'),
      domain: DOMAIN,
      workDir: join(dir, 'kamailio'),
    });
    await build({
      configFile: false,
      root: resolve('e2e/pages'),
      logLevel: 'warn',
      build: {
        outDir: join(dir, 'page'),
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: resolve('e2e/pages/sip-page.html') },
      },
    });
    ({ server: pageServer, url: pageUrl } = await serveDirectory(join(dir, 'page')));
    // The fake camera's frame rate is a launch flag and so applies to a whole browser, which is
    // why a slower camera takes a second browser. The 30 fps one meets the frame rate that the
    // first video test expects.
    [browser, slowCameraBrowser] = await Promise.all([launchWithCamera(30), launchWithCamera(20)]);
  }, 60_000);

  afterEach(async () => {
    // splice(0) empties the shared list before the loop starts, so a failure while closing one
    // phone does not carry old phones over into the next test.
    for (const phone of phones.splice(0)) {
      // The call rejects if the page never loaded or has crashed. That is swallowed so that the
      // context is still closed.
      await phone.page.evaluate(() => window.sip.stop()).catch(() => undefined);
      await phone.context.close();
    }
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half way and left some of these unset.
    // Browsers go first, since an HTTP server's close() calls back only when its connections have
    // ended.
    await Promise.all([browser?.close(), slowCameraBrowser?.close()]);
    await new Promise((done) => (pageServer ? pageServer.close(done) : done(undefined)));
    await kamailio?.stop();
    // Comes after Kamailio has stopped, because its database and working directory lie inside this
    // directory.
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  // Overrides are spread last and win over the defaults: settingsFor('2001', { password: 'x' })
  // keeps everything but the password. The 300 ms gathering limit is what lets calls proceed
  // despite the dead STUN server, and dtmfMode 'info' is what makes the tone test look for an INFO
  // request.
  function settingsFor(ext: Extension, overrides: Partial<SipSettings> = {}): SipSettings {
    return {
      webSocketUrl: kamailio.wsUrl,
      uri: `sip:${ext}@${DOMAIN}`,
      authorizationUser: ext,
      password: USERS[ext].password,
      displayName: USERS[ext].displayName,
      userAgent: 'Corvane Mobile',
      dtmfMode: 'info',
      iceServers: DEAD_STUN,
      iceGatheringTimeoutMs: 300,
      ...overrides,
    };
  }

  // Opens the test page without registering. The default browser is read at call time, so it is
  // the one beforeAll has assigned by then.
  async function openPhone(ext: Extension, on: Browser = browser): Promise<Phone> {
    const { page, context, logs } = await newPhone(on);
    // A stored switch of the debug library must not turn JsSIP's SIP message dumps on.
    await context.addInitScript(() => localStorage.setItem('debug', 'JsSIP:*'));
    const phone: Phone = { ext, page, context, logs, sent: [], closedSockets: 0 };
    // Attached before the page is loaded, so no socket or frame is missed. Each socket gets its
    // own list: after a second start, sent[0] holds the first session's frames and sent[1] the
    // second's.
    page.on('websocket', (socket) => {
      const frames: string[] = [];
      phone.sent.push(frames);
      socket.on('framesent', ({ payload }) => frames.push(String(payload)));
      socket.on('close', () => phone.closedSockets++);
    });
    // Listed before the page loads, so that afterEach closes the context even when loading fails.
    phones.push(phone);
    await page.goto(new URL('sip-page.html', pageUrl).href);
    await page.getByText('ready').waitFor({ timeout: WAIT_MS });
    return phone;
  }

  // Starts a session and waits until the registrar has accepted it. It suits a first start: on a
  // phone already registered, the old state could satisfy the wait at once, so the test with two
  // starts counts registrations instead.
  async function register(phone: Phone, overrides: Partial<SipSettings> = {}): Promise<void> {
    const settings = settingsFor(phone.ext, overrides);
    await phone.page.evaluate((s) => window.sip.start(s), settings);
    await phone.page.waitForFunction(() => window.sip.registrationState() === 'registered', undefined, {
      timeout: WAIT_MS,
    });
  }

  async function registeredPhone(ext: Extension, on: Browser = browser): Promise<Phone> {
    const phone = await openPhone(ext, on);
    await register(phone);
    return phone;
  }

  /** Phones 2001, 2002 and 2003 registered, and an answered call from 2001 to 2002 (video unless `voiceOnly`). */
  async function threePhonesOneCall(voiceOnly: boolean): Promise<{ a: Phone; b: Phone; c: Phone }> {
    // All three register before the call is placed, so that a later transfer to 2003 finds its
    // target. The callee answers only after its 'progress' event, and the call is handed back once
    // both ends report 'confirmed'.
    const a = await registeredPhone('2001');
    const b = await registeredPhone('2002');
    const c = await registeredPhone('2003');
    await a.page.evaluate((voice) => window.sip.call('2002', voice), voiceOnly);
    await waitForState(b, 'progress');
    await b.page.evaluate((voice) => window.sip.answer(voice), voiceOnly);
    await Promise.all([waitForState(a, 'confirmed'), waitForState(b, 'confirmed')]);
    return { a, b, c };
  }

  // The list runs over all calls since the page was opened, in order, and is not cleared between
  // calls. Tests therefore pick events by position, by remote identity or by count.
  const events = (phone: Phone): Promise<RecordedCallEvent[]> =>
    phone.page.evaluate(() => window.sip.events());

  /** Waits until `phone` has seen `count` events of `state` (all calls together). */
  async function waitForState(phone: Phone, state: RecordedCallEvent['state'], count = 1): Promise<void> {
    // The predicate runs inside the page and cannot see variables of this process, so the state
    // and the count are passed as an argument. The count is a total: if an earlier call has
    // already rung, waiting for the next one to ring needs 2, since 1 would return at once.
    await phone.page.waitForFunction(
      ([s, n]) => window.sip.events().filter((e) => e.state === s).length >= n,
      [state, count] as const,
      { timeout: WAIT_MS },
    );
  }

  /** Waits until the current call of `phone` (or its call `callId`) receives media of each kind. */
  async function waitForInboundMedia(
    phone: Phone,
    kinds: Array<'audio' | 'video'>,
    callId?: string,
  ): Promise<void> {
    await phone.page.waitForFunction(
      async ([wanted, id]) => {
        const stats = await window.sip.stats(id);
        // No statistics yet counts as "not received", so the wait goes on polling until the limit
        // instead of failing.
        if (!stats) return false;
        return wanted.every((k) => (k === 'audio' ? stats.inboundAudioBytes : stats.inboundVideoBytes) > 0);
      },
      [kinds, callId] as const,
      { timeout: WAIT_MS, polling: 100 },
    );
  }

  it('registers two phones; a video call between them carries media both ways and ends on both sides', async () => {
    const a = await registeredPhone('2001');
    const b = await registeredPhone('2002');

    expect(await a.page.evaluate(() => window.sip.call('2002', false))).toBe(true);

    // The callee rings at once, although the configured STUN server never answers.
    await waitForState(b, 'progress');
    const ringing = await events(b);
    // The comparison is exact, so the callee has seen these two events and nothing else before
    // answering. 'progress' is local here because the callee itself sends the ringing answer.
    expect(ringing.map((e) => [e.state, e.originator])).toEqual([
      ['callInitiation', 'remote'],
      ['progress', 'local'],
    ]);
    expect(ringing[0]).toMatchObject({ direction: 'incoming', remoteIdentity: '2001' });

    expect(await b.page.evaluate(() => window.sip.answer(false))).toBe('ok');
    await Promise.all([waitForState(a, 'confirmed'), waitForState(b, 'confirmed')]);

    const callerEvents = await events(a);
    expect(callerEvents[0]).toMatchObject({
      state: 'callInitiation',
      originator: 'local',
      direction: 'outgoing',
      remoteIdentity: '2002',
    });
    expect(callerEvents.find((e) => e.state === 'stream' && e.originator === 'local')?.trackKinds).toEqual([
      'audio',
      'video',
    ]);
    // arrayContaining ignores order and allows further events, such as the stream ones, in
    // between.
    expect(callerEvents.map((e) => e.state)).toEqual(
      expect.arrayContaining(['connecting', 'progress', 'accepted']),
    );
    const calleeLocal = (await events(b)).find((e) => e.state === 'stream' && e.originator === 'local');
    expect(calleeLocal?.trackKinds).toEqual(['audio', 'video']);
    for (const phone of [a, b]) {
      const camera = await phone.page.evaluate(() => window.sip.localVideoSettings());
      expect(camera?.width).toBeGreaterThanOrEqual(640);
      expect(camera?.height).toBeGreaterThanOrEqual(480);
      expect(camera?.frameRate).toBeGreaterThanOrEqual(30);
      // A line beginning with 'local media' is logged when the preferred camera request fails, as
      // the slow-camera test shows. Its absence means that the first request was granted.
      expect(phone.logs.filter((line) => line.startsWith('local media'))).toEqual([]);
    }

    for (const phone of [a, b]) {
      expect((await events(phone)).some((e) => e.state === 'stream' && e.originator === 'remote')).toBe(true);
      expect(await phone.page.evaluate(() => window.sip.remoteTrackKinds())).toEqual(['audio', 'video']);
      await waitForInboundMedia(phone, ['audio', 'video']);
      // The remote party is heard without any view on screen.
      expect(await phone.page.evaluate(() => window.sip.audioPlayers())).toEqual([
        { playing: true, kinds: ['audio', 'video'] },
      ]);
    }

    // In-call controls, each answered by its event.
    await a.page.evaluate(() => window.sip.mute(true, false));
    await a.page.evaluate(() => window.sip.unmute(true, false));
    await a.page.evaluate(() => window.sip.mute(false, true));
    // The arguments are audio, then video, and the events carry the same pair: mute(true, false)
    // gives ['muted', true, false]. They are read without waiting, so they must be recorded by the
    // time the calls return.
    const mutes = (await events(a)).filter((e) => e.state === 'muted' || e.state === 'unmuted');
    expect(mutes.map((e) => [e.state, e.audio, e.video])).toEqual([
      ['muted', true, false],
      ['unmuted', true, false],
      ['muted', false, true],
    ]);
    await a.page.evaluate(() => window.sip.hold());
    await waitForState(b, 'hold');
    expect((await events(a)).find((e) => e.state === 'hold')?.originator).toBe('local');
    expect((await events(b)).find((e) => e.state === 'hold')?.originator).toBe('remote');
    // The predicate acts as well as checks. JsSIP turns down a new renegotiation while the one for
    // hold is still under way, so a single unhold() right after hold could be refused. It is tried
    // again every 200 ms until it is accepted and its event is recorded.
    await a.page.waitForFunction(
      () => window.sip.unhold() === 'ok' && window.sip.states().includes('unhold'),
      undefined,
      {
        timeout: WAIT_MS,
        polling: 200,
      },
    );
    await waitForState(b, 'unhold');
    // Renegotiation may hand over the remote tracks in a new stream: the sound follows it.
    for (const phone of [a, b]) {
      // Stopped players are filtered out, so exactly one may be playing: a second one would sound
      // the remote party twice, and none would leave the call silent.
      await expect
        .poll(() => phone.page.evaluate(() => window.sip.audioPlayers().filter((p) => p.playing)), {
          timeout: WAIT_MS,
        })
        .toEqual([{ playing: true, kinds: ['audio', 'video'] }]);
    }

    await a.page.evaluate(() => window.sip.dtmf('5'));
    await expect
      .poll(() => a.sent.flat().find((f) => f.startsWith('INFO ')), { timeout: WAIT_MS })
      .toMatch(/Signal=5/);

    // The ended event is delivered before hangup() returns.
    expect(await a.page.evaluate(() => window.sip.hangup())).toEqual({ result: 'ok', lastState: 'ended' });
    expect((await events(a)).at(-1)).toMatchObject({ state: 'ended', originator: 'local' });
    await waitForState(b, 'ended');
    expect((await events(b)).at(-1)).toMatchObject({ state: 'ended', originator: 'remote' });
    // The page turns an exception into a 'threw: ...' result, which lets the test compare the
    // message of a second hangup.
    expect((await a.page.evaluate(() => window.sip.hangup())).result).toBe(
      'threw: The call has already ended',
    );

    // Every camera and microphone track opened for the call is stopped, and the sound player too.
    for (const phone of [a, b]) {
      const players = await phone.page.evaluate(() => window.sip.audioPlayers());
      // every() is true for an empty list, so the length is checked first. Without it, a page that
      // had recorded no player would pass; the tracks below get the same guard.
      expect(players.length).toBeGreaterThan(0);
      expect(players.every((p) => !p.playing && p.kinds.length === 0)).toBe(true);
      const tracks = await phone.page.evaluate(() => window.sip.localTrackStates());
      expect(tracks.length).toBeGreaterThan(0);
      expect(tracks.every((t) => t.endsWith(':ended'))).toBe(true);
    }

    // The requests carry the app's User-Agent; the password is never on the wire or in the logs.
    const invite = a.sent.flat().find((f) => f.startsWith('INVITE '));
    const register = a.sent.flat().find((f) => f.startsWith('REGISTER '));
    expect(invite).toMatch(/\r\nUser-Agent: Corvane Mobile\r\n/);
    expect(register).toMatch(/\r\nUser-Agent: Corvane Mobile\r\n/);
    // The word boundary makes the match exact: 120 passes, 1200 does not.
    expect(invite).toMatch(/\r\nSession-Expires: 120\b/);
    for (const phone of [a, b]) {
      // openPhone stores a debug switch that asks for JsSIP's message dumps, so an empty result
      // shows that the switch was overridden.
      expect(phone.logs.filter((line) => line.includes('JsSIP:'))).toEqual([]);
      const secret = USERS[phone.ext].password;
      // Digest authentication sends a hash computed from the password, so the plain text has no
      // reason to appear in any frame.
      expect(phone.sent.flat().some((f) => f.includes(secret))).toBe(false);
      expect(phone.logs.some((line) => line.includes(secret))).toBe(false);
    }
  });

  it('a voice call keeps both cameras off; a rejected call and a cancelled call fail on both sides', async () => {
    const a = await registeredPhone('2001');
    const b = await registeredPhone('2002');

    // Answered voice call: the callee's answer(false) does not open the camera for a voice offer.
    expect(await a.page.evaluate(() => window.sip.call('sip:2002@corvane.test', true))).toBe(true);
    await waitForState(b, 'progress');
    await b.page.evaluate(() => window.sip.answer(false));
    await Promise.all([waitForState(a, 'confirmed'), waitForState(b, 'confirmed')]);
    for (const phone of [a, b]) {
      const local = (await events(phone)).find((e) => e.state === 'stream' && e.originator === 'local');
      expect(local?.trackKinds).toEqual(['audio']);
      await waitForInboundMedia(phone, ['audio']);
    }
    await b.page.evaluate(() => window.sip.hangup());
    await waitForState(a, 'ended');

    // Rejected by the callee.
    await a.page.evaluate(() => window.sip.call('2002', true));
    // The count is 2 because the answered call above has already left one 'progress' event on this
    // phone.
    await waitForState(b, 'progress', 2);
    // Hanging up before the call is answered ends it as 'failed', with the cause telling why.
    // 'ended' is kept for calls that were established.
    expect(await b.page.evaluate(() => window.sip.hangup())).toEqual({ result: 'ok', lastState: 'failed' });
    expect((await events(b)).at(-1)).toMatchObject({
      state: 'failed',
      originator: 'local',
      cause: 'Rejected',
    });
    await waitForState(a, 'failed');
    expect((await events(a)).at(-1)).toMatchObject({ state: 'failed', originator: 'remote' });

    // Cancelled by the caller while it rings.
    await a.page.evaluate(() => window.sip.call('2002', true));
    // Third call, third 'progress' at the caller. The wait matters: SIP allows a CANCEL to be sent
    // only after a provisional answer has arrived.
    await waitForState(a, 'progress', 3);
    expect(await a.page.evaluate(() => window.sip.hangup())).toEqual({ result: 'ok', lastState: 'failed' });
    expect((await events(a)).at(-1)).toMatchObject({
      state: 'failed',
      originator: 'local',
      cause: 'Canceled',
    });
    // The callee's first 'failed' came from its own rejection, so the cancelled call is the
    // second.
    await waitForState(b, 'failed', 2);
    expect((await events(b)).at(-1)).toMatchObject({
      state: 'failed',
      originator: 'remote',
      cause: 'Canceled',
    });

    for (const phone of [a, b]) {
      expect(
        (await phone.page.evaluate(() => window.sip.localTrackStates())).every((t) => t.endsWith(':ended')),
      ).toBe(true);
    }
  });

  it('a camera that cannot give 640 × 480 at 30 fps still gives a video call, at what it can do', async () => {
    // Only the caller uses the slow camera; the callee stays on the 30 fps browser, so the
    // fallback is exercised on one side.
    const a = await registeredPhone('2001', slowCameraBrowser);
    const b = await registeredPhone('2002');

    expect(await a.page.evaluate(() => window.sip.call('2002', false))).toBe(true);
    await waitForState(b, 'progress');
    await b.page.evaluate(() => window.sip.answer(false));
    await waitForState(b, 'confirmed');

    // The log shows the path taken: the request for 30 fps fails on frameRate, then a second one
    // without the size and rate demands succeeds. The settings below are therefore what the camera
    // gives by itself, 640 × 480 at 20 fps.
    expect(a.logs).toContain('local media: OverconstrainedError (frameRate); trying the camera at any size');
    expect(await a.page.evaluate(() => window.sip.localVideoSettings())).toMatchObject({
      width: 640,
      height: 480,
      frameRate: 20,
    });
    await waitForInboundMedia(b, ['audio', 'video']);
    await a.page.evaluate(() => window.sip.hangup());
    await waitForState(b, 'ended');
  });

  it('refuses calls while not connected, and reports a refused registration', async () => {
    const phone = await openPhone('2001');
    expect(await phone.page.evaluate(() => window.sip.call('2002', true))).toBe(false);
    expect(phone.logs).toContain('Not connected, you will need to register.');

    // register() is not used here, since it waits for 'registered' and would run into its time
    // limit with a wrong password.
    await phone.page.evaluate(
      (s) => window.sip.start(s),
      settingsFor('2001', { password: 'not-the-password' }),
    );
    await phone.page.waitForFunction(
      () => window.sip.registrationState() === 'registrationFailed',
      undefined,
      { timeout: WAIT_MS },
    );
    // The socket did open, and only once, so the failure lies in the registration and not in the
    // connection.
    expect(await phone.page.evaluate(() => window.sip.transports())).toEqual(['connecting', 'connected']);
    // The registrar's answer comes with the failure, so the app can tell a refusal from a busy server:
    // the stack answers the challenge once, and a second 401 is the refusal.
    expect(await phone.page.evaluate(() => window.sip.registrationFailures())).toEqual([
      { statusCode: 401, cause: 'Authentication Error' },
    ]);
    expect(phone.logs.some((line) => line.includes('not-the-password'))).toBe(false);

    await phone.page.evaluate(() => window.sip.stop());
    expect(await phone.page.evaluate(() => window.sip.call('2002', true))).toBe(false);
    // One line from the call before the first start and one from the call after stop().
    expect(phone.logs.filter((l) => l === 'Not connected, you will need to register.')).toHaveLength(2);
    expect(await phone.page.evaluate(() => window.sip.events())).toEqual([]);
  });

  it('a second start replaces the session: the old socket closes and calls reach the new one only', async () => {
    const a = await registeredPhone('2001');
    const b = await registeredPhone('2002');

    await a.page.evaluate((s) => window.sip.start(s), settingsFor('2001', { displayName: 'Ada Q.' }));
    // The state is already 'registered' from the first session, so the wait counts the
    // registrations and returns at the second.
    await a.page.waitForFunction(
      () => window.sip.registrations().filter((r) => r === 'registered').length === 2,
      undefined,
      {
        timeout: WAIT_MS,
      },
    );
    expect(await a.page.evaluate(() => window.sip.registrations())).toEqual([
      'registered',
      'unregistered',
      'registered',
    ]);
    await expect.poll(() => a.closedSockets, { timeout: WAIT_MS }).toBe(1);
    expect(a.sent.length).toBe(2);
    // The old session's un-REGISTER went out before the new session's REGISTER.
    expect(a.sent[0].some((f) => f.startsWith('REGISTER ') && /\r\nExpires: 0\r\n/.test(f))).toBe(true);

    await b.page.evaluate(() => window.sip.call('2001', true));
    await waitForState(a, 'progress');
    // Exactly one initiation and one ringing event show that the INVITE reached the page once. A
    // contact left over from the old session could have brought a second.
    expect((await events(a)).map((e) => e.state)).toEqual(['callInitiation', 'progress']);
    await b.page.evaluate(() => window.sip.hangup());
    await waitForState(a, 'failed');

    // stop(): unregistered, the socket closed, and nothing more from that session.
    await a.page.evaluate(() => window.sip.stop());
    expect(await a.page.evaluate(() => window.sip.registrationState())).toBe('unregistered');
    await expect.poll(() => a.closedSockets, { timeout: WAIT_MS }).toBe(2);
    await b.page.evaluate(() => window.sip.call('2001', true));
    // The first failure at B is the call it cancelled itself a moment ago; the second is this one,
    // to an extension that is no longer registered.
    await waitForState(b, 'failed', 2);
    expect((await events(b)).at(-1)).toMatchObject({
      state: 'failed',
      originator: 'remote',
      cause: 'Unavailable',
    });
    // The one initiation is from the earlier call, so the last call did not reach the stopped
    // session.
    expect((await events(a)).filter((e) => e.state === 'callInitiation')).toHaveLength(1);
  });

  it('transfers the other party of a video call, which calls the target with video and leaves the old call once answered', async () => {
    const { a, b, c } = await threePhonesOneCall(false);
    const original = (await events(a))[0]!.callId;

    // Not awaited here: the promise settles when the target has answered or declined, and C
    // answers further down. Awaiting it now would block the test before that step.
    const outcome = b.page.evaluate(() => window.sip.transfer('2003'));
    await waitForState(a, 'refer');
    await waitForState(c, 'progress');
    const transferred = (await events(a)).filter((e) => e.remoteIdentity === '2003');
    expect(transferred[0]).toMatchObject({ state: 'callInitiation', direction: 'outgoing' });
    expect(transferred[0]!.callId).not.toBe(original);
    expect(transferred.find((e) => e.state === 'stream' && e.originator === 'local')?.trackKinds).toEqual([
      'audio',
      'video',
    ]);
    expect(await a.page.evaluate(() => window.sip.links())).toContainEqual({
      callId: transferred[0]!.callId,
      transferredFrom: original,
      replaces: null,
    });
    expect((await events(c))[0]).toMatchObject({ state: 'callInitiation', remoteIdentity: '2001' });

    await c.page.evaluate(() => window.sip.answer(false));
    expect(await outcome).toBe('succeeded');
    await waitForState(c, 'confirmed');
    await waitForInboundMedia(c, ['audio', 'video']);
    // B did not hang up: A's old call ended by itself once the new one was answered.
    await waitForState(b, 'ended');
    const endedAtA = (await events(a)).filter((e) => e.state === 'ended');
    expect(endedAtA.map((e) => [e.remoteIdentity, e.originator])).toEqual([['2002', 'local']]);

    await c.page.evaluate(() => window.sip.hangup());
    // The first 'ended' at A belongs to the old call with B, the second to the call with C that
    // was just hung up.
    await waitForState(a, 'ended', 2);
  });

  it('tells a transferor the transfer failed when the target declines, and the call goes on', async () => {
    const { a, b, c } = await threePhonesOneCall(true);

    const outcome = a.page.evaluate(() => window.sip.transfer('2003'));
    await waitForState(c, 'progress');
    await c.page.evaluate(() => window.sip.decline());
    expect(await outcome).toBe('failed');
    // The failed call is the new one B placed to C. The checks below confirm that B's call with A
    // has not ended.
    await waitForState(b, 'failed');
    expect((await events(b)).filter((e) => e.state === 'ended')).toEqual([]);
    expect(await a.page.evaluate(() => window.sip.isEnded())).toBe(false);
    const withA = (await events(b))[0]!.callId;
    // The call is named by its identifier because B has had two calls by now, and without one the
    // statistics would be those of whichever call the page treats as current.
    await waitForInboundMedia(b, ['audio'], withA);
  });

  it('joins two calls of one phone: the held party takes the other call’s place there, answered by itself', async () => {
    const { a, b, c } = await threePhonesOneCall(true);
    const toB = (await events(a))[0]!.callId;
    await a.page.evaluate(() => window.sip.hold());
    await waitForState(a, 'hold');

    await a.page.evaluate(() => window.sip.call('2003', true));
    await waitForState(c, 'progress');
    await c.page.evaluate(() => window.sip.answer(true));
    await waitForState(a, 'confirmed', 2);
    // Selected by remote identity, since A's list mixes events of both calls.
    const toC = (await events(a)).find((e) => e.remoteIdentity === '2003')!.callId;
    const cOld = (await events(c))[0]!.callId;

    // The first identifier is the held call whose party is to move, the second the call whose
    // place it takes. This can be awaited directly, unlike the other transfers, because C accepts
    // the replacing call without any step of the test.
    expect(await a.page.evaluate(([b, c]) => window.sip.transfer('2003', b, c), [toB, toC] as const)).toBe(
      'succeeded',
    );
    // On C the new call from B replaced A's, with nothing to answer by hand.
    await c.page.waitForFunction(
      () => window.sip.events().some((e) => e.remoteIdentity === '2002' && e.state === 'confirmed'),
      undefined,
      { timeout: WAIT_MS },
    );
    const fromB = (await events(c)).find((e) => e.remoteIdentity === '2002')!.callId;
    expect(await c.page.evaluate(() => window.sip.links())).toContainEqual({
      callId: fromB,
      transferredFrom: null,
      replaces: cOld,
    });
    await waitForState(c, 'ended');
    // C has two calls in its list, and the identifier proves that the one that ended is the
    // replaced call with A, not the new one with B.
    expect((await events(c)).find((e) => e.state === 'ended')?.callId).toBe(cOld);
    await waitForInboundMedia(c, ['audio'], fromB);
    const toCfromB = (await events(b)).find((e) => e.remoteIdentity === '2003')!.callId;
    await waitForInboundMedia(b, ['audio'], toCfromB);
    // A's two calls are over: the one with C ended by C, the one with B by B or by A.
    await waitForState(a, 'ended', 2);
  });
});
