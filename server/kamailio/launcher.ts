// Runs Kamailio with this folder's kamailio.cfg as the demo SIP registrar/proxy
// over WebSocket. Starting, watching, restarting and stopping the process is the
// service's process supervisor's (../supervised-process.ts); this file gives it
// Kamailio's arguments and files, its readiness probe and its start failures.
//
// With `wakeUp`, a call to a user with no contact but a device token is held
// while Kamailio asks the backend to wake that phone: the backend's internal
// endpoint and its secret go into a file of the work folder (mode 0600) that
// http_client reads, so the secret never shows on a command line.
//
// With `tls`, Kamailio serves wss:// instead of ws://: the certificate and key are copied into the
// work folder (the key with mode 0600) beside the tls module's own config file naming them, and the
// readiness probe and the watch speak TLS. The cfg's rules (limits per source, connection events,
// origins) are the same on either listener.
//
// With `sipPhonePort`, Kamailio also listens for plain SIP over UDP and TCP on that port (of
// `sipPhoneHost`, else `host`), for desk phones, softphones and a trunk. The cfg applies the same
// rules there; the WebSocket port keeps refusing plain SIP and the phone port refuses WebSocket.
// With `rtpengine` (its ng control address), calls with exactly one WebSocket leg have their media
// bridged there between ICE + DTLS-SRTP and plain RTP.
//
// With `trunk` (which needs the plain port), numbers that are no extension of the directory go to
// that SIP trunk over UDP, and its calls to extensions are taken from its address only. The trunk
// account's password goes into a 0600 file of the work folder that defines it and includes the
// cfg (Kamailio is started on that file), so it never shows on a command line.
//
// With `cluster`, this Kamailio is one node of several: it listens for the other nodes on a UDP
// socket of its own (`node`), takes requests there only from the `peers`' addresses, replicates
// registrations with them, and reaches a contact held by another node through that node. The
// shared nonce secret goes into the same 0600 file as the trunk password.

import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createSocket as createUdpSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { createConnection, createServer, isIP, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  findExecutable,
  kDefaultRestartDelaysMs,
  startOnPort,
  SupervisedProcess,
} from '../supervised-process';

export interface KamailioOptions {
  /** SQLite file holding the `version` and `subscriber` tables. */
  dbPath: string;
  /** SIP domain of the users and digest realm, e.g. "corvane.test". */
  domain: string;
  /** Address to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** TCP port for ws:// (wss:// with `tls`); 0 or absent picks a free one. */
  port?: number;
  /** Serve wss:// with this certificate chain and key (PEM files); absent: plain ws://. */
  tls?: { certPath: string; keyPath: string };
  /**
   * The host name (or address) the clients put in the WebSocket URL, when it is not `host` (a
   * wildcard listen address, a name): Kamailio accepts upgrades naming it, and `wsUrl` carries it.
   */
  publicHost?: string;
  /** Writable folder for the pid file, the ctl socket and kamailio.log. */
  workDir: string;
  /** Kamailio binary; found at /usr/sbin/kamailio or on PATH otherwise. */
  kamailioBin?: string;
  /**
   * The app's origins ("http://localhost:8080"): a browser page of any other origin cannot open a
   * SIP session. Absent: no origin is refused.
   */
  allowedOrigins?: string[];
  /**
   * Watch the running Kamailio: when it exits on its own, log it, end its whole process group and
   * start it again on the same port, after a pause that grows while it keeps failing. Default on.
   */
  supervise?: boolean;
  /** Pauses before the restarts of a Kamailio that keeps exiting; the last one repeats. */
  restartDelaysMs?: number[];
  /**
   * While supervised, how often the running Kamailio is asked for a WebSocket upgrade, and after how
   * many unanswered asks in a row it counts as hung: then it is killed and started again like one
   * that exited. Default every 5 s, 3 in a row.
   */
  watchIntervalMs?: number;
  watchFailures?: number;
  /** Where the supervisor's lines go; console.log by default. */
  log?: (line: string) => void;
  /**
   * The backend's internal wake-up endpoint: `url` is its base ("http://127.0.0.1:8080/internal/sip",
   * Kamailio posts to url + "/heldCall"), `secret` the password it takes (Basic, user "kamailio").
   * Absent: a call to a phone with no contact gets 480 at once.
   */
  wakeUp?: { url: string; secret: string };
  /** How long a call rings, held for a woken phone or not (s); 120 unless given. */
  ringSeconds?: number;
  /** How long an answered call waits for a party whose connection is gone to come back (s); 30 unless given. */
  partyGraceS?: number;
  /**
   * How many calls one user may start per minute; 30 unless given. Only the call-path bench raises
   * it: it places a hundred calls from one phone in well under a minute.
   */
  callsPerMinute?: number;
  /**
   * UDP and TCP port for plain SIP phones (0 = one free for both); absent: no such port, only the
   * WebSocket one.
   */
  sipPhonePort?: number;
  /** Address of the plain SIP port; `host` unless given. */
  sipPhoneHost?: string;
  /**
   * The media bridge's ng control socket, "udp:127.0.0.1:PORT" (see ../rtpengine/rtpengine.ts):
   * calls between a WebSocket client and a plain SIP phone go through it. Absent: SDP is never
   * rewritten.
   */
  rtpengine?: string;
  /**
   * A SIP trunk to the telephone network on the plain UDP port: `host` (an IPv4 address or a name,
   * looked up once at start) and `port` (5060 unless given); `user` and `password` answer its
   * digest challenges. Absent: a number that is no extension gets 404.
   */
  trunk?: SipTrunk;
  /** One node of several (see SipCluster); absent: a single SIP server, as it always was. */
  cluster?: SipCluster;
}

