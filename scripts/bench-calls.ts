// `npm run bench`, second half: the call path on the local stack (demo backend, push relay, Kamailio,
// Chromium with fake media, all on 127.0.0.1). Each figure is taken for the app (the harness page,
// driven through its root state as the screens drive it) and for a bare JsSIP page with the library's
// defaults on the same Kamailio, in the same run, and printed as a table with the ratio app / bare.
//
// Run with `npx tsx scripts/bench-calls.ts`. Everything it starts (browser, stack, temporary
// folders) is removed at the end, also when a step fails; every wait is bounded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.mjs';
import { startDemoStack, type DemoStack } from '../server/stack';
import type { BareAccount } from './bench-pages/bare';

/** Calls (and logins) per figure: an odd number, so the median is one of the values. */
const RUNS = 11;
/** Calls of the app with the unreachable STUN server (each takes about half a second). */
const STUN_RUNS_APP = RUNS;
/** The bare page waits for ICE gathering to end (about 40 s with a STUN server that never answers). */
const BARE_STUN_CAP_MS = 45_000;
const DEAD_STUN = 'stun:127.0.0.1:9';
/** Bound of every single wait. */
const WAIT_MS = 15_000;
/** The whole run is abandoned (and cleaned up) after this. */
const RUN_LIMIT_MS = 240_000;
const RTP_POLL_MS = 20;
/** Pause after the callee rings before it answers, and after a call before the next. */
const SETTLE_MS = 300;
const HARNESS_PHONE = '/harness/phone';

const root = resolve(import.meta.dirname, '..');

// ---- what the pages expose -----------------------------------------------------------------------

type Corvane = {
  login(email: string, password: string): Promise<number>;
  call(extension: string, isVoice: boolean): Promise<boolean>;
  hangUp(): Promise<void>;
  answer(voiceOnly?: boolean): void;
  stats(): Promise<{ inboundAudioBytes: number } | null> | null;
  routes(): string[];
  network(): string;
  app: {
    call: { isEnded: boolean } | null;
    stopSipSession(): Promise<void>;
    sipAgent: {
      addListener(listener: {
        registrationStateChanged(state: string): void;
        transportStateChanged(state: string): void;
        callStateChanged(call: unknown, event: { state: string }): void;
      }): void;
    };
  };
};
/** The benchmark's marks on a harness page, as wall-clock milliseconds. */
type Marks = {
  loginAnswerAt: number | null;
  connectedAt: number | null;
  ringingAt: number | null;
  watching: boolean;
};
declare const corvane: Corvane;
declare const __bench: Marks;

// ---- bounded waits and clean-up ----------------------------------------------------------------------

function within<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not done within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const cleanups: Array<() => unknown> = [];
async function cleanUp(): Promise<void> {
  for (const step of cleanups.splice(0).reverse()) {
    await within('clean-up', 10_000, Promise.resolve().then(step)).catch(() => undefined);
  }
}

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// ---- builds and servers --------------------------------------------------------------------------

async function buildHarness(): Promise<string> {
  const outDir = tempDir('corvane-bench-harness-');
  process.env.CORVANE_HARNESS = '1';
  // Bundle sizes are bench.mjs's business: no size warnings here.
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 1e6 },
  });
  return outDir;
}

/**
 * Builds the bare page into `bench-bare/` of the app's files, so the demo server serves it from the
 * app's own origin: the SIP server takes WebSocket sessions only from there.
 */
async function buildBarePage(appDir: string): Promise<void> {
  const pages = join(root, 'scripts/bench-pages');
  await build({
    root: pages,
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: join(appDir, 'bench-bare'),
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(pages, 'bare.html') },
    },
  });
}

/** The demo stack's own log lines (push deliveries and the like) are kept off the benchmark's output. */
const serverLog: string[] = [];
function quietConsole(): void {
  const original = console.log;
  console.log = (...args: unknown[]) => void serverLog.push(args.map(String).join(' '));
  cleanups.push(() => (console.log = original));
}

// ---- the app's phone (harness page) ------------------------------------------------------------------

