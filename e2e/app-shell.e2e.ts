/*
 * Drives three screens in Chromium: the splash page at the app's root URL, the harness's status
 * bar piece with its presence menu, and the page for an unknown name. One browser serves the
 * suite, while each test opens its own phone context on it and closes it at the end, so storage
 * and menu state do not pass between tests.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, screenshot } from './browser';

describe('the app shell in Chromium', () => {
  let browser: Browser;
  const appUrl = inject('appUrl');

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch in beforeAll throws, browser is still undefined; the optional call keeps this
    // hook from adding a second error.
    await browser?.close();
  });

  it('opens on the splash page with the maker line and the version', async () => {
    const { page, context } = await newPhone(browser);
    await page.goto(appUrl);
    await page.getByText('Bremcor Inc.').waitFor();
    expect(await page.locator('.splash-maker').innerText()).toBe('from\nBremcor Inc.\n1.0.17');
    const logo = page.locator('.splash-logo');
    // naturalWidth is 0 for an image that failed to load, so this checks the file and not just the
    // element.
    expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'splash');
    await context.close();
  });

  it('shows the network state and lets the user pick a presence from the menu', async () => {
    const { page, context } = await newPhone(browser);
    await page.goto(new URL('e2e/harness/index.html?piece=statusBar', appUrl).href);
    await page.getByText('Waiting to Connect').waitFor();
    const dot = page.locator('.custom-dropdown .presence-dot');
    const dotColor = () => dot.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await dotColor()).toBe('rgb(6, 255, 0)'); // Available

    await page.locator('.custom-dropdown').click();
    await page.getByText('Select your status').waitFor();
    await page.waitForTimeout(300); // the menu's opening animation
    await screenshot(page, 'presence-menu-open');
    // Clicking the heading closes the menu without a choice, so the dot must keep its colour.
    await page.getByText('Select your status').click();
    await page.getByText('Select your status').waitFor({ state: 'detached' });
    expect(await dotColor()).toBe('rgb(6, 255, 0)');

    await page.locator('.custom-dropdown').click();
    await page.getByText('Do Not Disturb').click();
    await page.getByText('Select your status').waitFor({ state: 'detached' });
    expect(await dotColor()).toBe('rgb(255, 0, 0)');
    await context.close();
  });

  it('opens the unknown-route page for a name the app does not know', async () => {
    const { page, context } = await newPhone(browser);
    await page.goto(new URL('e2e/harness/index.html?piece=noSuchPage', appUrl).href);
    await page.getByText('Not Found, Please press back').waitFor();
    // A failed history navigation is ignored; the test requires the splash text to appear
    // afterwards.
    await page.goBack().catch(() => {});
    await page.keyboard.press('Escape');
    await page.getByText('Bremcor Inc.').waitFor();
    await context.close();
  });
});
