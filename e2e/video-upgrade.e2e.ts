// Two phones on the real stack turn a voice call into a video call and back through the call
// pages: the caller's "Video Call", the callee's "Switch to Video" / "Switch to Voice", and the
// question the other side is asked. Screenshots of the question and of both video layouts land in
// test-results/screenshots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import { openHomePhone, until, type Corvane, type Phone } from './phone';
import { dialKeyName } from '../src/screens/dial/key-pad-model';
import { VIDEO_REQUEST_MS } from '../src/platform/sip/sip-user-agent';

declare const corvane: Corvane;

type Counters = { inboundAudioBytes: number; inboundVideoBytes: number };
const counters = (p: Phone) =>
  p.page.evaluate(
    async () => ((await corvane.stats()) ?? { inboundAudioBytes: 0, inboundVideoBytes: 0 }) as Counters,
  );

/** Waits until the phone's inbound counter of `kind` has grown by more than `by` bytes from now. */
async function grows(p: Phone, kind: keyof Counters, by = 0): Promise<void> {
  const from = (await counters(p))[kind];
  await expect
    .poll(async () => (await counters(p))[kind] - from, { timeout: 15_000, interval: 250 })
    .toBeGreaterThan(by);
}

/** The video bytes received stop growing: two readings 1.5 s apart agree (once what was in flight has come). */
async function videoStops(p: Phone): Promise<void> {
  await expect
    .poll(
      async () => {
        const first = (await counters(p)).inboundVideoBytes;
        await p.page.waitForTimeout(1_500);
        return (await counters(p)).inboundVideoBytes - first;
      },
      { timeout: 15_000, interval: 0 },
    )
    .toBe(0);
}

/** Dials `extension` on the keypad (the same key twice waits out the multi-tap window). */
async function dial(page: Page, extension: string): Promise<void> {
  let last = '';
  for (const digit of extension) {
    if (digit === last) await page.waitForTimeout(800);
    await page.getByRole('button', { name: dialKeyName(digit), exact: true }).click();
    last = digit;
  }
}

const shows = (page: Page, testId: string) => page.getByTestId(testId).waitFor({ timeout: 15_000 });
const question = (page: Page) => page.getByRole('alertdialog', { name: 'Switch to Video?' });
/** The video cell of a call page's grid, by its name (its label reads "Switch to Voice" when lit). */
const cell = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

