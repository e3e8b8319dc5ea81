// A call whose other side is gone without a word: the caller's page crashes during an answered
// call, so no BYE is ever sent. The callee's media connection is all that tells, and the callee's
// phone must end the call by itself and take the caller's next call at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import type { Corvane } from './phone';
import { inboundBytes, openPhone, ring, until, type Phone } from './phone';

declare const corvane: Corvane;

/**
 * How long the callee may take to notice: the browser calls media "disconnected" some seconds after
 * the last packet, and the app gives quiet media its recovery window (10 s) before it ends the call.
 * Before, the call stayed on for minutes.
 */
const kNoticeWithinMs = 30_000;

describe('a call whose caller crashed', () => {
  let browser: Browser;
  let a: Phone;
  let b: Phone;

  beforeAll(async () => {
    browser = await launchBrowser();
    [a, b] = await Promise.all([openPhone(browser, 0), openPhone(browser, 1)]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('ends on the callee with a BYE, recorded once, and the caller, back again, gets through at once', async () => {
    const historyOf = async (p: Phone) => p.page.evaluate(() => corvane.history());
    const before = (await historyOf(b)).length;
    await ring(a, b, true);
    await b.page.evaluate(() => corvane.answer(true));
    expect(await inboundBytes(b, 'inboundAudioBytes')).toBeGreaterThan(0);

    // The caller's page dies: no pagehide, no BYE, its media just stops.
    const cdp = await a.page.context().newCDPSession(a.page);
    const crashed = new Promise((resolve) => a.page.once('crash', resolve));
    void cdp.send('Page.crash').catch(() => undefined); // the session goes with the page
    await crashed;

    await until(b.page, () => corvane.app.callController.call?.isEnded === true, kNoticeWithinMs).catch(
      (e: unknown) => {
        console.log(b.logs.slice(-30).join('\n'));
        throw e;
      },
    );
    // Its call pages have closed: the harness's own page is on top again.
    await until(b.page, () => corvane.routes().at(-1) === '/harness/phone', 5_000);
    await screenshot(b.page, 'dead-call-callee-after');
    await expect.poll(async () => (await historyOf(b)).length, { timeout: 10_000 }).toBe(before + 1);
    expect((await historyOf(b))[0]).toMatchObject({ direction: 'Inbound', status: 'answered' });
    expect(
      b.logs.some((l) => l.includes('call media did not come back') || l.includes('call media failed')),
    ).toBe(true);

    // The caller comes back on a new page, registers, and calls again: the callee's phone rings
    // rather than answering 480 for the dead call.
    a = await openPhone(browser, 0);
    await ring(a, b, true);
    await b.page.evaluate(() => corvane.answer(true));
    expect(await inboundBytes(b, 'inboundAudioBytes')).toBeGreaterThan(0);
    expect(await inboundBytes(a, 'inboundAudioBytes')).toBeGreaterThan(0);
    await a.page.evaluate(() => corvane.hangUp());
    await until(b.page, () => corvane.app.callController.call?.isEnded === true);
  }, 120_000);
});
