/*
 * Checks the setup script in two halves: the planner gets hand-made states, so nothing is
 * installed, and the reader runs against a throwaway project in the temp directory. The last test
 * passes a state that was read from disk on to the planner, joining the two.
 */
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { planSetup, readSetupState, type SetupState } from './setup.mjs';

/**
 * The install stamp (2,000) is later than the lock file (1,000), so this state needs nothing; each
 * case overrides only the fields it is about.
 */
const ready: SetupState = {
  lockMtimeMs: 1_000,
  installedMtimeMs: 2_000,
  missingSystem: [],
  isRoot: false,
  systemRequired: true,
};

describe('planSetup', () => {
  it.each([
    ['nothing missing', {}, { installNpm: false, installSystem: false, problem: false }],
    [
      'no node_modules',
      { installedMtimeMs: null },
      { installNpm: true, installSystem: false, problem: false },
    ],
    [
      'a lock file newer than node_modules',
      { lockMtimeMs: 3_000 },
      { installNpm: true, installSystem: false, problem: false },
    ],
    [
      'a system package missing, as root',
      { missingSystem: ['kamailio'], isRoot: true },
      { installNpm: false, installSystem: true, problem: false },
    ],
    [
      'a system package missing, as another user',
      { missingSystem: ['kamailio', 'ffmpeg'] },
      { installNpm: false, installSystem: false, problem: true },
    ],
  ])('%s', (_name, change, expected) => {
    const plan = planSetup({ ...ready, ...change });
    // The message is reduced to whether there is one, so the table can hold booleans; its wording
    // is checked separately.
    expect({ ...plan, problem: plan.problem !== null }).toEqual(expected);
    if (plan.problem) expect(plan.problem).toContain('sudo apt-get install -y kamailio ffmpeg');
  });

  it('lets the demo service start without a system package, saying what it lacks', () => {
    const plan = planSetup({ ...ready, missingSystem: ['chromium'], systemRequired: false });
    expect(plan.installSystem).toBe(false);
    expect(plan.problem).toMatch(/missing system packages: chromium[\s\S]*Calls need the SIP server/);
  });
});

describe('readSetupState', () => {
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function project(missing: string) {
    root = mkdtempSync(join(tmpdir(), 'corvane-setup-'));
    mkdirSync(join(root, 'scripts'));
    const script = join(root, 'scripts', 'system-packages.sh');
    // Called without --list, this script exits non-zero, which readSetupState turns into an
    // exception.
    writeFileSync(script, `[ "$1" = --list ] && echo "${missing}"\n`);
    chmodSync(script, 0o755);
    writeFileSync(join(root, 'package-lock.json'), '{}');
    // utimesSync takes seconds while mtimeMs is in milliseconds, so 1,000 here is read back as
    // 1,000,000.
    utimesSync(join(root, 'package-lock.json'), 1_000, 1_000);
  }

  it('reads the install stamp against the lock file and the package script list', () => {
    project('qrencode ffmpeg');
    expect(readSetupState(root, true)).toMatchObject({
      installedMtimeMs: null,
      lockMtimeMs: 1_000_000,
      missingSystem: ['qrencode', 'ffmpeg'],
    });

    mkdirSync(join(root, 'node_modules'));
    // Written now, so its time is far later than the lock file's, which was set back to 1970.
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
    const state = readSetupState(root, true);
    expect(planSetup({ ...state, missingSystem: [] }).installNpm).toBe(false);
  });
});
