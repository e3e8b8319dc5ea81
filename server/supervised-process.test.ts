// The supervisor's own decisions (when it restarts, after which pause, when a start has failed),
// with a small shell script as the child; the Kamailio and coturn tests cover it with the real
// servers.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SupervisedProcess, type SupervisedProcessOptions } from './supervised-process';

/**
 * Working directory and log folder shared by all the tests here; it is removed only after the last
 * test, when the afterEach below has already stopped the processes that write to it.
 */
const workDir = mkdtempSync(path.join(tmpdir(), 'corvane-supervised-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/**
 * Filled by supervised() and emptied after each test, so its length is back at 0 and the next test
 * appends to the same default log. That works because a failed start quotes only what was logged
 * since that start began.
 */
const started: SupervisedProcess[] = [];
afterEach(async () => {
  // Runs after a failed test too, so no child outlives its test. Stopping a process that has
  // already ended does nothing more, as it no longer has a child.
  await Promise.all(started.splice(0).map((p) => p.stop()));
});

async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  // The condition is checked before the deadline, so one that already holds returns at once, even
  // with ms at 0.
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Reasons such as "exited (code 3)" hold parentheses, which would form a group in a RegExp instead
 * of matching themselves.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether no process of the group is left, zombies aside (orphans here may wait long to be reaped). */
function groupGone(pgid: number): boolean {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      // The process ended between the listing and the read, so it cannot be a survivor of the
      // group.
      continue;
    }
    // pid (comm) state ppid pgrp …; comm may hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Cutting after the last parenthesis keeps the fields aligned: "12 (a) b) S 1 12" leaves "S 1
    // 12", so state is S and pgrp is 12.
    if (Number(pgrp) === pgid && state !== 'Z') return false;
  }
  return true;
}

/**
 * A supervised `sh -c script` that answers its readiness probe at once. `failStarts` starts after
 * the first one fail in prepare(), as a port still taken would.
 */
function supervised(
  overrides: Partial<SupervisedProcessOptions> & { script?: string; failStarts?: number } = {},
) {
  const lines: string[] = [];
  let starts = 0;
  const { script = 'sleep 600', failStarts = 0, ...rest } = overrides;
  const proc = new SupervisedProcess({
    name: 'server',
    bin: '/bin/sh',
    cwd: workDir,
    logPath: path.join(workDir, `server-${process.pid}-${started.length}.log`),
    port: 4000,
    where: 'on port 4000',
    prepare: async () => {
      // Counts attempts, failed ones included. With failStarts 3, attempts 2, 3 and 4 throw before
      // anything is spawned and attempt 5 succeeds.
      starts++;
      if (starts > 1 && starts <= 1 + failStarts) throw new Error('port 4000 is already in use');
      return ['-c', script];
    },
    ready: async () => true,
    readyTimeoutMs: 5_000,
    notReady: 'did not answer',
    logTailLines: 5,
    restartDelaysMs: [40, 80, 120],
    stableRunMs: 60_000,
    termGraceMs: 1_000,
    killGraceMs: 1_000,
    log: (line) => lines.push(line),
    ...rest,
  });
  started.push(proc);
  return { proc, lines, starts: () => starts };
}

