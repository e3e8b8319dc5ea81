// Two phones on the real stack under faults: the network goes away and comes back, the SIP server
// restarts in the middle of a call, a page is reloaded in the middle of a call. The times it takes
// are printed as "figure:" lines for the record; only the behaviour's own deadlines bound the waits.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { inboundBytes, openPhone, ring, setVisibility, until, type Corvane, type Phone } from './phone';

/**
 * Exists only inside the page. Functions passed to evaluate() and until() are sent there as source
 * text, so they may use corvane and window but no variable of this file; values such as
 * credentials go in as arguments.
 */
declare const corvane: Corvane;

const figure = (what: string, ms: number) => console.log(`figure: ${what}: ${ms} ms`);

const historyOf = (phone: Phone) => phone.page.evaluate(() => corvane.history());

/** Waits until the phone's history has `count` entries and returns the newest. */
async function newestOnceThere(phone: Phone, count: number) {
  // Polls for the exact count, not a minimum, so callers pass the length they read before the call
  // plus one: with 4 entries before, it waits for 5.
  await expect.poll(async () => (await historyOf(phone)).length, { timeout: 10_000 }).toBe(count);
  await phone.page.waitForTimeout(500); // nothing more arrives late: the call is recorded once
  const history = await historyOf(phone);
  // Checked again after the pause, because a second record of the same call could arrive just
  // after the poll had succeeded.
  expect(history).toHaveLength(count);
  return history[0]!;
}

/** The ICE user fragment of the phone's own side of its call, as its last offer or answer gave it. */
const localIceUfrag = (phone: Phone) =>
  phone.page.evaluate(() => {
    const call = corvane.app.callController.call as {
      jssipSession?: { connection?: RTCPeerConnection };
    } | null;
    const sdp = call?.jssipSession?.connection?.localDescription?.sdp ?? '';
    return /^a=ice-ufrag:([^\r\n]+)/m.exec(sdp)?.[1] ?? null;
  });

/** `caller` calls `callee`, who answers voice only; audio flows both ways. */
async function answeredCall(caller: Phone, callee: Phone): Promise<void> {
  // Returns once the callee's ringing page is open, so the answer below has a call to act on.
  await ring(caller, callee, true);
  await callee.page.evaluate(() => corvane.answer(true));
  expect(await inboundBytes(caller, 'inboundAudioBytes')).toBeGreaterThan(0);
  expect(await inboundBytes(callee, 'inboundAudioBytes')).toBeGreaterThan(0);
}

const noCall = () => corvane.app.callController.call === null || corvane.app.callController.call.isEnded;
const onHarnessPage = () => corvane.routes().at(-1) === '/harness/phone';

