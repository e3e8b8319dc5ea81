/**
 * The app as an installed phone app, in a Chromium profile of its own (an incognito-like context
 * is never installable): Chromium's own installability check, a start without a network from the
 * service worker's cache, the update to a new version at the next start, and a Web Push reaching
 * the service worker of a closed app.
 *
 * This Chromium has no push service, so a push is handed to the worker through the DevTools
 * protocol (ServiceWorker.deliverPushMessage), in the form the relay encrypts for it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { localIsoDateTime } from '../src/calling/push/firebase-notification';
import { screenshot } from './browser';
import { notifications, openInstalledApp, registrationId, type InstalledApp } from './installed';
import { logInThroughLoginPage } from './phone';

const appUrl = inject('appUrl');
const accounts = inject('seedAccounts');
const byExtension = (extension: string) => accounts.find((a) => a.extension === extension)!;
const origin = new URL(appUrl).origin;

const route = (page: Page, name: string) => page.locator(`.route[data-route="${name}"]`);
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** Waits until the service worker is active, and returns the URLs it keeps (without their revision). */
const serviceWorkerCache = (page: Page) =>
  page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url.split('?')[0]!);
    return urls;
  });

const wakeUpPush = (status = 'done') =>
  JSON.stringify({
    data: {
      click_action: 'CORVANE_OPEN_CALL',
      id: '1',
      status,
      view: '/incomingCallPage',
      google_sent_time: localIsoDateTime(new Date()),
      caller_name: 'Lukas Brandt',
    },
    priority: 'high',
  });

