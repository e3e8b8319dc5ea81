// Transfers through the call screens on three phones on the real stack: A calls B and hands B over
// to C, blind (A names C's extension on the transfer keypad) or attended (A has called C as well
// and joins the two calls). B's app follows the REFER by itself, C's takes a call that replaces
// A's by itself, and Kamailio refuses a transfer to an exclusive extension. Then B is a desk phone
// on the plain SIP port (baresip, a black box; e2e/sip-peers.ts) that follows the REFER with its
// own call through the media bridge. The transfer keypad's screenshot lands in
// test-results/screenshots.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import {
  answeredCall,
  inboundAudioEnergy,
  inboundBytes,
  liveCalls,
  openHomePhone,
  until,
  type Phone,
} from './phone';
import { dialKeyName } from '../src/screens/dial/key-pad-model';
import { Baresip, missingPeerPackages } from './sip-peers';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const corvane: any;

const top = (p: Phone) => p.page.evaluate(() => corvane.routes().at(-1) as string);
const toast = (p: Phone, text: string) => p.page.locator('.toast').getByText(text, { exact: true });

/** The two phones hear each other in their calls in front: audio bytes and decoded energy both ways. */
async function hearEachOther(one: Phone, other: Phone): Promise<void> {
  for (const phone of [one, other]) {
    expect(await inboundBytes(phone, 'inboundAudioBytes')).toBeGreaterThan(0);
    await expect.poll(() => inboundAudioEnergy(phone.page), { timeout: 10_000 }).toBeGreaterThan(0);
  }
}

/** Dials `extension` on the keypad on top (the same key twice waits out the multi-tap window). */
async function dial(page: Page, extension: string): Promise<void> {
  let last = '';
  for (const digit of extension) {
    if (digit === last) await page.waitForTimeout(800);
    await page
      .locator('.dial-page')
      .getByRole('button', { name: dialKeyName(digit), exact: true })
      .click();
    last = digit;
  }
}

/** Presses "Transfer" on the caller's call screen. */
const pressTransfer = (p: Phone) =>
  p.page.getByTestId('outgoing-call-audio').getByRole('button', { name: 'Transfer', exact: true }).click();

