// Every screen of the app, in each of the four themes, checked with axe-core for serious and
// critical violations, for hit areas under 44 × 44 and, with more contrast asked for, for any text
// below AA; the ringing page answered and declined with the keyboard alone; the call
// pages' action cells as tap targets; focus handed to a new page and back. Two phones on the real
// stack.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshot } from './browser';
import { logInThroughLoginPage, openPhone, type Phone } from './phone';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const corvane: any;

const kThemes = ['Classic Blue', 'Ebony Black', 'Navy Blue', 'Red Violet'] as const;
const slug = (s: string) => s.toLowerCase().replace(/\s+/g, '-');

/**
 * Texts whose colours the product fixes, below the contrast axe asks of text; they stay as written,
 * and any other contrast finding fails:
 * - the bottom bar's tab titles: blue 0xFF00A2FF when selected, else grey 0xFF8D8A8A, on white;
 * - the contacts tab's switch: white on that blue, grey 0xFF9E9E9E on white;
 * - white labels on the buttons' blue 0xFF00A2FF (Classic Blue's buttons);
 * - the profile page's rows and presence, in the page's text colour at 40 % and 50 % opacity.
 */
const kFixedColourTexts: Array<{ target?: RegExp; fg?: string; bg?: string }> = [
  { target: /notched-bottom-bar__label/ },
  { target: /toggle-button__text/ },
  { fg: '#ffffff', bg: '#00a2ff' },
  { target: /profile-page__(item|value|presence-name)/ },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function isFixedColourText(target: string, data: ContrastData | undefined): boolean {
  return kFixedColourTexts.some(
    (f) =>
      (!f.target || f.target.test(target)) &&
      (!f.fg || f.fg === data?.fgColor) &&
      (!f.bg || f.bg === data?.bgColor),
  );
}

/** The serious and critical violations axe finds on the page as it is now, one line each. */
async function axeProblems(page: Page): Promise<string[]> {
  // Let entry animations settle, so colours are measured as they end up.
  await page.waitForTimeout(350);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter(
          (n) =>
            v.id !== 'color-contrast' ||
            !isFixedColourText(n.target.join(' '), n.any[0]?.data as ContrastData | undefined),
        )
        .map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
    );
}

/** The smallest hit area a control may have, in CSS pixels each way. */
const kMinTarget = 44;

/**
 * The controls on the page as it is now (buttons, links, anything with role=button) whose hit area
 * is under 44 × 44, one line each: name and size. The hit area is the control's box together with
 * the boxes of its positioned ::before and ::after (a tap on them is a tap on the control), clipped
 * to the screen. Only a control a tap can reach counts: the point at its centre must fall on it, so
 * the controls of covered pages, closed menus and hidden buttons are left out.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, a[href], [role="button"]')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      if (!hit || !el.contains(hit)) continue;
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
      const own = getComputedStyle(el);
      for (const pseudo of ['::before', '::after']) {
        const s = getComputedStyle(el, pseudo);
        if (s.content === 'none' || s.display === 'none' || s.position !== 'absolute') continue;
        if (s.pointerEvents === 'none') continue;
        const l = r.left + parseFloat(own.borderLeftWidth) + parseFloat(s.left);
        const t = r.top + parseFloat(own.borderTopWidth) + parseFloat(s.top);
        left = Math.min(left, l);
        top = Math.min(top, t);
        right = Math.max(right, l + parseFloat(s.width));
        bottom = Math.max(bottom, t + parseFloat(s.height));
      }
      const width = Math.min(right, innerWidth) - Math.max(left, 0);
      const height = Math.min(bottom, innerHeight) - Math.max(top, 0);
      if (width >= min - 0.5 && height >= min - 0.5) continue;
      const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.className;
      out.push(`"${name}" ${Math.round(width)} × ${Math.round(height)}`);
    }
    return out;
  }, kMinTarget);
}

/**
 * Every text below the contrast WCAG AA asks (4.5:1, 3:1 for large text) while the browser asks for
 * more contrast: no exception, whatever the impact.
 */