/** Where a node takes the other nodes' replication and relayed requests, and who they are. */
export interface SipCluster {
  /** This node's cluster socket (UDP), an IPv4 address of its own and a port. */
  node: { host: string; port: number };
  /** The other nodes' cluster sockets; at least one, at most MAX_PEERS. */
  peers: { host: string; port: number }[];
  /** The digest nonces' secret, the same on every node: 32 to 128 letters, digits, "-" or "_". */
  nonceSecret: string;
}

/** dmq is told of at most this many other nodes at start (it learns the rest from them). */
export const MAX_PEERS = 4;

export interface SipTrunk {
  host: string;
  port?: number;
  user?: string;
  password?: string;
}

/** What the supervisor knows of the SIP server. */
export interface SipHealth {
  /** running: up and answering; restarting: it exited and is being started again; stopped: by stop(). */
  state: 'running' | 'restarting' | 'stopped';
  pid: number;
  port: number;
  /** Restarts after an exit of its own (not restart() calls). */
  restarts: number;
  /**
   * How the last unexpected exit looked, e.g. "signal SIGKILL" or "no answer to 3 probes" for one
   * that hung, and when (ISO time).
   */
  lastExit: { reason: string; at: string } | null;
}

export interface KamailioInstance {
  /** ws://HOST:PORT (wss:// with TLS) for the SIP user agents. */
  readonly wsUrl: string;
  /** Main process id of the running Kamailio (changes on restart). */
  readonly pid: number;
  readonly port: number;
  /** The plain SIP port (UDP and TCP) and its address; null when it is off. */
  readonly sipPhone: { host: string; port: number } | null;
  /** Kamailio's own log (stderr), appended on every start. */
  readonly logPath: string;
  /** binrpc management socket, for `kamcmd -s unix:PATH`. */
  readonly ctlSocket: string;
  stop(): Promise<void>;
  /** Stops and starts Kamailio again on the same port. Registrations are lost. */
  restart(): Promise<void>;
  health(): SipHealth;
  /** Whether a WebSocket upgrade is answered now. */
  probe(): Promise<boolean>;
  /**
   * Answers a call's INVITE transaction (Call-ID and CSeq number) with a final reply, e.g. 603 to
   * a held call its callee declined; false when Kamailio knows no such transaction.
   */
  replyToCall(callId: string, cseq: number, code: number, reason: string): Promise<boolean>;
  /**
   * Gives a held call (its callee's extension and Call-ID) the per-call id its wake-up push names,
   * which the INVITE then carries to the woken phone; false when Kamailio did not take it.
   */
  nameHeldCall(callee: string, callId: string, id: string): Promise<boolean>;
  /**
   * With TLS: copies the certificate and key again (a renewed certificate) and has Kamailio load
   * them for its next connections, keeping the open ones; false when it did not take them.
   */
  reloadTls(): Promise<boolean>;
}

const CONFIG_PATH = join(dirname(fileURLToPath(import.meta.url)), 'kamailio.cfg');
const READY_TIMEOUT_MS = 15_000;
/**
 * Kamailio's shared memory (-m, MB). Each registered WebSocket client takes about 90 KB of it
 * (connection, WebSocket state, contact): 64 MB ran out at some 700 clients, with "500 Server Error"
 * to further REGISTERs; this holds the configuration's tcp_max_connections (4096).
 */
