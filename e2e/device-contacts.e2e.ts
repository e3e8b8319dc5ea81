/**
 * The browser's device contacts store in Chromium: a vCard file imported into IndexedDB (with the
 * vCard parser loaded on demand under the app's content policy), kept across a reload, and found by
 * the phone book's search through a digit group of a number.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DeviceContact, ImportResult } from '../src/platform/device-contacts/device-contacts';
import { launchBrowser, newPhone } from './browser';

declare const corvaneContacts: {
  store: {
    importVCard(text: string): Promise<ImportResult>;
    getContacts(): Promise<DeviceContact[]>;
    canPick(): boolean;
  };
  phoneBookList(contacts: DeviceContact[], text: string | null): DeviceContact[];
};

const kFile = readFileSync(new URL('./fixtures/contacts.vcf', import.meta.url), 'utf8');

describe('device contacts in the browser', () => {
  let browser: Browser;
  let page: Page;
  let logs: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
    ({ page, logs } = await newPhone(browser));
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function open(): Promise<void> {
    await page.goto(new URL('e2e/harness/index.html?piece=deviceContacts', inject('appUrl')).href);
    await page.waitForFunction(
      () => typeof (window as { corvaneContacts?: unknown }).corvaneContacts === 'object',
    );
  }

  const shown = (text: string | null) =>
    page.evaluate(
      async (t) =>
        corvaneContacts.phoneBookList(await corvaneContacts.store.getContacts(), t).map((c) => c.displayName),
      text,
    );

  it('imports a vCard file, keeps it across a reload and finds a contact by a digit group', async () => {
    await open();
    expect(await page.evaluate(() => corvaneContacts.store.canPick())).toBe(false); // desktop Chromium
    expect(await page.evaluate((t) => corvaneContacts.store.importVCard(t), kFile)).toEqual({
      added: 3,
      updated: 0,
      skipped: 1,
    });

    await page.reload();
    await open();
    // Sorted by character codes: "É" comes after every ASCII letter.
    expect(await shown(null)).toEqual(['Bea Quist', 'Jörg Müller', 'Émile Durand']);
    const cases: Array<[string, string[]]> = [
      ['2462', ['Bea Quist']],
      ['555-0132', ['Bea Quist']],
      ['4155550132', ['Bea Quist']],
      ['42 68', ['Émile Durand']],
      ['müller', ['Jörg Müller']],
      ['1234567', ['Jörg Müller']],
      ['  ', ['Bea Quist', 'Jörg Müller', 'Émile Durand']],
      ['0999', []],
    ];
    for (const [text, names] of cases) expect(await shown(text), text).toEqual(names);

    // The same file again replaces the contacts instead of doubling them.
    expect(await page.evaluate((t) => corvaneContacts.store.importVCard(t), kFile)).toEqual({
      added: 0,
      updated: 3,
      skipped: 1,
    });
    expect(await shown(null)).toHaveLength(3);
    expect(logs.filter((l) => /Content.Security.Policy|Refused to/i.test(l))).toEqual([]);
  });
});
