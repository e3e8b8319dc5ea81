/**
 * Several hosts on one machine, for the browser tests that need a real network between the service
 * and the phones: network namespaces joined by a bridge, with addresses that exist only inside them.
 *
 *   lan namespace:     the bridge (a switch; it has no address of its own)
 *   host namespaces:   one veth leg each, `eth0` with 10.77.0.N/24, the other leg on the bridge
 *   behind a router:   `phoneBehindNat()` adds a "home router" namespace on the bridge (its WAN leg
 *                      10.77.0.N) and a phone namespace behind it on a private link 192.168.K.0/24;
 *                      the router forwards and masquerades what leaves its WAN leg (nftables), so
 *                      the service sees the router's address, as behind a home router; with
 *                      `reachOnly` it forwards only traffic to and from that one address (the
 *                      service's host), so that phones in two such homes cannot reach each other's
 *                      addresses, private or public, and only a relay on that host joins them
 *
 * The names carry the test process's id, since other test runs build their own at the same time.
 * `close()` kills whatever still runs inside the namespaces (only processes this lab started run
 * there) and deletes them; their links go with them. Needs root (the browser tests run as root inside
 * a namespace of their own, see scripts/e2e.mjs).
 *
 * A browser in a host trusts a certificate authority through an NSS database in a home folder of its
 * own (`trustingHome`), the way Chromium on Linux reads its trusted roots: no certificate flags.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { watchConsole } from './browser';

const kSubnet = '10.77.0';

export interface Host {
  /** The namespace's name, for `ip netns exec`. */
  ns: string;
  /** Its address on its link: on the bridge, or behind its router. */
  address: string;
}

/** A phone behind a masquerading home router: the service sees `router.address` for it. */
export interface NattedPhone extends Host {
  router: Host;
}

export interface NatOptions {
  /** The only address on the bridge the router forwards to and from; others: dropped both ways. */
  reachOnly?: string;
}

export interface Lab {
  /** A host on the bridge, e.g. the service's. */
  addHost(label: string): Host;
  /** A phone behind a "home router" namespace that masquerades it onto the bridge. */
  phoneBehindNat(label: string, options?: NatOptions): NattedPhone;
  /** Runs a command in a host and returns its output. */
  exec(host: Host, command: string, args: string[]): string;
  /** Starts a long-running process in a host; `close()` ends it if it is still running. */
  spawn(host: Host, command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess;
  /** Chromium running in a host, with `home` as its HOME (see trustingHome). */
  launchBrowser(host: Host, home: string): Promise<Browser>;
  /** A fresh temporary folder, deleted by `close()` once everything in the lab is stopped. */
  tempDir(prefix: string): string;
  /** A fresh HOME whose NSS database trusts the CA certificate (PEM file) for web sites; none: trusts nothing extra. */
  trustingHome(caCertPath?: string): string;
  close(): Promise<void>;
}

function ip(args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Waits (bounded) for a child to exit after `signal`, then kills it outright. */
async function stopChild(child: ChildProcess, signal: NodeJS.Signals, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const inTime = await Promise.race([
    exited.then(() => true),
    new Promise((r) => setTimeout(() => r(false), graceMs)),
  ]);
  if (!inTime) {
    child.kill('SIGKILL');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 2_000))]);
  }
}