const SHARED_MEMORY_MB = 512;
const PROBE_TIMEOUT_MS = 1_000;
const TERM_GRACE_MS = 5_000;
const KILL_GRACE_MS = 2_000;
const LOG_TAIL_LINES = 40;
const FREE_PORT_ATTEMPTS = 3;
const WATCH_INTERVAL_MS = 5_000;
const WATCH_FAILURES = 3;
// A failed bind makes Kamailio exit within milliseconds of its start; a process
// still alive this long after it answered is the one holding the port.
const SETTLE_MS = 300;
// sun_path holds 108 bytes on Linux, Kamailio accepts at most 104.
const MAX_UNIX_SOCKET_PATH = 100;
// When a worker fails to initialise (e.g. cannot open the database), the main
// process may stay up holding the port without ever answering: stop waiting.
const WORKER_INIT_FAILED = /init_child failed|error in init_child|cannot fork/;

function findKamailio(explicit?: string): string | undefined {
  const dirs = ['/usr/sbin', ...(process.env.PATH ?? '').split(delimiter), '/usr/local/sbin', '/sbin'];
  return findExecutable('kamailio', dirs, explicit);
}

/** True when a Kamailio binary can be found (/usr/sbin/kamailio or on PATH). */
export function kamailioAvailable(): boolean {
  return findKamailio() !== undefined;
}

