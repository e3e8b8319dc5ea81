import { expect, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPhone } from './browser';

/** A logged-in, registered phone: a page of the harness with the app's root state as `window.corvane`. */
export interface Phone {
  page: Page;
  logs: string[];
  extension: string;
  name: string;
}

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const corvane: any;

/** How a phone's page is opened: posing as another browser, or with a script run before the app's. */
export interface PhoneOptions {
  userAgent?: string;
  initScript?: () => void;
}

/** Opens the phone harness in a fresh browser context and waits until it is up. */
export async function openHarness(
  browser: Browser,
  { initScript, ...options }: PhoneOptions = {},
): Promise<{ page: Page; logs: string[] }> {
  const { page, logs } = await newPhone(browser, options);
  if (initScript) await page.addInitScript(initScript);
  await page.goto(new URL('e2e/harness/index.html?piece=phone', inject('appUrl')).href);
  await page.waitForFunction(() => typeof (window as { corvane?: unknown }).corvane === 'object');
  return { page, logs };
}

/** Logs demo account `index` in on a fresh phone and waits for its registration. */
export async function openPhone(browser: Browser, index: number, options: PhoneOptions = {}): Promise<Phone> {
  const { page, logs } = await openHarness(browser, options);
  const account = inject('seedAccounts')[index]!;
  expect(await page.evaluate(([e, p]) => corvane.login(e, p), [account.email, account.password])).toBe(200);
  await page.waitForFunction(() => corvane.network() === 'Connected');
  return { page, logs, extension: account.extension, name: account.displayName };
}
