/**
 * The account pages against the real demo stack: the login page (typed and scanned), the
 * password-reset page, staying logged in across a reload, and logout, in Chromium at a phone's size.
 * The QR login runs in a browser of its own whose fake camera shows a video of a login QR code.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { launchBrowser, newPhone, screenshot } from './browser';
import { makeQrVideo } from './fixtures/qr-video';
import { openPhone } from './phone';

const appUrl = inject('appUrl');
const apiBaseUrl = inject('apiBaseUrl');
const [amara, lukas, sofia, priya] = inject('seedAccounts');
/** What the login page shows when the service refuses the credentials (its own reason). */
const kLoginRefused = 'Invalid username or password';

/** The backend's login answer for an account, asked directly (as a second device would). */
async function backendAnswer(account: { email: string; password: string }): Promise<Record<string, string>> {
  const query = new URLSearchParams({ username: account.email, password: account.password });
  const reply = await fetch(`${apiBaseUrl}login.php?${query}`);
  return (await reply.json()) as Record<string, string>;
}

/**
 * Empties the push token the backend holds for an account, so a test can see its own login set it
 * whatever other test files did with the account before.
 */
async function clearPushToken(account: { email: string; password: string }): Promise<void> {
  const query = new URLSearchParams({ username: account.email, password: account.password });
  const login = await fetch(`${apiBaseUrl}login.php?${query}`);
  const { userID } = (await login.json()) as { userID: string };
  const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
  const reply = await fetch(
    `${apiBaseUrl}editFirebaseID.php?${new URLSearchParams({ userID, firebaseID: '' })}`,
    {
      headers: { cookie },
    },
  );
  expect(reply.status).toBe(200);
  expect((await backendAnswer(account)).firebase_id).toBe('');
}

const route = (page: Page, name: string) => page.locator(`.route[data-route="${name}"]`);

/** Opens the app once and agrees to the licence, then starts it again: the login page. */
async function openLoginPage(page: Page, url = appUrl): Promise<void> {
  await page.goto(url);
  await route(page, '/agreementScreen').waitFor();
  await page.getByRole('button', { name: 'AGREE', exact: true }).click();
  await page.reload();
  await route(page, '/loginScreen').waitFor();
}

async function typeLogin(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Your Username').fill(username);
  await page.getByLabel('Your Password').fill(password);
}

/** Everything the page's IndexedDB databases hold, as text (encrypted values show as "{}"). */
function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: unknown[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((ok, fail) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
        out.push(values);
      }
      db.close();
    }
    return JSON.stringify(out) + JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage });
  });
}

declare const corvane: {
  login(email: string, password: string): Promise<number>;
  call(extension: string, isVoice: boolean): Promise<boolean>;
  hangUp(): Promise<void>;
  network(): string;
};

