/**
 * The Contacts and Recent tabs on two phones on the real demo stack, each logged in through the
 * login page: the directory's favourites and search, a call from a directory row, the history on
 * both phones, a video call from the detail view, the phone book with an imported vCard file, and
 * the header's way to the settings, the theme and logout. Screenshots of every view in Classic Blue
 * and Ebony Black land in test-results/screenshots.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhone, screenshot } from './browser';
import { logInThroughLoginPage } from './phone';
import { dialKeyName } from '../src/screens/dial/key-pad-model';

const accounts = inject('seedAccounts');
const byExtension = (extension: string) => accounts.find((a) => a.extension === extension)!;
const kVCardFixture = fileURLToPath(new URL('./fixtures/contacts.vcf', import.meta.url));

interface LoggedIn {
  page: Page;
  context: BrowserContext;
  name: string;
  extension: string;
}

const route = (page: Page, name: string) => page.locator(`.route[data-route="${name}"]`);
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const directoryRows = (page: Page) => page.getByTestId('directory-row');
const directoryNames = (page: Page) => directoryRows(page).locator('.contact-card__name').allInnerTexts();
const phoneBookNames = (page: Page) =>
  page.locator('[data-testid="phone-book-row"] .contact-card__name').allInnerTexts();
const recentRows = (page: Page) => page.getByTestId('recent-row');

/** A fresh phone: first start behind it, then the login page with the account typed in. */
async function logIn(browser: Browser, account: (typeof accounts)[number]): Promise<LoggedIn> {
  const { page, context } = await newPhone(browser);
  await logInThroughLoginPage(page, account);
  return { page, context, name: account.displayName, extension: account.extension };
}

