// Two phones on a stack of this file's own with the TURN relay on and the ICE transport policy
// "relay": a call between them carries audio both ways through coturn, which both peer connections
// show as their selected candidate pair. The phones run on loopback, so the relay is told to let
// loopback peers be reached (the other phone's relayed address is 127.0.0.1); see server/turn/.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startDemoStack, type DemoStack } from '../server/stack';
import { launchBrowser, newPhone } from './browser';
import { secretFinder } from './log-secrets';
import { selectedPair, type Corvane } from './phone';

declare const corvane: Corvane;

interface RelayPhone {
  page: Page;
  logs: string[];
  extension: string;
}

describe('a call through the TURN relay', () => {
  let stack: DemoStack;
  let dataDir: string;
  let browser: Browser;
  let findSecrets: ReturnType<typeof secretFinder>;
  const phones: RelayPhone[] = [];

  async function openRelayPhone(index: number): Promise<RelayPhone> {
    const { page, logs } = await newPhone(browser);
    await page.goto(`${stack.server.url}/e2e/harness/index.html?piece=phone`);
    await page.waitForFunction(() => typeof (window as { corvane?: unknown }).corvane === 'object');
    const account = stack.server.seedAccounts[index]!;
    expect(await page.evaluate(([e, p]) => corvane.login(e!, p!), [account.email, account.password])).toBe(
      200,
    );
    await page.waitForFunction(() => corvane.network() === 'Connected');
    return { page, logs, extension: account.extension };
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-turn-'));
    stack = await startDemoStack({
      port: 0,
      dataDir,
      staticDir: resolve(process.env.CORVANE_E2E_DIST ?? 'dist'),
      requireSip: true,
      sipPort: 0,
      settings: { turn: 'on', iceTransportPolicy: 'relay' },
      turnRelay: { port: 0, allowLoopbackPeers: true },
    });
    // Set up before any phone logs in, so it knows every TURN password handed out.
    findSecrets = secretFinder(stack);
    browser = await launchBrowser();
    phones.push(await openRelayPhone(0), await openRelayPhone(1));
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('carries audio both ways with a relay candidate pair selected on both phones', async () => {
    const [a, b] = phones as [RelayPhone, RelayPhone];
    expect(await a.page.evaluate((ext) => corvane.call(ext, true), b.extension)).toBe(true);
    await b.page.waitForFunction(() => corvane.routes().at(-1) === '/incomingCallPage', undefined, {
      timeout: 20_000,
    });
    await b.page.evaluate(() => corvane.answer(true));
    for (const phone of [a, b]) {
      await expect
        .poll(() => phone.page.evaluate(async () => (await corvane.stats())?.inboundAudioBytes ?? 0), {
          timeout: 15_000,
          interval: 250,
        })
        .toBeGreaterThan(0);
    }
    // Each phone sends from its relayed port to the other phone's (each a port of the relay's own
    // range): media goes through the relay on both sides.
    // (a phone's stats may name no succeeded pair for a moment while ICE still checks others)
    let [pairA, pairB] = [await selectedPair(a.page), await selectedPair(b.page)];
    await expect
      .poll(
        async () => {
          [pairA, pairB] = [await selectedPair(a.page), await selectedPair(b.page)];
          return [pairA?.localType, pairB?.localType];
        },
        { timeout: 10_000, interval: 250 },
      )
      .toEqual(['relay', 'relay']);
    expect(pairA?.remotePort).toBe(pairB?.localPort);
    expect(pairB?.remotePort).toBe(pairA?.localPort);
    await a.page.evaluate(() => corvane.hangUp());
    await b.page.waitForFunction(() => corvane.app.callController.call?.isEnded === true, undefined, {
      timeout: 20_000,
    });
  });

  it('leaves neither the relay’s secret nor a TURN password in the pages’ console', () => {
    expect(findSecrets(phones.flatMap((p) => p.logs))).toEqual([]);
  });
});
