// Recording a call on the caller's phone, on two phones on the real stack: the Record button, the
// Voice Mail tab's Recordings, their sound, deleting them, and a recording the end of the call
// stops. The recordings stay in the page's IndexedDB: no request carries them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import { inboundBytes, openHomePhone, until, type Phone } from './phone';
import { dialKeyName } from '../src/screens/dial/key-pad-model';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const corvane: any;

/** `caller` dials `callee` on its keypad, the callee answers (voice), and audio flows to the caller. */
async function answeredCall(caller: Phone, callee: Phone): Promise<void> {
  let last = '';
  for (const digit of callee.extension) {
    if (digit === last) await caller.page.waitForTimeout(800);
    await caller.page.getByRole('button', { name: dialKeyName(digit), exact: true }).click();
    last = digit;
  }
  await caller.page.getByRole('button', { name: 'Call', exact: true }).click();
  await until(callee.page, () => corvane.routes().at(-1) === '/incomingCallPage');
  await callee.page.evaluate(() => corvane.answer(true));
  await inboundBytes(caller, 'inboundAudioBytes');
}

/** The Record cell's button, whatever its label (its name while off, the running time while on). */
const recordButton = (page: Page) => page.locator('.action-button-grid__cell').nth(4).getByRole('button');

/**
 * The recordings kept in the page's IndexedDB, oldest first, each with the RMS energy of its
 * decoded sound (decoded by the browser, as a player would).
 */
function storedRecordings(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('corvane_recordings');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = <T>(store: string) =>
      new Promise<T[]>((resolve, reject) => {
        const request = db.transaction(store, 'readonly').objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result as T[]);
        request.onerror = () => reject(request.error);
      });
    // Both stores are keyed by the recording's id, so their records come in the same order.
    const details = await all<{ partyName: string; startedAt: number; durationMs: number }>('details');
    const audio = await all<{ bytes: ArrayBuffer; type: string }>('audio');
    db.close();
    const context = new AudioContext();
    const recordings = [];
    for (const [i, sound] of audio.entries()) {
      const buffer = await context.decodeAudioData(sound.bytes.slice(0));
      const samples = buffer.getChannelData(0);
      let sum = 0;
      for (const s of samples) sum += s * s;
      const rms = Math.sqrt(sum / samples.length);
      recordings.push({ ...details[i]!, type: sound.type, seconds: buffer.duration, rms });
    }
    await context.close();
    return recordings.sort((x, y) => x.startedAt - y.startedAt);
  });
}

describe('recording a call on the device', () => {
  let browser: Browser;
  let a: Phone;
  let b: Phone;
  /** Requests of A's page with a body: none may carry a recording. */
  const sent: Array<{ url: string; type: string; size: number }> = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    [a, b] = await Promise.all([openHomePhone(browser, 0), openHomePhone(browser, 1)]);
    a.page.on('request', (r: Request) => {
      const body = r.postDataBuffer();
      if (body) sent.push({ url: r.url(), type: r.headers()['content-type'] ?? '', size: body.length });
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('records about three seconds of an answered call; the Voice Mail tab lists it and plays its sound', async () => {
    await answeredCall(a, b);
    const record = recordButton(a.page);
    expect(await record.getAttribute('aria-pressed')).toBe('false');
    await record.click();
    expect(await record.getAttribute('aria-pressed')).toBe('true');
    // The running time under the button.
    await expect.poll(() => record.innerText(), { timeout: 5_000 }).toMatch(/^00:00:0[1-9]$/);
    await a.page.waitForTimeout(3_000);
    await screenshot(a.page, 'call-recording-on');
    await record.click();
    expect(await record.getAttribute('aria-pressed')).toBe('false');

    await a.page.evaluate(() => corvane.hangUp());
    await a.page.evaluate(() => corvane.openHomeOn(2));
    await a.page.getByRole('tab', { name: 'Voice Mail' }).click();
    await a.page.getByRole('heading', { name: 'Recordings' }).waitFor();
    const items = a.page.getByTestId('recording-item');
    await expect.poll(() => items.count()).toBe(1);
    const text = await items.first().innerText();
    expect(text).toContain(b.name);
    expect(text).toContain(b.extension);
    expect(text).toMatch(/, \d{1,2}:\d\d [AP]M · 00:0[3-9]$/m);
    // The sample voice mail stays as it was.
    await a.page.getByText('Corvane Support', { exact: true }).waitFor();
    await screenshot(a.page, 'voicemail-recordings');

    const stored = await storedRecordings(a.page);
    expect(stored).toMatchObject([{ partyName: b.name }]);
    expect(stored[0]!.durationMs).toBeGreaterThanOrEqual(2_500);
    expect(stored[0]!.type).toMatch(/^audio\//);
    expect(stored[0]!.seconds).toBeGreaterThan(2);
    // The fake microphone's tone, well above silence (digital silence is 0).
    expect(stored[0]!.rms).toBeGreaterThan(0.01);

    // Played through the section's player, its position moves on.
    const position = items.first().getByTestId('recording-position');
    expect(await position.innerText()).toBe('00:00');
    await items.first().getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => position.innerText(), { timeout: 10_000 }).not.toBe('00:00');
    await items.first().getByRole('button', { name: 'Pause' }).click();
    await items.first().getByRole('button', { name: 'Play' }).waitFor();
  });

  it('the other party is in the mix; a recording still running when the call ends is kept; Delete removes one', async () => {
    await a.page.getByRole('tab', { name: 'Dial' }).click();
    await answeredCall(a, b);
    // A's microphone muted: what this recording holds is B's side.
    await a.page.getByRole('button', { name: 'Mute' }).click();
    await recordButton(a.page).click();
    expect(await recordButton(a.page).getAttribute('aria-pressed')).toBe('true');
    await a.page.waitForTimeout(2_000);
    // The other side hangs up while A is still recording.
    await b.page.evaluate(() => corvane.hangUp());
    await until(a.page, () => corvane.app.callController.call?.isEnded !== false);

    await a.page.evaluate(() => corvane.openHomeOn(2));
    await a.page.getByRole('tab', { name: 'Voice Mail' }).click();
    const items = a.page.getByTestId('recording-item');
    await expect.poll(() => items.count(), { timeout: 10_000 }).toBe(2);
    const stored = await storedRecordings(a.page);
    expect(stored.map((r) => r.rms > 0.01)).toEqual([true, true]);
    expect(stored[1]!.seconds).toBeGreaterThan(1);

    // Newest first: the call just ended is on top; deleting it leaves the first one.
    const newest = await items.first().innerText();
    await items.first().getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => items.count()).toBe(1);
    expect(await items.first().innerText()).not.toBe(newest);
    await items.first().getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => items.count()).toBe(0);
    await a.page.getByRole('heading', { name: 'Recordings' }).waitFor({ state: 'detached' });
    expect(await storedRecordings(a.page)).toEqual([]);

    // Nothing recorded left the device: no request carried audio or a body of a recording's size.
    expect(sent.filter((s) => s.type.startsWith('audio/') || s.size > 16_000)).toEqual([]);
  });
});
