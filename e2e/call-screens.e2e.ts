// Placing, answering, rejecting and ending calls through the call pages, on two phones on the real
// stack. Screenshots of every call screen land in test-results/screenshots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import { openHomePhone, type Phone } from './phone';
import { dialKeyName } from '../src/screens/dial/key-pad-model';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const corvane: any;

/**
 * The last route is the page on top. This reads once without waiting, so the tests wrap it in
 * expect.poll after an action.
 */
const top = (p: Phone) => p.page.evaluate(() => corvane.routes().at(-1) as string);
/**
 * Without last(), innerText would throw under Playwright's strict matching if more than one status
 * bar were in the document.
 */
const statusText = (p: Phone) => p.page.locator('.custom-status-bar__network').last().innerText();

/** Drags a slide control's button by `dx` pixels with the mouse (pointer events, as with a finger). */
async function slide(page: Page, control: Locator, dx: number): Promise<void> {
  // boundingBox gives null for an element that is not visible, in which case reading box.x below
  // throws and the test fails here.
  const box = (await control.locator('.slide-control__button').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten equal steps give the control a run of pointer moves instead of one jump. With dx = 200 the
  // pointer advances 20 px at a time and stands at x + 200 before the release; with dx = -200 it
  // goes left in the same steps.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

const duration = (page: Page) => page.getByTestId('call-duration').first().innerText();

/** A key of the keypad on top, found by the digit it shows. */
const keyOf = (page: Page, digit: string) =>
  page
    .locator('.dial-key')
    .filter({ has: page.locator('.dial-key__digit').getByText(digit, { exact: true }) })
    .last();

/** Dials `extension` on the keypad (the same key twice waits out the multi-tap window). */
async function dial(page: Page, extension: string): Promise<void> {
  let last = '';
  for (const digit of extension) {
    if (digit === last) await page.waitForTimeout(800);
    await keyOf(page, digit).click();
    last = digit;
  }
}

/** Collects, in the callee's page, the DTMF tones its current call receives from the other side. */
async function collectTones(phone: Phone): Promise<void> {
  await phone.page.evaluate(() => {
    const w = window as unknown as { tones: string[] };
    w.tones = [];
    corvane.app.callController.call.jssipSession.on('newDTMF', (e: any) => {
      if (e.originator === 'remote') w.tones.push(e.dtmf.tone);
    });
  });
}
const tones = (phone: Phone) => phone.page.evaluate(() => (window as unknown as { tones: string[] }).tones);

/** The top of the bounding box of `locator`, and its bottom. */
async function span(locator: Locator): Promise<{ top: number; bottom: number }> {
  const box = (await locator.boundingBox())!;
  return { top: box.y, bottom: box.y + box.height };
}

describe('the call pages on two phones', () => {
  let browser: Browser;
  let a: Phone;
  let b: Phone;

  beforeAll(async () => {
    browser = await launchBrowser();
    // All three tests share these two phones and run in order, so each one has to end with B on
    // its home page and A's Call button in view before the next can start.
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
    // The "Connecting..." toast stands clear of the call screen's keypad and menu icons.
    const toast = a.page.locator('.toast').getByText('Connecting...', { exact: true });
    await toast.waitFor();
    const controls = await span(a.page.locator('.call-page__controls'));
    const toastBox = await span(toast);
    expect(toastBox.bottom <= controls.top || toastBox.top >= controls.bottom).toBe(true);
    await screenshot(a.page, 'call-flow-outgoing-connecting');
    await b.page.getByText('Incoming Call', { exact: true }).waitFor();
    await b.page.getByText(a.name).waitFor();
    // The caller's time waits for the answer.
    await a.page.waitForTimeout(1_500);
    expect(await duration(a.page)).toBe('00:00');
    await screenshot(a.page, 'call-flow-outgoing-voice');
    await screenshot(b.page, 'call-flow-incoming-voice');

    await slide(b.page, b.page.locator('.slide-control--answer'), 200);
    await expect.poll(() => top(b)).toBe('/answeredIncomingCallPage');
    await expect.poll(() => duration(b.page), { timeout: 5000 }).not.toBe('00:00');
    await expect.poll(() => duration(a.page), { timeout: 5000 }).not.toBe('00:00');
    // Both count the talk time: they read the same within a second.
    const [onA, onB] = await Promise.all([duration(a.page), duration(b.page)]);
    expect(Math.abs(Number(onA.slice(-2)) - Number(onB.slice(-2)))).toBeLessThanOrEqual(1);
    await screenshot(b.page, 'call-flow-answered-voice');

    // The caller's keypad icon opens the keypad over the call: its keys reach B as tones.
    await collectTones(b);
    await a.page.getByRole('button', { name: 'Keypad' }).click();
    await expect.poll(() => top(a)).toBe('/dialPage');
    for (const digit of ['4', '4', '#']) await keyOf(a.page, digit).click();
    await expect.poll(() => tones(b), { timeout: 5000 }).toEqual(['4', '4', '#']);
    expect(await a.page.getByLabel('Number').last().inputValue()).toBe('44#');
    await screenshot(a.page, 'call-flow-outgoing-keypad');
    await a.page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => top(a)).toBe('/homePage');
    expect(await a.page.evaluate(() => corvane.app.callController.call?.isEnded)).toBe(false);

    // So does the callee's, which names the caller.
    await collectTones(a);
    await b.page.getByRole('button', { name: 'Keypad' }).click();
    await expect.poll(() => top(b)).toBe('/dialPage');
    await b.page.getByTestId('in-call-party').getByText(a.name).waitFor();
    await keyOf(b.page, '7').click();
    await expect.poll(() => tones(a), { timeout: 5000 }).toEqual(['7']);
    await screenshot(b.page, 'call-flow-answered-keypad');
    await b.page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => top(b)).toBe('/answeredIncomingCallPage');

    const mute = a.page.getByRole('button', { name: 'Mute' });
    await mute.click();
    await expect
      .poll(() => a.page.evaluate(() => corvane.app.callController.front?.audioMutedOrPending))
      .toBe(true);
    await mute.click();
    await expect
      .poll(() => a.page.evaluate(() => corvane.app.callController.front?.audioMutedOrPending))
      .toBe(false);
    await a.page.getByRole('button', { name: 'Speaker' }).click();
    await expect.poll(() => a.page.evaluate(() => corvane.app.media.speakerOn)).toBe(true);
    await screenshot(a.page, 'call-flow-outgoing-answered-voice');

    // Hold, then a second press takes the call off hold; the light follows the call each time.
    const hold = a.page.getByRole('button', { name: 'Hold' });
    await hold.click();
    await expect.poll(() => a.page.evaluate(() => corvane.app.callController.front?.onHold)).toBe(true);
    expect(await hold.getAttribute('aria-pressed')).toBe('true');
    await screenshot(a.page, 'call-flow-outgoing-on-hold');
    await a.page.waitForTimeout(500); // the hold's re-INVITE is answered
    await hold.click();
    await expect.poll(() => a.page.evaluate(() => corvane.app.callController.front?.onHold)).toBe(false);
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

  it('B rejects a call by sliding left; A is back on its tabs and told the call was declined', async () => {
    await dial(a.page, b.extension);
    await a.page.getByRole('button', { name: 'Call', exact: true }).click();
    await b.page.getByText('Incoming Call', { exact: true }).waitFor();
    await slide(b.page, b.page.locator('.slide-control--end'), -200);
    await expect.poll(() => top(b)).toBe('/homePage');
    await a.page.getByRole('button', { name: 'Call', exact: true }).waitFor({ timeout: 10_000 });
    await a.page.locator('.toast').getByText('Call declined', { exact: true }).waitFor();
    await screenshot(a.page, 'call-flow-declined');
  });

  it('a video call shows the remote video full screen and the local one in the corner', async () => {
    expect(await a.page.evaluate((ext) => corvane.call(ext, false), b.extension)).toBe(true);
    await b.page.getByText('Incoming Video Call', { exact: true }).waitFor();
    await screenshot(b.page, 'call-flow-incoming-video');
    // Before the answer the caller sees its camera under the callee, with mute and the time at 00:00.
    const preview = a.page.getByTestId('local-preview').locator('video');
    await expect
      .poll(() => preview.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await a.page.getByRole('button', { name: 'Mute' }).waitFor();
    expect(await duration(a.page)).toBe('00:00');
    await screenshot(a.page, 'call-flow-outgoing-video-ringing');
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

  it('a voice call right after the video call rings as a voice call', async () => {
    expect(await a.page.evaluate((ext) => corvane.call(ext, true), b.extension)).toBe(true);
    await b.page.getByText('Incoming Call', { exact: true }).waitFor();
    expect(await b.page.getByText('Incoming Video Call', { exact: true }).count()).toBe(0);
    await screenshot(b.page, 'call-flow-incoming-voice-after-video');
    await a.page.evaluate(() => corvane.hangUp());
    await expect.poll(() => top(b)).toBe('/homePage');
  });
});