describe('the account pages in Chromium', () => {
  let browser: Browser;
  let tmp: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    tmp = mkdtempSync(join(tmpdir(), 'corvane-qr-'));
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  /** A second phone, logged in as `caller`, calls `extension`; the callee's page must ring. */
  async function ringFrom(caller: { email: string; password: string }, extension: string, callee: Page) {
    const { page, context } = await newPhone(browser);
    try {
      await page.goto(new URL('e2e/harness/index.html?piece=phone', appUrl).href);
      await page.waitForFunction(() => typeof (window as { corvane?: unknown }).corvane === 'object');
      expect(await page.evaluate(([e, p]) => corvane.login(e!, p!), [caller.email, caller.password])).toBe(
        200,
      );
      await page.waitForFunction(() => corvane.network() === 'Connected');
      expect(await page.evaluate((ext) => corvane.call(ext, true), extension)).toBe(true);
      await route(callee, '/incomingCallPage').waitFor({ timeout: 20_000 });
      await page.evaluate(() => corvane.hangUp());
      await route(callee, '/incomingCallPage').waitFor({ state: 'detached', timeout: 20_000 });
    } finally {
      await context.close();
    }
  }

  it('refuses a wrong password, logs in with the right one and registers; a reload stays logged in', async () => {
    await clearPushToken(amara!);
    const { page, context, logs } = await newPhone(browser);
    await openLoginPage(page);
    await screenshot(page, 'auth-login');

    await page.getByRole('button', { name: 'LOG IN' }).click();
    await page.getByText('Please enter a valid email').waitFor();
    await page.getByText('Field must not be empty').waitFor();
    await screenshot(page, 'auth-login-invalid');

    await typeLogin(page, amara!.email, 'not-the-password');
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await page.getByText(kLoginRefused).waitFor();
    await screenshot(page, 'auth-login-refused');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText(kLoginRefused).waitFor({ state: 'detached' });

    await page.getByLabel('Your Password').fill(amara!.password);
    await page.getByRole('button', { name: 'Show password' }).click();
    expect(await page.getByLabel('Your Password').getAttribute('type')).toBe('text');
    await screenshot(page, 'auth-login-password-shown');
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await route(page, '/homePage').waitFor();
    await page.getByText('Connected', { exact: true }).waitFor();
    expect(await route(page, '/loginScreen').count()).toBe(0);

    // The backend now holds this device's push token for the user.
    expect((await backendAnswer(amara!)).firebase_id).not.toBe('');

    await page.reload();
    await route(page, '/homePage').waitFor();
    expect(await route(page, '/loginScreen').count()).toBe(0);
    // Registered again from the stored login: a colleague's call rings on this phone.
    await ringFrom(sofia!, amara!.extension, page);

    const sipPassword = (await backendAnswer(amara!))['settings.password']!;
    const stored = await storedText(page);
    const console = logs.join('\n');
    for (const secret of [amara!.password, sipPassword]) {
      expect(stored).not.toContain(secret);
      expect(console).not.toContain(secret);
    }
    await context.close();
  });

  it('sends a reset link and returns to the login page; back leaves the reset page too', async () => {
    const { page, context } = await newPhone(browser);
    await openLoginPage(page);
    await page.getByRole('button', { name: 'FORGOT PASSWORD?' }).click();
    await route(page, '/forgotPasswordScreen').waitFor();
    await screenshot(page, 'auth-forgot-password');

    await page.getByRole('button', { name: 'SEND RESET LINK' }).click();
    await page.getByText('Please enter a valid email').waitFor();
    await page.getByLabel('Your Email').fill(sofia!.email);
    await page.getByRole('button', { name: 'SEND RESET LINK' }).click();
    const dialog = page.locator('.alert-dialog');
    await dialog.waitFor();
    expect((await dialog.locator('.dialog-screen__message').innerText()).trim()).toBe(
      'If an account uses this address, a password reset link has been sent to it.',
    );
    await screenshot(page, 'auth-forgot-password-sent');
    await page.getByRole('button', { name: 'OK' }).click();
    await route(page, '/forgotPasswordScreen').waitFor({ state: 'detached' });
    await route(page, '/loginScreen').waitFor();

    await page.getByRole('button', { name: 'FORGOT PASSWORD?' }).click();
    await route(page, '/forgotPasswordScreen').waitFor();
    await page.keyboard.press('Escape');
    await route(page, '/forgotPasswordScreen').waitFor({ state: 'detached' });
    // The login page refuses the back action.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
    expect(await route(page, '/loginScreen').isVisible()).toBe(true);
    await context.close();
  });

  it('logs in from a scanned QR code shown to the camera', async () => {
    await clearPushToken(lukas!);
    const video = makeQrVideo(tmp, 'lukas', `corvane$$$${lukas!.email}$$$${lukas!.password}#`);
    const qrBrowser = await launchBrowser({
      args: [...chromiumArgs, `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      const { page, logs } = await newPhone(qrBrowser);
      await openLoginPage(page);
      await page.getByRole('button', { name: 'Scan QR' }).click();
      await page.locator('.barcode-widget video').waitFor();
      await page.waitForFunction(
        () => (document.querySelector('.barcode-widget video') as HTMLVideoElement | null)?.videoWidth,
      );
      await page.waitForTimeout(300);
      await screenshot(page, 'auth-qr-scanner');

      await route(page, '/homePage').waitFor({ timeout: 20_000 });
      await page.getByText('Connected', { exact: true }).waitFor();
      // Logged in as the account of the code: its device token is now on the backend.
      expect((await backendAnswer(lukas!)).firebase_id).not.toBe('');
      expect(await page.locator('.barcode-widget').count()).toBe(0);
      expect(logs).toContain('data is now printed');
      expect(logs.join('\n')).not.toContain(lukas!.password);
    } finally {
      await qrBrowser.close();
    }
  });

  it('the scanner shows the camera under the scan frame; back returns to the login page', async () => {
    const { page, context } = await newPhone(browser);
    await openLoginPage(page);
    await page.getByRole('button', { name: 'Scan QR' }).click();
    await page.waitForFunction(
      () => (document.querySelector('.barcode-widget video') as HTMLVideoElement | null)?.videoWidth,
    );
    await page.waitForTimeout(400);
    await screenshot(page, 'auth-qr-scanner-frame');
    // The frame is painted: some pixels of the canvas are the scan line's blue or the white marks.
    const painted = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.barcode-widget__frame')!;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let opaque = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) opaque++;
      return opaque;
    });
    expect(painted).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await page.locator('.barcode-widget').waitFor({ state: 'detached' });
    await route(page, '/loginScreen').waitFor();
    await context.close();
  });

  it('a camera that cannot be had: a toast with the reason, and the login page still works', async () => {
    const noCamera = await launchBrowser({
      args: chromiumArgs.filter((a) => !a.startsWith('--use-fake-ui-for-media-stream')),
    });
    try {
      const { page } = await newPhone(noCamera);
      await openLoginPage(page);
      await page.getByRole('button', { name: 'Scan QR' }).click();
      const toast = page.locator('.toast');
      await toast.waitFor();
      expect((await toast.innerText()).trim()).toBe('Permission denied');
      await route(page, '/loginScreen').waitFor();
      expect(await page.locator('.barcode-widget').count()).toBe(0);
      await screenshot(page, 'auth-qr-camera-refused');
      await typeLogin(page, priya!.email, priya!.password);
      await page.getByRole('button', { name: 'LOG IN' }).click();
      await route(page, '/homePage').waitFor();
    } finally {
      await noCamera.close();
    }
  });

  it('works at localhost as well as at the printed address: logs in and registers', async () => {
    const { page, context } = await newPhone(browser);
    const atLocalhost = new URL(appUrl);
    atLocalhost.hostname = 'localhost';
    await openLoginPage(page, atLocalhost.href);
    await typeLogin(page, sofia!.email, sofia!.password);
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await route(page, '/homePage').waitFor();
    await page.getByText('Connected', { exact: true }).waitFor();
    expect(new URL(page.url()).hostname).toBe('localhost');
    await context.close();
  });

  it('logout returns to the login page and empties the token the backend holds', async () => {
    await clearPushToken(priya!);
    const { page, context } = await newPhone(browser);
    await openLoginPage(page);
    await typeLogin(page, priya!.email, priya!.password);
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await page.getByText('Connected', { exact: true }).waitFor();
    expect((await backendAnswer(priya!)).firebase_id).not.toBe('');

    // The settings page of the logged-in phone.
    await page.goto(new URL('e2e/harness/index.html?piece=settingPage', appUrl).href);
    await page.getByText('Logout').waitFor();
    await page.getByText('Logout').click();
    await route(page, '/loginScreen').waitFor();
    expect((await backendAnswer(priya!)).firebase_id).toBe('');
    const sipPassword = (await backendAnswer(priya!))['settings.password']!;
    expect(await storedText(page)).not.toContain(sipPassword);

    // The logged-out phone no longer receives the user's calls: a colleague's call to it fails.
    const caller = await openPhone(browser, 0);
    type Harness = {
      corvane: {
        call(ext: string, voice: boolean): Promise<boolean>;
        app: { callController: { call: { isEnded: boolean } | null } };
      };
    };
    expect(
      await caller.page.evaluate(
        (ext) => (window as unknown as Harness).corvane.call(ext, true),
        priya!.extension,
      ),
    ).toBe(true);
    await caller.page.waitForFunction(
      () => (window as unknown as Harness).corvane.app.callController.call?.isEnded === true,
      undefined,
      {
        timeout: 15_000,
      },
    );
    expect(await route(page, '/incomingCallPage').count()).toBe(0);
    await caller.page.context().close();

    // The same phone can log in again: a fresh SIP session replaces the stopped one.
    await typeLogin(page, priya!.email, priya!.password);
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await page.getByText('Connected', { exact: true }).waitFor();
    await page.goto(new URL('e2e/harness/index.html?piece=settingPage', appUrl).href);
    await page.getByText('Logout').click();
    await route(page, '/loginScreen').waitFor();

    // The next start goes to the login page.
    await page.goto(appUrl);
    await route(page, '/loginScreen').waitFor();
    expect(await route(page, '/homePage').count()).toBe(0);
    await context.close();
  });
});
