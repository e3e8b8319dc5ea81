/**
 * Whether the tests that run the real Kamailio can run on this machine. The Debian packages they
 * need are the SIP server's of scripts/system-packages.sh (which `npm test` installs or names), and
 * that script is asked, so there is one list of them.
 *
 * Where one is missing, a developer's run skips those tests. A CI run (the CI environment variable
 * set) must never pass without them: there, the file gets one failing test naming what is missing
 * instead of its Kamailio suites.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { it } from 'vitest';

const kScript = fileURLToPath(new URL('../../scripts/system-packages.sh', import.meta.url));

/** The SIP server's Debian packages that are not installed here. */
export function missingKamailioPackages(): string[] {
  const list = spawnSync('bash', [kScript, '--list'], { encoding: 'utf8' });
  if (list.status !== 0) throw new Error(`${kScript} --list failed: ${list.stderr}`);
  return list.stdout.split(/\s+/).filter((name) => name.startsWith('kamailio'));
}

/**
 * Whether this test file's Kamailio suites run: true when every package is in place. Otherwise
 * false, and under CI one test is added to the file that fails with the names of the missing ones.
 */
export function kamailioSuitesRun(missing = missingKamailioPackages()): boolean {
  if (missing.length === 0) return true;
  if (process.env.CI !== undefined) {
    it(`needs the Debian packages of the SIP server: ${missing.join(', ')}`, () => {
      throw new Error(
        `missing system packages: ${missing.join(' ')} (install them with: sudo apt-get install -y ${missing.join(' ')})`,
      );
    });
  }
  return false;
}
