// Two calls on one phone, through its call page, on the real stack with three phones: a call that
// rings during an answered one (declined busy, then answered with the first on hold), swapping
// between them, and "New Call" placing a second call from the keypad over the call.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import {
  answeredCall,
  audioKeepsArriving,
  liveCalls,
  openHomePhone,
  openPhone,
  until,
  type Phone,
} from './phone';
import { dialKeyName } from '../src/screens/dial/key-pad-model';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const corvane: any;

const frontParty = (p: Phone) =>
  p.page.evaluate(() => corvane.app.callController.front?.party.extension as string | undefined);
const callEnded = (p: Phone) => until(p.page, () => corvane.app.callController.call?.isEnded === true);

describe('two calls on one phone', () => {
  let browser: Browser;
  let a: Phone;
  let b: Phone;
  let c: Phone;

  beforeAll(async () => {
    browser = await launchBrowser();
    [a, b, c] = await Promise.all([openHomePhone(browser, 0), openPhone(browser, 1), openPhone(browser, 2)]);
  });
  afterEach(async () => {
    // Whatever is still on ends from every side, so that the next test starts with no call.
    for (const p of [a, b, c])
      await p.page.evaluate(() => {
        for (const call of corvane.app.callController.liveCalls) corvane.app.callController.hangUp({ call });
        corvane.app.updateOutGoingCallScreen(false);
      });
    for (const p of [a, b, c]) await until(p.page, () => corvane.app.callController.liveCalls.length === 0);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a call during a call waits on the call page: declined, its caller hears busy; answered, the first goes on hold and a tap swaps back', async () => {
    await answeredCall(a, b);
    await audioKeepsArriving(a);
    const banner = a.page.getByRole('alertdialog', { name: 'Incoming Call' });

    // Declined: the caller's call fails as busy, A's first call goes on, and A records a missed call.
    expect(await c.page.evaluate((ext) => corvane.call(ext, true), a.extension)).toBe(true);
    await banner.waitFor();
    await expect.poll(() => banner.innerText()).toContain(c.extension);
    expect(await a.page.evaluate(() => corvane.routes().at(-1))).toBe('/homePage'); // no ringing page
    await screenshot(a.page, 'call-waiting-banner');
    await banner.getByRole('button', { name: 'Decline' }).click();
    await callEnded(c);
    expect(await c.page.evaluate(() => corvane.app.callController.front?.callStatus)).toBe('failed');
    await banner.waitFor({ state: 'detached' });
    await audioKeepsArriving(a);
    await expect
      .poll(async () => (await a.page.evaluate(() => corvane.history()))[0], { timeout: 10_000 })
      .toMatchObject({ extension: c.extension, direction: 'Missed' });

    // Answered: B is held, A and C talk.
    expect(await c.page.evaluate((ext) => corvane.call(ext, true), a.extension)).toBe(true);
    await banner.waitFor();
    await banner.getByRole('button', { name: 'Answer' }).click();
    await until(a.page, () => corvane.app.callController.other?.onHold === true);
    expect(await frontParty(a)).toBe(c.extension);
    await audioKeepsArriving(a);
    await audioKeepsArriving(c);
    const held = a.page.getByRole('button', { name: /On Hold$/ });
    await held.waitFor();
    await screenshot(a.page, 'call-waiting-held');

    // A tap on the held call swaps: B is back, C waits on hold.
    await held.click();
    await until(a.page, () => corvane.app.callController.other?.onHold === true);
    expect(await frontParty(a)).toBe(b.extension);
    await audioKeepsArriving(a);
    await audioKeepsArriving(b);

    // B hangs up: C, still on hold, comes to the front; "Hold" takes it back.
    await b.page.evaluate(() => corvane.hangUp());
    await until(a.page, () => corvane.app.callController.liveCalls.length === 1);
    expect(await frontParty(a)).toBe(c.extension);
    expect(await a.page.locator('.outgoing-call__divider').count()).toBe(1); // still the call screen
    await a.page.getByRole('button', { name: 'Hold' }).click();
    await until(a.page, () => corvane.app.callController.front?.onHold === false);
    await audioKeepsArriving(a);
    await audioKeepsArriving(c);
  });

  it('"New Call" holds the call and places a second one from the keypad over the call page', async () => {
    await answeredCall(a, b);
    await audioKeepsArriving(a);
    await a.page.getByRole('button', { name: 'New Call' }).click();
    await until(a.page, () => corvane.app.callController.front?.onHold === true);
    // The keypad that dials types digits only: no multi-tap, so a repeated digit needs no pause.
    for (const digit of c.extension)
      await a.page
        .getByRole('button', { name: dialKeyName(digit) })
        .last()
        .click();
    await screenshot(a.page, 'new-call-keypad');
    await a.page.getByRole('button', { name: 'Call', exact: true }).click();
    await until(c.page, () => corvane.routes().at(-1) === '/incomingCallPage');
    await c.page.evaluate(() => corvane.answer(true));
    await until(a.page, () => corvane.app.callController.front?.isAnswered === true);
    expect(await liveCalls(a)).toBe(2);
    expect(await frontParty(a)).toBe(c.extension);
    await audioKeepsArriving(a);
    await audioKeepsArriving(c);
    await a.page.getByRole('button', { name: /On Hold$/ }).waitFor();
    await screenshot(a.page, 'new-call-two-calls');
  });
});
