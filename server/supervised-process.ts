/**
 * Runs one server program of the service (Kamailio, coturn) as a child process and keeps it
 * running. The launchers say what is particular to their program (the arguments and the files a
 * start needs, how to ask whether it answers); this class does the rest:
 *
 * - start(): spawns the program detached, in a process group of its own, with stdout and stderr
 *   appended to its log file, and waits until the caller's readiness probe answers. A start that
 *   fails leaves nothing running and rejects with the tail of what the program logged.
 * - When the program exits while nobody here asked it to, what is left of its group is killed and
 *   it is started again after a pause from `restartDelaysMs` that grows while it keeps failing (the
 *   last one repeats); a run of `stableRunMs` or more starts the pauses afresh.
 * - With `watch`, the running program is probed every interval; after `failures` unanswered probes
 *   in a row it counts as hung and is killed and started again like one that exited.
 * - stop(): SIGTERM, SIGKILL to the group after a bound, and no restart from then on.
 *
 * Every group this process started is also killed when this process exits, so that no server is
 * left running behind it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, closeSync, constants, openSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export interface SupervisedProcessOptions {
  /** The program's name as the log lines and errors say it: "Kamailio", "coturn". */
  name: string;
  bin: string;
  cwd: string;
  /** The program's stdout and stderr, appended on every start. */
  logPath: string;
  /** Mode of the log file when it is created (default 0666 less the umask). */
  logMode?: number;
  /** The port it serves, for the "restarted on port" line. */
  port: number;
  /** Where it runs, as a failed start's error says it: "on ws://127.0.0.1:5060", "on port 3478". */
  where: string;
  /** Before each start: writes the files the start needs, checks the port; resolves with the arguments. */
  prepare(): Promise<string[]>;
  /** Whether the program answers now; the start waits for it. */
  ready(): Promise<boolean>;
  readyTimeoutMs: number;
  /** What a start that timed out did not do, e.g. "did not answer": "… within 10000 ms" follows. */
  notReady: string;
  /** Looks at what the program logged since this start; a reason when the start has failed already. */
  startFailure?(logSinceStart: string): string | undefined;
  /**
   * After the first answer, how long the program must stay alive to count as started: one that
   * failed to bind exits within milliseconds, while another process holds the port and answers.
   */
  settleMs?: number;
  /** How many lines of the log a failed start's error carries. */
  logTailLines: number;
  /** Restart it when it exits on its own (and watch it, with `watch`). Default on. */
  supervise?: boolean;
  /** The pauses (the last one repeats); kDefaultRestartDelaysMs unless given. */
  restartDelaysMs?: number[];
  /** kDefaultStableRunMs unless given. */
  stableRunMs?: number;
  watch?: { intervalMs: number; failures: number; probe(): Promise<boolean> };
  /** How long stop() waits after SIGTERM, and after SIGKILL, for the program to exit. */
  termGraceMs: number;
  killGraceMs: number;
  /**
   * SIGTERM goes to the main process only, which ends its own workers (Kamailio); otherwise to the
   * whole group. Whatever is left of the group after `killGraceMs` is killed either way.
   */
  termLeaderOnly?: boolean;
  /** Where the supervisor's lines go; console.log by default. */
  log?: (line: string) => void;
}

export type SupervisedState = 'running' | 'restarting' | 'stopped';

/** Pauses before the restarts of a program that keeps exiting: 1, 2, 5, 10, then 30 s. */
export const kDefaultRestartDelaysMs = [1_000, 2_000, 5_000, 10_000, 30_000];
/** A program that ran this long before exiting starts the pauses afresh. */
export const kDefaultStableRunMs = 60_000;

export function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** `explicit` when it is an executable file; otherwise the first executable `name` in `dirs`. */
export function findExecutable(name: string, dirs: string[], explicit?: string): string | undefined {
  if (explicit) return isExecutable(explicit) ? explicit : undefined;
  for (const dir of dirs) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

function logSince(logPath: string, fromByte: number): string {
  try {
    return readFileSync(logPath).subarray(fromByte).toString('utf8');
  } catch {
    return '';
  }
}

function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

function killGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // group already gone
  }
}

// If this process exits without stopping its servers, their whole groups go with it.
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

export class SupervisedProcess {
  #child: ChildProcess | undefined;
  #exited: Promise<void> = Promise.resolve();
  #stopping: Promise<void> | undefined;
  /** Set by stop(): no restart from then on. */
  #stopped = false;
  /** True while this process itself stops or starts the program: its exit is expected then. */
  #expectExit = false;
  #state: SupervisedState = 'running';
  #restarts = 0;
  #failuresInARow = 0;
  #lastExit: { reason: string; at: string } | null = null;
  #startedAt = 0;
  #restartTimer: ReturnType<typeof setTimeout> | undefined;
  #wakeRecovery: (() => void) | undefined;
  #recovering: Promise<void> | undefined;
  #watchTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly opts: SupervisedProcessOptions) {}

