// Phones on a network of their own (see netns.ts): the service runs on a host of the network with an
// https origin at its address, each phone's Chromium on another host, trusting the service's own CA
// through its NSS database. With plain settings the service keeps to loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE_SCREEN } from './browser';
import {
  createLab,
  namespacesAvailable,
  startServiceIn,
  type Host,
  type Lab,
  type LabService,
} from './netns';
import type { Corvane } from './phone';
import { inboundBytes, ring, until, type Phone } from './phone';

declare const corvane: Corvane;

const kWebPort = 8443;
const kSipPort = 8089;

/** The demo accounts the service printed: e-mail, password, name, extension. */
function accountsOf(
  output: string,
): Array<{ email: string; password: string; name: string; extension: string }> {
  return [...output.matchAll(/^ {2}(\S+@\S+)\s+(\S+)\s+(.+), extension (\d+)$/gm)].map((m) => ({
    email: m[1]!,
    password: m[2]!,
    name: m[3]!,
    extension: m[4]!,
  }));
}

/** The listening sockets in a host: "address:port" and the process that holds each. */
function listeners(lab: Lab, host: Host): Array<{ local: string; process: string }> {
  return lab
    .exec(host, 'ss', ['-ltnupH'])
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const fields = line.trim().split(/\s+/);
      return { local: fields[4]!, process: /users:\(\("([^"]+)"/.exec(line)?.[1] ?? '?' };
    });
}

/** Whether a TCP connection from `from` to address:port opens. */
function connects(lab: Lab, from: Host, address: string, port: number): boolean {
  const script =
    `const s=require('net').connect(${port},'${address}');` +
    "s.on('connect',()=>{console.log('open');s.destroy()});s.on('error',()=>console.log('refused'));" +
    "setTimeout(()=>{console.log('timeout');process.exit()},3000).unref()";
  return lab.exec(from, process.execPath, ['-e', script]).trim() === 'open';
}

const canRun = namespacesAvailable();