describe('transferring a call between three phones', () => {
  let browser: Browser;
  let a: Phone;
  let b: Phone;
  let c: Phone;
  /** The seeded exclusive extension: it takes no calls from other extensions. */
  const exclusive = () => inject('seedAccounts')[5]!.extension;

  beforeAll(async () => {
    browser = await launchBrowser();
    [a, b, c] = await Promise.all([
      openHomePhone(browser, 0),
      openHomePhone(browser, 1),
      openHomePhone(browser, 2),
    ]);
  }, 60_000);

  afterEach(async () => {
    // Whatever a failing test left on: every call ends, and each phone shows its home page again.
    for (const phone of [a, b, c]) {
      await phone.page.evaluate(() => {
        corvane.app.callController.leavePage();
        corvane.app.updateOutGoingCallScreen(false);
      });
      await until(phone.page, () => corvane.app.callController.liveCalls.length === 0);
    }
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('blind: A transfers B to C on the transfer keypad; B and C talk, A is told and has no call', async () => {
    await answeredCall(a, b);

    await pressTransfer(a);
    await expect.poll(() => top(a)).toBe('/dialPage');
    await a.page.getByText('Transfer to', { exact: true }).waitFor();
    await dial(a.page, c.extension);
    await screenshot(a.page, 'transfer-keypad');
    await a.page.locator('.dial-page').getByRole('button', { name: 'Transfer', exact: true }).click();
    await expect.poll(() => top(a)).not.toBe('/dialPage');

    // B's app calls C by itself; C answers.
    await until(c.page, () => corvane.routes().at(-1) === '/incomingCallPage');
    await c.page.getByText(b.name).waitFor();
    await c.page.evaluate(() => corvane.answer(true));

    await toast(a, 'Call transferred').waitFor();
    await expect.poll(() => liveCalls(a)).toBe(0);
    await a.page.getByTestId('outgoing-call-audio').waitFor({ state: 'detached' });

    // On B the new call shows as an outgoing call, the old call's page gone with it.
    await b.page.getByTestId('outgoing-call-audio').getByText(c.name).waitFor();
    await expect.poll(() => top(b)).toBe('/homePage');
    await expect.poll(() => liveCalls(b)).toBe(1);
    expect(await b.page.evaluate(() => corvane.app.callController.call.direction)).toBe('outgoing');
    await screenshot(b.page, 'transfer-transferee-outgoing');
    await hearEachOther(b, c);
  });

  it('blind to an exclusive extension: the proxy refuses, A is told, and the call goes on', async () => {
    await answeredCall(a, b);
    await pressTransfer(a);
    await dial(a.page, exclusive());
    await a.page.locator('.dial-page').getByRole('button', { name: 'Transfer', exact: true }).click();

    await toast(a, 'Transfer failed').waitFor();
    expect(await liveCalls(a)).toBe(1);
    expect(await liveCalls(b)).toBe(1);
    await a.page.getByTestId('outgoing-call-audio').waitFor();
    await hearEachOther(a, b);
  });

  it('attended: A holds B, calls C and joins them; B and C talk, and A has no call', async () => {
    await answeredCall(a, b);
    // "New Call" puts the call with B on hold and places the second from its keypad.
    await a.page
      .getByTestId('outgoing-call-audio')
      .getByRole('button', { name: 'New Call', exact: true })
      .click();
    await until(a.page, () => corvane.app.callController.front?.onHold === true);
    await dial(a.page, c.extension);
    await a.page.locator('.dial-page').getByRole('button', { name: 'Call', exact: true }).click();
    await until(c.page, () => corvane.routes().at(-1) === '/incomingCallPage');
    await c.page.evaluate(() => corvane.answer(true));
    await until(a.page, () => corvane.app.callController.liveCalls.every((x: any) => x.isAnswered));

    await pressTransfer(a);
    await toast(a, 'Call transferred').waitFor();
    await expect.poll(() => liveCalls(a)).toBe(0);

    // C's app took B's call in place of A's, without ringing; B follows its new call.
    await expect.poll(() => liveCalls(c)).toBe(1);
    expect(await c.page.evaluate(() => corvane.app.callController.call.remoteIdentity)).toBe(b.extension);
    await expect.poll(() => liveCalls(b)).toBe(1);
    expect(await b.page.evaluate(() => corvane.app.callController.call.remoteIdentity)).toBe(c.extension);
    await hearEachOther(b, c);
  });
});

/** Null where the stack runs without its plain SIP port (no rtpengine). */
const plainPort = inject('sipPhone');

describe.skipIf(missingPeerPackages().length > 0 || plainPort === null)(
  'transferring a desk phone on the plain SIP port',
  () => {
    let browser: Browser;
    let a: Phone;
    let c: Phone;
    let deskPhone: Baresip;

    beforeAll(async () => {
      browser = await launchBrowser();
      [a, c] = await Promise.all([openHomePhone(browser, 0), openHomePhone(browser, 2)]);
      // The desk phone has account 3 (its app is not open), as the login answer hands it out.
      const { email, password } = inject('seedAccounts')[3]!;
      const reply = await fetch(
        `${inject('apiBaseUrl')}login.php?${new URLSearchParams({ username: email, password })}`,
      );
      const answer = (await reply.json()) as Record<string, string>;
      deskPhone = await Baresip.start({
        account: {
          extension: answer['settings.authorizationUser']!,
          password: answer['settings.password']!,
          domain: plainPort!.domain,
        },
        registrar: { host: plainPort!.host, port: plainPort!.port, transport: 'udp' },
        answer: 'manual',
      });
    }, 60_000);

    afterAll(async () => {
      await deskPhone?.hangup().catch(() => undefined);
      await deskPhone?.stop();
      await browser?.close();
    });

    it('A transfers the desk phone to C: the desk phone calls C, they hear each other, and A has no call', async () => {
      const mark = deskPhone.mark();
      expect(await a.page.evaluate((ext) => corvane.call(ext, true), deskPhone.account.extension)).toBe(true);
      await deskPhone.waitFor('CALL_INCOMING', { after: mark });
      await deskPhone.accept();
      await deskPhone.waitFor('CALL_ESTABLISHED', { after: mark });
      await until(a.page, () => corvane.app.callController.front?.isAnswered === true);

      await pressTransfer(a);
      await dial(a.page, c.extension);
      await a.page.locator('.dial-page').getByRole('button', { name: 'Transfer', exact: true }).click();

      await until(c.page, () => corvane.routes().at(-1) === '/incomingCallPage');
      expect(await c.page.evaluate(() => corvane.app.callController.call.remoteIdentity)).toBe(
        deskPhone.account.extension,
      );
      const toC = deskPhone.mark();
      await c.page.evaluate(() => corvane.answer(true));
      await toast(a, 'Call transferred').waitFor();
      await expect.poll(() => liveCalls(a)).toBe(0);

      await deskPhone.waitFor('CALL_ESTABLISHED', { after: toC });
      expect(await inboundBytes(c, 'inboundAudioBytes')).toBeGreaterThan(0);
      await expect.poll(() => inboundAudioEnergy(c.page), { timeout: 10_000 }).toBeGreaterThan(0);
      // Chromium's fake microphone beeps; a second and a half of the call holds several beeps.
      await expect
        .poll(() => deskPhone.lastCallAudio()?.received.loudFrames ?? 0, { timeout: 10_000 })
        .toBeGreaterThan(10);
      await c.page.evaluate(() => corvane.hangUp());
    });
  },
);