  /** The main process id (changes on restart); 0 while none runs. */
  get pid(): number {
    return this.#child?.pid ?? 0;
  }

  /** running: up and answering; restarting: it exited or hung and is being started again; stopped. */
  get state(): SupervisedState {
    return this.#state;
  }

  /** Restarts after an exit of its own or a hang (not restart() calls). */
  get restarts(): number {
    return this.#restarts;
  }

  /** How the last unexpected exit looked ("signal SIGKILL", "no answer to 3 probes"), and when. */
  get lastExit(): { reason: string; at: string } | null {
    return this.#lastExit;
  }

  #log(line: string): void {
    (this.opts.log ?? ((l: string) => console.log(l)))(line);
  }

  /** Runs the program and waits until it answers; on failure leaves nothing running. */
  async start(): Promise<void> {
    const { name, bin, cwd, logPath, readyTimeoutMs } = this.opts;
    const args = await this.opts.prepare();
    const logStart = fileSize(logPath);
    const logFd = openSync(logPath, 'a', this.opts.logMode);
    let child: ChildProcess;
    try {
      child = spawn(bin, args, { cwd, stdio: ['ignore', logFd, logFd], detached: true });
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

    const deadline = Date.now() + readyTimeoutMs;
    let failure: string | undefined;
    while (exitInfo === undefined && Date.now() < deadline) {
      failure = this.opts.startFailure?.(logSince(logPath, logStart));
      if (failure !== undefined) break;
      if (await this.opts.ready()) {
        if (this.opts.settleMs) await Promise.race([delay(this.opts.settleMs), this.#exited]);
        if (exitInfo === undefined && isAlive(child.pid ?? 0)) {
          this.#expectExit = false;
          this.#state = 'running';
          this.#startedAt = Date.now();
          this.#watch();
          return;
        }
        break;
      }
      await Promise.race([delay(100), this.#exited]);
    }
    const reason =
      exitInfo !== undefined
        ? `exited (${exitInfo})`
        : (failure ?? `${this.opts.notReady} within ${readyTimeoutMs} ms`);
    await this.#stopProcess(false);
    const lines = logSince(logPath, logStart).split('\n').filter(Boolean);
    const tail = lines.length ? lines.slice(-this.opts.logTailLines).join('\n') : '(no log)';
    throw new Error(`${name} ${reason} ${this.opts.where}; log ${logPath}:\n${tail}`);
  }

  /** The program exited while nobody here asked it to: end what is left of it, then start it again. */
  #exitedOnItsOwn(pid: number, reason: string): void {
    this.#stopWatching();
    this.#lastExit = { reason, at: new Date().toISOString() };
    if (this.#stopped) return;
    if (this.opts.supervise === false) {
      this.#state = 'stopped';
      this.#log(`${this.opts.name} (pid ${pid}) exited (${reason}); it is not watched, so it stays down`);
      return;
    }
    this.#state = 'restarting';
    if (Date.now() - this.#startedAt >= (this.opts.stableRunMs ?? kDefaultStableRunMs))
      this.#failuresInARow = 0;
    this.#recovering = this.#recover(pid, `exited (${reason})`);
  }

  /**
   * While it runs supervised, the program is probed every watch interval; a process that is still
   * there but answers nothing (stopped, stuck) would otherwise never be restarted.
   */
  #watch(): void {
    this.#stopWatching();
    const watch = this.opts.watch;
    if (!watch || this.opts.supervise === false) return;
    let unanswered = 0;
    let asking = false;
    const timer = setInterval(() => {
      if (asking || this.#state !== 'running' || this.#stopped) return;
      asking = true;
      void watch.probe().then((answered) => {
        asking = false;
        if (this.#watchTimer !== timer || this.#state !== 'running' || this.#stopped) return;
        unanswered = answered ? 0 : unanswered + 1;
        if (unanswered >= watch.failures) this.#hung(unanswered);
      });
    }, watch.intervalMs);
    timer.unref();
    this.#watchTimer = timer;
  }

  #stopWatching(): void {
    if (this.#watchTimer) clearInterval(this.#watchTimer);
    this.#watchTimer = undefined;
  }

  /** The program runs but answers nothing: kill it and start it again, as after an exit. */
  #hung(unanswered: number): void {
    this.#stopWatching();
    const reason = `no answer to ${unanswered} probes`;
    this.#lastExit = { reason, at: new Date().toISOString() };
    this.#state = 'restarting';
    // Its exit is the kill below, not one of its own.
    this.#expectExit = true;
    if (Date.now() - this.#startedAt >= (this.opts.stableRunMs ?? kDefaultStableRunMs))
      this.#failuresInARow = 0;
    this.#recovering = this.#recover(this.pid, `stopped answering (${reason})`);
  }

  async #recover(pid: number, what: string): Promise<void> {
    while (!this.#stopped) {
      const delays = this.opts.restartDelaysMs ?? kDefaultRestartDelaysMs;
      const wait = delays[Math.min(this.#failuresInARow, delays.length - 1)] ?? 30_000;
      this.#failuresInARow++;
      this.#log(`${this.opts.name} (pid ${pid}) ${what}; restarting it in ${wait} ms`);
      // Its workers may still hold the port: the whole group goes.
      this.#expectExit = true;
      await this.#stopProcess(false);
      if (this.#stopped) return;
      await new Promise<void>((resolve) => {
        this.#wakeRecovery = resolve;
        this.#restartTimer = setTimeout(resolve, wait);
      });
      this.#restartTimer = undefined;
      this.#wakeRecovery = undefined;
      if (this.#stopped) return;
      try {
        await this.start();
        this.#restarts++;
        this.#log(`${this.opts.name} restarted on port ${this.opts.port} (pid ${this.pid})`);
        return;
      } catch (error) {
        what = `exited (it could not be started: ${error instanceof Error ? error.message.split('\n')[0] : String(error)})`;
        pid = 0;
      }
    }
  }

  /** Ends the program for good, a pending restart included. */
  stop(): Promise<void> {
    this.#stopWatching();
    this.#stopped = true;
    this.#state = 'stopped';
    if (this.#restartTimer) clearTimeout(this.#restartTimer);
    this.#wakeRecovery?.();
    this.#stopping ??= (async () => {
      await this.#recovering?.catch(() => undefined);
      this.#expectExit = true;
      await this.#stopProcess();
    })().finally(() => {
      this.#stopping = undefined;
    });
    return this.#stopping;
  }

  /** Stops the program and starts it again. */
  async restart(): Promise<void> {
    this.#stopWatching();
    await this.#recovering?.catch(() => undefined);
    this.#expectExit = true;
    await this.#stopProcess();
    await this.start();
  }

  /** SIGTERM, then SIGKILL to the group after a bound; SIGKILL at once when not graceful. */
  async #stopProcess(graceful = true): Promise<void> {
    const child = this.#child;
    if (!child?.pid) return;
    const pgid = child.pid;
    const { termGraceMs, killGraceMs } = this.opts;
    if (!graceful) killGroup(pgid, 'SIGKILL');
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(this.opts.termLeaderOnly ? pgid : -pgid, 'SIGTERM');
      } catch {
        // already gone
      }
      const exited = await Promise.race([
        this.#exited.then(() => true),
        delay(termGraceMs).then(() => false),
      ]);
      if (!exited) {
        killGroup(pgid, 'SIGKILL');
        await Promise.race([this.#exited, delay(killGraceMs)]);
      }
    }
    // Anything left over in the group after a bounded wait is killed.
    const deadline = Date.now() + killGraceMs;
    while (groupAlive(pgid) && Date.now() < deadline) await delay(50);
    if (groupAlive(pgid)) killGroup(pgid, 'SIGKILL');
    runningGroups.delete(pgid);
    this.#child = undefined;
  }
}

/**
 * Starts a server made by `create(port)`: on `port`, or with 0 on a free one `free.reserve` finds,
 * trying another one up to `free.attempts` times while the failure matches `free.retry` (a free
 * port found now may be taken before the server binds it). A server whose start failed is stopped
 * before the error goes on.
 */
export async function startOnPort<T extends { launch(): Promise<void>; stop(): Promise<void> }>(
  port: number,
  create: (port: number) => T,
  free: { reserve: () => Promise<number>; attempts: number; retry: RegExp },
): Promise<T> {
  const launch = async (at: number): Promise<T> => {
    const server = create(at);
    try {
      await server.launch();
      return server;
    } catch (error) {
      await server.stop();
      throw error;
    }
  };
  if (port) return launch(port);
  let lastError: unknown;
  for (let attempt = 0; attempt < free.attempts; attempt++) {
    try {
      return await launch(await free.reserve());
    } catch (error) {
      lastError = error;
      if (!free.retry.test(String(error))) break;
    }
  }
  throw lastError;
}
