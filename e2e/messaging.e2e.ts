// The Messages and Voice Mail tabs on the real stack: the voicemail plays the backend's recording,
// the chat page talks to the demo service's echo socket, the group pages count a tick, and an iOS
// browser takes the other-platforms branch. Screenshots of every page in Classic Blue and Ebony Black
// land in test-results/screenshots.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshot } from './browser';
import { openPhone, type Phone } from './phone';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const corvane: any;

const kIphone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const kThemes = [
  [0, 'classic-blue'],
  [1, 'ebony-black'],
] as const;

/** Keeps every audio element the page makes, so the test can look at the one that plays. */
function keepAudioElements(): void {
  const Original = window.Audio;
  const made: HTMLAudioElement[] = [];
  const Kept = function (src?: string) {
    const el = new Original(src);
    made.push(el);
    return el;
  } as unknown as typeof Audio;
  Kept.prototype = Original.prototype;
  Object.assign(window, { Audio: Kept, keptAudio: made });
}

/** The element playing the voicemail, as the page's player holds it. */
const voicemailElement = (page: Page) =>
  page.evaluate(() => {
    const el = (window as any).keptAudio.find((a: HTMLAudioElement) => a.src.endsWith('/welcomeVM.mp3'));
    return el ? { paused: el.paused, time: el.currentTime, duration: el.duration } : null;
  });
const releasedVoicemail = (page: Page) =>
  page.evaluate(() =>
    (window as any).keptAudio.every((a: HTMLAudioElement) => !a.src.endsWith('/welcomeVM.mp3')),
  );

const kTabs = { Message: 1, 'Voice Mail': 4 } as const;

/** The home page alone over the harness page, opened on `tab`. */
async function openHomeOn(phone: Phone, tab: keyof typeof kTabs): Promise<void> {
  await phone.page.evaluate((index) => corvane.openHomeOn(index), kTabs[tab]);
  await phone.page.getByRole('tab', { name: tab, selected: true }).waitFor();
}

/** Waits until every picture on the page has loaded, so a screenshot shows them. */
async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')].every((i) => (i as HTMLImageElement).complete),
  );
}

async function shot(page: Page, name: string): Promise<void> {
  await picturesLoaded(page);
  await screenshot(page, name);
}

/** The back arrow of the top page (the pages under it keep theirs). */
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).last().click();
const top = (page: Page) => page.evaluate(() => corvane.routes().at(-1) as string);