// Values end up inside quoted strings of the config: refuse anything that
// could break out of them.
function checkConfigValue(name: string, value: string): void {
  if (/["\\\r\n\0]/.test(value))
    throw new Error(`${name} must not contain quotes, backslashes or line breaks`);
}

const kHostName = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

function validate(opts: KamailioOptions, host: string): void {
  if (opts.wakeUp) {
    if (!/^http:\/\/[A-Za-z0-9.\-[\]:]+(?:\/[A-Za-z0-9._~/-]*)?$/.test(opts.wakeUp.url))
      throw new Error(`invalid wake-up endpoint: ${JSON.stringify(opts.wakeUp.url)}`);
    // Never echo the secret.
    if (!/^[A-Za-z0-9_-]{16,256}$/.test(opts.wakeUp.secret))
      throw new Error('the wake-up secret must be 16 to 256 letters, digits, "-" or "_"');
  }
  for (const [name, value, least] of [
    ['ringSeconds', opts.ringSeconds, 1],
    ['partyGraceS', opts.partyGraceS, 1],
    ['callsPerMinute', opts.callsPerMinute, 1],
  ] as const) {
    if (value !== undefined && (!Number.isInteger(value) || value < least || value > 3600))
      throw new Error(`${name} must be a whole number from ${least} to 3600`);
  }
  if (
    !/^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(
      opts.domain,
    )
  ) {
    throw new Error(`invalid SIP domain: ${JSON.stringify(opts.domain)}`);
  }
  if (!isIP(host)) throw new Error(`host must be an IP address: ${JSON.stringify(host)}`);
  const port = opts.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port: ${port}`);
  if (opts.rtpengine !== undefined && !/^udp:127\.0\.0\.1:\d{1,5}$/.test(opts.rtpengine))
    throw new Error(`the media bridge must be "udp:127.0.0.1:PORT": ${JSON.stringify(opts.rtpengine)}`);
  if (opts.trunk) {
    const { host: trunkHost, port: trunkPort = 5060, user, password } = opts.trunk;
    if (opts.sipPhonePort === undefined) throw new Error('a SIP trunk needs the plain SIP port');
    if (isIP(trunkHost) !== 4 && !kHostName.test(trunkHost))
      throw new Error(`invalid SIP trunk host: ${JSON.stringify(trunkHost)}`);
    if (!Number.isInteger(trunkPort) || trunkPort < 1 || trunkPort > 65535)
      throw new Error(`invalid SIP trunk port: ${trunkPort}`);
    if ((user === undefined) !== (password === undefined))
      throw new Error('the SIP trunk user and password are given together or not at all');
    if (user !== undefined && !/^[A-Za-z0-9._@+-]{1,64}$/.test(user))
      throw new Error(`invalid SIP trunk user: ${JSON.stringify(user)}`);
    // Never echo the password.
    if (password !== undefined && (!/^[\x20-\x7e]{1,128}$/.test(password) || /["\\]/.test(password)))
      throw new Error(
        'the SIP trunk password must be 1 to 128 printable characters, without quotes or backslashes',
      );
  }
  if (opts.sipPhonePort !== undefined) {
    const phonePort = opts.sipPhonePort;
    if (!Number.isInteger(phonePort) || phonePort < 0 || phonePort > 65535)
      throw new Error(`invalid SIP phone port: ${phonePort}`);
    const phoneHost = opts.sipPhoneHost ?? host;
    if (!isIP(phoneHost))
      throw new Error(`the SIP phone host must be an IP address: ${JSON.stringify(phoneHost)}`);
    if (phonePort !== 0 && phonePort === port)
      throw new Error('the SIP phone port must differ from the WebSocket port');
  }
  if (opts.cluster) {
    const { node, peers, nonceSecret } = opts.cluster;
    for (const socket of [node, ...peers]) {
      if (isIP(socket.host) !== 4)
        throw new Error(`a node must have an IPv4 address: ${JSON.stringify(socket.host)}`);
      if (!Number.isInteger(socket.port) || socket.port < 1 || socket.port > 65535)
        throw new Error(`invalid node port: ${socket.port}`);
    }
    if (peers.length < 1 || peers.length > MAX_PEERS)
      throw new Error(`a node needs 1 to ${MAX_PEERS} other nodes, not ${peers.length}`);
    if (peers.some((peer) => peer.host === node.host))
      throw new Error("the other nodes must have addresses other than this node's");
    // Never echo the secret.
    if (!/^[A-Za-z0-9_-]{32,128}$/.test(nonceSecret))
      throw new Error('the nonce secret must be 32 to 128 letters, digits, "-" or "_"');
    if (node.host === host && node.port === (opts.port ?? 0))
      throw new Error('the cluster port must differ from the WebSocket port');
  }
  checkConfigValue('dbPath', opts.dbPath);
  checkConfigValue('workDir', opts.workDir);
  if (
    opts.publicHost !== undefined &&
    !isIP(opts.publicHost) &&
    !/^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(
      opts.publicHost,
    )
  )
    throw new Error(`invalid public host: ${JSON.stringify(opts.publicHost)}`);
  if (opts.tls) {
    for (const file of [opts.tls.certPath, opts.tls.keyPath])
      if (!existsSync(file)) throw new Error(`TLS file not found: ${file}`);
  }
  for (const origin of opts.allowedOrigins ?? []) {
    if (!/^https?:\/\/[A-Za-z0-9.\-[\]:]+$/.test(origin))
      throw new Error(`invalid origin: ${JSON.stringify(origin)}`);
  }
}

/**
 * Binds host:port for TCP and then UDP for a moment (0 = a port free for both); resolves with the
 * port. A UDP socket bound to a port some other program holds fails with EADDRINUSE as TCP does.
 */
async function reserveUdpAndTcp(host: string, port: number): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const tcp = await reservePort(host, port);
    try {
      await new Promise<void>((done, reject) => {
        const socket = createUdpSocket(isIP(host) === 6 ? 'udp6' : 'udp4');
        socket.once('error', (error: NodeJS.ErrnoException) => {
          socket.close();
          reject(
            error.code === 'EADDRINUSE' ? new Error(`UDP port ${tcp} on ${host} is already in use`) : error,
          );
        });
        socket.bind({ port: tcp, address: host, exclusive: true }, () => socket.close(() => done()));
      });
      return tcp;
    } catch (error) {
      // A free TCP port whose UDP twin is taken: with any port allowed, try another.
      if (port !== 0 || attempt >= FREE_PORT_ATTEMPTS) throw error;
    }
  }
}

/** A UDP port on 127.0.0.1 that is free at the moment. */
function freeUdpPort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const socket = createUdpSocket('udp4');
    socket.once('error', reject);
    socket.bind({ port: 0, address: '127.0.0.1', exclusive: true }, () => {
      const { port } = socket.address();
      socket.close(() => resolvePort(port));
    });
  });
}

/** Binds host:port (0 = any free port) for a moment; resolves with the port. */
function reservePort(host: string, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new Error(`port ${port} on ${host} is already in use`) : error);
    });
    server.listen({ host, port, exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (bound ? resolvePort(bound) : reject(new Error('no free port'))));
    });
  });
}
interface ProbeTarget {
  host: string;
  port: number;
  tls: boolean;
  publicHost: string | undefined;
}

/**
 * One WebSocket upgrade on the SIP path; true when Kamailio answers 101 or, with `anyAnswer`, when
 * it answers at all (a refusal under load still shows a Kamailio that works).
 */
function probeWebSocket(target: ProbeTarget, anyAnswer = false): Promise<boolean> {
  const { host, port, tls, publicHost } = target;
  return new Promise((done) => {
    const named = publicHost ?? host;
    const hostHeader = isIP(named) === 6 ? `[${named}]:${port}` : `${named}:${port}`;
    // The probe asks only whether this machine's own Kamailio answers: it does not check the
    // certificate, which may be for a name this address does not carry.
    const socket: Socket = tls
      ? connectTls({
          host,
          port,
          rejectUnauthorized: false,
          ...(isIP(named) === 0 ? { servername: named } : {}),
        })
      : createConnection({ host, port });
    const ready = tls ? 'secureConnect' : 'connect';
    let answer = '';
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      done(ok);
    };
    const timer = setTimeout(() => finish(false), PROBE_TIMEOUT_MS);
    socket.setEncoding('latin1');
    socket.once('error', () => finish(false));
    const answered = () =>
      anyAnswer ? /^HTTP\/1\.1 \d{3} /.test(answer) : answer.startsWith('HTTP/1.1 101');
    socket.once('close', () => finish(answered()));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\r\n')) finish(answered());
    });
    socket.once(ready, () => {
      socket.write(
        'GET / HTTP/1.1\r\n' +
          `Host: ${hostHeader}\r\n` +
          'Upgrade: websocket\r\n' +
          'Connection: Upgrade\r\n' +
          'Sec-WebSocket-Key: Y29ydmFuZS1yZWFkeS0xMjM=\r\n' +
          'Sec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Protocol: sip\r\n\r\n',
      );
    });
  });
}

type LaunchOptions = Required<
  Omit<
    KamailioOptions,
    | 'kamailioBin'
    | 'allowedOrigins'
    | 'log'
    | 'supervise'
    | 'restartDelaysMs'
    | 'watchIntervalMs'
    | 'watchFailures'
    | 'wakeUp'
    | 'ringSeconds'
    | 'partyGraceS'
    | 'callsPerMinute'
    | 'tls'
    | 'publicHost'
    | 'sipPhonePort'
    | 'sipPhoneHost'
    | 'rtpengine'
    | 'trunk'
    | 'cluster'
  >
> &
  Pick<
    KamailioOptions,
    | 'rtpengine'
    | 'allowedOrigins'
    | 'log'
    | 'wakeUp'
    | 'ringSeconds'
    | 'partyGraceS'
    | 'callsPerMinute'
    | 'tls'
    | 'publicHost'
    | 'cluster'
  > & {
    supervise: boolean;
    restartDelaysMs: number[];
    watchIntervalMs: number;
    watchFailures: number;
    sipPhone: { host: string; port: number } | null;
    /** The trunk with its address looked up. */
    trunk: (SipTrunk & { address: string; port: number }) | null;
  };

class RunningKamailio implements KamailioInstance {
  readonly logPath: string;
  readonly wsUrl: string;
  readonly ctlSocket: string;
  readonly sipPhone: { host: string; port: number } | null;
  readonly #ctlDir: string | undefined;
  readonly #process: SupervisedProcess;

  constructor(
    bin: string,
    private readonly opts: LaunchOptions,
    readonly port: number,
  ) {
    this.logPath = join(opts.workDir, 'kamailio.log');
    this.sipPhone = opts.sipPhone;
    this.ctlSocket = join(opts.workDir, 'kamailio_ctl');
    if (this.ctlSocket.length > MAX_UNIX_SOCKET_PATH) {
      // Deep work folders (CI checkouts) make the path too long for a socket.
      this.#ctlDir = mkdtempSync(join(tmpdir(), 'kam-ctl-'));
      this.ctlSocket = join(this.#ctlDir, 'kamailio_ctl');
    }
    const named = opts.publicHost ?? opts.host;
    const urlHost = isIP(named) === 6 ? `[${named}]` : named;
    this.wsUrl = `${opts.tls ? 'wss' : 'ws'}://${urlHost}:${port}`;
    this.#process = new SupervisedProcess({
      name: 'Kamailio',
      bin,
      cwd: opts.workDir,
      logPath: this.logPath,
      port,
      where: `on ${this.wsUrl}`,
      prepare: () => this.#prepare(),
      ready: () => probeWebSocket(this.#probeTarget),
      readyTimeoutMs: READY_TIMEOUT_MS,
      notReady: 'did not accept connections',
      startFailure: (log) => (WORKER_INIT_FAILED.test(log) ? 'failed to start its workers' : undefined),
      settleMs: SETTLE_MS,
      logTailLines: LOG_TAIL_LINES,
      supervise: opts.supervise,
      restartDelaysMs: opts.restartDelaysMs,
      watch: {
        intervalMs: opts.watchIntervalMs,
        failures: opts.watchFailures,
        probe: () => probeWebSocket(this.#probeTarget, true),
      },
      termGraceMs: TERM_GRACE_MS,
      killGraceMs: KILL_GRACE_MS,
      // The main process reaps its workers on SIGTERM.
      termLeaderOnly: true,
      log: opts.log,
    });
  }

  get #probeTarget(): ProbeTarget {
    return { host: this.opts.host, port: this.port, tls: !!this.opts.tls, publicHost: this.opts.publicHost };
  }

  get pid(): number {
    return this.#process.pid;
  }

  health(): SipHealth {
    return {
      state: this.#process.state,
      pid: this.pid,
      port: this.port,
      restarts: this.#process.restarts,
      lastExit: this.#process.lastExit,
    };
  }

  probe(): Promise<boolean> {
    return probeWebSocket(this.#probeTarget);
  }

  replyToCall(callId: string, cseq: number, code: number, reason: string): Promise<boolean> {
    // To tag and extra headers "." (none), and an empty body.
    return this.#rpc(
      'tm.reply_callid',
      String(code),
      `s:${reason}`,
      `s:${callId}`,
      `s:${cseq}`,
      '.',
      '.',
      's:',
    );
  }

  nameHeldCall(callee: string, callId: string, id: string): Promise<boolean> {
    return this.#rpc('htable.sets', 'heldid', `s:${callee}::${callId}`, `s:${id}`);
  }

  /**
   * One command over the ctl socket. No shell: each argument goes to kamcmd as one, whatever it
   * holds; "s:" keeps kamcmd from reading a text that looks like a number as one.
   */
  #rpc(command: string, ...args: string[]): Promise<boolean> {
    return new Promise((done) => {
      // kamcmd exits 0 also when the command fails; it then prints "error: CODE - reason".
      execFile(
        kamcmdPath(),
        ['-s', `unix:${this.ctlSocket}`, command, ...args],
        { timeout: 5_000 },
        (error, stdout) => done(error === null && !/^error:/m.test(stdout)),
      );
    });
  }

  reloadTls(): Promise<boolean> {
    if (!this.opts.tls) return Promise.resolve(false);
    this.#writeTlsConfig();
    return this.#rpc('tls.reload');
  }

  #log(line: string): void {
    (this.opts.log ?? ((l: string) => console.log(l)))(line);
  }

  /** Runs Kamailio and waits until it answers; on failure leaves nothing running. */
  launch(): Promise<void> {
    return this.#process.start();
  }

  /** Before each start: the files Kamailio reads and its arguments, once its port is free. */
  async #prepare(): Promise<string[]> {
    const { workDir, host, domain, dbPath } = this.opts;
    const listenHost = isIP(host) === 6 ? `[${host}]` : host;
    const args = [
      '-f',
      this.#configFile(),
      '-DD',
      '-E',
      '-P',
      join(workDir, 'kamailio.pid'),
      '-w',
      workDir,
      '-Y',
      workDir,
      '-m',
      String(SHARED_MEMORY_MB),
      '-M',
      '8',
      '-A',
      `LISTEN_SOCKET=${this.opts.tls ? 'tls' : 'tcp'}:${listenHost}:${this.port}`,
      '-A',
      `SIP_DOMAIN="${domain}"`,
      // db_sqlite: "sqlite:///" + an absolute path ("/...") makes the four slashes.
      '-A',
      `DB_URL="sqlite:///${dbPath}"`,
      '-A',
      `SQL_CON="dir=>sqlite:///${dbPath}"`,
      '-A',
      `CTL_SOCKET="unix:${this.ctlSocket}"`,
      '-A',
      `PRESENCE_ADDR="sip:${domain}"`,
    ];
    // The loopback socket stored messages leave and come back in by (a new free port at each start).
    const storePort = await freeUdpPort();
    args.push(
      '-A',
      `STORE_SOCKET=udp:127.0.0.1:${storePort}`,
      '-A',
      `STORE_PROXY="sip:127.0.0.1:${storePort}"`,
    );
    if (this.opts.tls) args.push('-A', 'WITH_TLS', '-A', `TLS_CFG="${this.#writeTlsConfig()}"`);
    if (this.opts.publicHost !== undefined) args.push('-A', `PUBLIC_HOST="${this.opts.publicHost}"`);
    const origins = this.opts.allowedOrigins ?? [];
    if (origins.length > 0) args.push('-A', `ALLOWED_ORIGINS="${origins.join(',')}"`);
    if (this.opts.wakeUp && !httpClientInstalled()) {
      this.#log('Kamailio has no http_client module (kamailio-utils-modules): calls to closed apps get 480');
    } else if (this.opts.wakeUp) {
      const file = join(workDir, 'wake-up.cfg');
      rmSync(file, { force: true });
      writeFileSync(
        file,
        `[backend]\nurl = ${this.opts.wakeUp.url}\nusername = kamailio\npassword = ${this.opts.wakeUp.secret}\n` +
          'authmethod = 1\ntimeout = 3\nmaxdatasize = 4096\n',
        { mode: 0o600 },
      );
      args.push('-A', `WAKE_CFG="${file}"`);
    }
    if (this.opts.ringSeconds !== undefined)
      args.push('-A', `RING_S=${this.opts.ringSeconds}`, '-A', `RING_MS=${this.opts.ringSeconds * 1000}`);
    if (this.opts.partyGraceS !== undefined) args.push('-A', `PARTY_GRACE_S=${this.opts.partyGraceS}`);
    if (this.opts.callsPerMinute !== undefined)
      args.push('-A', `CALLS_PER_MINUTE=${this.opts.callsPerMinute}`);
    const phone = this.opts.sipPhone;
    if (phone) {
      const phoneHost = isIP(phone.host) === 6 ? `[${phone.host}]` : phone.host;
      args.push(
        '-A',
        `SIP_PHONE_UDP=udp:${phoneHost}:${phone.port}`,
        '-A',
        `SIP_PHONE_TCP=tcp:${phoneHost}:${phone.port}`,
      );
      await reserveUdpAndTcp(phone.host, phone.port);
    }
    if (this.opts.rtpengine !== undefined) args.push('-A', `RTPENGINE_SOCK="${this.opts.rtpengine}"`);
    const cluster = this.opts.cluster;
    if (cluster) {
      const { node, peers } = cluster;
      args.push(
        '-A',
        'WITH_CLUSTER',
        '-A',
        `CLUSTER_SOCKET=udp:${node.host}:${node.port}`,
        '-A',
        `NODE_URI="sip:${node.host}:${node.port}"`,
        '-A',
        `PEER_ADDRS="${[...new Set(peers.map((peer) => peer.host))].join(',')}"`,
      );
      peers.forEach((peer, index) =>
        args.push('-A', `DMQ_PEER_${index + 1}="sip:${peer.host}:${peer.port}"`),
      );
    }
    const trunk = this.opts.trunk;
    if (trunk)
      args.push(
        '-A',
        `TRUNK_ADDR="${trunk.address}"`,
        '-A',
        `TRUNK_DST="sip:${trunk.address}:${trunk.port}"`,
        '-A',
        `TRUNK_DOMAIN="${trunk.host}"`,
      );
    await reservePort(host, this.port);
    return args;
  }

  /**
   * The cfg Kamailio starts on: this folder's kamailio.cfg, or with trunk credentials a file of the
   * work folder (0600, written at every start) that defines them and includes it.
   */
  #configFile(): string {
    const trunk = this.opts.trunk;
    const defines: string[] = [];
    if (trunk?.user && trunk.password !== undefined)
      defines.push(`#!define TRUNK_USER "${trunk.user}"`, `#!define TRUNK_PASSWORD "${trunk.password}"`);
    if (this.opts.cluster) defines.push(`#!define NONCE_SECRET "${this.opts.cluster.nonceSecret}"`);
    if (defines.length === 0) return CONFIG_PATH;
    const file = join(this.opts.workDir, 'kamailio-secrets.cfg');
    rmSync(file, { force: true });
    writeFileSync(file, `#!KAMAILIO\n${defines.join('\n')}\ninclude_file "${CONFIG_PATH}"\n`, {
      mode: 0o600,
    });
    return file;
  }

  /**
   * The tls module's config file and the certificate and key it names, copied into the work folder
   * at every start (a renewed certificate is taken at the next one); the key and the file are 0600.
   */
  #writeTlsConfig(): string {
    const { workDir, tls } = this.opts;
    if (!tls) throw new Error('no TLS files');
    const cert = join(workDir, 'tls-cert.pem');
    const key = join(workDir, 'tls-key.pem');
    const file = join(workDir, 'tls.cfg');
    for (const [target, source] of [
      [key, tls.keyPath],
      [cert, tls.certPath],
    ] as const) {
      rmSync(target, { force: true });
      writeFileSync(target, readFileSync(source), { mode: 0o600 });
    }
    rmSync(file, { force: true });
    writeFileSync(
      file,
      '[server:default]\nmethod = TLSv1.2+\nverify_certificate = no\nrequire_certificate = no\n' +
        `certificate = ${cert}\nprivate_key = ${key}\n\n` +
        '[client:default]\nmethod = TLSv1.2+\nverify_certificate = no\nrequire_certificate = no\n',
      { mode: 0o600 },
    );
    return file;
  }

  stop(): Promise<void> {
    return this.#process.stop().finally(() => {
      if (this.#ctlDir) rmSync(this.#ctlDir, { recursive: true, force: true });
    });
  }

  restart(): Promise<void> {
    return this.#process.restart();
  }
}

