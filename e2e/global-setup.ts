import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startDemoStack } from '../server/stack';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    apiBaseUrl: string;
    seedAccounts: Array<{ email: string; password: string; displayName: string; extension: string }>;
  }
}

/** Starts the demo stack once for the browser tests, on free ports, with a fresh database. */
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-'));
  const stack = await startDemoStack({ port: 0, dataDir, staticDir: resolve(process.env.CORVANE_E2E_DIST ?? 'dist'), requireSip: true });
  const server = stack.server;
  project.provide('appUrl', server.url + '/');
  project.provide('apiBaseUrl', server.baseUrl);
  project.provide('seedAccounts', server.seedAccounts);
  return async () => {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
