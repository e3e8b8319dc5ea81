// Installs what the project needs when it is missing, before `npm start` or `npm test` runs anything:
// the npm packages (when node_modules is missing or older than package-lock.json) and the Debian
// packages that scripts/system-packages.sh names. With everything in place it prints nothing.
//
// `node scripts/setup.mjs` is the test command's first step; `npm start` imports `ensureSetup`.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * What has to happen, from what is there now.
 * @param {{ lockMtimeMs: number, installedMtimeMs: number | null, missingSystem: string[],
 *   isRoot: boolean, systemRequired: boolean }} state
 * @returns {{ installNpm: boolean, installSystem: boolean, problem: string | null }}
 */
export function planSetup(state) {
  const installNpm = state.installedMtimeMs === null || state.installedMtimeMs < state.lockMtimeMs;
  const missing = state.missingSystem;
  if (missing.length === 0) return { installNpm, installSystem: false, problem: null };
  if (state.isRoot) return { installNpm, installSystem: true, problem: null };
  const problem =
    `missing system packages: ${missing.join(' ')}\n` +
    `install them with: sudo apt-get install -y ${missing.join(' ')} (or run this command as root once)`;
  return {
    installNpm,
    installSystem: false,
    problem: state.systemRequired ? problem : `${problem}\n${WITHOUT}`,
  };
}

const WITHOUT = 'Calls need the SIP server (kamailio); the tests need the other packages too.';

function mtimeMs(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

/** The real machine: file times, the package script's list and the user. */
export function readSetupState(root, systemRequired) {
  const list = spawnSync('bash', [`${root}/scripts/system-packages.sh`, '--list'], { encoding: 'utf8' });
  if (list.status !== 0) throw new Error(`scripts/system-packages.sh --list failed: ${list.stderr}`);
  return {
    lockMtimeMs: mtimeMs(`${root}/package-lock.json`) ?? 0,
    // npm writes its own copy of the lock file into node_modules at the end of every install.
    installedMtimeMs: mtimeMs(`${root}/node_modules/.package-lock.json`),
    missingSystem: list.stdout.split(/\s+/).filter(Boolean),
    isRoot: process.getuid?.() === 0,
    systemRequired,
  };
}

/** Runs a command in the foreground; its failure ends this process with the command's status. */
export function run(cmd, args, cwd) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

/**
 * Installs what is missing. With `systemRequired` (the tests) a system package that cannot be
 * installed stops the process; without it (the demo service) it is named and the start goes on.
 */
export function ensureSetup({ systemRequired }) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const plan = planSetup(readSetupState(root, systemRequired));
  if (plan.installSystem) run('bash', ['scripts/system-packages.sh'], root);
  if (plan.problem) {
    console.error(plan.problem);
    if (systemRequired) process.exit(1);
  }
  if (plan.installNpm) run('npm', ['ci', '--no-audit', '--no-fund'], root);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1])
  ensureSetup({ systemRequired: true });