export function createLab(): Lab {
  const tag = `${process.pid}`;
  const lan = `cvlan-${tag}`;
  const bridge = 'br0';
  const namespaces: string[] = [];
  const children: ChildProcess[] = [];
  const browsers: Browser[] = [];
  const folders: string[] = [];
  let nextHost = 1;
  let nextLink = 0;
  let nextPrivateNet = 1;

  const addNamespace = (name: string): string => {
    ip(['netns', 'add', name]);
    namespaces.push(name);
    ip(['-n', name, 'link', 'set', 'lo', 'up']);
    return name;
  };
  /** A veth pair from namespace `a` (named `aName`) to `b` (named `bName`). */
  const link = (a: string, aName: string, b: string, bName: string): void => {
    const temp = `cvt${nextLink++}-${tag}`.slice(0, 15);
    ip([
      'link',
      'add',
      temp,
      'netns',
      a,
      'type',
      'veth',
      'peer',
      'name',
      `${temp}p`.slice(0, 15),
      'netns',
      b,
    ]);
    ip(['-n', a, 'link', 'set', temp, 'name', aName]);
    ip(['-n', b, 'link', 'set', `${temp}p`.slice(0, 15), 'name', bName]);
    ip(['-n', a, 'link', 'set', aName, 'up']);
    ip(['-n', b, 'link', 'set', bName, 'up']);
  };
  const onBridge = (ns: string): string => {
    const n = nextHost++;
    const port = `p${n}`;
    link(ns, 'eth0', lan, port);
    ip(['-n', lan, 'link', 'set', port, 'master', bridge]);
    const address = `${kSubnet}.${n}`;
    ip(['-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
    return address;
  };

  try {
    addNamespace(lan);
    ip(['-n', lan, 'link', 'add', bridge, 'type', 'bridge']);
    ip(['-n', lan, 'link', 'set', bridge, 'up']);
  } catch (err) {
    for (const ns of namespaces) execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    throw err;
  }

  const lab: Lab = {
    addHost(label) {
      const ns = addNamespace(`cv${label}-${tag}`.slice(0, 40));
      return { ns, address: onBridge(ns) };
    },

    phoneBehindNat(label, { reachOnly } = {}) {
      if (reachOnly !== undefined && isIP(reachOnly) !== 4)
        throw new Error(`not an IPv4 address: ${reachOnly}`);
      const routerNs = addNamespace(`cv${label}r-${tag}`.slice(0, 40));
      const wan = onBridge(routerNs);
      const ns = addNamespace(`cv${label}-${tag}`.slice(0, 40));
      const net = `192.168.${nextPrivateNet++}`;
      link(routerNs, 'lan0', ns, 'eth0');
      ip(['-n', routerNs, 'addr', 'add', `${net}.1/24`, 'dev', 'lan0']);
      ip(['-n', ns, 'addr', 'add', `${net}.2/24`, 'dev', 'eth0']);
      ip(['-n', ns, 'route', 'add', 'default', 'via', `${net}.1`]);
      execFileSync('ip', ['netns', 'exec', routerNs, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1']);
      const rules = [
        'table ip nat {',
        '  chain postrouting {',
        '    type nat hook postrouting priority srcnat; policy accept;',
        '    oifname "eth0" masquerade',
        '  }',
        '}',
        ...(reachOnly
          ? [
              // Out: to that address; in: from it (its replies, and what it sends to a mapping
              // the phone opened towards it). Anything between the homes goes nowhere.
              'table ip filter {',
              '  chain forward {',
              '    type filter hook forward priority filter; policy drop;',
              `    ip daddr ${reachOnly} accept`,
              `    ip saddr ${reachOnly} accept`,
              '  }',
              '}',
            ]
          : []),
      ].join('\n');
      execFileSync('ip', ['netns', 'exec', routerNs, 'nft', '-f', '-'], { input: rules });
      return { ns, address: `${net}.2`, router: { ns: routerNs, address: wan } };
    },

    exec(host, command, args) {
      return execFileSync('ip', ['netns', 'exec', host.ns, command, ...args], { encoding: 'utf8' });
    },

    spawn(host, command, args, env) {
      const child = spawn('ip', ['netns', 'exec', host.ns, command, ...args], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      return child;
    },

    async launchBrowser(host, home) {
      // Playwright starts the browser through this script, which enters the namespace first.
      const dir = lab.tempDir('browser');
      const wrapper = path.join(dir, 'chromium');
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${host.ns} ${findChromium()} "$@"\n`);
      chmodSync(wrapper, 0o755);
      const browser = watchConsole(
        await chromium.launch({
          executablePath: wrapper,
          args: chromiumArgs,
          headless: true,
          env: { ...process.env, HOME: home },
        }),
      );
      browsers.push(browser);
      return browser;
    },

    tempDir(prefix) {
      const dir = mkdtempSync(path.join(tmpdir(), `corvane-netns-${prefix}-`));
      folders.push(dir);
      return dir;
    },

    trustingHome(caCertPath) {
      const home = lab.tempDir('home');
      const db = path.join(home, '.pki', 'nssdb');
      mkdirSync(db, { recursive: true });
      execFileSync('certutil', ['-d', `sql:${db}`, '-N', '--empty-password']);
      if (caCertPath)
        execFileSync('certutil', [
          '-d',
          `sql:${db}`,
          '-A',
          '-t',
          'C,,',
          '-n',
          'Corvane test CA',
          '-i',
          caCertPath,
        ]);
      return home;
    },

    async close() {
      await Promise.all(browsers.splice(0).map((b) => b.close().catch(() => undefined)));
      await Promise.all(children.splice(0).map((c) => stopChild(c, 'SIGTERM', 10_000)));
      for (const ns of [...namespaces].reverse()) {
        // Whatever this lab started that still runs in there (a Kamailio left behind) goes first.
        let pids: string[];
        try {
          pids = execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).split(/\s+/).filter(Boolean);
        } catch {
          pids = [];
        }
        for (const pid of pids) {
          try {
            process.kill(Number(pid), 'SIGKILL');
          } catch {
            // already gone
          }
        }
        try {
          execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
        } catch {
          // already gone
        }
      }
      namespaces.length = 0;
      for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
  return lab;
}

/** Whether this process may build namespaces (root, with `ip netns` working). */
export function namespacesAvailable(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The demo service running in a host of a lab (server/main.ts, as `npm start` runs it). */
export interface LabService {
  /** The address it printed for the app. */
  url: string;
  dataDir: string;
  /** Its CA's certificate, when it serves https with a certificate of its own. */
  caCertPath: string;
  /** Everything it printed so far. */
  output(): string;
}

/**
 * Starts the demo service in `host` with the given settings (environment names, as a deployment
 * sets them) on a fresh data folder, and waits until it prints its address. The app's files are
 * the harness build the browser tests run (dist/, or CORVANE_E2E_DIST).
 */
export async function startServiceIn(
  lab: Lab,
  host: Host,
  settings: Record<string, string>,
): Promise<LabService> {
  const dataDir = lab.tempDir('data');
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME };
  Object.assign(env, {
    CORVANE_DATA_DIR: dataDir,
    CORVANE_STATIC_DIR: path.resolve(process.env.CORVANE_E2E_DIST ?? 'dist'),
    ...settings,
  });
  const child = lab.spawn(host, process.execPath, ['--import', 'tsx', 'server/main.ts'], env);
  let out = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (out += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the service did not start within 60 s:\n${out}`)),
      60_000,
    );
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const printed = /Corvane demo service: (\S+?)\/?$/m.exec(out);
      if (printed && /SIP WebSocket:/.test(out)) {
        clearTimeout(timer);
        resolve(printed[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}):\n${out}`));
    });
  });
  return { url, dataDir, caCertPath: path.join(dataDir, 'tls', 'ca.crt'), output: () => out };
}
