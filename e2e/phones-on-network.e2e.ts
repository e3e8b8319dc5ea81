// Phones on a network of their own (see netns.ts): the service runs on a host of the network with an
// https origin at its address, each phone's Chromium on another host, trusting the service's own CA
// through its NSS database. Phones in two homes whose routers let through only traffic to and from
// the service's host reach each other through its TURN relay alone. With plain settings the service
// keeps to loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newPhone, PHONE_SCREEN } from './browser';
import {
  createLab,
  namespacesAvailable,
  startServiceIn,
  type Host,
  type Lab,
  type LabService,
  type NattedPhone,
} from './netns';
import type { Corvane } from './phone';
import { inboundBytes, ring, selectedPair, until, type Phone } from './phone';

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

/** The listening sockets in a host: "tcp" or "udp", "address:port" and the process that holds each. */
function listeners(lab: Lab, host: Host): Array<{ netid: string; local: string; process: string }> {
  return lab
    .exec(host, 'ss', ['-ltnupH'])
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const fields = line.trim().split(/\s+/);
      return { netid: fields[0]!, local: fields[4]!, process: /users:\(\("([^"]+)"/.exec(line)?.[1] ?? '?' };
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

/** Opens the phone harness of the service at `origin`, logs `account` in and waits for its registration. */
async function openPhoneAt(
  browser: Browser,
  origin: string,
  account: ReturnType<typeof accountsOf>[number],
): Promise<Phone> {
  const { page, logs } = await newPhone(browser);
  await page.goto(`${origin}/e2e/harness/index.html?piece=phone`);
  await page.waitForFunction(() => typeof (window as { corvane?: unknown }).corvane === 'object');
  expect(await page.evaluate(([e, p]) => corvane.login(e!, p!), [account.email, account.password])).toBe(200);
  await page.waitForFunction(() => corvane.network() === 'Connected', undefined, { timeout: 20_000 });
  return { page, logs, extension: account.extension, name: account.name };
}

const canRun = namespacesAvailable();

/**
 * The service on `server` with an https origin on the host's own address (TURN is on by default
 * then), and a browser in each phone host that trusts the service's CA.
 */
async function httpsServiceWithPhones(
  lab: Lab,
  server: Host,
  phones: Host[],
  settings: Record<string, string> = {},
): Promise<{ origin: string; service: LabService; browsers: Browser[] }> {
  const origin = `https://${server.address}:${kWebPort}`;
  const service = await startServiceIn(lab, server, {
    CORVANE_PUBLIC_ORIGIN: origin,
    CORVANE_LISTEN_HOST: server.address,
    CORVANE_SIP_PORT: String(kSipPort),
    ...settings,
  });
  const browsers = await Promise.all(
    phones.map((host) => lab.launchBrowser(host, lab.trustingHome(service.caCertPath))),
  );
  return { origin, service, browsers };
}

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
      ({ origin, service, browsers } = await httpsServiceWithPhones(lab, server, phoneHosts));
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
    const [a, b] = await Promise.all([
      openPhoneAt(browsers[0]!, origin, accounts[0]!),
      openPhoneAt(browsers[1]!, origin, accounts[1]!),
    ]);

    await ring(a, b, true);
    await b.page.evaluate(() => corvane.answer(true));
    expect(await inboundBytes(a, 'inboundAudioBytes')).toBeGreaterThan(0);
    expect(await inboundBytes(b, 'inboundAudioBytes')).toBeGreaterThan(0);
    await a.page.evaluate(() => corvane.hangUp());
    await until(b.page, () => corvane.app.callController.call?.isEnded === true);
    // The caller's app had the service wake the callee: the service's push went out over its own
    // loopback listener and reached the callee's stream over https.
    expect(b.logs.some((l) => l.startsWith('onMessage: '))).toBe(true);
    await Promise.all([a.page.context().close(), b.page.context().close()]);
  });
});

/**
 * Two homes, each a phone behind a masquerading router that forwards only to and from the service's
 * host: no candidate of one phone (its private address, or its router's) is reachable from the
 * other, so the call's media can only go through the relay coturn runs on that host. With policy
 * "all" the phones also offer those candidates and ICE finds that none of them work between the
 * homes; with "relay" they offer relayed ones alone.
 */
const kHomeCases: Array<{ policy: 'all' | 'relay'; relayedOn: 'one side at least' | 'both sides' }> = [
  { policy: 'all', relayedOn: 'one side at least' },
  { policy: 'relay', relayedOn: 'both sides' },
];

