/**
 * Presence between browser phones on the real demo stack (Kamailio's presence server): a colleague
 * sees a user's choice and their calls as the dot of the user's row in the directory, and Do Not
 * Disturb turns calls away on every device of the user. Priya (2573) uses two phones; Tomasz
 * (2684), whose favourites hold Priya, watches and calls; Sofía (2462) calls from the phone harness.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhone, screenshot } from './browser';
import { logInThroughLoginPage, openPhone, until, type Corvane, type Phone } from './phone';

declare const corvane: Corvane;

const accounts = inject('seedAccounts');
const byExtension = (extension: string) => accounts.find((a) => a.extension === extension)!;
const priya = byExtension('2573');
const tomasz = byExtension('2684');

interface LoggedIn {
  page: Page;
  context: BrowserContext;
}

const route = (page: Page, name: string) => page.locator(`.route[data-route="${name}"]`);
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const rowOf = (page: Page, name: string) =>
  page.getByTestId('directory-row').filter({ has: page.locator('.contact-card__name', { hasText: name }) });
/** The state a directory row's dot shows; null without a dot. */
const dotOf = (page: Page, name: string) =>
  rowOf(page, name)
    .locator('.contact-card__presence')
    .getAttribute('data-presence', { timeout: 250 })
    .catch(() => null);
/** The colour of the status bar's own dot. */
const ownDot = (page: Page) =>
  page.locator('.custom-dropdown .presence-dot').evaluate((el) => getComputedStyle(el).backgroundColor);
const kDndColour = 'rgb(255, 0, 0)';

async function logIn(browser: Browser, account: (typeof accounts)[number]): Promise<LoggedIn> {
  const { page, context, logs } = await newPhone(browser);
  try {
    await logInThroughLoginPage(page, account);
  } catch (error) {
    throw new Error(`${String(error)}\n${logs.join('\n')}`, { cause: error });
  }
  return { page, context };
}

/** Picks `name` in the status bar's presence menu; resolves at the click. */
async function pick(page: Page, name: string): Promise<number> {
  await page.locator('.custom-dropdown').click();
  await page.getByText('Select your status').waitFor();
  const item = page.locator('.presence-menu').getByText(name, { exact: true });
  await item.waitFor();
  const clickedAt = Date.now();
  await item.click();
  await page.getByText('Select your status').waitFor({ state: 'detached' });
  return clickedAt;
}

/** Notes in the page whether the incoming-call page ever opens from now on. */
async function watchForRinging(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { rang?: boolean; rangObserver?: MutationObserver };
    w.rang = false;
    w.rangObserver?.disconnect();
    const seen = () => {
      if (document.querySelector('.route[data-route="/incomingCallPage"]')) w.rang = true;
    };
    w.rangObserver = new MutationObserver(seen);
    w.rangObserver.observe(document.body, { childList: true, subtree: true });
    seen();
  });
  return () => page.evaluate(() => (window as unknown as { rang: boolean }).rang);
}