async function contrastProblemsWithMoreContrast(page: Page): Promise<string[]> {
  await page.emulateMedia({ contrast: 'more' });
  try {
    await page.waitForTimeout(350);
    const result = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => {
        const data = n.any[0]?.data as (ContrastData & { contrastRatio?: number }) | undefined;
        return `${n.target.join(' ')}: ${data?.fgColor} on ${data?.bgColor} (${data?.contrastRatio})`;
      }),
    );
  } finally {
    await page.emulateMedia({ contrast: null });
  }
}

/**
 * Expects no serious or critical violation and no control under 44 × 44 on `screen` in `theme`,
 * and, with more contrast asked for, no text below AA at all; goes on to the next screen either way.
 */
async function expectAccessible(page: Page, theme: string, screen: string): Promise<void> {
  expect.soft([screen, theme, await axeProblems(page)]).toEqual([screen, theme, []]);
  expect
    .soft([screen, theme, 'more contrast', await contrastProblemsWithMoreContrast(page)])
    .toEqual([screen, theme, 'more contrast', []]);
  expect
    .soft([screen, theme, 'hit areas under 44 × 44', await smallTargets(page)])
    .toEqual([screen, theme, 'hit areas under 44 × 44', []]);
}

/** A screenshot of the page as it shows with more contrast asked for. */
async function screenshotWithMoreContrast(page: Page, name: string): Promise<void> {
  await page.emulateMedia({ contrast: 'more' });
  await page.waitForTimeout(350);
  await screenshot(page, name);
  await page.emulateMedia({ contrast: null });
}

const route = (page: Page, name: string) => page.locator(`.route[data-route="${name}"]`);
const topRoute = (page: Page) => page.evaluate(() => corvane.routes().at(-1) as string);

async function openHomeOn(phone: Phone, tabIndex: number): Promise<void> {
  await phone.page.evaluate((i) => corvane.openHomeOn(i), tabIndex);
  await route(phone.page, '/homePage').waitFor();
}

async function ring(caller: Phone, callee: Phone): Promise<void> {
  expect(await caller.page.evaluate((ext) => corvane.call(ext, true), callee.extension)).toBe(true);
  await route(callee.page, '/incomingCallPage').getByText(caller.name).first().waitFor({ timeout: 20_000 });
}

/** Ends whatever call is up and waits until neither phone has a call left. */
async function endCall(a: Phone, b: Phone): Promise<void> {
  await a.page.evaluate(() => corvane.hangUp());
  for (const p of [a, b])
    await expect
      .poll(
        () =>
          p.page.evaluate(() => !corvane.app.callController.call || corvane.app.callController.call.isEnded),
        { timeout: 20_000 },
      )
      .toBe(true);
}