describe('a phone under network faults', () => {
  let browser: Browser;
  let a: Phone;
  let b: Phone;

  beforeAll(async () => {
    browser = await launchBrowser();
    // Accounts 3 and 4 belong to a and b for the whole suite; the tests that reload a page log in
    // again with the same indexes.
    [a, b] = await Promise.all([openPhone(browser, 3), openPhone(browser, 4)]);
  });
  afterAll(async () => {
    // The browser is undefined if launching it failed, and the optional call keeps that first
    // error from being followed by another.
    await browser?.close();
  });

  it('off line the status bar says "Waiting to Connect"; back on line it says "Connected" again without a reload', async () => {
    // A mark on the window object is lost when the document is replaced, so finding it again at
    // the end proves that the phone reconnected without a reload.
    await a.page.evaluate(() => Object.assign(window, { sameDocument: true }));
    await a.page.context().setOffline(true);
    // Waiting for the lost state first matters: otherwise the later wait for 'Connected' could be
    // met by the status from before the cut.
    await until(a.page, () => corvane.network() === 'Waiting to Connect', 10_000);
    await a.page.context().setOffline(false);
    const online = Date.now();
    await until(a.page, () => corvane.network() === 'Connected', 5_000);
    figure('registered again after the online event', Date.now() - online);
    expect(await a.page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
    // And the phone calls again.
    await answeredCall(a, b);
    await a.page.evaluate(() => corvane.hangUp());
    await until(b.page, noCall);
  });

  it('a phone goes off line and back during a call: it renegotiates, the audio flows again, and the call ends normally', async () => {
    const [beforeA, beforeB] = [(await historyOf(a)).length, (await historyOf(b)).length];
    await answeredCall(a, b);
    const renegotiated = () => a.logs.filter((l) => l.includes('call media renegotiated')).length;
    const before = renegotiated();
    const ufrag = await localIceUfrag(a);
    expect(ufrag).not.toBeNull();
    await a.page.context().setOffline(true);
    await until(a.page, () => corvane.network() === 'Waiting to Connect', 10_000);
    await a.page.context().setOffline(false);
    const online = Date.now();
    await expect.poll(renegotiated, { timeout: 10_000, interval: 100 }).toBe(before + 1);
    figure('call media renegotiated after the online event', Date.now() - online);
    // An ICE restart: the new offer carries credentials of its own, so fresh candidates are paired.
    const renewed = await localIceUfrag(a);
    expect(renewed).not.toBeNull();
    expect(renewed).not.toBe(ufrag);
    for (const phone of [a, b]) {
      const bytes = await inboundBytes(phone, 'inboundAudioBytes');
      await expect
        .poll(() => inboundBytes(phone, 'inboundAudioBytes'), { timeout: 10_000 })
        .toBeGreaterThan(bytes);
    }
    // The callee's hang-up reaches the caller over its new connection.
    await b.page.evaluate(() => corvane.hangUp());
    await until(a.page, noCall, 5_000);
    expect(await newestOnceThere(a, beforeA + 1)).toMatchObject({
      direction: 'Outbound',
      status: 'answered',
    });
    expect(await newestOnceThere(b, beforeB + 1)).toMatchObject({ direction: 'Inbound', status: 'answered' });
  });

  it('the SIP server restarts during a call: the call recovers or ends, and each phone records it once', async () => {
    const [beforeA, beforeB] = [(await historyOf(a)).length, (await historyOf(b)).length];
    await answeredCall(a, b);
    const res = await fetch(inject('controlUrl') + '/restart-sip', { method: 'POST' });
    expect(res.status).toBe(204);
    const restarted = Date.now();
    await until(a.page, () => corvane.network() === 'Connected', 35_000);
    await until(b.page, () => corvane.network() === 'Connected', 35_000);
    figure('both phones registered again after the SIP server restarted', Date.now() - restarted);

    // Within the media deadline (10 s after the connection is back) each call has either been
    // renegotiated or ended.
    const settled = (phone: Phone) =>
      expect
        .poll(
          async () =>
            phone.logs.some((l) => l.includes('call media renegotiated')) ||
            (await phone.page.evaluate(() => corvane.app.callController.call?.isEnded === true)),
          { timeout: 15_000, interval: 250 },
        )
        .toBe(true);
    await Promise.all([settled(a), settled(b)]);
    const stillOn = await a.page.evaluate(() => corvane.app.callController.call?.isEnded === false);
    console.log(`the call ${stillOn ? 'recovered' : 'ended'} after the restart`);
    if (stillOn) {
      const before = await inboundBytes(b, 'inboundAudioBytes');
      await expect
        .poll(() => inboundBytes(b, 'inboundAudioBytes'), { timeout: 10_000 })
        .toBeGreaterThan(before);
      await a.page.evaluate(() => corvane.hangUp());
    }
    await until(a.page, noCall);
    await until(b.page, noCall);
    await until(b.page, onHarnessPage, 5_000);
    expect(await newestOnceThere(a, beforeA + 1)).toMatchObject({
      extension: b.extension,
      direction: 'Outbound',
    });
    expect(await newestOnceThere(b, beforeB + 1)).toMatchObject({
      extension: a.extension,
      direction: 'Inbound',
    });
  }, 120_000);

  it.each([
    { who: 'caller', when: 'answered' },
    { who: 'callee', when: 'answered' },
    { who: 'callee', when: 'ringing' },
  ] as const)(
    'the $who reloads its page while the call is $when: the other page closes within a second and both phones record the call',
    async ({ who, when }) => {
      const [beforeA, beforeB] = [(await historyOf(a)).length, (await historyOf(b)).length];
      if (when === 'answered') await answeredCall(a, b);
      else {
        await ring(a, b, true);
        // The callee's record names the caller once the caller's directory profile is in.
        await until(b.page, () => corvane.knowsCaller());
      }
      const [leaving, staying] = who === 'caller' ? [a, b] : [b, a];
      const closed = staying.page.waitForFunction(
        () =>
          (corvane.app.callController.call === null || corvane.app.callController.call.isEnded) &&
          corvane.routes().at(-1) === '/harness/phone',
        undefined,
        { timeout: 5_000, polling: 20 },
      );
      const reloading = Date.now();
      await Promise.all([leaving.page.reload(), closed]);
      figure(
        `the ${who === 'caller' ? "callee's" : "caller's"} page closed after the ${who} reloaded (${when})`,
        Date.now() - reloading,
      );
      await leaving.page.waitForFunction(() => typeof (window as { corvane?: unknown }).corvane === 'object');

      // The reloaded phone registers again (the harness logs in afresh, as the splash page would). A
      // record its page could not upload as it closed goes up now: either way, each phone has it once.
      const index = who === 'caller' ? 3 : 4;
      const account = inject('seedAccounts')[index]!;
      expect(
        await leaving.page.evaluate(([e, p]) => corvane.login(e!, p!), [account.email, account.password]),
      ).toBe(200);
      await until(leaving.page, () => corvane.network() === 'Connected');
      const answered = when === 'answered';
      expect(await newestOnceThere(a, beforeA + 1)).toMatchObject({
        extension: b.extension,
        direction: 'Outbound',
      });
      expect(await newestOnceThere(b, beforeB + 1)).toMatchObject({
        extension: a.extension,
        direction: answered ? 'Inbound' : 'Missed',
        ...(answered ? {} : { duration: '00:00' }),
      });
    },
    60_000,
  );

  it('a page that cannot upload its record as it closes uploads it on its next start, once', async () => {
    const [beforeA, beforeB] = [(await historyOf(a)).length, (await historyOf(b)).length];
    await answeredCall(a, b);
    // The backend cannot be reached for the record while the caller's page goes away.
    await a.page.context().route('**/putRecentData.php*', (r) => r.abort('connectionfailed'));
    // The wait on b begins together with the reload, since leaving the page is what ends the call
    // for the other side.
    await Promise.all([a.page.reload(), until(b.page, noCall, 5_000)]);
    await a.page.waitForFunction(() => typeof (window as { corvane?: unknown }).corvane === 'object');
    // Shows that the upload really was blocked. Without this check, a record that got through
    // while the page closed would also satisfy the final count.
    expect(await historyOf(a)).toHaveLength(beforeA);
    // Has to come before the login: the route is set on the browser context, so it outlives the
    // reload and would block the retried upload too.
    await a.page.context().unroute('**/putRecentData.php*');
    const account = inject('seedAccounts')[3]!;
    expect(await a.page.evaluate(([e, p]) => corvane.login(e!, p!), [account.email, account.password])).toBe(
      200,
    );
    expect(await newestOnceThere(a, beforeA + 1)).toMatchObject({
      extension: b.extension,
      direction: 'Outbound',
      status: 'answered',
    });
    expect(await newestOnceThere(b, beforeB + 1)).toMatchObject({
      extension: a.extension,
      direction: 'Inbound',
    });
    // The next test starts with a call from a, so a must be registered again before this one
    // finishes.
    await until(a.page, () => corvane.network() === 'Connected');
  });

  it('the caller gives up before the callee wakes: no ringing page when it comes to the front, and a missed call', async () => {
    // A third phone with its own account, because visibility can only be emulated by a script
    // installed before the page loads, and a and b were opened without it.
    const c = await openPhone(browser, 2, { emulateVisibility: true });
    await c.page.evaluate(() => corvane.openHome());
    const before = (await historyOf(c)).length;
    // Hidden before the call comes in, so that the push is handled by the background worker and
    // not by the page.
    await setVisibility(c.page, 'hidden');
    await ring(a, c, true);
    // The wake-up push reaches the hidden page's background worker, which leaves the pending route.
    const pending = () =>
      c.page.evaluate(async () => {
        // The worker writes through its own connection to the store, so the page has to read the
        // store again before it can see the new value.
        await corvane.app.preferences.reload();
        return corvane.app.preferences.getString('push_notification');
      });
    await expect.poll(pending, { timeout: 10_000 }).toBe('/incomingCallPage');
    // The missed-call record is checked for a's extension, so the caller has to be known before
    // the hang-up ends the call.
    await until(c.page, () => corvane.knowsCaller());
    await a.page.evaluate(() => corvane.hangUp());
    await until(c.page, noCall, 5_000);
    await setVisibility(c.page, 'visible');
    await until(c.page, () => corvane.routes().at(-1) === '/homePage', 5_000);
    await c.page.waitForTimeout(500); // nothing opens late
    // Looks through the whole list of routes, not just the top one, so a ringing page left
    // underneath the home page would fail the test too.
    expect(await c.page.evaluate(() => corvane.routes().filter((r) => r === '/incomingCallPage'))).toEqual(
      [],
    );
    expect(await newestOnceThere(c, before + 1)).toMatchObject({
      extension: a.extension,
      direction: 'Missed',
      duration: '00:00',
    });
    // Closes only this phone's context; a and b live in contexts of their own and stay open until
    // the browser closes.
    await c.page.context().close();
  });
});
