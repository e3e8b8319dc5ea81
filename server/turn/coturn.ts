/**
 * Runs Debian's coturn (`turnserver`) as the service's TURN relay, and keeps it running as the
 * Kamailio launcher keeps Kamailio: when it exits on its own it is started again on the same port,
 * after a pause that grows while it keeps failing; stop() ends it for good.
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
import { spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  closeSync,
  constants,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createSocket } from 'node:dgram';
import { createServer, isIP } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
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
const RESTART_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 30_000];
// A coturn that ran this long before exiting starts the back-off afresh.
const STABLE_RUN_MS = 60_000;
const FREE_PORT_ATTEMPTS = 5;
const LOG_TAIL_LINES = 30;

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function findTurnserver(explicit?: string): string | undefined {
  if (explicit) return isExecutable(explicit) ? explicit : undefined;
  for (const dir of ['/usr/bin', ...(process.env.PATH ?? '').split(delimiter), '/usr/local/bin']) {
    if (dir && isExecutable(join(dir, 'turnserver'))) return join(dir, 'turnserver');
  }
  return undefined;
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

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function logTail(logPath: string, fromByte: number): string {
  try {
    const lines = readFileSync(logPath).subarray(fromByte).toString('utf8').split('\n').filter(Boolean);
    return lines.slice(-LOG_TAIL_LINES).join('\n') || '(no log)';
  } catch {
    return '(no log)';
  }
}

function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

// coturn runs in a process group of its own; if this process exits without stopping it, the
// group goes with it rather than stay running.
const runningGroups = new Set<number>();
let exitHookInstalled = false;
function trackGroup(pgid: number): void {
  runningGroups.add(pgid);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const group of runningGroups) killGroup(group, 'SIGKILL');
  });
}

function killGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // already gone
  }
}

class RunningCoturn implements CoturnInstance {
  readonly logPath: string;
  readonly #configPath: string;
  #child: ChildProcess | undefined;
  #exited: Promise<void> = Promise.resolve();
  #stopped = false;
  #expectExit = true;
  #restarts = 0;
  #failuresInARow = 0;
  #startedAt = 0;
  #restartTimer: ReturnType<typeof setTimeout> | undefined;
  #recovering: Promise<void> | undefined;

  constructor(
    private readonly bin: string,
    private readonly opts: CoturnOptions & { workDir: string },
    readonly port: number,
  ) {
    this.logPath = join(opts.workDir, 'turnserver.log');
    this.#configPath = join(opts.workDir, 'turnserver.conf');
  }

  get host(): string {
    return this.opts.host;
  }

  get pid(): number {
    return this.#child?.pid ?? 0;
  }

  get restarts(): number {
    return this.#restarts;
  }

  probe(): Promise<boolean> {
    const host =
      this.opts.host === '0.0.0.0' ? '127.0.0.1' : this.opts.host === '::' ? '::1' : this.opts.host;
    return stunBindingAnswered(host, this.port).catch(() => false);
  }

  #log(line: string): void {
    (this.opts.log ?? ((l: string) => console.log(l)))(line);
  }

  /** Starts coturn and waits until it answers STUN; on failure leaves nothing running. */
  async launch(): Promise<void> {
    const { workDir } = this.opts;
    rmSync(this.#configPath, { force: true });
    writeFileSync(this.#configPath, coturnConfig({ ...this.opts, port: this.port }, workDir), {
      mode: 0o600,
    });
    await reservePort(this.opts.host, this.port);
    const logStart = fileSize(this.logPath);
    const logFd = openSync(this.logPath, 'a', 0o600);
    let child: ChildProcess;
    try {
      child = spawn(this.bin, ['-c', this.#configPath], {
        cwd: workDir,
        stdio: ['ignore', logFd, logFd],
        detached: true,
      });
    } finally {
      closeSync(logFd);
    }
    this.#child = child;
    this.#expectExit = true;
    let exitInfo: string | undefined;
    this.#exited = new Promise<void>((done) => {
      child.once('exit', (code, signal) => {
        exitInfo = signal ? `signal ${signal}` : `code ${code}`;
        if (!this.#expectExit && this.#child === child) this.#exitedOnItsOwn(child.pid ?? 0, exitInfo);
        done();
      });
      child.once('error', (error) => {
        exitInfo = error.message;
        done();
      });
    });
    if (child.pid) trackGroup(child.pid);
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (exitInfo === undefined && Date.now() < deadline) {
      if (await this.probe()) {
        if (exitInfo !== undefined) break;
        this.#expectExit = false;
        this.#startedAt = Date.now();
        return;
      }
      await Promise.race([delay(100), this.#exited]);
    }
    const reason =
      exitInfo !== undefined ? `exited (${exitInfo})` : `did not answer within ${READY_TIMEOUT_MS} ms`;
    await this.#stopProcess();
    throw new Error(
      `coturn ${reason} on port ${this.port}; log ${this.logPath}:\n${logTail(this.logPath, logStart)}`,
    );
  }

  #exitedOnItsOwn(pid: number, reason: string): void {
    if (this.#stopped) return;
    if (Date.now() - this.#startedAt >= STABLE_RUN_MS) this.#failuresInARow = 0;
    this.#recovering = this.#recover(pid, reason);
  }

  async #recover(pid: number, reason: string): Promise<void> {
    while (!this.#stopped) {
      const delays = this.opts.restartDelaysMs ?? RESTART_DELAYS_MS;
      const wait = delays[Math.min(this.#failuresInARow, delays.length - 1)] ?? 30_000;
      this.#failuresInARow++;
      this.#log(`coturn (pid ${pid}) exited (${reason}); restarting it in ${wait} ms`);
      await this.#stopProcess();
      await new Promise<void>((done) => {
        this.#restartTimer = setTimeout(done, wait);
      });
      this.#restartTimer = undefined;
      if (this.#stopped) return;
      try {
        await this.launch();
        this.#restarts++;
        this.#log(`coturn restarted on port ${this.port} (pid ${this.pid})`);
        return;
      } catch (error) {
        reason = `it could not be started: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
        pid = 0;
      }
    }
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#restartTimer) clearTimeout(this.#restartTimer);
    await this.#recovering?.catch(() => undefined);
    this.#expectExit = true;
    await this.#stopProcess();
  }

  /** SIGTERM to the group, SIGKILL after a bound. */
  async #stopProcess(): Promise<void> {
    const child = this.#child;
    if (!child?.pid) return;
    const pgid = child.pid;
    if (child.exitCode === null && child.signalCode === null) {
      killGroup(pgid, 'SIGTERM');
      const exited = await Promise.race([
        this.#exited.then(() => true),
        delay(TERM_GRACE_MS).then(() => false),
      ]);
      if (!exited) {
        killGroup(pgid, 'SIGKILL');
        await Promise.race([this.#exited, delay(TERM_GRACE_MS)]);
      }
    } else {
      killGroup(pgid, 'SIGKILL');
    }
    runningGroups.delete(pgid);
    this.#child = undefined;
  }
}

/** Starts coturn and resolves once it answers STUN on its port; rejects with the tail of its log otherwise. */
export async function startCoturn(opts: CoturnOptions): Promise<CoturnInstance> {
  validate(opts);
  const bin = findTurnserver(opts.turnserverBin);
  if (!bin) throw new Error('coturn is not installed (apt-get install coturn)');
  const workDir = resolve(opts.workDir);
  mkdirSync(workDir, { recursive: true, mode: 0o700 });
  const launch = async (port: number): Promise<CoturnInstance> => {
    const instance = new RunningCoturn(bin, { ...opts, workDir }, port);
    try {
      await instance.launch();
      return instance;
    } catch (error) {
      await instance.stop();
      throw error;
    }
  };
  if (opts.port) return launch(opts.port);
  // A free port found now may be taken before coturn binds it: try again.
  let lastError: unknown;
  for (let attempt = 0; attempt < FREE_PORT_ATTEMPTS; attempt++) {
    try {
      return await launch(await reservePort(opts.host, 0));
    } catch (error) {
      lastError = error;
      if (!/already in use|did not answer/i.test(String(error))) break;
    }
  }
  throw lastError;
}