async function longPress(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe('the Messages and Voice Mail tabs', () => {
  let browser: Browser;
  let phone: Phone;

  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await openPhone(browser, 2);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('plays the voicemail from the backend: the position advances, pause holds it, resume continues, leaving the tab stops it', async () => {
    const { page } = phone;
    await page.evaluate(keepAudioElements);
    await openHomeOn(phone, 'Voice Mail');
    await page.getByText('Voicemail, Sunday November 15th, 4:15 PM').waitFor();
    const position = page.getByTestId('voicemail-position');
    expect(await position.innerText()).toBe('00:00');

    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => position.innerText(), { timeout: 5000 }).toBe('00:01');
    await shot(page, 'voicemail-playing-classic-blue');
    await page.getByRole('button', { name: 'Pause' }).click();
    const held = await voicemailElement(page);
    const heldText = await position.innerText();
    expect(held).toMatchObject({ paused: true });
    expect(held!.duration).toBeGreaterThan(3);
    await page.waitForTimeout(1200);
    expect(await position.innerText()).toBe(heldText);
    expect((await voicemailElement(page))!.time).toBe(held!.time);

    // The recording is 3.5 s long: resuming goes on from the held second, not from the start.
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => position.innerText(), { timeout: 5000 }).not.toBe(heldText);
    expect(await position.innerText()).not.toBe('00:00');
    expect((await voicemailElement(page))!.time).toBeGreaterThan(held!.time);

    await page.getByRole('tab', { name: 'Message' }).click();
    await page.getByText('New Broadcast').waitFor();
    expect(await releasedVoicemail(page)).toBe(true);
    expect(
      await page.evaluate(() => (window as any).keptAudio.every((a: HTMLAudioElement) => a.paused)),
    ).toBe(true);

    // A new entry of the tab starts afresh.
    await page.getByRole('tab', { name: 'Voice Mail' }).click();
    expect(await page.getByTestId('voicemail-position').innerText()).toBe('00:00');
    await page.getByRole('button', { name: 'Play' }).waitFor();
  });

  it('shows the echo service greeting on the chat page, and the group pages count a tick', async () => {
    const { page } = phone;
    await openHomeOn(phone, 'Message');
    await page.getByText('Welcome to the Corvane staff conference!', { exact: false }).first().click();
    const greeting = page.getByText('Hello! This chat is connected to the Corvane demo service.');
    await greeting.waitFor();
    const bubble = page.locator('.chat-text-item', { has: greeting });
    expect(await bubble.getAttribute('class')).toContain('chat-text-item--other');
    expect(await bubble.locator('.chat-text-item__sender').innerText()).toBe('Corvane Echo');
    expect(await page.getByText('Corvane Support, You').count()).toBe(1);
    await back(page);
    await page.getByText('New Broadcast').waitFor();

    await page.getByText('Groups', { exact: true }).click();
    await page.getByText('0 of 1 Selected').waitFor();
    await longPress(page, '.group-row');
    await page.getByRole('checkbox').click();
    await page.getByText('1 of 1 Selected').waitFor();
    await page.getByRole('button', { name: 'CONTINUE' }).click();
    await page.getByText('Participants: 1').waitFor();
    expect(await top(page)).toBe('/confirmCreateGroupCallPage');
    await back(page);
    await back(page);
    await page.getByText('New Broadcast').waitFor();
  });

  it('draws every page in Classic Blue and Ebony Black', async () => {
    const { page } = phone;
    for (const [mode, theme] of kThemes) {
      await page.evaluate((m) => corvane.theme(m), mode);
      await openHomeOn(phone, 'Voice Mail');
      await page.getByText('Mobile 1003').waitFor();
      await shot(page, `voicemail-${theme}`);

      await page.getByRole('tab', { name: 'Message' }).click();
      await page.getByText('New Broadcast').waitFor();
      await shot(page, `messages-${theme}`);

      await page.getByText('Corvane Support', { exact: true }).click();
      await page.getByText('Hello! This chat is connected to the Corvane demo service.').waitFor();
      await shot(page, `chat-page-${theme}`);
      await page.getByRole('button', { name: 'Attachment' }).click();
      await page.getByRole('menu', { name: 'Attachments' }).waitFor();
      await shot(page, `chat-attachment-menu-${theme}`);
      await page.getByRole('menuitem').first().click();
      await page.getByRole('menu', { name: 'Attachments' }).waitFor({ state: 'detached' });
      await back(page);

      await page.getByText('Groups', { exact: true }).click();
      await page.getByText('0 of 1 Selected').waitFor();
      await shot(page, `group-page-${theme}`);
      await longPress(page, '.group-row');
      await page.getByRole('checkbox').click();
      await page.getByText('1 of 1 Selected').waitFor();
      await shot(page, `group-page-selected-${theme}`);
      await page.getByRole('button', { name: 'CONTINUE' }).click();
      await page.getByText('Participants: 1').waitFor();
      await shot(page, `group-confirm-${theme}`);
    }
  });

  it('opens the chat page by its route name, without a contact', async () => {
    const { page, context } = await newPhone(browser);
    await page.goto(new URL('e2e/harness/index.html?piece=chatPage', inject('appUrl')).href);
    await page.getByText('Hello! This chat is connected to the Corvane demo service.').waitFor();
    expect(await page.locator('.chat-page__strip').innerText()).toBe(', You');
    await context.close();
  });

  it('takes the other-platforms branch in an iOS browser on both tabs', async () => {
    const ios = await openPhone(browser, 3, { userAgent: kIphone });
    const { page } = ios;
    for (const [mode, theme] of kThemes) {
      await page.evaluate((m) => corvane.theme(m), mode);
      await openHomeOn(ios, 'Voice Mail');
      await page.getByText('No new voice mail', { exact: true }).waitFor();
      expect(await page.getByText('Mobile 1003').count()).toBe(0);
      await shot(page, `voicemail-other-platforms-${theme}`);
      await page.getByRole('tab', { name: 'Message' }).click();
      await page
        .getByText('Please contact support to allow access to corvanechat', { exact: true })
        .waitFor();
      expect(await page.getByText('New Broadcast').count()).toBe(0);
      await shot(page, `messages-other-platforms-${theme}`);
    }
  });
});
