// The REST client inside Chromium against the demo backend: same-origin fetch, the session cookie
// and the providers' decoding as in production.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone } from './browser';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const corvane: { app: any; api: any };

const appUrl = inject('appUrl');
const [ann, bea] = inject('seedAccounts');

describe('the REST client in the browser', () => {
  let browser: Browser;
  let page: Page;
  let logs: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
    ({ page, logs } = await newPhone(browser));
    await page.goto(new URL('e2e/harness/index.html?piece=phone', appUrl).href);
    await page.waitForFunction(() => typeof (window as { corvane?: unknown }).corvane === 'object');
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** Runs a hand-over repository call in the page and returns its code and its result as JSON. */
  const login = (email: string, password: string) =>
    page.evaluate(
      ([e, p]) =>
        new Promise<{ code: number; result: any }>((resolve) =>
          corvane.api.loginRepo.login(corvane.app.apiClient, new corvane.api.LoginRequest(e, p), (op: any) =>
            resolve({ code: op.code, result: JSON.parse(JSON.stringify(op.result)) }),
          ),
        ),
      [email, password],
    );

  it('a wrong password is refused, the right one answers the SIP account and sets an HttpOnly session', async () => {
    const wrong = await login(ann!.email, 'not-the-password');
    expect(wrong).toEqual({
      code: 500,
      result: { message: 'Invalid username or password' },
    });
    const right = await login(ann!.email, ann!.password);
    expect(right.code).toBe(200);
    expect(right.result.settingsSipURI).toBe(`sip:${ann!.extension}@corvane.test`);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    // The app's own login keeps the answer where the identity-bearing calls look for it.
    expect(
      await page.evaluate(([e, p]) => (window as any).corvane.login(e, p), [ann!.email, ann!.password]),
    ).toBe(200);
  });

  it('a navigation to a state-changing address is refused, typed or followed from a page of the app', async () => {
    const address = new URL(
      `api/login.php?${new URLSearchParams({ username: ann!.email, password: ann!.password })}`,
      appUrl,
    ).href;
    const tab = await page.context().newPage();
    try {
      const typed = await tab.goto(address);
      expect(typed?.status()).toBe(403);
      expect(await typed?.headerValue('set-cookie')).toBeNull();
      await tab.goto(new URL('e2e/harness/index.html?piece=phone', appUrl).href);
      const [followed] = await Promise.all([
        tab.waitForResponse((r) => r.url() === address),
        tab.evaluate((url) => {
          const link = document.createElement('a');
          link.href = url;
          document.body.append(link);
          link.click();
        }, address),
      ]);
      expect(followed.status()).toBe(403);
    } finally {
      await tab.close();
    }
  });

  it('directory: search matches literally, favourites list support first, add and look up by extension', async () => {
    const search = (keyword: string) =>
      page.evaluate(async (k) => {
        const op = await corvane.api.contactRepo.searchAllContact(
          corvane.api.identity,
          corvane.app.apiClient,
          k,
        );
        return {
          code: op.code,
          names: (op.result.theCorvaneFavorite ?? []).map((f: any) => f.displayNameCallParty),
        };
      }, keyword);
    const byName = await search(bea!.displayName.split(' ')[0]!);
    expect(byName.code).toBe(200);
    expect(byName.names).toContain(bea!.displayName);
    expect(await search("%' OR 1=1 --")).toEqual({ code: 200, names: [] });

    const added = await page.evaluate(
      ([name, ext]) =>
        new Promise<number>((resolve) =>
          corvane.api.contactRepo.addFavorite(
            corvane.api.identity,
            corvane.app.apiClient,
            name,
            ext,
            (op: any) => resolve(op.code),
          ),
        ),
      [bea!.displayName, bea!.extension],
    );
    expect(added).toBe(200);
    const favourites = await page.evaluate(async () => {
      const op = await corvane.api.contactRepo.getFavorites(corvane.api.identity, corvane.app.apiClient);
      return (op.result.userData?.theCorvaneFavorite ?? []).map((f: any) => f.extensionNumber);
    });
    const support = inject('seedAccounts').find((a) => /support/i.test(a.displayName + a.email));
    expect(favourites).toContain(bea!.extension);
    if (support) expect(favourites[0]).toBe(support.extension); // the support contact comes first

    const lookUp = (ext: string) =>
      page.evaluate(
        (e) =>
          new Promise<{ code: number; name?: string }>((resolve) =>
            corvane.api.contactRepo.findUserByExtNumber(
              corvane.api.identity,
              corvane.app.apiClient,
              e,
              (op: any) => resolve({ code: op.code, name: op.result.displayName }),
            ),
          ),
        ext,
      );
    expect(await lookUp(bea!.extension)).toEqual({ code: 200, name: bea!.displayName });
    expect((await lookUp('9999')).code).toBe(404);
  });

  it('history upload and read-back, and the device token set and cleared', async () => {
    const uploaded = await page.evaluate(
      (recipient) =>
        new Promise<number>((resolve) => {
          void corvane.api
            .buildCallRecord(corvane.app.preferences, {
              recipientID: recipient,
              callDirection: 'Outbound',
              callType: 'Voice',
              callStatus: 'answered',
              callDuration: '00:42',
            })
            .then((record: any) =>
              corvane.api.callRepo.addRecent(corvane.api.identity, corvane.app.apiClient, record, (op: any) =>
                resolve(op.code),
              ),
            );
        }),
      '',
    );
    expect(uploaded).toBe(200);
    const history = await page.evaluate(async () => {
      const op = await corvane.api.callRepo.getRecentContact(corvane.api.identity, corvane.app.apiClient);
      return op.result.userData.theCorvaneRecent.map((e: any) => e.callDuration);
    });
    expect(history[0]).toBe('00:42');

    const token = (value: string) =>
      page.evaluate(
        (t) =>
          new Promise<number>((resolve) =>
            corvane.api.profileRepo.updateDeviceToken(
              corvane.api.identity,
              corvane.app.apiClient,
              t,
              (op: any) => resolve(op.code),
            ),
          ),
        value,
      );
    // Only a token the push relay issued is taken.
    expect(await token('device-token-for-test-0001')).toBe(400);
    const issued = await page.evaluate(async () => {
      const reply = await fetch('/push/register', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      return ((await reply.json()) as { token: string }).token;
    });
    expect(await token(issued)).toBe(200);
    expect(await token('')).toBe(200);
  });

  it('the reset request answers its message', async () => {
    const reset = await page.evaluate(
      (email) =>
        new Promise<{ code: number; status: unknown }>((resolve) =>
          corvane.api.forgotPasswordRepo.resetPassword(corvane.app.apiClient, email, (op: any) =>
            resolve({ code: op.code, status: op.result.message?.status }),
          ),
        ),
      ann!.email,
    );
    expect(reset).toEqual({ code: 200, status: '1' });
  });

  it('no password or token reached the console', () => {
    for (const line of logs) {
      expect(line).not.toContain(ann!.password);
      expect(line).not.toContain('device-token-for-test-0001');
    }
  });
});
