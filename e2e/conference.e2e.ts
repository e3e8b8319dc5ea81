// A three-way conference mixed on the caller's phone, on three phones on the real stack: A calls B,
// then C (B goes on hold), and merges the two calls with "Conference" on its call page. What B and
// C hear is told apart by muting: with A's microphone muted, whatever B hears comes from C.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import {
  audioKeepsArriving,
  inboundAudioEnergy,
  inboundBytes,
  liveCalls,
  openPhone,
  ring,
  until,
  type Phone,
} from './phone';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const corvane: any;

/**
 * The audio energy `phone` receives over a few seconds. The fake microphone beeps about once a
 * second, so a window of 3 s holds beeps whenever any sound reaches the phone; silence (a muted
 * microphone, a muted mix) reads zero or all but zero.
 */
async function energyHeard(phone: Phone): Promise<number> {
  const before = await inboundAudioEnergy(phone.page);
  await phone.page.waitForTimeout(3_000);
  return (await inboundAudioEnergy(phone.page)) - before;
}
/** Well under one beep's energy, and well over what silence gives. */
const kSound = 0.05;

describe('a conference of three phones, mixed on the caller', () => {
  let browser: Browser;
  let a: Phone;
  let b: Phone;
  let c: Phone;

  beforeAll(async () => {
    browser = await launchBrowser();
    [a, b, c] = await Promise.all([openPhone(browser, 0), openPhone(browser, 1), openPhone(browser, 2)]);
    await a.page.evaluate(() => corvane.openHome());
  });
  afterAll(async () => {
    await browser?.close();
  });
  // A test that fails halfway leaves no call behind for the next one.
  afterEach(async () => {
    for (const phone of [a, b, c]) await phone?.page.evaluate(() => corvane.app.callController.leavePage());
    await allOver();
  });

  const conferenceButton = () => a.page.getByRole('button', { name: 'Conference', exact: true });
  const endWith = (phone: Phone) =>
    a.page.getByRole('button', { name: `End call with ${phone.name}`, exact: true });

  /** A talks with B, then calls C (B is held), and presses Conference on its call page. */
  async function conferenceOfThree(): Promise<void> {
    await ring(a, b, true);
    await b.page.evaluate(() => corvane.answer(true));
    await inboundBytes(a, 'inboundAudioBytes');
    await ring(a, c, true);
    await c.page.evaluate(() => corvane.answer(true));
    await until(
      a.page,
      () => corvane.app.callController.front?.isAnswered && corvane.app.callController.other?.onHold,
    );
    await inboundBytes(c, 'inboundAudioBytes');
    await conferenceButton().click();
    await endWith(b).waitFor();
    await endWith(c).waitFor();
  }

  async function allOver(): Promise<void> {
    for (const phone of [a, b, c]) {
      await expect.poll(() => liveCalls(phone), { timeout: 10_000 }).toBe(0);
    }
  }

  it('B hears C and C hears B through A; B hangs up and A and C go on talking', async () => {
    await conferenceOfThree();
    expect(await a.page.getByRole('heading', { name: 'Conference' }).isVisible()).toBe(true);
    // Both calls are talked in: none is offered as a call on hold to swap to.
    expect(await a.page.evaluate(() => corvane.app.callController.other?.onHold)).toBe(false);
    expect(await a.page.getByRole('button', { name: `${b.name}, On Hold` }).count()).toBe(0);
    await expect.poll(() => a.page.getByTestId('call-duration').first().innerText()).toMatch(/^\d\d:\d\d$/);
    await screenshot(a.page, 'conference-of-three');

    // A's mute is the conference's: its microphone is silent in both mixes.
    await a.page.getByRole('button', { name: 'Mute', exact: true }).click();
    await until(a.page, () =>
      corvane.app.callController.liveCalls.every((call: { audioMuted: boolean }) => call.audioMuted),
    );
    expect(await energyHeard(b)).toBeGreaterThan(kSound);
    expect(await energyHeard(c)).toBeGreaterThan(kSound);
    // With C muted as well, B hears nothing: what it heard was C, and A's microphone stays out.
    await c.page.evaluate(() => corvane.app.callController.front.toggleAudioMute());
    await until(c.page, () => corvane.app.callController.front.audioMuted);
    // What C sent before its mute is still on its way through A's mix and B's jitter buffer.
    await b.page.waitForTimeout(1_000);
    expect(await energyHeard(b)).toBeLessThan(kSound / 10);
    await c.page.evaluate(() => corvane.app.callController.front.toggleAudioMute());

    await b.page.evaluate(() => corvane.hangUp());
    await expect.poll(() => liveCalls(a), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => a.page.getByRole('heading', { name: 'Conference' }).count()).toBe(0);
    expect(await endWith(c).count()).toBe(0);
    expect(await a.page.getByRole('button', { name: 'Hang up' }).isVisible()).toBe(true);
    // A and C talk as a plain call: media both ways, and A's microphone back once unmuted.
    await audioKeepsArriving(a);
    await audioKeepsArriving(c);
    await a.page.getByRole('button', { name: 'Mute', exact: true }).click();
    await until(a.page, () => !corvane.app.callController.front.audioMuted);
    expect(await energyHeard(c)).toBeGreaterThan(kSound);

    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await allOver();
  });

  it('A ends one party from the participants list, then the other with the end button', async () => {
    await conferenceOfThree();
    await endWith(c).click();
    await expect.poll(() => liveCalls(c), { timeout: 10_000 }).toBe(0);
    expect(await liveCalls(a)).toBe(1);
    await audioKeepsArriving(a);
    await audioKeepsArriving(b);
    expect(await energyHeard(b)).toBeGreaterThan(kSound);

    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await allOver();
  });

  it('the end button ends every party of the conference, each recorded once as answered', async () => {
    const history = () => a.page.evaluate(() => corvane.history());
    const before = (await history()).length;
    await conferenceOfThree();
    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await allOver();
    await expect.poll(async () => (await history()).length, { timeout: 10_000 }).toBe(before + 2);
    await a.page.waitForTimeout(1_000); // no third record follows
    const records = await history();
    expect(records).toHaveLength(before + 2);
    expect(records.slice(0, 2).map((r: { extension: string; status: string }) => r)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ extension: b.extension, status: 'answered' }),
        expect.objectContaining({ extension: c.extension, status: 'answered' }),
      ]),
    );
  });
});
