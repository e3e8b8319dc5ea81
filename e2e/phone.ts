import { expect, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPhone } from './browser';

/** A logged-in, registered phone: a page of the harness with the app's root state as `window.corvane`. */
export interface Phone {
  page: Page;
  logs: string[];
  extension: string;
  name: string;
}

/** What the browser tests use of `window.corvane` (see the harness). */
export type Corvane = {
  login(email: string, password: string): Promise<number>;
  call(extension: string, isVoice: boolean): Promise<boolean>;
  hangUp(): Promise<void>;
  answer(voiceOnly?: boolean): void;
  stats(): Promise<{ inboundAudioBytes: number; inboundVideoBytes: number } | null> | null;
  routes(): string[];
  network(): string;
  knowsCaller(): boolean;
  secrets(): Promise<string[]>;
  history(): Promise<
    Array<{ extension: string; direction: string; duration: string; status: string; type: string }>
  >;
  openHome(): void;
  app: {
    _audioPlayer: { playing: string | null };
    callController: {
      call: { isEnded: boolean } | null;
      front: { onHold: boolean; audioMutedOrPending: boolean; isAnswered: boolean } | null;
      liveCalls: readonly unknown[];
    };
    media: { voiceonly: boolean; speakerOn: boolean };
    preferences: { reload(): Promise<void>; getString(key: string): string | null };
  };
};
declare const corvane: Corvane;

/** Waits (bounded) until `fn` holds in the page. */
export const until = (page: Page, fn: () => boolean, timeout = 20_000) =>
  page.waitForFunction(fn, undefined, { timeout });

/** `caller` calls `callee`, and the callee's ringing page opens. */
export async function ring(caller: Phone, callee: Phone, isVoice: boolean): Promise<void> {
  expect(
    await caller.page.evaluate(
      ([ext, voice]) => corvane.call(ext as string, voice as boolean),
      [callee.extension, isVoice],
    ),
  ).toBe(true);
  await until(callee.page, () => corvane.routes().at(-1) === '/incomingCallPage');
}

/** Waits until the phone has received media of `kind`, and returns how many bytes. */
export async function inboundBytes(
  phone: Phone,
  kind: 'inboundAudioBytes' | 'inboundVideoBytes',
): Promise<number> {
  const read = () =>
    phone.page.evaluate(async (k) => (await corvane.stats())?.[k as 'inboundAudioBytes'] ?? 0, kind);
  await expect.poll(read, { timeout: 15_000, interval: 250 }).toBeGreaterThan(0);
  return read();
}

/**
 * The selected candidate pair of the current call's peer connection: each end's candidate type and
 * port. (A remote candidate learnt from the far end's checks before
 * its answer named it reads "prflx", and the browser hides its address; its port is shown.)
 */
export async function selectedPair(
  page: Page,
): Promise<{ localType: string; localPort: number; remoteType: string; remotePort: number } | null> {
  return page.evaluate(async () => {
    const call = corvane.app.callController.call as {
      jssipSession: { connection?: RTCPeerConnection };
    } | null;
    const connection = call?.jssipSession.connection;
    if (!connection) return null;
    const stats = [...(await connection.getStats()).values()] as Array<Record<string, unknown>>;
    const byId = new Map(stats.map((s) => [s.id, s]));
    const transport = stats.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
    const pair = transport ? byId.get(transport.selectedCandidatePairId) : undefined;
    if (!pair || pair.state !== 'succeeded') return null;
    const local = byId.get(pair.localCandidateId);
    const remote = byId.get(pair.remoteCandidateId);
    return {
      localType: String(local?.candidateType),
      localPort: Number(local?.port),
      remoteType: String(remote?.candidateType),
      remotePort: Number(remote?.port),
    };
  });
}

/**
 * How a test phone's page is opened: posing as another browser, with a page visibility the test sets
 * (`setVisibility`), or with a script run before the app's.
 */
export interface PhoneOptions {
  userAgent?: string;
  emulateVisibility?: boolean;
  initScript?: () => void;
}