describe.skipIf(!canRun)('phones on the network, over https', { timeout: 120_000 }, () => {
  let lab: Lab;
  let server: Host;
  let phoneHosts: Host[];
  let service: LabService;
  let origin: string;
  let browsers: Browser[];

  beforeAll(async () => {
    lab = createLab();
    try {
      server = lab.addHost('srv');
      phoneHosts = [lab.addHost('ph1'), lab.addHost('ph2')];
      origin = `https://${server.address}:${kWebPort}`;
      service = await startServiceIn(lab, server, {
        CORVANE_PUBLIC_ORIGIN: origin,
        CORVANE_LISTEN_HOST: server.address,
        CORVANE_SIP_PORT: String(kSipPort),
      });
      browsers = await Promise.all(
        phoneHosts.map((host) => lab.launchBrowser(host, lab.trustingHome(service.caCertPath))),
      );
    } catch (err) {
      await lab.close();
      throw err;
    }
  }, 120_000);

  afterAll(async () => {
    await lab?.close();
  }, 60_000);

  it('listens on the service host’s address for the app and SIP, and on loopback only for itself', () => {
    expect(service.url).toBe(origin);
    expect(service.output()).toContain(`SIP WebSocket:        wss://${server.address}:${kSipPort}`);
    const local = listeners(lab, server).map((l) => l.local);
    expect(local).toContain(`${server.address}:${kWebPort}`);
    expect(local).toContain(`${server.address}:${kSipPort}`);
    expect(local.filter((l) => !l.startsWith(`${server.address}:`) && !l.startsWith('127.0.0.1:'))).toEqual(
      [],
    );
  });

  it('opens the app as a secure context that installs its service worker; a browser without the CA gets no page', async () => {
    const context = await browsers[0]!.newContext({ ...PHONE_SCREEN });
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      const worker = await page.evaluate(() =>
        Promise.race([
          navigator.serviceWorker.ready.then((r) => r.active?.scriptURL ?? 'none active'),
          new Promise<string>((resolve) => setTimeout(() => resolve('not ready within 20 s'), 20_000)),
        ]),
      );
      expect(worker.startsWith(`${origin}/`)).toBe(true);
    } finally {
      await context.close();
    }

    const stranger = await lab.launchBrowser(phoneHosts[1]!, lab.trustingHome());
    const page = await stranger.newPage();
    await expect(page.goto(`${origin}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    await stranger.close();
  });

  it('logs two phones in, registers them over wss:// and carries a call’s audio both ways', async () => {
    const accounts = accountsOf(service.output());
    expect(accounts.length).toBeGreaterThanOrEqual(2);
    const open = async (browser: Browser, index: number): Promise<Phone> => {
      const context = await browser.newContext({ ...PHONE_SCREEN, serviceWorkers: 'block' });
      const page: Page = await context.newPage();
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      await page.goto(`${origin}/e2e/harness/index.html?piece=phone`);
      await page.waitForFunction(() => typeof (window as { corvane?: unknown }).corvane === 'object');
      const account = accounts[index]!;
      expect(await page.evaluate(([e, p]) => corvane.login(e!, p!), [account.email, account.password])).toBe(
        200,
      );
      await page.waitForFunction(() => corvane.network() === 'Connected', undefined, { timeout: 20_000 });
      return { page, logs, extension: account.extension, name: account.name };
    };
    const [a, b] = await Promise.all([open(browsers[0]!, 0), open(browsers[1]!, 1)]);

    await ring(a, b, true);
    await b.page.evaluate(() => corvane.answer(true));
    expect(await inboundBytes(a, 'inboundAudioBytes')).toBeGreaterThan(0);
    expect(await inboundBytes(b, 'inboundAudioBytes')).toBeGreaterThan(0);
    await a.page.evaluate(() => corvane.hangUp());
    await until(b.page, () => corvane.app.call?.isEnded === true);
    // The caller's app had the service wake the callee: the service's push went out over its own
    // loopback listener and reached the callee's stream over https.
    expect(b.logs.some((l) => l.startsWith('onMessage: '))).toBe(true);
    await Promise.all([a.page.context().close(), b.page.context().close()]);
  });
});

describe.skipIf(!canRun)('the service with plain settings', { timeout: 120_000 }, () => {
  let lab: Lab;

  afterAll(async () => {
    await lab?.close();
  }, 60_000);

  it('serves http on loopback only: nothing it runs listens beyond 127.0.0.1, and no other host reaches it', async () => {
    lab = createLab();
    const host = lab.addHost('plain');
    const neighbour = lab.addHost('nb');
    const service = await startServiceIn(lab, host, {});
    expect(service.url).toBe('http://127.0.0.1:8080');

    const sockets = listeners(lab, host);
    expect(sockets.map((s) => s.local).sort()).toEqual(['127.0.0.1:8080', '127.0.0.1:8089']);
    expect(new Set(sockets.map((s) => s.process))).toEqual(new Set(['node', 'kamailio']));
    const status = lab.exec(host, process.execPath, [
      '-e',
      "fetch('http://127.0.0.1:8080/config.json').then(r=>console.log(r.status),()=>console.log('failed'))",
    ]);
    expect(status.trim()).toBe('200');
    for (const port of [8080, 8089]) expect(connects(lab, neighbour, host.address, port)).toBe(false);
    // The link itself works: a listener on the host's address is reached from the neighbour.
    const control = lab.spawn(
      host,
      process.execPath,
      [
        '-e',
        `require('net').createServer((s)=>s.end()).listen(9999,'${host.address}',()=>console.log('up'))`,
      ],
      { PATH: process.env.PATH },
    );
    await new Promise((resolve) => control.stdout!.once('data', resolve));
    expect(connects(lab, neighbour, host.address, 9999)).toBe(true);
  });
});
