import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..');

describe('npm start with a database address', () => {
  // The whole service cannot run on PostgreSQL yet: it must refuse at once, and keep the address's
  // password out of what it prints.
  it.each([
    [
      'a PostgreSQL address',
      'postgres://corvane:s3cret-pw@127.0.0.1:1/corvane',
      /cannot run on PostgreSQL yet/,
    ],
    [
      'another kind of address',
      'mysql://corvane:s3cret-pw@127.0.0.1:1/corvane',
      /must be a postgres:\/\/ address/,
    ],
  ])('refuses %s before starting anything, without printing it', (_what, url, reason) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'corvane-main-'));
    try {
      const run = spawnSync(path.join(repo, 'node_modules/.bin/tsx'), ['server/main.ts'], {
        cwd: repo,
        encoding: 'utf8',
        timeout: 30_000,
        env: {
          ...process.env,
          CORVANE_CONFIG: '',
          CORVANE_DATA_DIR: dataDir,
          CORVANE_PORT: '0',
          CORVANE_DATABASE_URL: url,
        },
      });
      expect([run.status, run.stderr]).toEqual([1, expect.stringMatching(reason)]);
      expect(run.stdout + run.stderr).not.toContain('s3cret-pw');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
