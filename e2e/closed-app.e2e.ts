/**
 * A call to a colleague whose app is closed: the callee's phone keeps only the app's service worker
 * (its page is closed, so it has no SIP registration and no push stream). The SIP service holds the
 * call and has the backend wake the phone by Web Push; the caller hears it ring meanwhile. The push
 * reaches the callee's service worker, which shows the call; what the callee does with the
 * notification decides the call.
 *
 * This Chromium has no push service: the app's Web Push subscription is one of the stack's test
 * push service (PushManager is stood in for in the page), which receives and decrypts what the
 * relay sends; the test hands that to the service worker through the DevTools protocol
 * (ServiceWorker.deliverPushMessage), as a browser's push service would. A headless browser cannot
 * click a notification either: the test dispatches the click in the service worker, whose own
 * handler then runs, and opens the app's page itself where the handler's openWindow would.
 */
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { localIsoDateTime } from '../src/calling/push/firebase-notification';
import { launchBrowser, screenshot } from './browser';
import { openInstalledApp, registrationId, type InstalledApp } from './installed';
import { inboundBytes, logInThroughLoginPage, openPhone, until, type Corvane, type Phone } from './phone';

declare const corvane: Corvane;

const appUrl = inject('appUrl');
const origin = new URL(appUrl).origin;
const callee = inject('seedAccounts').find((a) => a.extension === '2351')!;

type PushData = Record<string, string>;

/** What the test uses of a phone's chat service (`corvane.app.chats`). */
interface ChatsInPage {
  send(extension: string, text: string): Promise<unknown>;
  store: { conversation(extension: string): { messages: Array<{ status: string }> } | undefined };
}

/** The contents the test push service has received, decrypted, oldest first. */
async function webPushes(): Promise<PushData[]> {
  const res = await fetch(inject('controlUrl') + '/web-pushes');
  const received = (await res.json()) as Array<string | { error: string }>;
  return received.map((p) => (typeof p === 'string' ? (JSON.parse(p) as { data: PushData }).data : {}));
}

/** Stands in for the browser's push service: subscribing gives the test push service's subscription. */
function fakePushService(subscription: { endpoint: string }): void {
  const made = {
    endpoint: subscription.endpoint,
    options: { applicationServerKey: null },
    toJSON: () => subscription,
    unsubscribe: async () => true,
  };
  PushManager.prototype.getSubscription = async () => null;
  PushManager.prototype.subscribe = async () => made as unknown as PushSubscription;
}

/** Keeps the page's peer connections, to read what media the callee's app receives. */
function keepPeerConnections(): void {
  const kept: RTCPeerConnection[] = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      kept.push(this);
    }
  };
  Object.assign(window, { keptPeerConnections: kept });
}

/** Audio bytes the callee's app has received on its calls. */
const inboundAudio = (page: Page) =>
  page.evaluate(async () => {
    let bytes = 0;
    for (const pc of (window as unknown as { keptPeerConnections: RTCPeerConnection[] }).keptPeerConnections)
      (await pc.getStats()).forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') bytes += s.bytesReceived ?? 0;
      });
    return bytes;
  });

