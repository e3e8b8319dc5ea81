/**
 * Test helper: the demo backend (server/app.ts) on a free port, and logged-in demo users, each with
 * its own HTTP client and a settings store holding its login answer. Only tests import this file.
 *
 * Node's fetch keeps no cookies, so each user's client gets a small jar: the session cookie that
 * login.php sets travels with the later requests, as it does in a browser.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDemoServer, type DemoServer } from '../../../server/app';
import { loginRepo } from '../../api/login/login-repo';
import { LoginRequest } from '../../api/login/login-request';
import { LoginResponse } from '../../api/login/login-response';
import { cookieKeepingFetch, setTestBaseUrl } from '../../api/testing';
import { FetchHttpClient } from '../../platform/http/fetch-http-client';
import type { HttpClient } from '../../platform/http/http-client';
import { FakePreferenceStore } from '../../platform/preferences/fake-preference-store';
import { appSettingsRepository } from '../../storage/app-settings/app-settings-repository';

export interface DemoUser {
  client: HttpClient;
  store: FakePreferenceStore;
  answer: LoginResponse;
}

export interface DemoBackend {
  server: DemoServer;
  /** Logs the demo account with this extension in. */
  logIn(extension: string): Promise<DemoUser>;
  close(): Promise<void>;
}

/** Starts the demo backend and points every endpoint at it. */
export async function startDemoBackend(): Promise<DemoBackend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'corvane-directory-'));
  const server = await startDemoServer({ port: 0, dataDir });
  setTestBaseUrl(server.baseUrl);

  const logIn = async (extension: string): Promise<DemoUser> => {
    const account = server.seedAccounts.find((a) => a.extension === extension);
    if (!account) throw new Error(`no demo account with extension ${extension}`);
    const client = new FetchHttpClient(cookieKeepingFetch());
    const operation = await new Promise<{ code: number; result: unknown }>((done) =>
      loginRepo.login(client, new LoginRequest(account.email, account.password), done),
    );
    if (operation.code !== 200 || !(operation.result instanceof LoginResponse)) {
      throw new Error(`demo login of ${extension} failed with ${operation.code}`);
    }
    const answer = new LoginResponse({ ...operation.result, email: account.email });
    const store = new FakePreferenceStore();
    await appSettingsRepository.saveLoginDetails(store, answer);
    return { client, store, answer };
  };

  return {
    server,
    logIn,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