describe('presence between phones', () => {
  let browser: Browser;
  let a: LoggedIn; // Priya
  let a2: LoggedIn; // Priya's second phone
  let b: LoggedIn; // Tomasz
  let c: Phone; // Sofía, on the harness

  beforeAll(async () => {
    browser = await launchBrowser();
    [a, b, c] = await Promise.all([
      logIn(browser, priya),
      logIn(browser, tomasz),
      openPhone(
        browser,
        accounts.findIndex((x) => x.extension === '2462'),
      ),
    ]);
    // Pages of Priya's that earlier test files closed mid-call may have left their "Busy" behind
    // (a closed page cannot take its publication back; it lasts until it expires): a choice made
    // now is newer than any of them.
    await pick(a.page, 'Away');
    await pick(a.page, 'Available');
    await tab(b.page, 'Contact').click();
    await rowOf(b.page, priya.displayName).waitFor();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("a colleague's row shows the user's choice and their call, each within 2 s", async () => {
    await expect.poll(() => dotOf(b.page, priya.displayName), { timeout: 10_000 }).toBe('Available');
    const dot = rowOf(b.page, priya.displayName).getByRole('img', { name: 'Available' });
    expect(await dot.count()).toBe(1);

    const clickedAt = await pick(a.page, 'Away');
    await rowOf(b.page, priya.displayName).locator('[data-presence="Away"]').waitFor({ timeout: 5_000 });
    expect(Date.now() - clickedAt).toBeLessThanOrEqual(2_000);
    await screenshot(b.page, 'presence-favourites');

    // Sofía calls Priya: from the ringing on, Priya is on the phone.
    const ringsAt = Date.now();
    expect(await c.page.evaluate((ext) => corvane.call(ext, true), priya.extension)).toBe(true);
    await rowOf(b.page, priya.displayName).locator('[data-presence="Busy"]').waitFor({ timeout: 5_000 });
    expect(Date.now() - ringsAt).toBeLessThanOrEqual(2_000);
    await route(a.page, '/incomingCallPage').waitFor();
    await screenshot(b.page, 'presence-favourites-busy');
    await c.page.evaluate(() => corvane.hangUp());
    await route(a.page, '/incomingCallPage').waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => dotOf(b.page, priya.displayName), { timeout: 5_000 }).toBe('Away');

    // A search result shows the same dot.
    await b.page.getByPlaceholder('Search').fill(priya.displayName.slice(0, 5));
    await expect.poll(() => dotOf(b.page, priya.displayName), { timeout: 5_000 }).toBe('Away');
    await screenshot(b.page, 'presence-directory-search');
    await b.page.getByPlaceholder('Search').fill('');
  });

  it('Do Not Disturb on one phone holds on the other; a call is turned away busy, rings on neither and is missed', async () => {
    a2 = await logIn(browser, priya);
    // The second phone takes up the state chosen on the first.
    await expect.poll(() => ownDot(a2.page), { timeout: 10_000 }).toBe('rgb(255, 204, 0)');

    await pick(a.page, 'Do Not Disturb');
    await expect.poll(() => ownDot(a2.page), { timeout: 5_000 }).toBe(kDndColour);
    await expect.poll(() => dotOf(b.page, priya.displayName), { timeout: 5_000 }).toBe('Do Not Disturb');
    await screenshot(a2.page, 'presence-status-bar-dnd-other-device');
    await a.page.locator('.custom-dropdown').click();
    await a.page.getByText('Select your status').waitFor();
    await a.page.waitForTimeout(300); // the menu's opening animation
    await screenshot(a.page, 'presence-menu-dnd');
    await a.page.getByText('Select your status').click();
    await a.page.getByText('Select your status').waitFor({ state: 'detached' });

    const rang = await Promise.all([watchForRinging(a.page), watchForRinging(a2.page)]);
    // Tomasz calls Priya from his favourites.
    await rowOf(b.page, priya.displayName).click();
    await b.page.locator('.toast', { hasText: 'User unavailable' }).waitFor({ timeout: 20_000 });
    await screenshot(b.page, 'presence-call-to-dnd');
    await b.page.getByRole('button', { name: 'Call', exact: true }).waitFor({ timeout: 20_000 });
    expect(await Promise.all(rang.map((r) => r()))).toEqual([false, false]);

    // The call is in Priya's history as missed.
    await tab(a.page, 'Recent').click();
    const first = a.page.getByTestId('recent-row').first();
    await expect
      .poll(
        async () => ({
          name: await first
            .locator('.recent-row__title')
            .innerText({ timeout: 1000 })
            .catch(() => ''),
          icon: await first
            .locator('.recent-activity__icon')
            .getAttribute('data-icon', { timeout: 1000 })
            .catch(() => null),
        }),
        { timeout: 15_000 },
      )
      .toEqual({ name: tomasz.displayName, icon: 'assets/images/calls/missed_icon.png' });

    // Sofía's call fails busy too (486), and neither of Priya's phones rings.
    const failed = c.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const app = (
            window as unknown as { corvane: { app: { callController: { listen(l: object): () => void } } } }
          ).corvane.app;
          const stop = app.callController.listen({
            callGone: (gone: { cause?: string }) => {
              stop();
              resolve(gone.cause ?? '');
            },
          });
        }),
    );
    expect(await c.page.evaluate((ext) => corvane.call(ext, true), priya.extension)).toBe(true);
    expect(await failed).toBe('Busy');
    expect(await Promise.all(rang.map((r) => r()))).toEqual([false, false]);

    // Back to Available on the second phone: the first follows, and calls ring again.
    await tab(a2.page, 'Contact')
      .click()
      .catch(() => {});
    await pick(a2.page, 'Available');
    await expect.poll(() => ownDot(a.page), { timeout: 5_000 }).toBe('rgb(6, 255, 0)');
    await until(c.page, () => corvane.app.callController.liveCalls.length === 0);
    expect(await c.page.evaluate((ext) => corvane.call(ext, true), priya.extension)).toBe(true);
    await route(a.page, '/incomingCallPage').waitFor({ timeout: 20_000 });
    await c.page.evaluate(() => corvane.hangUp());
  });
});