describe.skipIf(!canRun).each(kHomeCases)(
  'phones in two homes that reach only the service, ICE transport policy $policy',
  { timeout: 120_000 },
  ({ policy, relayedOn }) => {
    let lab: Lab;
    let server: Host;
    let homes: NattedPhone[];
    let origin: string;
    let service: LabService;
    let browsers: Browser[];

    beforeAll(async () => {
      lab = createLab();
      try {
        server = lab.addHost('srv');
        homes = [
          lab.phoneBehindNat('ha', { reachOnly: server.address }),
          lab.phoneBehindNat('hb', { reachOnly: server.address }),
        ];
        // TURN is on by default with an https origin: no setting of its own here.
        ({ origin, service, browsers } = await httpsServiceWithPhones(lab, server, homes, {
          CORVANE_ICE_TRANSPORT_POLICY: policy,
        }));
      } catch (err) {
        await lab.close();
        throw err;
      }
    }, 120_000);

    afterAll(async () => {
      await lab?.close();
    }, 60_000);

    it('lets each home reach the service’s host and nothing of the other home', async () => {
      const [a, b] = homes as [NattedPhone, NattedPhone];
      // A listener on the other home's router, which the service's host (no router between) reaches.
      const listener = lab.spawn(
        b.router,
        process.execPath,
        [
          '-e',
          `require('net').createServer((s)=>s.end()).listen(9999,'${b.router.address}',()=>console.log('up'))`,
        ],
        { PATH: process.env.PATH },
      );
      await new Promise((resolve) => listener.stdout!.once('data', resolve));
      expect(connects(lab, server, b.router.address, 9999)).toBe(true);
      expect(connects(lab, a, b.router.address, 9999)).toBe(false);
      expect(connects(lab, a, server.address, kWebPort)).toBe(true);
      expect(connects(lab, b, server.address, kWebPort)).toBe(true);
      listener.kill();
    });

    it(`carries a call’s audio both ways, relayed on ${relayedOn}`, async () => {
      const accounts = accountsOf(service.output());
      const [a, b] = await Promise.all([
        openPhoneAt(browsers[0]!, origin, accounts[0]!),
        openPhoneAt(browsers[1]!, origin, accounts[1]!),
      ]);
      await ring(a, b, true);
      const answeredAt = Date.now();
      await b.page.evaluate(() => corvane.answer(true));
      const mediaAfterMs = await Promise.all(
        [a, b].map(async (phone) => {
          expect(await inboundBytes(phone, 'inboundAudioBytes')).toBeGreaterThan(0);
          return Date.now() - answeredAt;
        }),
      );
      // A pair reads as selected once its checks have succeeded; the first moments may show none.
      const pairs = () => Promise.all([selectedPair(a.page), selectedPair(b.page)]);
      await expect
        .poll(async () => (await pairs()).every(Boolean), { timeout: 10_000, interval: 250 })
        .toBe(true);
      const [pairA, pairB] = await pairs();
      console.log(
        `policy ${policy}: audio both ways ${Math.max(...mediaAfterMs)} ms after the answer; ` +
          `selected pairs: caller ${pairA?.localType}->${pairA?.remoteType}, ` +
          `callee ${pairB?.localType}->${pairB?.remoteType}`,
      );
      const localTypes = [pairA?.localType, pairB?.localType];
      if (relayedOn === 'both sides') {
        expect(localTypes).toEqual(['relay', 'relay']);
        // Each sends from its relayed port to the other's: two allocations of the one relay.
        expect(pairA?.remotePort).toBe(pairB?.localPort);
        expect(pairB?.remotePort).toBe(pairA?.localPort);
      } else {
        expect(localTypes).toContain('relay');
      }
      await a.page.evaluate(() => corvane.hangUp());
      await until(b.page, () => corvane.app.callController.call?.isEnded === true);
      await Promise.all([a.page.context().close(), b.page.context().close()]);
    });
  },
);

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
    expect(sockets.filter((s) => !s.local.startsWith('127.0.0.1:'))).toEqual([]);
    // Over TCP the app and SIP only; over UDP, Kamailio's own socket for the messages it kept for
    // phones that were offline, which it sends to itself.
    const tcp = sockets.filter((s) => s.netid === 'tcp');
    expect(tcp.map((s) => s.local).sort()).toEqual(['127.0.0.1:8080', '127.0.0.1:8089']);
    expect(sockets.filter((s) => s.netid !== 'tcp').map((s) => s.process)).toEqual(['kamailio']);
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