/** Drags a slide control's button by `dx` pixels (pointer events, as with a finger). */
async function slide(page: Page, control: string, dx: number): Promise<void> {
  const box = (await page.locator(`${control} .slide-control__button`).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

/** The first history row: its name, the direction icon and the activity text. */
async function firstRecent(page: Page): Promise<{ name: string; icon: string | null; activity: string }> {
  const row = recentRows(page).first();
  return {
    name: await row.locator('.recent-row__title').innerText(),
    icon: await row
      .locator('.recent-activity__icon')
      .getAttribute('data-icon', { timeout: 1000 })
      .catch(() => null),
    activity: await row.locator('.recent-activity__text').innerText(),
  };
}

/** Waits until the newest history row is a call of this type with `name`, made moments ago. */
async function expectNewestCall(page: Page, name: string, icon: string, type: 'Voice' | 'Video') {
  await expect
    .poll(() => firstRecent(page), { timeout: 10_000 })
    .toEqual({
      name,
      icon: `assets/images/calls/${icon}.png`,
      activity: expect.stringMatching(new RegExp(`^${type}, (Just now|\\d+ seconds ago)$`)),
    });
}

describe('the Contacts and Recent tabs', () => {
  let browser: Browser;
  let a: LoggedIn;
  let b: LoggedIn;

  beforeAll(async () => {
    browser = await launchBrowser();
    // Tomasz's favourites are Priya and Helen; Priya is the colleague he calls (Helen's line is
    // exclusive: the SIP server turns calls to it away).
    [a, b] = await Promise.all([logIn(browser, byExtension('2684')), logIn(browser, byExtension('2573'))]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the favourites; a search finds B and a tap calls B, who sees who calls', async () => {
    await tab(a.page, 'Contact').click();
    await a.page.getByTestId('contact-screen').waitFor();
    await expect
      .poll(() => directoryNames(a.page))
      .toEqual(expect.arrayContaining([byExtension('2795').displayName, b.name]));
    // The header: the user, "Contacts" and the presence.
    await a.page.getByRole('button', { name: a.name }).waitFor();
    await a.page.getByText('Status:', { exact: true }).waitFor();
    await screenshot(a.page, 'contacts-directory-classic-blue');

    await a.page.getByPlaceholder('Search').fill(b.name.slice(0, 5));
    await expect.poll(() => directoryNames(a.page)).toEqual([b.name]);
    await screenshot(a.page, 'contacts-directory-search-classic-blue');

    await directoryRows(a.page).first().click();
    await a.page.getByRole('button', { name: 'Hang up' }).waitFor();
    await b.page.getByText('Incoming Call', { exact: true }).waitFor({ timeout: 20_000 });
    await route(b.page, '/incomingCallPage').getByText(a.name).first().waitFor();
    await slide(b.page, '.slide-control--answer', 200);
    await route(b.page, '/answeredIncomingCallPage').waitFor();
    // Once the call runs, the outgoing page counts it as an outbound call.
    await expect
      .poll(() => a.page.getByTestId('call-duration').first().innerText(), { timeout: 10_000 })
      .not.toBe('00:00');
    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await a.page.getByRole('button', { name: 'Call', exact: true }).waitFor({ timeout: 20_000 });
    await route(b.page, '/answeredIncomingCallPage').waitFor({ state: 'detached', timeout: 30_000 });

    // The call is in A's history at once, outgoing, a voice call made just now.
    await tab(a.page, 'Recent').click();
    await expectNewestCall(a.page, b.name, 'outgoing_call', 'Voice');
    await screenshot(a.page, 'recent-list-classic-blue');

    // And in B's, as an answered incoming call.
    await tab(b.page, 'Recent').click();
    await expectNewestCall(b.page, a.name, 'incoming_call', 'Voice');
    await screenshot(b.page, 'recent-list-callee-classic-blue');
  });

  it("the detail view's video icon calls B with video, and B's history shows it", async () => {
    await recentRows(a.page).first().getByRole('button', { name: 'Details' }).click();
    await a.page.getByText('Recent Activities', { exact: true }).waitFor();
    expect(await a.page.getByTestId('list-content').count()).toBe(1);
    await a.page.getByRole('button', { name: 'Chat' }).click();
    const toast = a.page.getByText('You can not chat with this user', { exact: true });
    await toast.waitFor();
    await screenshot(a.page, 'recent-detail-classic-blue');
    await toast.waitFor({ state: 'hidden' });

    // The video icon places a video call: B answers and both phones show each other's video.
    // (A ringing page reads the kind of call from the last call's streams, and B's last call was a
    // voice call; the second video call below rings as one.)
    await a.page.getByRole('button', { name: 'Video call' }).click();
    await route(b.page, '/incomingCallPage').waitFor({ timeout: 20_000 });
    await route(b.page, '/incomingCallPage').getByText(a.name).first().waitFor();
    await slide(b.page, '.slide-control--answer', 200);
    for (const phone of [a, b]) {
      const remote = phone.page.getByTestId('receiver-video').locator('video');
      await expect
        .poll(() => remote.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 })
        .toBeGreaterThan(0);
    }
    await b.page.getByRole('button', { name: 'End call' }).first().click();
    await route(b.page, '/answeredIncomingCallPage').waitFor({ state: 'detached', timeout: 20_000 });
    await a.page.getByRole('button', { name: 'Call', exact: true }).waitFor({ timeout: 20_000 });

    // B had stayed on its Recent tab under the call pages; the list refreshes when the tab opens.
    await tab(b.page, 'Dial').click();
    await tab(b.page, 'Recent').click();
    await expectNewestCall(b.page, a.name, 'incoming_call', 'Video');

    // Once more from the detail view: now B's phone rings with "Incoming Video Call"; B turns it
    // down, and the call is a missed one in B's history.
    await tab(a.page, 'Recent').click();
    await a.page.getByRole('button', { name: 'Video call' }).click();
    await b.page.getByText('Incoming Video Call', { exact: true }).waitFor({ timeout: 20_000 });
    await route(b.page, '/incomingCallPage').getByText(a.name).first().waitFor();
    await screenshot(b.page, 'recent-video-call-incoming');
    await slide(b.page, '.slide-control--end', -200);
    await route(b.page, '/incomingCallPage').waitFor({ state: 'detached', timeout: 20_000 });
    await a.page.getByRole('button', { name: 'Call', exact: true }).waitFor({ timeout: 20_000 });
    await tab(b.page, 'Dial').click();
    await tab(b.page, 'Recent').click();
    await expectNewestCall(b.page, a.name, 'missed_icon', 'Video');

    // The search bar searches the cache; clearing it brings the full history back.
    const all = await recentRows(b.page).count();
    await b.page.getByPlaceholder('Search').fill(a.name.slice(0, 4));
    await expect.poll(() => recentRows(b.page).allInnerTexts()).not.toHaveLength(all);
    for (const text of await recentRows(b.page).allInnerTexts()) expect(text).toContain(a.name);
    await screenshot(b.page, 'recent-search-classic-blue');
    await b.page.getByPlaceholder('Search').fill('');
    await expect.poll(() => recentRows(b.page).count()).toBe(all);
  });

  it('imports a vCard file into the phone book, found by a digit group of a number; adds a favourite', async () => {
    await tab(a.page, 'Contact').click();
    await a.page.getByRole('button', { name: 'PhoneBook', exact: true }).click();
    const file = a.page.locator('input[type="file"]');
    await file.waitFor({ state: 'attached' });
    await screenshot(a.page, 'contacts-phone-book-empty-classic-blue');
    await file.setInputFiles(kVCardFixture);
    await expect.poll(() => a.page.getByTestId('phone-book-row').count()).toBeGreaterThanOrEqual(3);
    await screenshot(a.page, 'contacts-phone-book-classic-blue');

    await a.page.getByPlaceholder('Search').fill('0132');
    await expect.poll(() => phoneBookNames(a.page)).toEqual(['Bea Quist']);
    await screenshot(a.page, 'contacts-phone-book-search-classic-blue');

    await a.page.getByRole('button', { name: 'Add', exact: true }).click();
    await a.page.getByPlaceholder('Display Name').waitFor();
    await screenshot(a.page, 'contacts-add-favorite-classic-blue');

    // The add form sends even empty fields and shows the server's answer; a good one empties them.
    const add = a.page.locator('.add-favorite').getByRole('button', { name: 'Add', exact: true });
    await add.click();
    await a.page.getByText('Please enter an extension number', { exact: true }).waitFor();
    const sofia = byExtension('2462');
    await a.page.getByPlaceholder('Display Name').fill(sofia.displayName);
    await a.page.getByPlaceholder('Extension Number').fill(sofia.extension);
    await add.click();
    await a.page.getByText('Added to favourites', { exact: true }).waitFor();
    await expect.poll(() => a.page.getByPlaceholder('Extension Number').inputValue()).toBe('');
    expect(await a.page.getByPlaceholder('Display Name').inputValue()).toBe('');
    await a.page.getByRole('button', { name: 'Corvane', exact: true }).click();
    await expect.poll(() => directoryNames(a.page)).toContain(sofia.displayName);
    await a.page.getByText('Added to favourites', { exact: true }).waitFor({ state: 'hidden' });
  });

  it('the header opens settings: Ebony Black for every view, then logout stops the calls', async () => {
    await a.page.getByRole('button', { name: a.name }).click();
    await route(a.page, '/settingPage').waitFor();
    await a.page.getByText('Theme Colour Settings').click();
    await a.page.getByRole('button', { name: 'Ebony Black' }).click();
    await a.page.getByRole('button', { name: 'CONFIRM' }).click();
    await a.page.getByRole('button', { name: 'Back' }).last().click();
    await route(a.page, '/themeScreen').waitFor({ state: 'detached' });
    await a.page.getByRole('button', { name: 'Back' }).last().click();
    await route(a.page, '/settingPage').waitFor({ state: 'detached' });

    // Every view once more, in the dark theme.
    await a.page.getByRole('button', { name: 'Corvane', exact: true }).click();
    await expect.poll(() => directoryRows(a.page).count()).toBeGreaterThan(0);
    await screenshot(a.page, 'contacts-directory-ebony-black');
    await a.page.getByRole('button', { name: 'PhoneBook', exact: true }).click();
    await expect.poll(() => a.page.getByTestId('phone-book-row').count()).toBeGreaterThan(0);
    await screenshot(a.page, 'contacts-phone-book-ebony-black');
    await a.page.getByRole('button', { name: 'Add', exact: true }).click();
    await screenshot(a.page, 'contacts-add-favorite-ebony-black');
    await tab(a.page, 'Recent').click();
    await a.page.getByText('Recent Activities', { exact: true }).waitFor();
    await screenshot(a.page, 'recent-detail-ebony-black');
    await a.page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => recentRows(a.page).count()).toBeGreaterThan(0);
    await screenshot(a.page, 'recent-list-ebony-black');

    await tab(a.page, 'Contact').click();
    await a.page.getByRole('button', { name: a.name }).click();
    await route(a.page, '/settingPage').waitFor();
    await screenshot(a.page, 'contacts-settings-ebony-black');
    await a.page.getByText('Logout').click();
    await route(a.page, '/loginScreen').waitFor();
    expect(await route(a.page, '/homePage').count()).toBe(0);

    // The logged-out phone no longer receives the user's calls: B's call to it ends unanswered.
    if ((await tab(b.page, 'Dial').getAttribute('aria-selected')) !== 'true')
      await tab(b.page, 'Dial').click();
    for (const digit of a.extension)
      await b.page.getByRole('button', { name: dialKeyName(digit), exact: true }).click();
    await b.page.getByRole('button', { name: 'Call', exact: true }).click();
    await b.page.getByRole('button', { name: 'Hang up' }).waitFor();
    await b.page.getByRole('button', { name: 'Call', exact: true }).waitFor({ timeout: 20_000 });
    expect(await route(a.page, '/incomingCallPage').count()).toBe(0);
  });
});