describe('accessibility of every screen', () => {
  let browser: Browser;
  let a: Phone;
  let b: Phone;

  beforeAll(async () => {
    browser = await launchBrowser();
    [a, b] = await Promise.all([openPhone(browser, 5), openPhone(browser, 6)]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('the first start: splash, licence and tour', async () => {
    const { page, context } = await newPhone(browser);
    await page.goto(inject('appUrl'));
    await page.locator('.splash-maker').waitFor();
    await expectAccessible(page, 'first start', 'splash');
    await page.getByText('Licence Agreement').waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'first start', 'licence');
    await page.getByRole('button', { name: 'AGREE', exact: true }).click();
    await page.getByText('Welcome to Corvane').waitFor();
    await expectAccessible(page, 'first start', 'tour');
    await context.close();
  });

  describe.each(kThemes.map((name, index) => ({ name, index })))('in $name', ({ name: theme, index }) => {
    beforeAll(async () => {
      for (const p of [a, b]) await p.page.evaluate((i) => corvane.theme(i), index);
    });

    it('the pages before the login: licence, tour, login and forgot password', async () => {
      for (const [name, text] of [
        ['/agreementScreen', 'Licence Agreement'],
        ['/onBoardingScreen', 'Welcome to Corvane'],
        ['/loginScreen', 'FORGOT PASSWORD?'],
      ] as const) {
        await a.page.evaluate((n) => corvane.open(n), name);
        await route(a.page, name).getByText(text).first().waitFor();
        await expectAccessible(a.page, theme, name);
      }
      await a.page.getByRole('button', { name: 'FORGOT PASSWORD?' }).click();
      await a.page.getByRole('button', { name: 'SEND RESET LINK' }).waitFor();
      await expectAccessible(a.page, theme, 'forgot password');
      await screenshot(a.page, `a11y-forgot-password-${slug(theme)}`);

      // The progress dialog over the login page, while the login answer is held back; then the
      // login fails with the connection error, and its dialog is closed.
      await a.page.evaluate(() => corvane.open('/loginScreen'));
      await route(a.page, '/loginScreen').getByText('FORGOT PASSWORD?').waitFor();
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await a.page.route('**/login.php?*', async (r) => {
        await held;
        await r.abort();
      });
      await a.page.getByLabel('Your Username').fill('someone@corvane.test');
      await a.page.getByLabel('Your Password').fill('not-the-password');
      await a.page.getByRole('button', { name: 'LOG IN' }).click();
      await a.page.getByText('Please wait...').waitFor();
      await expectAccessible(a.page, theme, 'progress dialog');
      await screenshot(a.page, `a11y-progress-dialog-${slug(theme)}`);
      release();
      await a.page.getByRole('button', { name: 'OK' }).click();
      await a.page.unroute('**/login.php?*');
    });

    it('the five tabs, the presence menu and the dialogs', async () => {
      for (const [tabIndex, screen] of [
        [0, 'contacts'],
        [1, 'messages'],
        [2, 'dial pad'],
        [3, 'recent'],
        [4, 'voice mail'],
      ] as const) {
        await openHomeOn(a, tabIndex);
        await a.page.locator(`.home-tab[data-tab-index="${tabIndex}"]`).waitFor();
        await expectAccessible(a.page, theme, screen);
      }
      await screenshot(a.page, `a11y-voice-mail-${slug(theme)}`);

      await openHomeOn(a, 2);
      await a.page.locator('.custom-dropdown').last().click();
      await a.page.getByText('Select your status').waitFor();
      await expectAccessible(a.page, theme, 'presence menu');
      await screenshot(a.page, `a11y-presence-menu-${slug(theme)}`);
      await a.page.keyboard.press('Escape');
      await a.page.getByText('Select your status').waitFor({ state: 'detached' });

      await openHomeOn(a, 0);
      await a.page.getByRole('button', { name: 'Add', exact: true }).click();
      await a.page.locator('.add-favorite').waitFor();
      await expectAccessible(a.page, theme, 'add-favourite form');
      await screenshotWithMoreContrast(a.page, `a11y-add-favourite-more-contrast-${slug(theme)}`);

      await a.page.evaluate(() => corvane.dialog('Connection Timed out'));
      await a.page.getByRole('button', { name: 'OK' }).waitFor();
      await expectAccessible(a.page, theme, 'one-button dialog');
      await a.page.getByRole('button', { name: 'OK' }).click();
    });

    it('the pages over the tabs: contact detail, settings, theme and profile', async () => {
      await openHomeOn(a, 3);
      await a.page.getByTestId('recent-row').first().getByRole('button', { name: 'Details' }).click();
      await a.page.getByText('Recent Activities', { exact: true }).waitFor();
      await expectAccessible(a.page, theme, 'contact detail');
      await screenshot(a.page, `a11y-contact-detail-${slug(theme)}`);

      for (const [name, text] of [
        ['/settingPage', 'Theme Colour Settings'],
        ['/themeScreen', 'CONFIRM'],
        ['/profilePage', a.name],
      ] as const) {
        await a.page.evaluate((n) => corvane.open(n), name);
        await route(a.page, name).getByText(text).first().waitFor();
        await expectAccessible(a.page, theme, name);
        await screenshot(a.page, `a11y-${name.slice(1)}-${slug(theme)}`);
      }

      // The longest presence shows whole in the profile's presence box.
      await a.page.locator('.custom-dropdown').last().click();
      await a.page.getByText('Do Not Disturb', { exact: true }).click();
      const presence = route(a.page, '/profilePage').locator('.profile-page__presence-name');
      await expect.poll(() => presence.innerText()).toBe('Do Not Disturb');
      expect(await presence.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await screenshot(a.page, `a11y-profile-do-not-disturb-${slug(theme)}`);
      await screenshotWithMoreContrast(a.page, `a11y-profile-more-contrast-${slug(theme)}`);
      await a.page.locator('.custom-dropdown').last().click();
      await a.page.getByText('Available', { exact: true }).click();
    });

    it('the call pages: ringing, quick message, outgoing and answered', async () => {
      await Promise.all([openHomeOn(a, 2), openHomeOn(b, 2)]);
      await ring(a, b);
      await expectAccessible(b.page, theme, 'incoming call');
      await expectAccessible(a.page, theme, 'outgoing call');
      await screenshot(b.page, `a11y-incoming-${slug(theme)}`);

      await b.page.getByRole('button', { name: 'Message' }).click();
      await b.page.getByRole('dialog', { name: 'Message' }).waitFor();
      await expectAccessible(b.page, theme, 'quick-message sheet');
      await screenshot(b.page, `a11y-quick-message-${slug(theme)}`);
      await b.page.keyboard.press('Escape');
      await b.page.getByRole('dialog', { name: 'Message' }).waitFor({ state: 'detached' });

      await b.page.evaluate(() => corvane.answer(true));
      await route(b.page, '/answeredIncomingCallPage').waitFor();
      await expect
        .poll(() => a.page.getByTestId('call-duration').first().innerText(), { timeout: 10_000 })
        .not.toBe('00:00');
      await expectAccessible(b.page, theme, 'answered call');
      await expectAccessible(a.page, theme, 'outgoing call, answered');
      await screenshot(b.page, `a11y-answered-${slug(theme)}`);
      await screenshot(a.page, `a11y-outgoing-answered-${slug(theme)}`);
      await endCall(a, b);
    });
  });
});

describe('the call pages with the keyboard alone', () => {
  let browser: Browser;
  let a: Phone;
  let b: Phone;

  beforeAll(async () => {
    browser = await launchBrowser();
    [a, b] = await Promise.all([openPhone(browser, 2), openPhone(browser, 3)]);
    await Promise.all([openHomeOn(a, 2), openHomeOn(b, 2)]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** Presses Tab until the focused element has the accessible name `name`. */
  async function tabTo(page: Page, name: string): Promise<void> {
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(
        () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
      );
      if (focused.trim() === name) return;
    }
    throw new Error(`no control named ${name} in the tab order`);
  }

  it('the ringing page takes the focus on its heading; Tab and Enter on "Answer" answer the call', async () => {
    await ring(a, b);
    await expect
      .poll(() => b.page.evaluate(() => document.activeElement?.textContent ?? ''))
      .toMatch(/^Incoming (Video )?Call$/);
    await tabTo(b.page, 'Answer');
    await b.page.keyboard.press('Enter');
    await expect.poll(() => topRoute(b.page)).toBe('/answeredIncomingCallPage');
    await expect
      .poll(() => a.page.getByTestId('call-duration').first().innerText(), { timeout: 10_000 })
      .not.toBe('00:00');
    await tabTo(b.page, 'End call');
    await b.page.keyboard.press('Enter');
    await expect.poll(() => topRoute(b.page)).toBe('/homePage');
    await endCall(a, b);
  });

  it('Space on "Decline" rejects the call and ends the caller\'s', async () => {
    await ring(a, b);
    await tabTo(b.page, 'Decline');
    await b.page.keyboard.press('Space');
    await expect.poll(() => topRoute(b.page)).toBe('/homePage');
    await expect
      .poll(
        () =>
          a.page.evaluate(() => !corvane.app.callController.call || corvane.app.callController.call.isEnded),
        { timeout: 10_000 },
      )
      .toBe(true);
  });

  it('a tap on the slides alone neither answers nor declines: they take a slide', async () => {
    await ring(a, b);
    for (const name of ['Answer', 'Decline']) await b.page.getByRole('button', { name }).tap();
    await b.page.waitForTimeout(500);
    expect(await topRoute(b.page)).toBe('/incomingCallPage');
    await endCall(a, b);
  });

  it("each action's whole cell, picture and label, is one tap target of at least 44 × 44", async () => {
    await ring(a, b);
    await b.page.evaluate(() => corvane.answer(true));
    await route(b.page, '/answeredIncomingCallPage').waitFor();
    const speaker = b.page.getByRole('button', { name: 'Speaker' });
    const box = (await speaker.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
    // A tap on the label, under the picture, switches the loudspeaker on.
    const label = speaker.getByText('Speaker', { exact: true });
    const l = (await label.boundingBox())!;
    expect(l.y).toBeGreaterThan(box.y + box.height / 2);
    await b.page.touchscreen.tap(l.x + l.width / 2, l.y + l.height / 2);
    await expect.poll(() => b.page.evaluate(() => corvane.app.media.speakerOn)).toBe(true);
    await endCall(a, b);
  });

  it('a toast on the home page stands above the bottom bar and the dial button', async () => {
    await openHomeOn(a, 2);
    await a.page.getByRole('button', { name: 'Call', exact: true }).click();
    const toast = a.page.locator('.toast', { hasText: 'Please enter a number' });
    await toast.waitFor();
    await screenshot(a.page, 'toast-over-dial-pad');
    const t = (await toast.boundingBox())!;
    const dial = (await a.page.locator('.home-dial-button').boundingBox())!;
    const bar = (await a.page.locator('.home-bottom-bar').boundingBox())!;
    expect(t.y + t.height).toBeLessThanOrEqual(Math.min(dial.y, bar.y));
  });

  it('focus goes back to the control that opened a page or a dialog when it closes', async () => {
    await openHomeOn(a, 2);
    const call = a.page.getByRole('button', { name: 'Call', exact: true });
    await call.focus();
    await a.page.evaluate(() => corvane.dialog('Connection Timed out'));
    const ok = a.page.getByRole('button', { name: 'OK' });
    await ok.waitFor();
    await ok.press('Enter');
    await ok.waitFor({ state: 'detached' });
    await expect.poll(() => call.evaluate((el) => el === document.activeElement)).toBe(true);

    await openHomeOn(a, 0);
    const user = a.page.getByRole('button', { name: a.name });
    await user.focus();
    await a.page.keyboard.press('Enter');
    await route(a.page, '/settingPage').waitFor();
    const focused = () =>
      a.page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.textContent}`);
    await expect.poll(focused).toBe('H1 Settings');
    await a.page.keyboard.press('Escape');
    await route(a.page, '/settingPage').waitFor({ state: 'detached' });
    await expect.poll(() => user.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});

describe('the console of the production build', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows no reply of the backend and no personal data until the debug log is asked for', async () => {
    const account = inject('seedAccounts')[4]!;
    const { page, logs } = await newPhone(browser, { debugLog: false });
    await logInThroughLoginPage(page, account);
    await expect.poll(() => page.evaluate(() => document.body.innerText)).toContain('Connected');
    const personal = [account.email, account.displayName, account.extension];
    const leaks = (lines: string[]) =>
      lines.filter((l) => /^\d{3} [[{"n]/.test(l) || personal.some((p) => l.includes(p)));
    expect(leaks(logs)).toEqual([]);

    // Asked for, the debug log shows the replies: the check above can see them.
    await page.evaluate(() => localStorage.setItem('corvane.debugLog', 'on'));
    logs.length = 0;
    await page.reload();
    await expect.poll(() => leaks(logs).length, { timeout: 20_000 }).toBeGreaterThan(0);
    await page.context().close();
  });
});
