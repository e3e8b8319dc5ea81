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

/** Opens the phone harness in a fresh browser context and waits until it is up. */
export async function openHarness(
  browser: Browser,
  options: { userAgent?: string } = {},
): Promise<{ page: Page; logs: string[] }> {
  const { page, logs } = await newPhone(browser, options);
  await page.goto(new URL('e2e/harness/index.html?piece=phone', inject('appUrl')).href);
  await page.waitForFunction(() => typeof (window as { corvane?: unknown }).corvane === 'object');
  return { page, logs };
}

/** Logs demo account `index` in on a fresh phone and waits for its registration. */
export async function openPhone(
  browser: Browser,
  index: number,
  options: { userAgent?: string } = {},
): Promise<Phone> {
  const { page, logs } = await openHarness(browser, options);
  const account = inject('seedAccounts')[index]!;
  expect(await page.evaluate(([e, p]) => corvane.login(e, p), [account.email, account.password])).toBe(200);
  await page.waitForFunction(() => corvane.network() === 'Connected');
  return { page, logs, extension: account.extension, name: account.displayName };
}

/** Takes a fresh phone's page past its first start and logs `account` in through the login page. */
export async function logInThroughLoginPage(
  page: Page,
  account: { email: string; password: string },
): Promise<void> {
  const route = (name: string) => page.locator(`.route[data-route="${name}"]`);
  await page.goto(inject('appUrl'));
  await route('/agreementScreen').waitFor();
  await page.reload();
  await route('/loginScreen').waitFor();
  await page.getByLabel('Your Username').fill(account.email);
  await page.getByLabel('Your Password').fill(account.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await route('/homePage').waitFor();
  await page.getByText('Connected', { exact: true }).waitFor();
}
