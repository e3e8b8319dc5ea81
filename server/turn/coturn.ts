/**
 * Runs Debian's coturn (`turnserver`) as the service's TURN relay, and keeps it running with the
 * service's process supervisor (../supervised-process.ts), as Kamailio is: when it exits on its own
 * it is started again on the same port, after a pause that grows while it keeps failing; stop() ends
 * it for good.
 *
 * Everything it is told goes into a configuration file of the work folder, mode 0600 and written
 * anew at every start: the shared secret of the short-lived credentials (`use-auth-secret`) never
 * shows on a command line, which every local user can read in /proc.
 *
 * What the relay allows, and why:
 * - no CLI, no web admin, no TLS/DTLS listener (TLS in front is the deployment's), no TCP relay
 *   endpoints (browsers relay media over UDP), no multicast peers;
 * - loopback peers are refused, as coturn does by default, and so are "this network" (0.0.0.0/8)
 *   and link-local addresses (169.254.0.0/16, where cloud metadata services answer): a relay must
 *   not become a way into the machine or its host. `allowLoopbackPeers` lifts the loopback rule for
 *   tests whose phones all run on loopback, where the other phone's relayed address is 127.0.0.1;
 * - bounded allocations: `totalQuota` in all, `userQuota` per user (coturn counts the user the
 *   username names after its expiry, so fresh credentials give no more), within a relay port range at least as large, and `maxBps` bytes a second per session.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { createServer, isIP } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { findExecutable, startOnPort, SupervisedProcess } from '../supervised-process';
import { stunBindingAnswered } from './stun-client';

export interface CoturnOptions {
  /** Address to listen and relay on (an IP address); 0.0.0.0 for all. */
  host: string;
  /** UDP and TCP port of the TURN listener; 0 = a free one. */
  port: number;
  /** The realm of the long-term credentials (the SIP domain). */
  realm: string;
  /** The shared secret of the REST-form credentials. Never logged. */
  secret: string;
  /** Writable folder for the configuration, the pid file, coturn's database and its log. */
  workDir: string;
  /** The relay ports, inclusive. */
  relayPorts?: { min: number; max: number };
  /** Concurrent allocations in all, and per username. */
  totalQuota?: number;
  userQuota?: number;
  /** Bytes per second one session may relay. */
  maxBps?: number;
  /** Let peers on loopback addresses be reached (tests on one machine only). */
  allowLoopbackPeers?: boolean;
  /** Pauses before the restarts of a coturn that keeps exiting; the last one repeats. */
  restartDelaysMs?: number[];
  /** Where the supervisor's lines go; console.log by default. */
  log?: (line: string) => void;
  turnserverBin?: string;
}

export interface CoturnInstance {
  readonly host: string;
  readonly port: number;
  /** coturn's own log, appended on every start. */
  readonly logPath: string;
  readonly pid: number;
  /** Restarts after an exit of its own. */
  readonly restarts: number;
  /** Whether it answers a STUN Binding request now. */
  probe(): Promise<boolean>;
  stop(): Promise<void>;
}

/** 1,024 relay ports: each allocation holds one (a call's audio and video share it). */
export const kDefaultRelayPorts = { min: 49152, max: 50175 };
/** Allocations in all: within the relay ports, with room for ports still held by ended ones. */
export const kDefaultTotalQuota = 1000;
/** Allocations per user: a call holds one or two; a few calls and ICE restarts fit. */
export const kDefaultUserQuota = 10;
/** 5 Mbit/s a session: a video call's media with room to spare, not a bulk transfer. */
export const kDefaultMaxBps = 625_000;

const READY_TIMEOUT_MS = 10_000;
const TERM_GRACE_MS = 3_000;
const FREE_PORT_ATTEMPTS = 5;
const LOG_TAIL_LINES = 30;

function findTurnserver(explicit?: string): string | undefined {
  const dirs = ['/usr/bin', ...(process.env.PATH ?? '').split(delimiter), '/usr/local/bin'];
  return findExecutable('turnserver', dirs, explicit);
}

/** True when coturn's `turnserver` can be found. */
export function coturnAvailable(): boolean {
  return findTurnserver() !== undefined;
}

function validate(opts: CoturnOptions): void {
  if (!isIP(opts.host)) throw new Error(`the TURN host must be an IP address: ${JSON.stringify(opts.host)}`);
  if (!Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535)
    throw new Error(`invalid TURN port: ${opts.port}`);
  if (!/^[A-Za-z0-9.-]{1,253}$/.test(opts.realm))
    throw new Error(`invalid TURN realm: ${JSON.stringify(opts.realm)}`);
  // Never echo the secret.
  if (!/^[A-Za-z0-9_-]{16,256}$/.test(opts.secret))
    throw new Error('the TURN secret must be 16 to 256 letters, digits, "-" or "_"');
  const { min, max } = opts.relayPorts ?? kDefaultRelayPorts;
  if (!Number.isInteger(min) || !Number.isInteger(max) || min < 1024 || max > 65535 || min > max)
    throw new Error(`invalid TURN relay ports: ${min}-${max}`);
  if (/[\r\n]/.test(opts.workDir)) throw new Error('the TURN work folder must be a single line');
}