/** Whether Kamailio's http_client module (Debian: kamailio-utils-modules) is there. */
function httpClientInstalled(): boolean {
  for (const dir of ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib', '/usr/local/lib'])
    if (existsSync(join(dir, 'kamailio', 'modules', 'http_client.so'))) return true;
  return false;
}

/** kamcmd beside the Kamailio binary's usual places. */
function kamcmdPath(): string {
  return findExecutable('kamcmd', ['/usr/sbin', '/usr/bin', '/usr/local/sbin']) ?? 'kamcmd';
}

/**
 * Starts Kamailio as a WebSocket registrar/proxy authenticating against the
 * SQLite `subscriber` table at `dbPath`, and resolves once it accepts
 * WebSocket connections. Rejects with the tail of Kamailio's log otherwise.
 */
export async function startKamailio(opts: KamailioOptions): Promise<KamailioInstance> {
  const host = opts.host ?? '127.0.0.1';
  validate(opts, host);
  const bin = findKamailio(opts.kamailioBin);
  if (!bin)
    throw new Error(
      `Kamailio not found${opts.kamailioBin ? ` at ${opts.kamailioBin}` : ' (/usr/sbin/kamailio or PATH)'}`,
    );
  const dbPath = resolve(opts.dbPath);
  if (!existsSync(dbPath)) throw new Error(`SIP user database not found: ${dbPath}`);
  const workDir = resolve(opts.workDir);
  mkdirSync(workDir, { recursive: true });
  // The phone port stays the same across restarts: phones are configured with it.
  const sipPhoneHost = opts.sipPhoneHost ?? host;
  const sipPhone =
    opts.sipPhonePort === undefined
      ? null
      : { host: sipPhoneHost, port: await reserveUdpAndTcp(sipPhoneHost, opts.sipPhonePort) };

  const base = {
    dbPath,
    domain: opts.domain,
    host,
    workDir,
    allowedOrigins: opts.allowedOrigins,
    supervise: opts.supervise ?? true,
    restartDelaysMs: opts.restartDelaysMs ?? kDefaultRestartDelaysMs,
    watchIntervalMs: opts.watchIntervalMs ?? WATCH_INTERVAL_MS,
    watchFailures: opts.watchFailures ?? WATCH_FAILURES,
    log: opts.log,
    wakeUp: opts.wakeUp,
    ringSeconds: opts.ringSeconds,
    partyGraceS: opts.partyGraceS,
    callsPerMinute: opts.callsPerMinute,
    tls: opts.tls,
    publicHost: opts.publicHost,
    sipPhone,
    rtpengine: opts.rtpengine,
    cluster: opts.cluster,
    trunk: opts.trunk
      ? {
          ...opts.trunk,
          port: opts.trunk.port ?? 5060,
          address: isIP(opts.trunk.host)
            ? opts.trunk.host
            : (await lookup(opts.trunk.host, { family: 4 })).address,
        }
      : null,
  };
  // A free port found now may be taken before Kamailio binds it: another one is tried.
  return startOnPort(opts.port ?? 0, (port) => new RunningKamailio(bin, { ...base, port }, port), {
    reserve: () => reservePort(host, 0),
    attempts: FREE_PORT_ATTEMPTS,
    retry: /already in use/i,
  });
}
