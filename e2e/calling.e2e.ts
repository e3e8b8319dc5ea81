// Two phones on the real stack (demo backend, push relay, Kamailio, Chromium with fake media),
// driven through the root state's call operations.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import type { Corvane } from './phone';
import { inboundBytes, openHarness, openPhone, ring, until, type Phone } from './phone';

/**
 * Only a type declaration: the object itself is a global of the app's page. The callbacks given to
 * `evaluate` and `until` run in that page, so they can use `corvane` but no variable of this test;
 * values such as an extension have to go in as arguments.
 */
declare const corvane: Corvane;

const appUrl = inject('appUrl');
const accounts = inject('seedAccounts');

/**
 * Counts every such console line logged so far, not those of one call.
 */
const pushesSeen = (phone: Phone) => phone.logs.filter((l) => l.startsWith('onMessage: ')).length;

describe('calls between two phones', () => {
  // The browser and both phones are shared by all the tests, so histories and logs carry over from
  // one test to the next. Tests that count records therefore compare with a count taken at their
  // start.
  let browser: Browser;
  let a: Phone;
  let b: Phone;

  beforeAll(async () => {
    browser = await launchBrowser();
    [a, b] = await Promise.all([openPhone(browser, 0), openPhone(browser, 1)]);
  });
  afterAll(async () => {
    // `browser` is still undefined when the launch failed; without `?.` this hook would then add
    // an error of its own.
    await browser?.close();
  });

  it('a voice call rings, wakes the callee by push, carries media both ways and lands in the history once', async () => {
    const before = (await a.page.evaluate(() => corvane.history())).length;
    await ring(a, b, true);
    expect(await a.page.evaluate(() => corvane.app._audioPlayer.playing)).toContain(
      'outgoing_call_ringtone.mp3',
    );
    expect(await b.page.evaluate(() => corvane.app._audioPlayer.playing)).toContain(
      'incoming_call_ringtone.mp3',
    );
    await expect.poll(() => pushesSeen(b), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await b.page.waitForTimeout(2_500); // ringing, which the recorded duration leaves out

    // Taken before the answer is sent, and `talkSeconds` is read after the hang-up and rounded up,
    // so it is an upper bound for the recorded duration. With 3.2 s between the two, the limit is
    // 4: a record of 00:03 passes, while one that included the 2.5 s of ringing (5.7 s, 00:05)
    // would not.
    const answeredAt = Date.now();
    await b.page.evaluate(() => corvane.answer(true));
    expect(await inboundBytes(a, 'inboundAudioBytes')).toBeGreaterThan(0);
    expect(await inboundBytes(b, 'inboundAudioBytes')).toBeGreaterThan(0);
    expect(await a.page.evaluate(() => corvane.app._audioPlayer.playing)).toBeNull();

    await a.page.evaluate(() => corvane.hangUp());
    const talkSeconds = Math.ceil((Date.now() - answeredAt) / 1000);
    // The hang-up reaches B over the network, hence the wait. A `call` that is null gives
    // undefined, which does not satisfy it.
    await until(b.page, () => corvane.app.callController.call?.isEnded === true);
    await expect
      .poll(async () => (await a.page.evaluate(() => corvane.history())).length, { timeout: 10_000 })
      .toBe(before + 1);
    // The history lists the newest call first.
    const [latest] = await a.page.evaluate(() => corvane.history());
    expect(latest).toMatchObject({
      extension: b.extension,
      direction: 'Outbound',
      duration: expect.stringMatching(/^\d\d:\d\d$/),
      status: 'answered',
      type: 'Voice',
    });
    // The duration is the talk time, from the answer to the end.
    const [minutes, seconds] = latest!.duration.split(':').map(Number);
    // Both sides are in seconds: 01:05 counts as 1 * 60 + 5 = 65.
    expect(minutes! * 60 + seconds!).toBeLessThanOrEqual(talkSeconds);
    // The callee did not press a button: its phone records the call by itself, as answered and inbound.
    await expect
      .poll(async () => (await b.page.evaluate(() => corvane.history()))[0], { timeout: 10_000 })
      .toMatchObject({
        extension: a.extension,
        direction: 'Inbound',
        status: 'answered',
      });
  });

  it('a video call shows video both ways; ended by the callee, it is recorded once on each phone', async () => {
    const count = async (p: Phone) => (await p.page.evaluate(() => corvane.history())).length;
    const [beforeA, beforeB] = [await count(a), await count(b)];
    await ring(a, b, false);
    await b.page.evaluate(() => corvane.answer(false));
    expect(await inboundBytes(a, 'inboundVideoBytes')).toBeGreaterThan(0);
    expect(await inboundBytes(b, 'inboundVideoBytes')).toBeGreaterThan(0);
    // Shows that `answer(false)` took the call with video on the callee's side too.
    expect(await b.page.evaluate(() => corvane.app.media.voiceonly)).toBe(false);
    await b.page.evaluate(() => corvane.hangUp());
    await until(a.page, () => corvane.app.callController.call?.isEnded === true);
    await expect.poll(() => count(a), { timeout: 10_000 }).toBe(beforeA + 1);
    await expect.poll(() => count(b), { timeout: 10_000 }).toBe(beforeB + 1);
    // The polls above stop at the first match, so a second record written a moment later would
    // escape them; the counts are read again after this pause.
    await a.page.waitForTimeout(500); // nothing more arrives late
    expect([await count(a), await count(b)]).toEqual([beforeA + 1, beforeB + 1]);
    expect((await a.page.evaluate(() => corvane.history()))[0]).toMatchObject({
      type: 'Video',
      direction: 'Outbound',
    });
  });

  it('a rejected call is recorded with 00:00 and closes both sides', async () => {
    await ring(a, b, true);
    // The record checked below has to carry A's extension, so B rejects only once it knows who is
    // calling.
    await until(b.page, () => corvane.knowsCaller());
    // On a call that still rings, hanging up is the rejection.
    await b.page.evaluate(() => corvane.hangUp());
    await until(b.page, () => corvane.routes().at(-1) !== '/incomingCallPage');
    await until(a.page, () => corvane.app.callController.call?.isEnded === true);
    await expect
      .poll(async () => (await b.page.evaluate(() => corvane.history()))[0], { timeout: 10_000 })
      .toMatchObject({
        extension: a.extension,
        direction: 'Missed',
        duration: '00:00',
      });
  });

  it('a phone that is not connected refuses to call', async () => {
    const { page } = await openHarness(browser);
    expect(
      await page.evaluate(
        (ext) => corvane.app.callController.call === null && corvane.call(ext, true),
        accounts[1]!.extension,
      ),
    ).toBe(false);
    // Closes this phone's own context and leaves the shared browser open for the tests that
    // follow.
    await page.context().close();
  });

  it('a call whose INVITE never reaches the proxy fails within seconds, is recorded as failed and rings nowhere', async () => {
    // The connection loses what is sent on it without the socket noticing: INVITEs go nowhere.
    await a.page.evaluate(() => {
      const send = WebSocket.prototype.send;
      // Kept on `window` because the later `evaluate` that restores it is a separate function and
      // cannot see `send`.
      Object.assign(window, { restoreSend: () => (WebSocket.prototype.send = send) });
      // A plain function, not an arrow, so that `this` is the socket the app sends on.
      WebSocket.prototype.send = function (data) {
        // Only text that begins with an INVITE request is dropped, repeats included. Other SIP
        // traffic still passes, which is why A can be expected to be Connected at the end.
        if (typeof data === 'string' && data.startsWith('INVITE ')) return;
        send.call(this, data);
      };
    });
    try {
      expect(await a.page.evaluate((ext) => corvane.call(ext, true), b.extension)).toBe(false);
    } finally {
      // In `finally`, so that a failed expectation does not leave A's page unable to place calls
      // in the later tests.
      await a.page.evaluate(() => (window as unknown as { restoreSend(): void }).restoreSend());
    }
    // A call that has already been cleared counts as ended.
    expect(await a.page.evaluate(() => corvane.app.callController.call?.isEnded ?? true)).toBe(true);
    await expect
      .poll(async () => (await a.page.evaluate(() => corvane.history()))[0], { timeout: 10_000 })
      .toMatchObject({ direction: 'Outbound', status: 'failed', duration: '00:00' });
    expect(await b.page.evaluate(() => corvane.routes().at(-1))).not.toBe('/incomingCallPage');
    expect(await a.page.evaluate(() => corvane.network())).toBe('Connected');
  });

  /**
   * After an outage A calls B, voice only, until a call goes through within `timeout` ms (registration
   * after a reconnect may lag the transport by a moment; the call is what matters); B answers, audio
   * reaches A, and A hangs up.
   */
  async function callsWithAudio(timeout: number): Promise<void> {
    // Each poll places a real call; a try that resolves to false is followed by another after 2 s,
    // and the first true stops the polling with that call ringing.
    await expect
      .poll(async () => a.page.evaluate(([ext]) => corvane.call(ext!, true), [b.extension]), {
        timeout,
        interval: 2000,
      })
      .toBe(true);
    await until(b.page, () => corvane.routes().at(-1) === '/incomingCallPage', 20_000);
    await b.page.evaluate(() => corvane.answer(true));
    expect(await inboundBytes(a, 'inboundAudioBytes')).toBeGreaterThan(0);
    await a.page.evaluate(() => corvane.hangUp());
  }

  it('after the SIP server restarts, the phones register again and can call', async () => {
    const res = await fetch(inject('controlUrl') + '/restart-sip', { method: 'POST' });
    expect(res.status).toBe(204);
    const restarted = Date.now();
    await until(a.page, () => corvane.network() === 'Connected', 45_000);
    await until(b.page, () => corvane.network() === 'Connected', 45_000);
    console.log(`figure: registered again after the SIP server restarted: ${Date.now() - restarted} ms`);
    await callsWithAudio(40_000);
  }, 120_000);

  it('after the SIP server is killed, the service restarts it and the phones register again within 35 s', async () => {
    const restarts = async () =>
      ((await (await fetch(new URL('status', appUrl))).json()) as { sip: { restarts: number } }).sip.restarts;
    // Read before the kill, so that `before + 1` means exactly one restart by the service.
    const before = await restarts();
    const res = await fetch(inject('controlUrl') + '/kill-sip', { method: 'POST' });
    expect(res.status).toBe(204);
    const killed = Date.now();
    await expect.poll(restarts, { timeout: 15_000, interval: 250 }).toBe(before + 1);
    // The restart is noticed by polling every 250 ms, so this time may lie slightly after the
    // restart itself.
    const back = Date.now();
    await until(a.page, () => corvane.network() === 'Connected', 35_000);
    await until(b.page, () => corvane.network() === 'Connected', 35_000);
    console.log(
      `figure: registered again after the SIP server was killed: ${Date.now() - killed} ms ` +
        `(${Date.now() - back} ms after its restart was seen)`,
    );
    await callsWithAudio(35_000);
  }, 120_000);

  it('no password, SIP password, push key or token reached the console', async () => {
    const key = inject('pushServerKey');
    // The app is never handed the key.
    expect(await (await fetch(new URL('config.json', appUrl))).text()).not.toContain(key);
    const secrets = [key, ...accounts.slice(0, 2).map((x) => x.password)];
    for (const phone of [a, b]) secrets.push(...(await phone.page.evaluate(() => corvane.secrets())));
    // A very short value could turn up in a log line by chance, which would make the search below
    // meaningless.
    expect(secrets.every((s) => s.length >= 8)).toBe(true);
    // The logs hold what the earlier tests wrote, so this test has to stay last to cover them.
    for (const line of [...a.logs, ...b.logs]) for (const s of secrets) expect(line).not.toContain(s);
  });
});
