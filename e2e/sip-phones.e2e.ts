// Ordinary SIP phones on the service's plain SIP port, run as black boxes (e2e/sip-peers.ts), with
// the app's browser phones on the real stack: baresip calls a browser phone and is called by one,
// with audio both ways through the media bridge, and SIPp registers and rings a browser phone in a
// bounded run on either transport.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import type { Corvane } from './phone';
import { inboundAudioEnergy, inboundBytes, openPhone, until, type Phone } from './phone';
import {
  Baresip,
  freeSipPort,
  missingPeerPackages,
  runSipp,
  type SipAccount,
  type SippUser,
} from './sip-peers';

type Transport = 'udp' | 'tcp';
type Side = 'app' | 'desk phone';

declare const corvane: Corvane;

const accounts = inject('seedAccounts');
/** Null where the stack runs without its plain SIP port (no rtpengine): peersRun() skips then. */
const plainPort = inject('sipPhone');
const sipPhone = plainPort ?? { host: '', port: 0, domain: '' };
const proxy = `${sipPhone.host}:${sipPhone.port}`;

/**
 * Whether the suites run: with the peers installed. Otherwise a developer's run skips them, and a CI
 * run (CI set) gets one failing test naming the packages.
 */
function peersRun(missing = missingPeerPackages()): boolean {
  if (missing.length === 0) {
    if (plainPort === null) throw new Error('rtpengine is installed, yet the stack has no plain SIP port');
    return true;
  }
  if (process.env.CI !== undefined) {
    it(`needs the Debian packages of the SIP phones: ${missing.join(', ')}`, () => {
      throw new Error(
        `missing system packages: ${missing.join(' ')} (install them with: sudo apt-get install -y ${missing.join(' ')})`,
      );
    });
  }
  return false;
}

/** A demo account's SIP account, as the login answer hands it to the app (a desk phone is set up with the same). */
async function sipAccountOf(index: number): Promise<SipAccount> {
  const { email, password } = accounts[index]!;
  const reply = await fetch(
    `${inject('apiBaseUrl')}login.php?${new URLSearchParams({ username: email, password })}`,
  );
  const answer = (await reply.json()) as Record<string, string>;
  expect(answer['settings.authorizationUser']).toBe(accounts[index]!.extension);
  return {
    extension: answer['settings.authorizationUser']!,
    password: answer['settings.password']!,
    domain: sipPhone.domain,
  };
}

const history = (phone: Phone) => phone.page.evaluate(() => corvane.history());

/** Waits until the call's record is stored on `phone`, then that no second one follows. */
async function recordedOnce(phone: Phone, before: number) {
  await expect.poll(async () => (await history(phone)).length, { timeout: 10_000 }).toBe(before + 1);
  await phone.page.waitForTimeout(1_000); // nothing more arrives late
  const records = await history(phone);
  expect(records).toHaveLength(before + 1);
  return records[0]!;
}