/** Installed before the page's own scripts: the wall-clock time at which the login answer is read. */
function markLoginAnswer(): void {
  const w = window as unknown as { __bench: Marks };
  w.__bench = { loginAnswerAt: null, connectedAt: null, ringingAt: null, watching: false };
  const now = () => performance.timeOrigin + performance.now();
  const original = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await original(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URL(url, location.href).pathname.endsWith('/login.php')) {
      const read = response.text.bind(response);
      response.text = async () => {
        const body = await read();
        w.__bench.loginAnswerAt = now();
        return body;
      };
    }
    return response;
  };
}

/**
 * Marks on the page the first moment the network state says "Connected" and the first moment the
 * incoming-call page is on top. The app's own listener on its SIP agent runs before this one, so the
 * checks (right away and in a microtask after the state's own) see what the app has just done; a
 * 4 ms interval catches anything else.
 */
function watchPhone(): void {
  if (__bench.watching) return;
  __bench.watching = true;
  const now = () => performance.timeOrigin + performance.now();
  const connected = () => {
    if (__bench.connectedAt === null && corvane.network() === 'Connected') __bench.connectedAt = now();
  };
  const ringing = () => {
    if (__bench.ringingAt === null && corvane.routes().at(-1) === '/incomingCallPage')
      __bench.ringingAt = now();
  };
  corvane.app.sipAgent.addListener({
    registrationStateChanged: () => queueMicrotask(connected),
    transportStateChanged: () => {},
    callStateChanged: () => {
      ringing();
      queueMicrotask(ringing);
    },
  });
  setInterval(() => {
    connected();
    ringing();
  }, 4);
}

interface AppPhone {
  context: BrowserContext;
  page: Page;
}

async function newContext(
  browser: Browser,
  harnessUrl: string | null,
  stun: string | null,
): Promise<BrowserContext> {
  const context = await browser.newContext(
    harnessUrl
      ? { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 }
      : {},
  );
  cleanups.push(() => context.close());
  // Functions handed to the page are compiled by tsx, which may wrap them in a naming helper.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  if (harnessUrl) await context.addInitScript(markLoginAnswer);
  if (stun) {
    // The deployment settings as the server serves them, with the STUN server replaced.
    await context.route('**/config.json', async (route) => {
      const response = await route.fetch();
      const json = { ...((await response.json()) as Record<string, unknown>), stunServer: stun };
      await route.fulfill({ response, json });
    });
  }
  return context;
}

async function openAppPhone(
  browser: Browser,
  harnessUrl: string,
  stun: string | null = null,
): Promise<AppPhone> {
  const context = await newContext(browser, harnessUrl, stun);
  const page = await context.newPage();
  await page.goto(harnessUrl, { timeout: WAIT_MS });
  await page.waitForFunction(() => typeof (window as { corvane?: unknown }).corvane === 'object', undefined, {
    timeout: WAIT_MS,
  });
  await page.evaluate(watchPhone);
  return { context, page };
}

/** Logs in and waits for "Connected"; returns ms from the login answer being read to "Connected". */
async function logIn(phone: AppPhone, account: { email: string; password: string }): Promise<number> {
  const code = await within(
    'login',
    WAIT_MS,
    phone.page.evaluate(([e, p]) => corvane.login(e!, p!), [account.email, account.password]),
  );
  if (code !== 200) throw new Error(`login answered ${code}`);
  await phone.page.waitForFunction(() => __bench.connectedAt !== null, undefined, { timeout: WAIT_MS });
  return phone.page.evaluate(() => __bench.connectedAt! - __bench.loginAnswerAt!);
}

async function closeAppPhone(phone: AppPhone): Promise<void> {
  await within(
    'log-out',
    WAIT_MS,
    phone.page.evaluate(() => corvane.app.stopSipSession()),
  ).catch(() => undefined);
  await phone.context.close();
}

async function appRings(caller: AppPhone, callee: AppPhone, extension: string): Promise<number> {
  await callee.page.evaluate(() => void (__bench.ringingAt = null));
  const dialled = await within(
    'dial',
    WAIT_MS,
    caller.page.evaluate(async (ext) => {
      const at = performance.timeOrigin + performance.now();
      return { at, ok: await corvane.call(ext, true) };
    }, extension),
  );
  if (!dialled.ok) throw new Error('the app refused to call');
  await callee.page.waitForFunction(() => __bench.ringingAt !== null, undefined, { timeout: WAIT_MS });
  return (await callee.page.evaluate(() => __bench.ringingAt!)) - dialled.at;
}