/** The configuration file's text: one option a line, as `turnserver -c` reads it. */
export function coturnConfig(opts: CoturnOptions & { port: number }, workDir: string): string {
  const { min, max } = opts.relayPorts ?? kDefaultRelayPorts;
  const lines = [
    `listening-port=${opts.port}`,
    ...(opts.host === '0.0.0.0' || opts.host === '::'
      ? []
      : [`listening-ip=${opts.host}`, `relay-ip=${opts.host}`]),
    `min-port=${min}`,
    `max-port=${max}`,
    'use-auth-secret',
    `static-auth-secret=${opts.secret}`,
    `realm=${opts.realm}`,
    'fingerprint',
    'stale-nonce=600',
    `total-quota=${opts.totalQuota ?? kDefaultTotalQuota}`,
    `user-quota=${opts.userQuota ?? kDefaultUserQuota}`,
    `max-bps=${opts.maxBps ?? kDefaultMaxBps}`,
    'relay-threads=2',
    'no-cli',
    'no-tls',
    'no-dtls',
    'no-tcp-relay',
    'no-multicast-peers',
    'no-rfc5780',
    'no-software-attribute',
    'denied-peer-ip=0.0.0.0-0.255.255.255',
    'denied-peer-ip=169.254.0.0-169.254.255.255',
    'denied-peer-ip=fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
    ...(opts.allowLoopbackPeers ? ['allow-loopback-peers'] : []),
    `pidfile=${join(workDir, 'turnserver.pid')}`,
    `userdb=${join(workDir, 'turndb')}`,
    'log-file=stdout',
    'simple-log',
  ];
  return lines.join('\n') + '\n';
}

/** Whether `port` on `host` is free for both UDP and TCP; 0 asks for any port free for both. */
async function reservePort(host: string, port: number): Promise<number> {
  const tcp = await new Promise<number>((done, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE' ? new Error(`TURN port ${port} on ${host} is already in use`) : error,
      ),
    );
    server.listen({ host, port, exclusive: true }, () => {
      const bound = (server.address() as { port: number }).port;
      server.close(() => done(bound));
    });
  });
  await new Promise<void>((done, reject) => {
    const socket = createSocket(isIP(host) === 6 ? 'udp6' : 'udp4');
    socket.once('error', (error: NodeJS.ErrnoException) => {
      socket.close();
      reject(
        error.code === 'EADDRINUSE' ? new Error(`TURN port ${tcp} on ${host} is already in use`) : error,
      );
    });
    socket.bind(tcp, host, () => socket.close(() => done()));
  });
  return tcp;
}

class RunningCoturn implements CoturnInstance {
  readonly logPath: string;
  readonly #configPath: string;
  readonly #process: SupervisedProcess;

  constructor(
    bin: string,
    private readonly opts: CoturnOptions & { workDir: string },
    readonly port: number,
  ) {
    this.logPath = join(opts.workDir, 'turnserver.log');
    this.#configPath = join(opts.workDir, 'turnserver.conf');
    this.#process = new SupervisedProcess({
      name: 'coturn',
      bin,
      cwd: opts.workDir,
      logPath: this.logPath,
      logMode: 0o600,
      port,
      where: `on port ${port}`,
      prepare: () => this.#prepare(),
      ready: () => this.probe(),
      readyTimeoutMs: READY_TIMEOUT_MS,
      notReady: 'did not answer',
      logTailLines: LOG_TAIL_LINES,
      restartDelaysMs: opts.restartDelaysMs,
      termGraceMs: TERM_GRACE_MS,
      killGraceMs: TERM_GRACE_MS,
      log: opts.log,
    });
  }

  get host(): string {
    return this.opts.host;
  }

  get pid(): number {
    return this.#process.pid;
  }

  get restarts(): number {
    return this.#process.restarts;
  }

  probe(): Promise<boolean> {
    const host =
      this.opts.host === '0.0.0.0' ? '127.0.0.1' : this.opts.host === '::' ? '::1' : this.opts.host;
    return stunBindingAnswered(host, this.port).catch(() => false);
  }

  /** Starts coturn and waits until it answers STUN; on failure leaves nothing running. */
  launch(): Promise<void> {
    return this.#process.start();
  }

  /** Before each start: the configuration file written anew, once the port is free. */
  async #prepare(): Promise<string[]> {
    rmSync(this.#configPath, { force: true });
    writeFileSync(this.#configPath, coturnConfig({ ...this.opts, port: this.port }, this.opts.workDir), {
      mode: 0o600,
    });
    await reservePort(this.opts.host, this.port);
    return ['-c', this.#configPath];
  }

  stop(): Promise<void> {
    return this.#process.stop();
  }
}

/** Starts coturn and resolves once it answers STUN on its port; rejects with the tail of its log otherwise. */
export async function startCoturn(opts: CoturnOptions): Promise<CoturnInstance> {
  validate(opts);
  const bin = findTurnserver(opts.turnserverBin);
  if (!bin) throw new Error('coturn is not installed (apt-get install coturn)');
  const workDir = resolve(opts.workDir);
  mkdirSync(workDir, { recursive: true, mode: 0o700 });
  // A free port found now may be taken before coturn binds it: another one is tried.
  return startOnPort(opts.port, (port) => new RunningCoturn(bin, { ...opts, workDir }, port), {
    reserve: () => reservePort(opts.host, 0),
    attempts: FREE_PORT_ATTEMPTS,
    retry: /already in use|did not answer/i,
  });
}
