// The ringtone is heard: Chromium with its ordinary autoplay rule (sound only in a page the user has
// touched), two phones on the real stack, and the ringing phone's audio element looked at directly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { openPhone, type Phone } from './phone';

type Corvane = {
  call(extension: string, isVoice: boolean): Promise<boolean>;
  hangUp(): Promise<void>;
  routes(): string[];
};
declare const corvane: Corvane;

/** What the page's audio elements are doing, as the page itself sees them. */
interface Sounding {
  src: string;
  paused: boolean;
  currentTime: number;
}
declare const corvaneAudio: HTMLMediaElement[];

/** Every audio element the page creates is kept where the test can look at it. */
function keepAudioElements(): void {
  const seen: HTMLMediaElement[] = [];
  Object.assign(window, { corvaneAudio: seen });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!seen.includes(this)) seen.push(this);
    return play.call(this);
  };
}

const sounding = (page: Page) =>
  page.evaluate(() =>
    corvaneAudio.map((a): Sounding => ({ src: a.src, paused: a.paused, currentTime: a.currentTime })),
  );

/** The incoming ringtone plays and has moved on: it is heard, not only asked for. */
async function expectRinging(page: Page): Promise<void> {
  await expect
    .poll(
      async () =>
        (await sounding(page)).some(
          (a) => a.src.endsWith('audio/incoming_call_ringtone.mp3') && !a.paused && a.currentTime > 0.2,
        ),
      { timeout: 10_000, interval: 200 },
    )
    .toBe(true);
}

/** The ringtone has stopped. */
async function expectSilent(page: Page): Promise<void> {
  await expect.poll(async () => (await sounding(page)).every((a) => a.paused), { timeout: 5_000 }).toBe(true);
}

describe('the ringtone', () => {
  let browser: Browser;
  let caller: Phone;
  let callee: Phone;

  beforeAll(async () => {
    // The shared flags let every page play sound; these tests need the rule a user's browser has.
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: chromiumArgs.filter((a) => !a.startsWith('--autoplay-policy')),
      headless: true,
    });
    [caller, callee] = await Promise.all([
      openPhone(browser, 0),
      openPhone(browser, 1, { initScript: keepAudioElements }),
    ]);
    // The user touches the page, as the tap on "LOG IN" does.
    await callee.page.tap('body');
  });
  afterAll(async () => {
    await browser?.close();
  });

  const ring = async () => {
    expect(await caller.page.evaluate((ext) => corvane.call(ext, true), callee.extension)).toBe(true);
    await callee.page.waitForFunction(() => corvane.routes().at(-1) === '/incomingCallPage', undefined, {
      timeout: 20_000,
    });
  };
  const giveUp = async () => {
    await caller.page.evaluate(() => corvane.hangUp());
    await callee.page.waitForFunction(() => corvane.routes().at(-1) !== '/incomingCallPage', undefined, {
      timeout: 10_000,
    });
  };

  it('rings audibly in a page the user has touched, with no start refused, and stops with the call', async () => {
    await ring();
    await expectRinging(callee.page);
    await giveUp();
    await expectSilent(callee.page);
    expect(callee.logs.filter((l) => l.includes('audio could not start'))).toEqual([]);
  });

  it('rings audibly while the page is hidden', async () => {
    // Headless Chromium keeps every page visible, so the page is hidden as the app sees it: the
    // document says "hidden" and the change is announced, as when the phone's screen goes off.
    const hide = (hidden: boolean) =>
      callee.page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await hide(true);
    const other = { close: () => hide(false) };
    await ring();
    await expectRinging(callee.page);
    await giveUp();
    await expectSilent(callee.page);
    await other.close();
    expect(callee.logs.filter((l) => l.includes('audio could not start'))).toEqual([]);
  });
});