/** Polls the caller's call statistics every `every` ms; the wall-clock time of the first audio bytes. */
function appFirstRtp(caller: AppPhone): Promise<number> {
  return caller.page.evaluate(
    ([every, limit]) =>
      new Promise<number>((ok, fail) => {
        const now = () => performance.timeOrigin + performance.now();
        const until = now() + limit!;
        const poll = async () => {
          const stats = await corvane.stats();
          if (stats && stats.inboundAudioBytes > 0) return ok(now());
          if (now() > until) return fail(new Error('no inbound RTP'));
          setTimeout(poll, every);
        };
        void poll();
      }),
    [RTP_POLL_MS, WAIT_MS],
  );
}

async function appHangUpAndSettle(caller: AppPhone, callee: AppPhone): Promise<void> {
  await within(
    'hang-up',
    WAIT_MS,
    caller.page.evaluate(() => corvane.hangUp()),
  );
  for (const phone of [caller, callee]) {
    await phone.page.waitForFunction(
      (home) => (corvane.app.call?.isEnded ?? true) && corvane.routes().at(-1) === home,
      HARNESS_PHONE,
      { timeout: WAIT_MS },
    );
  }
  await sleep(SETTLE_MS);
}

// ---- the bare JsSIP page ---------------------------------------------------------------------------

async function openBarePhone(browser: Browser, bareUrl: string): Promise<Page> {
  const context = await newContext(browser, null, null);
  const page = await context.newPage();
  await page.goto(bareUrl, { timeout: WAIT_MS });
  await page.waitForFunction(() => typeof window.bare === 'object', undefined, { timeout: WAIT_MS });
  return page;
}

/** Registers a bare page with its SIP account; resolves with the time registration took. */
function registerBarePage(page: Page, account: BareAccount): Promise<number> {
  return page.evaluate(([acct, limit]) => window.bare.register(acct as BareAccount, limit as number), [
    account,
    WAIT_MS,
  ] as const);
}

/** Registers each bare page with its account, one after the other. */
async function registerBare(...phones: Array<[Page, BareAccount]>): Promise<void> {
  for (const [page, account] of phones) await registerBarePage(page, account);
}

async function closeBarePhone(page: Page): Promise<void> {
  await page.evaluate((ms) => window.bare.unregister(ms), 3_000).catch(() => undefined);
  await page.context().close();
}

/** The SIP settings of an account, as the backend's login answer hands them to a phone. */
async function sipAccountOf(
  apiBase: string,
  account: { email: string; password: string },
): Promise<BareAccount> {
  const query = new URLSearchParams({ username: account.email, password: account.password });
  const res = await within('login answer', WAIT_MS, fetch(`${apiBase}login.php?${query}`));
  const answer = (await res.json()) as Record<string, string>;
  if (answer.status !== '1') throw new Error('the backend refused the login');
  return {
    webSocketUrl: answer['settings.webSocketUrl']!,
    uri: answer['settings.sipURI']!,
    authorizationUser: answer['settings.authorizationUser']!,
    password: answer['settings.password']!,
  };
}

async function bareRings(
  caller: Page,
  callee: Page,
  target: string,
  iceServers: RTCIceServer[] | undefined,
  waitMs: number,
): Promise<number | null> {
  await caller.evaluate(() => window.bare.reset());
  await callee.evaluate(() => window.bare.reset());
  const at = await caller.evaluate(
    ([t, ice]) => window.bare.call(t as string, ice as RTCIceServer[] | undefined),
    [target, iceServers] as const,
  );
  try {
    await callee.waitForFunction(() => window.bare.incomingAt() !== null, undefined, {
      timeout: waitMs,
      polling: 5,
    });
  } catch {
    return null;
  }
  return (await callee.evaluate(() => window.bare.incomingAt()!)) - at;
}

async function bareHangUpAndSettle(caller: Page, callee: Page): Promise<void> {
  await caller.evaluate(() => window.bare.hangup());
  await callee.waitForFunction(() => window.bare.ended(), undefined, { timeout: WAIT_MS });
  await sleep(SETTLE_MS);
}

// ---- the figures ---------------------------------------------------------------------------------

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Figure {
  name: string;
  app: number[];
  bare: number[];
  /** The bare value is only known to exceed this. */
  bareAbove?: number;
}

