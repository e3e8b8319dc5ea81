import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import type { SecretHit } from './log-secrets';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const SCREENSHOT_DIR = 'test-results/screenshots';

/**
 * Every console line of every page, worker and service worker of the browsers this test file
 * launched. After the file's tests the stack checks them for its secrets; the file fails if any is
 * found.
 */
const consoleLines: string[] = [];
const watched = new WeakSet<BrowserContext>();

export function watchContext(context: BrowserContext): BrowserContext {
  if (watched.has(context)) return context;
  watched.add(context);
  const watchPage = (page: Page) => {
    page.on('console', (m) => consoleLines.push(m.text()));
    page.on('pageerror', (e) => consoleLines.push(String(e)));
    page.on('worker', (w) => w.on('console', (m) => consoleLines.push(m.text())));
  };
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
  context.on('serviceworker', (w) => w.on('console', (m) => consoleLines.push(m.text())));
  return context;
}

/** Collects the console of every page the browser opens, however it is opened. */
export function watchConsole(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => watchContext(await newContext(...args));
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (...args) => {
    const page = await newPage(...args);
    watchContext(page.context());
    return page;
  };
  return browser;
}

afterAll(async () => {
  if (consoleLines.length === 0) return;
  const res = await fetch(inject('controlUrl') + '/secrets-in-logs', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(consoleLines.splice(0)),
  });
  expect(res.status).toBe(200);
  const hits = (await res.json()) as SecretHit[];
  expect(hits, 'secrets in the console of the pages').toEqual([]);
});

export async function launchBrowser(options: { args?: string[] } = {}): Promise<Browser> {
  return watchConsole(
    await chromium.launch({
      executablePath: findChromium(),
      args: options.args ?? chromiumArgs,
      headless: true,
    }),
  );
}

/** The phone's screen: portrait, touch, a phone's pixel density. */
export const PHONE_SCREEN = {
  viewport: PHONE_VIEWPORT,
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
};

/**
 * A fresh phone: its own storage, a phone-sized portrait viewport, touch; `userAgent` to pose as
 * another. The app's service worker is kept out (its tests open installed-app phones of their own),
 * so no test's requests are answered from a cache. The app's debug log is on (the production build
 * writes it only when asked for), so the tests see those lines and the secret check reads them too;
 * `debugLog: false` leaves it off.
 */
export async function newPhone(
  browser: Browser,
  { debugLog = true, ...options }: { userAgent?: string; debugLog?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({ ...PHONE_SCREEN, serviceWorkers: 'block', ...options });
  watchContext(context);
  if (debugLog) await context.addInitScript(() => localStorage.setItem('corvane.debugLog', 'on'));
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  return { context, page, logs };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