/** Opens the phone harness in a fresh browser context and waits until it is up. */
export async function openHarness(
  browser: Browser,
  { emulateVisibility = false, initScript, ...options }: PhoneOptions = {},
): Promise<{ page: Page; logs: string[] }> {
  const { page, logs, context } = await newPhone(browser, options);
  if (emulateVisibility) await context.addInitScript(emulatedVisibility);
  if (initScript) await page.addInitScript(initScript);
  await page.goto(new URL('e2e/harness/index.html?piece=phone', inject('appUrl')).href);
  await page.waitForFunction(() => typeof (window as { corvane?: unknown }).corvane === 'object');
  return { page, logs };
}

/** Logs demo account `index` in on a fresh phone and waits for its registration. */
export async function openPhone(browser: Browser, index: number, options: PhoneOptions = {}): Promise<Phone> {
  const { page, logs } = await openHarness(browser, options);
  const account = inject('seedAccounts')[index]!;
  expect(await page.evaluate(([e, p]) => corvane.login(e, p), [account.email, account.password])).toBe(200);
  await page.waitForFunction(() => corvane.network() === 'Connected');
  return { page, logs, extension: account.extension, name: account.displayName };
}

/** Makes `document.visibilityState` settable by the test (headless Chromium reports every page as visible). */
export function emulatedVisibility(): void {
  let state: DocumentVisibilityState = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  Object.assign(window, {
    setTestVisibility(next: DocumentVisibilityState) {
      state = next;
      document.dispatchEvent(new Event('visibilitychange'));
    },
  });
}

export async function setVisibility(page: Page, state: DocumentVisibilityState): Promise<void> {
  await page.evaluate(
    (s) => (window as unknown as { setTestVisibility(v: string): void }).setTestVisibility(s),
    state,
  );
  expect(await page.evaluate(() => document.visibilityState)).toBe(state);
}

/** Takes a fresh phone's page past its first start and logs `account` in through the login page. */
export async function logInThroughLoginPage(
  page: Page,
  account: { email: string; password: string },
): Promise<void> {
  const route = (name: string) => page.locator(`.route[data-route="${name}"]`);
  await page.goto(inject('appUrl'));
  await route('/agreementScreen').waitFor();
  await page.getByRole('button', { name: 'AGREE', exact: true }).click();
  await page.reload();
  await route('/loginScreen').waitFor();
  await page.getByLabel('Your Username').fill(account.email);
  await page.getByLabel('Your Password').fill(account.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await route('/homePage').waitFor();
  await page.getByText('Connected', { exact: true }).waitFor();
}

/** A registered phone showing the home page on its Dial tab (a placed call shows its screen there). */
export async function openHomePhone(
  browser: Browser,
  index: number,
  options: PhoneOptions = {},
): Promise<Phone> {
  const phone = await openPhone(browser, index, options);
  await phone.page.evaluate(() => corvane.openHome());
  await phone.page.locator('.dial-pad').waitFor();
  return phone;
}

/** The decoded audio energy the phone's call in front has received so far (getStats, inbound-rtp). */
export function inboundAudioEnergy(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const call = corvane.app.callController.call as {
      jssipSession?: { connection?: RTCPeerConnection };
    } | null;
    const connection = call?.jssipSession?.connection;
    if (!connection) return 0;
    let energy = 0;
    (await connection.getStats()).forEach((s: { type: string; kind?: string; totalAudioEnergy?: number }) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') energy += s.totalAudioEnergy ?? 0;
    });
    return energy;
  });
}

/** How many calls the phone has on (being placed, ringing or answered). */
export const liveCalls = (phone: Phone) =>
  phone.page.evaluate(() => corvane.app.callController.liveCalls.length as number);

/** `caller` places a voice call to `callee`, which answers it; both calls are answered. */
export async function answeredCall(caller: Phone, callee: Phone): Promise<void> {
  await ring(caller, callee, true);
  await callee.page.evaluate(() => corvane.answer(true));
  await until(callee.page, () => corvane.routes().at(-1) === '/answeredIncomingCallPage');
  await until(caller.page, () => corvane.app.callController.front?.isAnswered === true);
}

/**
 * Audio keeps arriving at the phone's call in front: its inbound bytes grow while we wait (a held
 * call receives none; a muted party still sends its small silent packets).
 */
export async function audioKeepsArriving(phone: Phone): Promise<void> {
  const read = () => phone.page.evaluate(async () => (await corvane.stats())?.inboundAudioBytes ?? 0);
  const before = await read();
  await expect.poll(read, { timeout: 10_000, interval: 250 }).toBeGreaterThan(before);
}