const ms = (n: number) => `${Math.round(n)} ms`;
const times = (r: number) => `${r.toFixed(r < 0.1 ? 3 : 2)}×`;
const range = (v: number[]) => `${Math.round(Math.min(...v))}–${Math.round(Math.max(...v))}`;

function row(f: Figure): string[] {
  const app = median(f.app);
  const appText = `${ms(app)} (${range(f.app)})`;
  if (f.bareAbove !== undefined) {
    return [f.name, appText, `> ${(f.bareAbove / 1000).toFixed(0)} s`, `< ${times(app / f.bareAbove)}`];
  }
  const bare = median(f.bare);
  return [
    f.name,
    appText,
    f.bare.length > 1 ? `${ms(bare)} (${range(f.bare)})` : ms(bare),
    times(app / bare),
  ];
}

async function measure(
  stack: DemoStack,
  browser: Browser,
  harnessUrl: string,
  bareUrl: string,
): Promise<Figure[]> {
  const accounts = ['2140', '2351'].map((ext) => {
    const found = stack.server.seedAccounts.find((a) => a.extension === ext);
    if (!found) throw new Error(`no seed account with extension ${ext}`);
    return found;
  });
  const [first, second] = accounts as [(typeof accounts)[0], (typeof accounts)[0]];
  const progress = (text: string) => process.stderr.write(`  call path: ${text}\n`);

  const register: Figure = { name: `login answer → registered (median of ${RUNS})`, app: [], bare: [] };
  const ringing: Figure = { name: `dial → callee ringing (median of ${RUNS})`, app: [], bare: [] };
  const media: Figure = {
    name: `answer → first inbound RTP on the caller (median of ${RUNS})`,
    app: [],
    bare: [],
  };
  const deadStun: Figure = {
    name: `dial → ringing, STUN unreachable (app: median of ${STUN_RUNS_APP}; bare: 1 call)`,
    app: [],
    bare: [],
  };

  // Registration: a fresh phone for every login, logged out again before the next.
  progress('app registrations');
  for (let i = 0; i < RUNS; i++) {
    const phone = await openAppPhone(browser, harnessUrl);
    register.app.push(await logIn(phone, first));
    await closeAppPhone(phone);
  }
  progress('bare registrations');
  const sipFirst = await sipAccountOf(stack.server.baseUrl, first);
  const sipSecond = await sipAccountOf(stack.server.baseUrl, second);
  for (let i = 0; i < RUNS; i++) {
    const page = await openBarePhone(browser, bareUrl);
    register.bare.push(await registerBarePage(page, sipFirst));
    await closeBarePhone(page);
  }

  // Calls between two phones, one account each; only one phone per account is registered at a time.
  progress('app calls');
  {
    const [a, b] = await Promise.all([openAppPhone(browser, harnessUrl), openAppPhone(browser, harnessUrl)]);
    await logIn(a!, first);
    await logIn(b!, second);
    for (let i = 0; i < RUNS; i++) {
      ringing.app.push(await appRings(a!, b!, second.extension));
      await sleep(SETTLE_MS);
      const rtp = appFirstRtp(a!);
      const answeredAt = await b!.page.evaluate(() => {
        const at = performance.timeOrigin + performance.now();
        corvane.answer(true);
        return at;
      });
      media.app.push((await within('first RTP', WAIT_MS, rtp)) - answeredAt);
      await appHangUpAndSettle(a!, b!);
    }
    await Promise.all([closeAppPhone(a!), closeAppPhone(b!)]);
  }
  progress('bare calls');
  {
    const [a, b] = await Promise.all([openBarePhone(browser, bareUrl), openBarePhone(browser, bareUrl)]);
    await registerBare([a!, sipFirst], [b!, sipSecond]);
    for (let i = 0; i < RUNS; i++) {
      const rang = await bareRings(a!, b!, sipSecond.uri, undefined, WAIT_MS);
      if (rang === null) throw new Error('the bare callee did not ring');
      ringing.bare.push(rang);
      await sleep(SETTLE_MS);
      const rtp = a!.evaluate(
        ([every, limit]) => window.bare.firstInboundRtp(every!, limit!),
        [RTP_POLL_MS, WAIT_MS],
      );
      const answeredAt = await b!.evaluate(() => window.bare.answer());
      media.bare.push((await within('first RTP', WAIT_MS, rtp)) - answeredAt);
      await bareHangUpAndSettle(a!, b!);
    }
    await Promise.all([closeBarePhone(a!), closeBarePhone(b!)]);
  }

  // The same dial with a STUN server that never answers.
  progress('app calls, STUN unreachable');
  {
    const [a, b] = await Promise.all([
      openAppPhone(browser, harnessUrl, DEAD_STUN),
      openAppPhone(browser, harnessUrl, DEAD_STUN),
    ]);
    await logIn(a!, first);
    await logIn(b!, second);
    for (let i = 0; i < STUN_RUNS_APP; i++) {
      deadStun.app.push(await appRings(a!, b!, second.extension));
      await appHangUpAndSettle(a!, b!);
    }
    await Promise.all([closeAppPhone(a!), closeAppPhone(b!)]);
  }
  progress(`bare call, STUN unreachable (up to ${BARE_STUN_CAP_MS / 1000} s)`);
  {
    const [a, b] = await Promise.all([openBarePhone(browser, bareUrl), openBarePhone(browser, bareUrl)]);
    await registerBare([a!, sipFirst], [b!, sipSecond]);
    const rang = await bareRings(a!, b!, sipSecond.uri, [{ urls: DEAD_STUN }], BARE_STUN_CAP_MS);
    if (rang === null) deadStun.bareAbove = BARE_STUN_CAP_MS;
    else deadStun.bare.push(rang);
    await a!.evaluate(() => window.bare.hangup());
    await Promise.all([closeBarePhone(a!), closeBarePhone(b!)]);
  }
  return [register, ringing, media, deadStun];
}

