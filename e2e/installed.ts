/**
 * The app as an installed phone app: a Chromium profile of its own (an incognito-like context is
 * never installable, and keeps no service worker), the app's service worker as the DevTools
 * protocol names it, and the notifications that worker shows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { PHONE_SCREEN, watchContext } from './browser';

export interface InstalledApp {
  context: BrowserContext;
  close(): Promise<void>;
}

/** A phone with the app installed: a persistent profile that may show notifications. */
export async function openInstalledApp(): Promise<InstalledApp> {
  const profile = mkdtempSync(path.join(tmpdir(), 'corvane-installed-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
    headless: true,
    ...PHONE_SCREEN,
  });
  watchContext(context);
  await context.grantPermissions(['notifications'], { origin: new URL(inject('appUrl')).origin });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The id of the app's service worker registration, as the DevTools protocol names it. */
export async function registrationId(cdp: CDPSession): Promise<string> {
  const appUrl = inject('appUrl');
  const found = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === appUrl && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** The notifications the app's service worker shows, read from a page of the app's origin. */
export const notifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => ({
      title: n.title,
      tag: n.tag,
      actions: (n as unknown as { actions: Array<{ action: string; title: string }> }).actions.map(
        ({ action, title }) => ({ action, title }),
      ),
    }));
  });