describe('adding video to a voice call and dropping it', () => {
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

  /**
   * A dials B on the keypad and places a voice call, B answers it; both pages show the voice layout
   * with sound flowing.
   */
  async function voiceCall(): Promise<void> {
    await dial(a.page, b.extension);
    await a.page.getByRole('button', { name: 'Call', exact: true }).click();
    await until(b.page, () => corvane.routes().at(-1) === '/incomingCallPage');
    await b.page.evaluate(() => corvane.answer(true));
    await shows(a.page, 'outgoing-call-audio');
    await shows(b.page, 'answered-call-audio');
    await grows(a, 'inboundAudioBytes');
    await grows(b, 'inboundAudioBytes');
  }

  async function hangUp(): Promise<void> {
    await a.page.evaluate(() => corvane.hangUp());
    await until(b.page, () => corvane.app.callController.call?.isEnded === true);
    await a.page.evaluate(() => corvane.openHome());
    await b.page.evaluate(() => corvane.openHome());
  }

  it('the caller asks with "Video Call", the callee accepts; "Switch to Voice" drops it; a second request is declined', async () => {
    await voiceCall();
    expect((await counters(a)).inboundVideoBytes).toBe(0);

    await cell(a.page, 'Video Call').click();
    // While B is asked, A's cell is lit.
    await expect.poll(() => cell(a.page, 'Video Call').getAttribute('aria-pressed')).toBe('true');
    await question(b.page).waitFor();
    expect(await question(b.page).innerText()).toContain(`${a.name} wants to add video`);
    await screenshot(b.page, 'video-upgrade-question');
    await question(b.page).getByRole('button', { name: 'Accept' }).click();

    await shows(a.page, 'outgoing-call-video');
    await shows(b.page, 'answered-call-video');
    await shows(a.page, 'receiver-video');
    await shows(b.page, 'receiver-video');
    await grows(a, 'inboundVideoBytes', 10_000);
    await grows(b, 'inboundVideoBytes', 10_000);
    await a.page.waitForTimeout(1_000); // a picture in both views
    await screenshot(a.page, 'video-upgrade-caller-video');
    await screenshot(b.page, 'video-upgrade-callee-video');

    // B drops the video from the sheet of its video layout's actions.
    await b.page.getByRole('button', { name: 'Menu' }).click();
    await expect.poll(() => cell(b.page, 'Switch to Video').innerText()).toContain('Switch to Voice');
    await cell(b.page, 'Switch to Video').click();
    await shows(b.page, 'answered-call-audio');
    await shows(a.page, 'outgoing-call-audio');
    await videoStops(a);
    await videoStops(b);
    await grows(a, 'inboundAudioBytes');
    await grows(b, 'inboundAudioBytes');

    // Asked again, B declines: A is told, and the voice call goes on.
    await cell(a.page, 'Video Call').click();
    await question(b.page).getByRole('button', { name: 'Decline' }).click();
    await a.page.locator('.toast').getByText('Video was declined', { exact: true }).waitFor();
    await expect.poll(() => cell(a.page, 'Video Call').getAttribute('aria-pressed')).toBe('false');
    expect(await question(b.page).count()).toBe(0);
    await expect(a.page.getByTestId('outgoing-call-audio').count()).resolves.toBe(1);
    await expect(b.page.getByTestId('answered-call-audio').count()).resolves.toBe(1);
    await videoStops(a);
    await grows(a, 'inboundAudioBytes', 1_000);
    await grows(b, 'inboundAudioBytes', 1_000);
    await hangUp();
  });

  it('a question nobody answers is declined by itself after its time limit, and the call goes on', async () => {
    await voiceCall();
    await cell(a.page, 'Video Call').click();
    await question(b.page).waitFor();
    // The re-INVITE waits out the time limit inside the SIP server's transaction: declined, not
    // timed out by the server (whose 408 would end the call).
    await a.page
      .locator('.toast')
      .getByText('Video was declined', { exact: true })
      .waitFor({ timeout: VIDEO_REQUEST_MS + 10_000 });
    await question(b.page).waitFor({ state: 'detached' });
    await expect.poll(() => cell(a.page, 'Video Call').getAttribute('aria-pressed')).toBe('false');
    expect((await counters(a)).inboundVideoBytes).toBe(0);
    await grows(a, 'inboundAudioBytes', 1_000);
    await grows(b, 'inboundAudioBytes', 1_000);
    await hangUp();
  });

  it('requests that cross leave a voice call that can still add video', async () => {
    await voiceCall();
    // Both ask at once: the offers cross (491 on both sides, rolled back), or one side's question
    // is refused because its own request is pending. Whatever came of it, a question still open is
    // declined, and both calls are back to voice.
    await Promise.all([cell(a.page, 'Video Call').click(), cell(b.page, 'Switch to Video').click()]);
    const settled = async () => {
      for (const p of [a, b])
        if ((await question(p.page).count()) > 0)
          await question(p.page).getByRole('button', { name: 'Decline' }).click();
      const lit = [
        await cell(a.page, 'Video Call').getAttribute('aria-pressed'),
        await cell(b.page, 'Switch to Video').getAttribute('aria-pressed'),
      ];
      return lit.every((v) => v === 'false');
    };
    await expect.poll(settled, { timeout: 15_000, interval: 500 }).toBe(true);
    await grows(a, 'inboundAudioBytes', 1_000);
    await grows(b, 'inboundAudioBytes', 1_000);

    // The call's media negotiation is not stuck: video is added the next time.
    await cell(a.page, 'Video Call').click();
    await question(b.page).getByRole('button', { name: 'Accept' }).click();
    await shows(a.page, 'outgoing-call-video');
    await shows(b.page, 'answered-call-video');
    await grows(a, 'inboundVideoBytes', 10_000);
    await grows(b, 'inboundVideoBytes', 10_000);
    await hangUp();
  });

  it('the callee asks with "Switch to Video", the caller accepts; pressing "Video Call" again drops it', async () => {
    await voiceCall();
    await cell(b.page, 'Switch to Video').click();
    await question(a.page).waitFor();
    expect(await question(a.page).innerText()).toContain(`${b.name} wants to add video`);
    await screenshot(a.page, 'video-upgrade-question-caller');
    await question(a.page).getByRole('button', { name: 'Accept' }).click();

    await shows(a.page, 'outgoing-call-video');
    await shows(b.page, 'answered-call-video');
    await grows(a, 'inboundVideoBytes', 10_000);
    await grows(b, 'inboundVideoBytes', 10_000);

    // A's eight actions are in the sheet its menu icon opens over the video.
    await a.page.getByRole('button', { name: 'Menu' }).click();
    await expect.poll(() => cell(a.page, 'Video Call').getAttribute('aria-pressed')).toBe('true');
    await screenshot(a.page, 'video-upgrade-caller-actions');
    await cell(a.page, 'Video Call').click();
    await shows(a.page, 'outgoing-call-audio');
    await shows(b.page, 'answered-call-audio');
    await videoStops(a);
    await videoStops(b);
    await grows(a, 'inboundAudioBytes', 1_000);
    await grows(b, 'inboundAudioBytes', 1_000);
    await hangUp();
  });
});