/** Stops the run: everything started so far is removed first. */
function abandon(reason: string): void {
  process.stderr.write(`call-path benchmark: ${reason}; stopping\n`);
  void cleanUp().finally(() => process.exit(1));
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => abandon(`not finished within ${RUN_LIMIT_MS / 1000} s`), RUN_LIMIT_MS);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => abandon(signal));
  let figures: Figure[];
  try {
    const harnessDir = await buildHarness();
    await buildBarePage(harnessDir);
    const dataDir = tempDir('corvane-bench-data-');
    quietConsole();
    const stack = await startDemoStack({ port: 0, dataDir, staticDir: harnessDir, requireSip: true });
    cleanups.push(() => stack.close());
    const bareUrl = new URL('bench-bare/bare.html', stack.server.url + '/').href;
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: chromiumArgs,
      headless: true,
    });
    cleanups.push(() => browser.close());
    const harnessUrl = new URL('e2e/harness/index.html?piece=phone', stack.server.url + '/').href;
    figures = await measure(stack, browser, harnessUrl, bareUrl);
  } catch (error) {
    await cleanUp();
    clearTimeout(watchdog);
    process.stderr.write(
      `call-path benchmark failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    if (serverLog.length)
      process.stderr.write(`last lines of the demo stack:\n${serverLog.slice(-10).join('\n')}\n`);
    process.exitCode = 1;
    return;
  }
  await cleanUp();
  clearTimeout(watchdog);

  const lines = [
    '',
    'Call path on the local stack (Kamailio, demo backend, Chromium; voice calls; ms, median (min–max))',
    '',
    ['figure', 'app', 'bare JsSIP', 'app / bare'].join(' | '),
    ['---', '---', '---', '---'].join(' | '),
    ...figures.map((f) => row(f).join(' | ')),
    '',
    'login answer → registered: app, from reading the login answer to the "Connected" network state (saving',
    '  the login, the push token and the SIP start included); bare, from ua.start() to "registered".',
    "dial → callee ringing: app, from the caller's call() (directory look-up and microphone included) to the",
    '  incoming-call page on the callee; bare, from ua.call() to newRTCSession on the callee.',
    `answer → first inbound RTP: from the callee's answer to the first getStats() of the caller's peer`,
    `  connection with inbound audio bytes > 0, polled every ${RTP_POLL_MS} ms.`,
    `STUN unreachable: ${DEAD_STUN} as the deployment's stunServer (app) or in pcConfig.iceServers (bare).`,
  ];
  process.stdout.write(lines.join('\n') + '\n');
}

await main();