describe('a call to a phone whose app is closed', () => {
  let browser: Browser;
  let caller: Phone;
  let installed: InstalledApp;
  let context: BrowserContext;
  /** A page of another kind on the callee's phone, whose DevTools session drives the worker. */
  let elsewhere: Page;
  let calleeUserId: string;
  /** The console of the callee's service worker, shown when a test fails. */
  const workerLog: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    caller = await openPhone(browser, 0);
    installed = await openInstalledApp();
    context = installed.context;
    const listen = (w: Worker) => w.on('console', (m) => workerLog.push(m.text()));
    context.serviceWorkers().forEach(listen);
    context.on('serviceworker', listen);
    await context.addInitScript(fakePushService, inject('webPushSubscription'));
    await context.addInitScript(keepPeerConnections);
    const page = context.pages()[0] ?? (await context.newPage());
    const loggedIn = page.waitForResponse((r) => r.url().includes('/login.php'));
    // The app hands its Web Push subscription in; the relay takes it once the backend holds the
    // device token for this user (the first try, as the push stream opens, may come before).
    const subscribed = page.waitForResponse(
      (r) => r.url().endsWith('/push/subscription') && r.status() === 200,
    );
    await logInThroughLoginPage(page, callee);
    calleeUserId = ((await (await loggedIn).json()) as { userID: string }).userID;
    await subscribed;
    await page.evaluate(() => navigator.serviceWorker.ready);
    await warmUpNotifications();
    elsewhere = await context.newPage();
    await elsewhere.goto(new URL('manifest.webmanifest', appUrl).href);
    await closeApp();
  });
  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') {
      console.log(`the callee's service worker:\n${workerLog.join('\n')}`);
    }
    workerLog.splice(0);
    // Whatever a test left: the caller's call ends, and the callee's app is closed again.
    await caller.page.evaluate(() =>
      corvane.app.callController.call?.isEnded === false ? corvane.hangUp() : undefined,
    );
    await closeApp();
  });
  afterAll(async () => {
    await installed?.close();
    await browser?.close();
  });

  /** Closes every page of the app on the callee's phone; its SIP registration goes with them. */
  async function closeApp(): Promise<void> {
    for (const p of context.pages()) if (p !== elsewhere) await p.close();
    await new Promise((r) => setTimeout(r, 1_000));
  }

  /** The callee's history as the service keeps it. */
  async function calleeHistory(): Promise<Array<Record<string, string>>> {
    const res = await context.request.get(
      `${inject('apiBaseUrl')}getRecentData.php?${new URLSearchParams({ callerID: calleeUserId })}`,
    );
    return ((await res.json()) as { UserData: { corvaneRecent: Array<Record<string, string>> } }).UserData
      .corvaneRecent;
  }
  const callerHistory = () => caller.page.evaluate(() => corvane.history());

  /** The caller calls the callee; resolves with the wake-up push once the service has sent it. */
  async function callTheClosedApp(): Promise<{ push: PushData; calledAt: number }> {
    const before = (await webPushes()).length;
    const calledAt = Date.now();
    expect(await caller.page.evaluate((ext) => corvane.call(ext, true), callee.extension)).toBe(true);
    await expect.poll(async () => (await webPushes()).length, { timeout: 10_000 }).toBeGreaterThan(before);
    const sent = (await webPushes()).slice(before);
    // Once per call, though the caller's app asks to wake the callee too.
    expect(sent).toEqual([
      expect.objectContaining({
        view: '/incomingCallPage',
        status: 'done',
        caller_name: caller.name,
        call_id: expect.stringMatching(/^[0-9a-f]{32}$/),
      }),
    ]);
    return { push: sent[0]!, calledAt };
  }

  /** Hands `data` to the callee's service worker as its push service would. */
  async function deliver(data: PushData): Promise<void> {
    const cdp = await context.newCDPSession(elsewhere);
    const id = await registrationId(cdp);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: id,
      data: JSON.stringify({ data, priority: 'high' }),
    });
    await cdp.detach();
  }

  /** The app's service worker, started for a push or a click if it was not running. */
  async function appWorker(): Promise<Worker> {
    return (
      context.serviceWorkers().find((w) => w.url().startsWith(origin)) ??
      (await context.waitForEvent('serviceworker', { timeout: 5_000 }))
    );
  }

  /**
   * Headless Chromium sometimes drops the first notification a fresh profile shows: shown, and
   * never listed. One of the test's own, shown until it is listed and then closed, comes first.
   */
  async function warmUpNotifications(): Promise<void> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const listed = await (
        await appWorker()
      ).evaluate(async () => {
        const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
        await registration.showNotification('warm-up', { tag: 'warm-up' });
        const shown = await registration.getNotifications({ tag: 'warm-up' });
        shown.forEach((n) => n.close());
        return shown.length;
      });
      if (listed > 0) return;
      if (Date.now() > deadline) throw new Error('the service worker lists no notification it shows');
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  /**
   * The titles of the call notifications (or those with `tag`) the callee's phone shows (asked of
   * the worker itself).
   */
  const shownCalls = async (tag = 'corvane-incoming-call') =>
    (await appWorker()).evaluate(async (t) => {
      const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
      return (await registration.getNotifications({ tag: t })).map((n) => n.title);
    }, tag);

  /**
   * Hands a call push to the worker and returns the call notifications then shown. Headless
   * Chromium now and then drops a notification the worker has shown (showNotification resolved)
   * from its list at once, the more so for a tag just closed: when none is listed within 5 s, the
   * push is handed over once more.
   */
  async function ring(data: PushData, tag?: string): Promise<string[]> {
    for (let attempt = 1; ; attempt++) {
      await deliver(data);
      const until = Date.now() + 5_000;
      while (Date.now() < until) {
        const shown = await shownCalls(tag);
        if (shown.length > 0) return shown;
        await new Promise((r) => setTimeout(r, 200));
      }
      if (attempt === 2) return [];
    }
  }

  /**
   * The user taps `action` on the call's notification, or '' on the body of the one with `tag`
   * (the worker's own click handler runs).
   */
  async function tapNotification(
    action: 'answer' | 'decline' | '',
    tag = 'corvane-incoming-call',
  ): Promise<void> {
    await (
      await appWorker()
    ).evaluate(
      async ([chosen, t]) => {
        const scope = self as unknown as {
          registration: ServiceWorkerRegistration;
          dispatchEvent(e: Event): boolean;
        };
        const [shown] = await scope.registration.getNotifications({ tag: t });
        const NotificationEventOf = (
          self as unknown as { NotificationEvent: new (t: string, i: object) => Event }
        ).NotificationEvent;
        const event = new NotificationEventOf('notificationclick', { notification: shown, action: chosen });
        // A script's event cannot be kept open by waitUntil; the handler's work is awaited here instead.
        const work: Array<Promise<unknown>> = [];
        Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => work.push(p) });
        scope.dispatchEvent(event);
        await Promise.all(work);
      },
      [action, tag] as const,
    );
  }

  it('rings the caller meanwhile; Answer on the notification opens the app, which answers that call', async () => {
    const callerBefore = (await callerHistory()).length;
    const calleeBefore = (await calleeHistory()).length;
    const { push, calledAt } = await callTheClosedApp();

    // The caller's call rings on, though no phone of the callee is registered.
    await new Promise((r) => setTimeout(r, Math.max(0, calledAt + 5_000 - Date.now())));
    expect(await caller.page.evaluate(() => corvane.app.callController.call?.isEnded)).toBe(false);

    expect(await ring(push)).toEqual([caller.name]);
    await tapNotification('answer');
    expect(await shownCalls()).toEqual([]);

    // The app opens as the notification's Answer opens it, registers, rings with the held call and
    // answers it without a slide.
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.locator('.route[data-route="/answeredIncomingCallPage"]').waitFor({ timeout: 20_000 });
    await screenshot(page, 'closed-app-answered');
    expect(await inboundBytes(caller, 'inboundAudioBytes')).toBeGreaterThan(0);
    await expect.poll(() => inboundAudio(page), { timeout: 15_000 }).toBeGreaterThan(0);

    await caller.page.evaluate(() => corvane.hangUp());
    await page.locator('.route[data-route="/answeredIncomingCallPage"]').waitFor({ state: 'detached' });
    await expect.poll(async () => (await calleeHistory()).length, { timeout: 10_000 }).toBe(calleeBefore + 1);
    expect((await calleeHistory())[0]).toMatchObject({
      extensionNumber: caller.extension,
      callStatus: 'answered',
    });
    await expect.poll(async () => (await callerHistory()).length, { timeout: 10_000 }).toBe(callerBefore + 1);
    expect((await callerHistory())[0]).toMatchObject({ extension: callee.extension, status: 'answered' });
  }, 90_000);

  it('Decline on the notification ends the caller’s call within 2 s, recorded on both sides', async () => {
    const callerBefore = (await callerHistory()).length;
    const calleeBefore = (await calleeHistory()).length;
    const { push } = await callTheClosedApp();
    expect(await ring(push)).toHaveLength(1);

    const declinedAt = Date.now();
    await tapNotification('decline');
    await until(caller.page, () => corvane.app.callController.call?.isEnded === true, 5_000);
    expect(Date.now() - declinedAt).toBeLessThan(2_000);

    await expect.poll(async () => (await calleeHistory()).length, { timeout: 10_000 }).toBe(calleeBefore + 1);
    expect((await calleeHistory())[0]).toMatchObject({
      extensionNumber: caller.extension,
      callStatus: 'missed',
    });
    await expect.poll(async () => (await callerHistory()).length, { timeout: 10_000 }).toBe(callerBefore + 1);
    expect((await callerHistory())[0]).toMatchObject({ extension: callee.extension, direction: 'Outbound' });
  }, 60_000);

  it('ends unanswered after the ringing time, recorded once on each side, and closes the notification', async () => {
    const callerBefore = (await callerHistory()).length;
    const calleeBefore = (await calleeHistory()).length;
    const pushesBefore = (await webPushes()).length;
    const { push, calledAt } = await callTheClosedApp();
    expect(await ring(push)).toHaveLength(1);

    const ringMs = inject('ringSeconds') * 1000;
    await until(caller.page, () => corvane.app.callController.call?.isEnded === true, ringMs + 10_000);
    expect(Date.now() - calledAt).toBeGreaterThanOrEqual(ringMs - 1_000);

    // The service closes the notification of that call (a cancel push naming it).
    await expect
      .poll(async () => (await webPushes()).slice(pushesBefore).map((p) => [p.status, p.call_id]), {
        timeout: 10_000,
      })
      .toEqual([
        ['done', push.call_id],
        ['cancelled', push.call_id],
      ]);
    await deliver((await webPushes()).at(-1)!);
    await expect.poll(() => shownCalls(), { timeout: 10_000 }).toEqual([]);

    await expect.poll(async () => (await calleeHistory()).length, { timeout: 10_000 }).toBe(calleeBefore + 1);
    expect((await calleeHistory())[0]).toMatchObject({
      extensionNumber: caller.extension,
      callStatus: 'missed',
    });
    await expect.poll(async () => (await callerHistory()).length, { timeout: 10_000 }).toBe(callerBefore + 1);
    // Neither side records it twice.
    await new Promise((r) => setTimeout(r, 1_000));
    expect((await calleeHistory()).length).toBe(calleeBefore + 1);
    expect((await callerHistory()).length).toBe(callerBefore + 1);
  }, 90_000);

  it('opens Recent at a cold start that a late call push left behind', async () => {
    const late = new Date(Date.now() - 120_000);
    const shown = await ring({
      click_action: 'CORVANE_OPEN_CALL',
      id: '1',
      status: 'done',
      view: '/incomingCallPage',
      google_sent_time: localIsoDateTime(late),
      caller_name: caller.name,
    });
    expect(shown).toHaveLength(1);
    await tapNotification('answer');
    const page = await context.newPage();
    await page.goto(appUrl);
    await expect
      .poll(() => page.getByRole('tab', { name: 'Recent' }).getAttribute('aria-selected'), {
        timeout: 15_000,
      })
      .toBe('true');
    await screenshot(page, 'closed-app-late-push-recent');
  });

  it('a message to the closed app is kept; its notification names the sender and opens that chat with it', async () => {
    const before = (await webPushes()).length;
    const text = 'Ring me back when you can';
    const status = await caller.page.evaluate(
      ([ext, body]) => {
        const c = (corvane.app as unknown as { chats: ChatsInPage }).chats;
        return c.send(ext!, body!).then(() => c.store.conversation(ext!)?.messages.at(-1)?.status);
      },
      [callee.extension, text],
    );
    // Kept by the SIP server for the callee (202), who gets a push naming the sender, not the text.
    expect(status).toBe('stored');
    await expect.poll(async () => (await webPushes()).length, { timeout: 10_000 }).toBeGreaterThan(before);
    const sent = (await webPushes()).slice(before);
    expect(sent).toEqual([
      expect.objectContaining({
        view: '/chatPage',
        status: 'message',
        caller_name: caller.name,
        sender: caller.extension,
      }),
    ]);
    expect(JSON.stringify(sent)).not.toContain(text);

    expect(await ring(sent[0]!, 'corvane-message')).toEqual([`Message from ${caller.name}`]);
    await tapNotification('', 'corvane-message');
    expect(await shownCalls('corvane-message')).toEqual([]);

    // The app opens as the notification opens it, registers, gets the kept message and shows its chat.
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.locator('.route[data-route="/chatPage"]').waitFor({ timeout: 20_000 });
    await page.getByText(`${caller.name}, You`, { exact: true }).waitFor();
    await page.locator('.chat-text-item--other').getByText(text, { exact: true }).waitFor();
    await screenshot(page, 'closed-app-message-chat');
  }, 60_000);
});
