// Placing, answering, rejecting and ending calls through the call pages, on two phones on the real
// stack. Screenshots of every call screen land in test-results/screenshots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import { openPhone, type Phone } from './phone';
import { dialKeyName } from '../src/screens/dial/key-pad-model';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const corvane: any;

/** A registered phone showing the home page on its Dial tab. */
async function openHomePhone(browser: Browser, index: number): Promise<Phone> {
  const phone = await openPhone(browser, index);
  await phone.page.evaluate(() => corvane.openHome());
  await phone.page.locator('.dial-pad').waitFor();
  return phone;
}

const top = (p: Phone) => p.page.evaluate(() => corvane.routes().at(-1) as string);
const statusText = (p: Phone) => p.page.locator('.custom-status-bar__network').last().innerText();

/** Drags a slide control's button by `dx` pixels with the mouse (pointer events, as with a finger). */
async function slide(page: Page, control: Locator, dx: number): Promise<void> {
  const box = (await control.locator('.slide-control__button').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

const duration = (page: Page) => page.getByTestId('call-duration').first().innerText();

describe('the call pages on two phones', () => {
  let browser: Browser;
  let a: Phone;
  let b: Phone;

  beforeAll(async () => {
    browser = await launchBrowser();
    [a, b] = await Promise.all([openHomePhone(browser, 0), openHomePhone(browser, 1)]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('A dials B on the keypad; B answers by sliding right; A mutes, uses the speaker and ends the call', async () => {
    // The keypad is multi-tap: the same key twice within 700 ms cycles that key's characters.
    let last = '';
    for (const digit of b.extension) {
      if (digit === last) await a.page.waitForTimeout(800);
      await a.page.getByRole('button', { name: dialKeyName(digit), exact: true }).click();
      last = digit;
    }
    expect(await a.page.getByLabel('Number').inputValue()).toBe(b.extension);
    expect(await statusText(a)).toBe('Dialing');
    await expect.poll(() => statusText(a), { timeout: 3000 }).toBe('Connected');
    await screenshot(a.page, 'call-flow-keypad');

    const before = (await a.page.evaluate(() => corvane.history())).length;
    await a.page.getByRole('button', { name: 'Call', exact: true }).click();
    await a.page.getByRole('button', { name: 'Hang up' }).waitFor();
    await b.page.getByText('Incoming Call', { exact: true }).waitFor();
    await b.page.getByText(a.name).waitFor();
    await screenshot(a.page, 'call-flow-outgoing-voice');
    await screenshot(b.page, 'call-flow-incoming-voice');

    await slide(b.page, b.page.locator('.slide-control--answer'), 200);
    await expect.poll(() => top(b)).toBe('/answeredIncomingCallPage');
    await expect.poll(() => duration(b.page), { timeout: 5000 }).not.toBe('00:00');
    await expect.poll(() => duration(a.page), { timeout: 5000 }).not.toBe('00:00');
    await screenshot(b.page, 'call-flow-answered-voice');

    const mute = a.page.getByRole('button', { name: 'Mute' });
    await mute.click();
    await expect.poll(() => a.page.evaluate(() => corvane.app.audioMuted)).toBe(true);
    await mute.click();
    await expect.poll(() => a.page.evaluate(() => corvane.app.audioMuted)).toBe(false);
    await a.page.getByRole('button', { name: 'Speaker' }).click();
    await expect.poll(() => a.page.evaluate(() => corvane.app.speakerOn)).toBe(true);
    await screenshot(a.page, 'call-flow-outgoing-answered-voice');

    // Hold, then a second press takes the call off hold; the light follows the call each time.
    const hold = a.page.getByRole('button', { name: 'Hold' });
    await hold.click();
    await expect.poll(() => a.page.evaluate(() => corvane.app.onHold)).toBe(true);
    expect(await hold.getAttribute('aria-pressed')).toBe('true');
    await screenshot(a.page, 'call-flow-outgoing-on-hold');
    await a.page.waitForTimeout(500); // the hold's re-INVITE is answered
    await hold.click();
    await expect.poll(() => a.page.evaluate(() => corvane.app.onHold)).toBe(false);
    expect(await hold.getAttribute('aria-pressed')).toBe('false');
    expect(a.logs.filter((l) => l.includes('hold not possible'))).toEqual([]);

    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await a.page.getByRole('button', { name: 'Call', exact: true }).waitFor();
    await expect.poll(() => top(b)).toBe('/homePage');
    await expect
      .poll(async () => (await a.page.evaluate(() => corvane.history())).length, { timeout: 10_000 })
      .toBe(before + 1);
    const [latest] = await a.page.evaluate(() => corvane.history());
    expect(latest).toMatchObject({ extension: b.extension, direction: 'Outbound', status: 'answered' });
  });

  it('B rejects a call by sliding left; A is back on its tabs', async () => {
    expect(await a.page.evaluate((ext) => corvane.call(ext, true), b.extension)).toBe(true);
    await b.page.getByText('Incoming Call', { exact: true }).waitFor();
    await slide(b.page, b.page.locator('.slide-control--end'), -200);
    await expect.poll(() => top(b)).toBe('/homePage');
    await a.page.getByRole('button', { name: 'Call', exact: true }).waitFor({ timeout: 10_000 });
  });

  it('a video call shows the remote video full screen and the local one in the corner', async () => {
    expect(await a.page.evaluate((ext) => corvane.call(ext, false), b.extension)).toBe(true);
    await b.page
      .getByText('Incoming Video Call', { exact: true })
      .or(b.page.getByText('Incoming Call', { exact: true }))
      .waitFor();
    await screenshot(b.page, 'call-flow-incoming-video');
    await slide(b.page, b.page.locator('.slide-control--answer'), 200);
    for (const phone of [a, b]) {
      const remote = phone.page.getByTestId('receiver-video').locator('video');
      await expect
        .poll(() => remote.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 })
        .toBeGreaterThan(0);
      const view = (await phone.page.getByTestId('receiver-video').boundingBox())!;
      expect(view.width).toBeGreaterThanOrEqual(380);
      const local = (await phone.page.getByTestId('caller-video').boundingBox())!;
      expect(local.x + local.width).toBeGreaterThan(300); // in the top-right corner
      expect(local.width).toBeLessThan(200);
    }
    await a.page.waitForTimeout(400); // the local view's resize animation
    await screenshot(a.page, 'call-flow-outgoing-video');
    await screenshot(b.page, 'call-flow-answered-video');
    await b.page.getByRole('button', { name: 'End call' }).first().click();
    await expect.poll(() => top(b)).toBe('/homePage');
    await a.page.getByRole('button', { name: 'Call', exact: true }).waitFor({ timeout: 10_000 });
  });
});