describe('a supervised process', { timeout: 20_000 }, () => {
  it('is restarted after it dies, with pauses that grow while starts fail and whose last one repeats', async () => {
    const { proc, lines } = supervised({ failStarts: 3 });
    await proc.start();
    const pid = proc.pid;
    // The child is spawned detached and leads its own group, so the negative pid signals the shell
    // and its sleep together.
    process.kill(-pid, 'SIGKILL');
    // Failed attempts do not count as restarts. The counter goes up in the same step that logs the
    // restart, so the last line is present once this holds.
    await until('the restart', () => proc.restarts === 1 && proc.state === 'running');
    const couldNot = 'server (pid 0) exited (it could not be started: port 4000 is already in use)';
    // The pause index is the number of failures in a row, capped at the last entry: 0, 1, 2, 3
    // give 40, 80, 120 and again 120 ms.
    expect(lines).toEqual([
      `server (pid ${pid}) exited (signal SIGKILL); restarting it in 40 ms`,
      `${couldNot}; restarting it in 80 ms`,
      `${couldNot}; restarting it in 120 ms`,
      `${couldNot}; restarting it in 120 ms`,
      `server restarted on port 4000 (pid ${proc.pid})`,
    ]);
    // Still the kill, not the failed attempts after it: those are logged but leave lastExit alone.
    expect(proc.lastExit).toEqual({ reason: 'signal SIGKILL', at: expect.any(String) });
    expect(proc.pid).not.toBe(pid);
  });

  // The second run lasts about 200 ms. Under a limit of 60000 ms the failure count stays 1 and
  // picks 80 ms; over a limit of 150 ms it goes back to 0 and picks 40 ms.
  it.each([
    ['an exit soon after the last restart takes the next pause', 60_000, 80],
    ['an exit after a stable run starts the pauses afresh', 150, 40],
  ])('%s', async (_what, stableRunMs, secondPause) => {
    const { proc, lines } = supervised({ stableRunMs });
    await proc.start();
    process.kill(-proc.pid, 'SIGKILL');
    await until('the first restart', () => proc.restarts === 1 && proc.state === 'running');
    // Past the short stable run of the second case, not of the first.
    await new Promise((r) => setTimeout(r, 200));
    process.kill(-proc.pid, 'SIGKILL');
    await until('the second restart', () => proc.restarts === 2 && proc.state === 'running');
    // The filter drops the "restarted on port" lines, leaving one line per pause.
    expect(lines.filter((l) => l.includes('restarting'))).toEqual([
      expect.stringMatching(/restarting it in 40 ms$/),
      expect.stringMatching(new RegExp(`restarting it in ${secondPause} ms$`)),
    ]);
  });

  it('is killed and started again after its probe goes unanswered so many times in a row', async () => {
    // Two misses, an answer (the count starts again), two misses, an answer, then three misses.
    const answers = [false, false, true, false, false, true, false, false, false];
    let asked = 0;
    // Past the end of the list each probe is answered, so the restarted program is not taken for
    // hung as well.
    const { proc, lines } = supervised({
      watch: { intervalMs: 30, failures: 3, probe: async () => answers[asked++] ?? true },
    });
    await proc.start();
    const pid = proc.pid;
    await until('the restart', () => proc.restarts === 1 && proc.state === 'running');
    // The new process is probed too, so more questions than listed answers may have been asked by
    // now.
    expect(asked).toBeGreaterThanOrEqual(answers.length);
    expect(groupGone(pid)).toBe(true);
    expect(proc.lastExit).toEqual({ reason: 'no answer to 3 probes', at: expect.any(String) });
    expect(lines).toEqual([
      `server (pid ${pid}) stopped answering (no answer to 3 probes); restarting it in 40 ms`,
      `server restarted on port 4000 (pid ${proc.pid})`,
    ]);
  });

  it('is neither probed nor restarted when it is not supervised', async () => {
    // Nor is it probed: one that answers nothing stays as it is.
    const { proc, lines, starts } = supervised({
      supervise: false,
      watch: { intervalMs: 20, failures: 1, probe: async () => false },
    });
    await proc.start();
    // Room for several probes at 20 ms; with failures at 1, a single one would have led to a
    // restart.
    await new Promise((r) => setTimeout(r, 200));
    expect(proc.state).toBe('running');
    const pid = proc.pid;
    process.kill(-pid, 'SIGKILL');
    await until('the exit noticed', () => proc.state === 'stopped');
    // Longer than the first pause of 40 ms, so a restart wrongly scheduled would show in starts().
    await new Promise((r) => setTimeout(r, 200));
    expect(starts()).toBe(1);
    expect(lines).toEqual([
      `server (pid ${pid}) exited (signal SIGKILL); it is not watched, so it stays down`,
    ]);
  });

  it('stop() ends a pending restart at once, and nothing starts again', async () => {
    // The pause exceeds the test's own timeout, so the test passes only if stop() cuts it short
    // instead of waiting it out.
    const { proc, starts } = supervised({ restartDelaysMs: [60_000] });
    await proc.start();
    process.kill(-proc.pid, 'SIGKILL');
    await until('the exit noticed', () => proc.state === 'restarting');
    await proc.stop();
    expect(proc.state).toBe('stopped');
    expect(proc.pid).toBe(0);
    expect(starts()).toBe(1);
  });

  it('stop() ends the whole group, workers that ignore SIGTERM included', async () => {
    // The main process leaves on SIGTERM; its worker ignores it and is killed after the grace. It
    // counts as ready once both are set up.
    const logPath = path.join(workDir, `group-${process.pid}.log`);
    // Order matters in the script: the worker starts while TERM is ignored and inherits that, then
    // the shell sets its own trap. The short sleeps let the shell run that trap soon after the
    // signal.
    const { proc } = supervised({
      script: "trap '' TERM; sleep 600 & trap 'exit 0' TERM; echo up; while :; do sleep 0.05; done",
      logPath,
      ready: async () => existsSync(logPath) && readFileSync(logPath, 'utf8').includes('up'),
      termLeaderOnly: true,
    });
    await proc.start();
    const pid = proc.pid;
    await proc.stop();
    expect(groupGone(pid)).toBe(true);
  });

  it.each([
    [
      'it exits during the start',
      { script: 'echo cannot bind; exit 3', ready: async () => false },
      'exited (code 3)',
      'cannot bind',
    ],
    [
      'its log shows a failure while it still runs',
      {
        script: 'echo worker init failed; sleep 600',
        // Never ready, so only startFailure can end this start before the 5 s timeout.
        ready: async () => false,
        startFailure: (log: string) =>
          log.includes('init failed') ? 'failed to start its workers' : undefined,
      },
      'failed to start its workers',
      'worker init failed',
    ],
    [
      'it never answers',
      { script: 'echo starting; sleep 600', ready: async () => false, readyTimeoutMs: 300 },
      'did not answer within 300 ms',
      'starting',
    ],
    [
      'it answers but dies within the settle time (another process holds the port)',
      { script: 'sleep 0.05; exit 1', settleMs: 1_000 },
      'exited (code 1)',
      '(no log)',
    ],
  ] as const)(
    'a start fails when %s, with the reason and the log, and leaves nothing running',
    async (_what, overrides, reason, tail) => {
      // Taken while the start is under way, because a failed start clears proc.pid and the group
      // could not be looked up afterwards.
      let pid = 0;
      const { proc } = supervised({
        ...overrides,
        ready: async () => {
          pid = proc.pid;
          // The settle case brings no probe of its own and answers at once; its shell then exits
          // after about 50 ms, well inside the 1000 ms settle time.
          return 'ready' in overrides ? overrides.ready() : true;
        },
      });
      // A start that succeeds gives undefined here, which fails the message check below.
      const error = await proc.start().then(
        () => undefined,
        (e: Error) => e,
      );
      expect(error?.message).toMatch(
        new RegExp(`^server ${escape(reason)} on port 4000; log .*:\n${escape(tail)}$`),
      );
      expect(proc.pid).toBe(0);
      // The pid stays 0 when the start failed before the probe was first asked, which leaves no
      // group to look for.
      expect(pid === 0 || groupGone(pid)).toBe(true);
      // A first start that fails is reported to the caller and not retried.
      expect(proc.restarts).toBe(0);
    },
  );
});
