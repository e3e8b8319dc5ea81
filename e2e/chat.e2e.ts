/**
 * Chat between colleagues on the real stack (JsSIP in Chromium, Kamailio): two phones logged in
 * through the login page write to each other from the directory's chat icon and the Messages tab;
 * a message to a phone whose app is closed is kept by the SIP server and shows once when the app
 * is back (also after a reload); the ringing page's quick reply reaches the caller, whose call ends
 * as declined; the sample conversation still talks to the echo socket. Screenshots land in
 * test-results/screenshots.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhone, screenshot } from './browser';
import { logInThroughLoginPage } from './phone';
import { dialKeyName } from '../src/screens/dial/key-pad-model';

const accounts = inject('seedAccounts');
const byExtension = (extension: string) => accounts.find((a) => a.extension === extension)!;

interface LoggedIn {
  page: Page;
  context: BrowserContext;
  name: string;
  extension: string;
}

/** Writes down every text the page's toast shows, in order (a new toast replaces the one shown). */
function recordToasts(): void {
  const seen: string[] = [];
  Object.assign(window, { toastsSeen: seen });
  new MutationObserver(() => {
    for (const toast of document.querySelectorAll('.toast')) {
      const text = toast.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}
const toastsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);

async function logIn(browser: Browser, account: (typeof accounts)[number]): Promise<LoggedIn> {
  const { page, context } = await newPhone(browser);
  await context.addInitScript(recordToasts);
  await logInThroughLoginPage(page, account);
  return { page, context, name: account.displayName, extension: account.extension };
}

const route = (page: Page, name: string) => page.locator(`.route[data-route="${name}"]`);
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).last().click();
const field = (page: Page) => page.getByRole('textbox', { name: 'Message' }).last();
/** Leaves the chat pages over the home page (a test that failed half-way may have left some). */
async function leaveChats(page: Page): Promise<void> {
  while ((await route(page, '/chatPage').count()) > 0) await back(page);
}
const bubbles = (page: Page, side: 'own' | 'other', text: string) =>
  page.locator(`.chat-text-item--${side}`).filter({ has: page.getByText(text, { exact: true }) });

/** Opens the chat with `name` from the directory row's chat icon (the directory lists the favourites). */
async function chatFromDirectory(page: Page, name: string, shot?: string): Promise<void> {
  await tab(page, 'Contact').click();
  await page.getByTestId('contact-screen').waitFor();
  const row = page.locator('.contact-row').filter({ has: page.getByText(name, { exact: true }) });
  if (shot) {
    await row.waitFor();
    await screenshot(page, shot);
  }
  await row.getByRole('button', { name: 'Chat' }).click();
  await page.getByText(`${name}, You`, { exact: true }).waitFor();
}

/** Opens the chat with `name` from the Messages tab's list of conversations. */
async function chatFromMessages(page: Page, name: string): Promise<void> {
  await tab(page, 'Message').click();
  await page.getByTestId('chat-conversation').filter({ hasText: name }).click();
  await page.getByText(`${name}, You`, { exact: true }).waitFor();
}

describe('chat with colleagues', () => {
  let browser: Browser;
  let a: LoggedIn;
  let b: LoggedIn;

  beforeAll(async () => {
    browser = await launchBrowser();
    // Tomasz's favourites are Priya and Helen (Helen's line is exclusive: no one may write to it).
    [a, b] = await Promise.all([logIn(browser, byExtension('2684')), logIn(browser, byExtension('2573'))]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('A and B write to each other while both are online; a message to an exclusive line shows as not sent', async () => {
    await chatFromDirectory(a.page, b.name, 'chat-directory-classic-blue');
    await field(a.page).fill('Are you free at ten?');
    await field(a.page).press('Enter');
    await bubbles(a.page, 'own', 'Are you free at ten?').waitFor();
    expect(await field(a.page).inputValue()).toBe('');

    // B is on its home page: the message shows as a toast naming A, and in the Messages tab.
    await b.page.locator('.toast').getByText(`${a.name}: Are you free at ten?`, { exact: true }).waitFor();
    await chatFromMessages(b.page, a.name);
    await bubbles(b.page, 'other', 'Are you free at ten?').waitFor();
    await field(b.page).fill('Yes, see you then');
    await screenshot(b.page, 'chat-colleague-typing-classic-blue');
    await b.page.getByRole('button', { name: 'SEND' }).click();
    await bubbles(b.page, 'own', 'Yes, see you then').waitFor();

    // A's chat with B is open: the answer shows there, without a toast.
    await bubbles(a.page, 'other', 'Yes, see you then').waitFor();
    await screenshot(a.page, 'chat-colleague-classic-blue');
    expect(await toastsSeen(a.page)).not.toContain(`${b.name}: Yes, see you then`);
    expect(await a.page.getByRole('img', { name: 'Not sent' }).count()).toBe(0);

    await back(b.page);
    const row = b.page.getByTestId('chat-conversation').filter({ hasText: a.name });
    await expect.poll(() => row.locator('.message-row__preview').innerText()).toBe('Yes, see you then');
    await screenshot(b.page, 'chat-conversations-classic-blue');

    // The SIP server turns a message to an exclusive extension away, as it does a call.
    const helen = byExtension('2795');
    await back(a.page);
    await chatFromDirectory(a.page, helen.displayName);
    await field(a.page).fill('Hello Helen');
    await field(a.page).press('Enter');
    const refused = bubbles(a.page, 'own', 'Hello Helen');
    await refused.getByRole('img', { name: 'Not sent' }).waitFor({ timeout: 15_000 });
    await screenshot(a.page, 'chat-not-sent-classic-blue');
    await back(a.page);
  });

  it('a message to B while its app is closed shows once B is back, exactly once, also after a reload', async () => {
    await leaveChats(a.page);
    await b.page.close();
    await chatFromDirectory(a.page, b.name);
    await field(a.page).fill('Call me when you are back');
    await field(a.page).press('Enter');
    await bubbles(a.page, 'own', 'Call me when you are back').waitFor();
    // Kept by the SIP server for B (202), which is no failure.
    await a.page.waitForTimeout(1500);
    expect(await a.page.getByRole('img', { name: 'Not sent' }).count()).toBe(0);

    b.page = await b.context.newPage();
    await b.page.goto(inject('appUrl'));
    await route(b.page, '/homePage').waitFor();
    await b.page.getByText('Connected', { exact: true }).waitFor();
    await chatFromMessages(b.page, a.name);
    await bubbles(b.page, 'other', 'Call me when you are back').waitFor();
    // The stored message is handed over once; nothing arrives a second time meanwhile.
    await b.page.waitForTimeout(2000);
    expect(await bubbles(b.page, 'other', 'Call me when you are back').count()).toBe(1);

    await b.page.reload();
    await route(b.page, '/homePage').waitFor();
    await b.page.getByText('Connected', { exact: true }).waitFor();
    await chatFromMessages(b.page, a.name);
    await bubbles(b.page, 'other', 'Are you free at ten?').waitFor();
    await b.page.waitForTimeout(2000);
    expect(await bubbles(b.page, 'other', 'Call me when you are back').count()).toBe(1);
    await back(b.page);
    await back(a.page);
  });

  it("B's quick reply from the ringing page shows on A's screen, and A's call ends as declined", async () => {
    await Promise.all([leaveChats(a.page), leaveChats(b.page)]);
    await tab(a.page, 'Dial').click();
    for (const digit of b.extension)
      await a.page.getByRole('button', { name: dialKeyName(digit), exact: true }).click();
    await a.page.getByRole('button', { name: 'Call', exact: true }).click();
    await b.page.getByText('Incoming Call', { exact: true }).waitFor({ timeout: 20_000 });

    await b.page.getByRole('button', { name: 'Message' }).click();
    const sheet = b.page.getByRole('dialog', { name: 'Message' });
    await sheet.getByPlaceholder('Can I call you later?').click();
    await screenshot(b.page, 'chat-quick-reply-classic-blue');
    await sheet.getByText('SEND', { exact: true }).click();
    await route(b.page, '/incomingCallPage').waitFor({ state: 'detached' });

    // A's call is over, declined, and the reply shows as a toast naming B.
    await a.page.getByRole('button', { name: 'Call', exact: true }).waitFor({ timeout: 10_000 });
    await expect
      .poll(() => toastsSeen(a.page), { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['Call declined', `${b.name}: Can I call you later?`]));
    await screenshot(a.page, 'chat-quick-reply-caller-classic-blue');

    // The reply is in both conversations.
    await chatFromMessages(b.page, a.name);
    await bubbles(b.page, 'own', 'Can I call you later?').waitFor();
    await back(b.page);
    await chatFromMessages(a.page, b.name);
    await bubbles(a.page, 'other', 'Can I call you later?').waitFor();
    await back(a.page);
  });

  it("the sample conversation's chat page still talks to the echo socket", async () => {
    await leaveChats(a.page);
    await tab(a.page, 'Message').click();
    await a.page.getByText('Welcome to the Corvane staff conference!', { exact: false }).first().click();
    await a.page.getByText('Hello! This chat is connected to the Corvane demo service.').waitFor();
    await a.page.getByText('Corvane Support, You', { exact: true }).waitFor();
    await back(a.page);
  });
});