describe('the installed app', () => {
  let installed: InstalledApp;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    installed = await openInstalledApp();
    context = installed.context;
    page = context.pages()[0] ?? (await context.newPage());
    await logInThroughLoginPage(page, byExtension('2462'));
  });
  afterAll(async () => {
    await installed?.close();
  });

  it('is installable by Chromium, with the manifest an installed phone app needs', async () => {
    await serviceWorkerCache(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    await cdp.detach();

    const manifest = await (await fetch(new URL('manifest.webmanifest', appUrl))).json();
    expect(manifest).toMatchObject({
      id: '/',
      scope: '/',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#00B1DB',
    });
    expect(manifest.icons).toEqual(
      expect.arrayContaining([expect.objectContaining({ purpose: 'maskable', sizes: '512x512' })]),
    );
  });

  it('starts without a network from what the worker keeps, with the cached favourites and history', async () => {
    // A start online with the worker in charge (the first visit installed it), so that the settings
    // are in its cache and the favourites and the history in the app's own.
    await serviceWorkerCache(page);
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      await page.reload();
      await route(page, '/homePage').waitFor();
    }
    await tab(page, 'Contact').click();
    const favourites = [byExtension('2140').displayName, byExtension('2351').displayName];
    await expect
      .poll(() => page.getByTestId('directory-row').locator('.contact-card__name').allInnerTexts())
      .toEqual(expect.arrayContaining(favourites));
    await tab(page, 'Recent').click();
    await page.getByTestId('recent-row').first().waitFor();
    const history = await page.getByTestId('recent-row').locator('.recent-row__title').allInnerTexts();
    expect(history.length).toBeGreaterThan(0);

    const kept = await serviceWorkerCache(page);
    expect(kept).toEqual(expect.arrayContaining([`${origin}/index.html`]));
    expect(kept.some((url) => url.endsWith('.wasm'))).toBe(true);
    // The backend's replies carry a session: none is kept. The deployment settings are.
    expect(kept.filter((url) => /\/(api|push|fcm)\//.test(url))).toEqual([]);
    expect(kept).toContain(`${origin}/config.json`);

    // No network: Chromium's offline mode leaves WebSockets alone, so the SIP socket is refused here.
    await context.setOffline(true);
    await context.routeWebSocket(/.*/, (ws) => ws.close());
    try {
      await page.reload();
      await route(page, '/homePage').waitFor({ timeout: 15_000 });
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
      // The deployment settings of the last start online.
      expect(
        await page.evaluate(() => fetch('/config.json', { cache: 'no-store' }).then((r) => r.json())),
      ).toMatchObject({
        restBaseUrl: `${origin}/api/`,
      });
      // The SIP server cannot be reached: the registration has failed.
      await page.getByText('Waiting to Connect', { exact: true }).waitFor();
      await screenshot(page, 'installed-app-offline-start');
      await tab(page, 'Recent').click();
      await expect
        .poll(() => page.getByTestId('recent-row').locator('.recent-row__title').allInnerTexts())
        .toEqual(history);
      await screenshot(page, 'installed-app-offline-recent');
      await tab(page, 'Contact').click();
      await expect
        .poll(() => page.getByTestId('directory-row').locator('.contact-card__name').allInnerTexts())
        .toEqual(expect.arrayContaining(favourites));
      await screenshot(page, 'installed-app-offline-contacts');
      // Nothing of the backend came from the worker's cache.
      expect((await serviceWorkerCache(page)).filter((url) => /\/(api|push|fcm)\//.test(url))).toEqual([]);
    } finally {
      await context.setOffline(false);
    }
  });

  it('takes a new version of the app at its next start, never while a window of it is open', async () => {
    const workerFile = path.resolve(process.env.CORVANE_E2E_DIST ?? 'dist', 'service-worker.js');
    const deployed = readFileSync(workerFile, 'utf8');
    try {
      writeFileSync(workerFile, deployed + '\n// the next version\n');
      const whileOpen = await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        await registration.update();
        const next = registration.installing ?? registration.waiting;
        if (next && next.state === 'installing')
          await new Promise((resolve) => next.addEventListener('statechange', resolve));
        return { waiting: registration.waiting?.state ?? null, running: registration.active?.state ?? null };
      });
      // The new version waits: the open window (a call could be on) keeps the version it started with.
      expect(whileOpen).toEqual({ waiting: 'installed', running: 'activated' });

      // The app's last window closes (a page of another site stays, as the browser stays open).
      const elsewhere = await context.newPage();
      const cdp = await context.newCDPSession(elsewhere);
      const versions = new Map<string, string>();
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
        for (const v of updated) if (v.scriptURL.startsWith(origin)) versions.set(v.versionId, v.status);
      });
      await cdp.send('ServiceWorker.enable');
      await page.close();
      // The old version is retired and the new one takes over once no window of the app is left.
      await expect
        .poll(() => [...versions.values()].sort(), { timeout: 10_000 })
        .toEqual(['activated', 'redundant']);
      await cdp.detach();
      page = await context.newPage();
      await page.goto(appUrl);
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const registration = (await navigator.serviceWorker.getRegistration())!;
            return { waiting: registration.waiting !== null, running: registration.active?.state ?? null };
          }),
        )
        .toEqual({ waiting: false, running: 'activated' });
      await route(page, '/homePage').waitFor();
      await elsewhere.close();
    } finally {
      writeFileSync(workerFile, deployed);
    }
  });

  it("shows a call push to the closed app's worker with the caller and Answer and Decline; a cancel closes it", async () => {
    // The app's page is closed: only a page of another site is left, whose DevTools session drives the worker.
    const other = await context.newPage();
    await page.close();
    const cdp = await context.newCDPSession(other);
    const id = await registrationId(cdp);

    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data: wakeUpPush() });
    page = await context.newPage();
    await page.goto(new URL('manifest.webmanifest', appUrl).href);
    await expect
      .poll(() => notifications(page), { timeout: 10_000 })
      .toEqual([
        {
          title: 'Lukas Brandt',
          tag: 'corvane-incoming-call',
          actions: [
            { action: 'answer', title: 'Answer' },
            { action: 'decline', title: 'Decline' },
          ],
        },
      ]);

    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: id,
      data: wakeUpPush('cancelled'),
    });
    await expect.poll(() => notifications(page), { timeout: 10_000 }).toEqual([]);
    await cdp.detach();
  });
});
