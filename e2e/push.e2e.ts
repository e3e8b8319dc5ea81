/**
 * Push wake-up in a real browser: a small page built from the app's push modules with Vite, served
 * together with the push relay. A hidden page must hand the push to its background worker, whose
 * own preference store connection writes "push_notification" to IndexedDB and which asks the page
 * to come forward; a visible page only logs the message.
 *
 * Headless Chromium reports every page as visible whatever tab or window state it is put in (other
 * tabs in front, minimised windows and lifecycle freezing all leave "visible"), so the page's
 * visibility is the one emulated part: an init script lets the test set `document.visibilityState`
 * and raises "visibilitychange". The relay, EventSource, the worker, IndexedDB and the messages
 * between page and worker are all real.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerPushRelay } from '../server/push/relay';
import { sendLegacyPush, wakeUpMessage } from '../server/push/wake-up';
import { localIsoDateTime } from '../src/calling/push/firebase-notification';
import { launchBrowser, newPhone } from './browser';
import { emulatedVisibility, setVisibility } from './phone';

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const SERVER_KEY = 'AAAAcorvane:' + 'e'.repeat(140);

const entrySource = `
import { createAppPushClient, startPushHandlers } from ${JSON.stringify(path.join(repo, 'src/shell/push-wiring.ts'))};

const focus = window.focus.bind(window);
let focusRequests = 0;
window.focus = () => {
  focusRequests++;
  focus();
};

const client = createAppPushClient(location.origin);
startPushHandlers(client);
Object.assign(window, {
  pushTest: {
    token: () => client.getToken(),
    receiving: () => client.isReceiving,
    focusRequests: () => focusRequests,
  },
});
`;

/** Reads one entry of the app's preference database, as a fresh context of the page would. */
function readPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('corvane_preferences', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('preferences').objectStore('preferences').get(k);
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result ?? null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

async function waitFor<T>(
  read: () => Promise<T>,
  accept: (v: T) => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('push wake-up in Chromium', () => {
  let dir: string;
  let server: FastifyInstance;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'corvane-push-page-'));
    writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><title>push</title><script type="module" src="./entry.ts"></script>',
    );
    writeFileSync(path.join(dir, 'entry.ts'), entrySource);
    await build({
      configFile: false,
      root: dir,
      logLevel: 'warn',
      worker: { format: 'es' },
      build: {
        outDir: path.join(dir, 'dist'),
        target: 'es2022',
        rollupOptions: { input: path.join(dir, 'index.html') },
      },
    });

    server = Fastify({ logger: false });
    await server.register(fastifyStatic, { root: path.join(dir, 'dist') });
    await registerPushRelay(server, { serverKey: SERVER_KEY, log: () => undefined });
    await server.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('a hidden page wakes through its worker; a visible page only logs', async () => {
    const { context, page, logs } = await newPhone(browser);
    await context.addInitScript(emulatedVisibility);
    const workerLogs: string[] = [];
    page.on('worker', (worker) => worker.on('console', (m) => workerLogs.push(m.text())));
    await page.goto(`${origin}/index.html`);
    const token = await waitFor(
      () =>
        page.evaluate(() =>
          (window as unknown as { pushTest: { token(): Promise<string | null> } }).pushTest.token(),
        ),
      (t) => typeof t === 'string' && t.length > 0,
      'the push token',
    );
    await waitFor(
      () =>
        page.evaluate(() =>
          (window as unknown as { pushTest: { receiving(): boolean } }).pushTest.receiving(),
        ),
      Boolean,
      'the push stream',
    );
    // What the backend sends when a caller asks it to wake this device.
    const wake = (sent = new Date()) =>
      sendLegacyPush(
        origin,
        SERVER_KEY,
        wakeUpMessage(token!, localIsoDateTime(sent), { callerName: 'Amara Okafor' }),
      );

    await setVisibility(page, 'hidden');

    expect(await wake()).toMatchObject({ taken: true });
    expect(
      await waitFor(
        () => readPreference(page, 'push_notification'),
        (v) => v !== null,
        'the fresh-call route',
      ),
    ).toBe('/incomingCallPage');
    await waitFor(
      () =>
        page.evaluate(() =>
          (window as unknown as { pushTest: { focusRequests(): number } }).pushTest.focusRequests(),
        ),
      (n) => n >= 1,
      'the request to come forward',
    );

    expect(page.workers().map((w) => w.url())).toEqual([expect.stringContaining('push-background-worker')]);
    expect(workerLogs).toContain('saved true');

    expect(await wake(new Date(Date.now() - 120_000))).toMatchObject({ taken: true });
    expect(
      await waitFor(
        () => readPreference(page, 'push_notification'),
        (v) => v === '3',
        'the missed-call route',
      ),
    ).toBe('3');

    // In front again: the message is only logged, without the token, and the preference stays.
    await setVisibility(page, 'visible');
    expect(await wake()).toMatchObject({ taken: true });
    const logged = await waitFor(
      async () => logs.find((l) => l.startsWith('onMessage: ')),
      (l) => l !== undefined,
      'the foreground log',
    );
    expect(logged).toContain('"view":"/incomingCallPage"');
    expect(await readPreference(page, 'push_notification')).toBe('3');
    expect(logs.join('\n')).not.toContain(token!);
    await context.close();
  });
});