describe.skipIf(!peersRun())('SIP phones on the plain SIP port', () => {
  let browser: Browser;
  let app: Phone;
  /** A desk phone on each transport of the plain port, each with an account of its own. */
  const deskPhones = {} as Record<Transport, Baresip>;

  beforeAll(async () => {
    browser = await launchBrowser();
    app = await openPhone(browser, 0);
    for (const [transport, index] of [
      ['udp', 2],
      ['tcp', 3],
    ] as const) {
      deskPhones[transport] = await Baresip.start({
        account: await sipAccountOf(index),
        registrar: { ...sipPhone, transport },
        answer: 'manual',
      });
    }
  });
  afterEach(async () => {
    // A test that failed half way leaves no call behind for the next one.
    if (
      await app.page.evaluate(
        () => corvane.app.callController.call !== null && !corvane.app.callController.call.isEnded,
      )
    )
      await app.page.evaluate(() => corvane.hangUp());
    for (const phone of Object.values(deskPhones)) await phone.hangup().catch(() => undefined);
  });
  afterAll(async () => {
    for (const phone of Object.values(deskPhones)) await phone.stop();
    await browser?.close();
  });

  /**
   * Audio went both ways in the current call: the browser received and decoded some (bytes and
   * energy, getStats), and the desk phone's recording of what it received holds more than silence.
   */
  async function audioBothWays(deskPhone: Baresip): Promise<void> {
    expect(await inboundBytes(app, 'inboundAudioBytes')).toBeGreaterThan(0);
    await expect.poll(() => inboundAudioEnergy(app.page), { timeout: 10_000 }).toBeGreaterThan(0);
    // Chromium's fake microphone beeps; a second and a half of the call holds several beeps.
    await expect
      .poll(() => deskPhone.lastCallAudio()?.received.loudFrames ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(10);
    expect(deskPhone.lastCallAudio()!.sent.loudFrames).toBeGreaterThan(10);
  }

  /** Hangs the call up on one side; both sides' calls end. */
  async function hangUp(deskPhone: Baresip, side: Side, mark: number): Promise<void> {
    if (side === 'app') await app.page.evaluate(() => corvane.hangUp());
    else await deskPhone.hangup();
    await deskPhone.waitFor('CALL_CLOSED', { after: mark });
    await until(app.page, () => corvane.app.callController.call?.isEnded ?? true);
  }

  it.each<[Transport, Side]>([
    ['udp', 'app'],
    ['tcp', 'desk phone'],
  ])(
    'a desk phone on %s calls the app: audio both ways, the %s hangs up, both calls end, one record',
    async (transport, hangsUp) => {
      const deskPhone = deskPhones[transport];
      const before = (await history(app)).length;
      const mark = deskPhone.mark();
      await deskPhone.dial(`sip:${app.extension}@${sipPhone.domain}`);
      await until(app.page, () => corvane.routes().at(-1) === '/incomingCallPage');
      await deskPhone.waitFor('CALL_RINGING', { after: mark });
      await app.page.evaluate(() => corvane.answer(true));
      await deskPhone.waitFor('CALL_ESTABLISHED', { after: mark });
      await audioBothWays(deskPhone);

      await hangUp(deskPhone, hangsUp, mark);
      expect(await recordedOnce(app, before)).toMatchObject({
        extension: deskPhone.account.extension,
        direction: 'Inbound',
        status: 'answered',
        type: 'Voice',
      });
    },
  );

  it.each<[Transport, Side]>([
    ['udp', 'desk phone'],
    ['tcp', 'app'],
  ])(
    'the app calls a desk phone on %s: audio both ways, the %s hangs up, both calls end, one record',
    async (transport, hangsUp) => {
      const deskPhone = deskPhones[transport];
      const before = (await history(app)).length;
      const mark = deskPhone.mark();
      expect(await app.page.evaluate((ext) => corvane.call(ext, true), deskPhone.account.extension)).toBe(
        true,
      );
      const incoming = await deskPhone.waitFor('CALL_INCOMING', { after: mark });
      expect(incoming.peeruri).toBe(`sip:${app.extension}@${sipPhone.domain}`);
      await deskPhone.accept();
      await deskPhone.waitFor('CALL_ESTABLISHED', { after: mark });
      await audioBothWays(deskPhone);

      await hangUp(deskPhone, hangsUp, mark);
      expect(await recordedOnce(app, before)).toMatchObject({
        extension: deskPhone.account.extension,
        direction: 'Outbound',
        status: 'answered',
        type: 'Voice',
      });
    },
  );

  /**
   * SIPp, bounded: its phones register with digest (and then remove the registration again from the
   * same port, so no contact outlives the run), then ring the app and give up on each call once it
   * rings. The proxy bounds each caller to 30 new calls a minute and each source address to 500
   * requests per 10 s, and the app takes one call at a time (a second one is turned away): 3 callers
   * place 10 calls each per transport, one at a time, at most 10 a second — some 150 requests a run.
   */
  it.each<Transport>(['udp', 'tcp'])(
    'SIPp on %s registers with digest and rings the app 30 times, giving up on each at its 180: no call fails',
    async (transport) => {
      const users: SippUser[] = [];
      for (const index of [4, 5, 1]) {
        const { extension, password, domain } = await sipAccountOf(index);
        users.push({ user: extension, callee: app.extension, domain, password });
      }
      const localPort = await freeSipPort();
      for (const expires of ['60', '0']) {
        const registered = await runSipp({
          scenario: 'register',
          remote: proxy,
          transport,
          localPort,
          users,
          calls: users.length,
          rate: 10,
          timeoutS: 20,
          keys: { expires },
        });
        expect({ failed: registered.failed, successful: registered.successful }, registered.report).toEqual({
          failed: 0,
          successful: users.length,
        });
      }

      const before = (await history(app)).length;
      const calls = 30;
      const rang = await runSipp({
        scenario: 'invite-cancel',
        remote: proxy,
        transport,
        users,
        calls,
        rate: 10,
        concurrent: 1,
        timeoutS: 60,
      });
      expect({ failed: rang.failed, successful: rang.successful }, rang.report).toEqual({
        failed: 0,
        successful: calls,
      });
      expect(rang.exitCode).toBe(0);
      expect(rang.responseTimes.ringing).toHaveLength(calls);
      // Each call rang and was given up: the app recorded each as missed, once.
      await expect.poll(async () => (await history(app)).length, { timeout: 20_000 }).toBe(before + calls);
      await app.page.waitForTimeout(1_000); // nothing more arrives late
      const records = await history(app);
      expect(records).toHaveLength(before + calls);
      expect(records.slice(0, calls).every((r) => r.direction === 'Missed')).toBe(true);
      // The app is back to waiting.
      expect(await app.page.evaluate(() => corvane.network())).toBe('Connected');
      expect(await app.page.evaluate(() => corvane.routes().at(-1))).not.toBe('/incomingCallPage');
    },
    120_000,
  );
});
