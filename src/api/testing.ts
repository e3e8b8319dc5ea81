/** Helpers for the API client's unit tests. */
import { FakePreferenceStore } from '../platform/preferences/fake-preference-store';
import { kAppSettingsKey } from '../storage/app-settings/app-settings-provider';
import { setReplacementUrlA, resetBaseUrlV1ForTests } from './base-url';
import type { JsonObject } from './json-read';

/** Points every endpoint at `baseUrl` (which must end in "/"). */
export function setTestBaseUrl(baseUrl: string): void {
  setReplacementUrlA(baseUrl);
  resetBaseUrlV1ForTests();
}

/** A preference store holding a logged-in settings record with `loginResponse` as its login answer. */
export function storeWithLogin(loginResponse: JsonObject | null): FakePreferenceStore {
  const record = {
    hasViewedAppTour: true,
    isLoggedIn: loginResponse !== null,
    isPersistentLogin: true,
    loginResponse,
  };
  return new FakePreferenceStore({ [kAppSettingsKey]: JSON.stringify(record) });
}

/** Collects every console line written until `restore()` is called. */
export function captureConsole(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const originals = methods.map((m) => console[m]);
  for (const m of methods) {
    console[m] = (...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : safeStringify(a))).join(' '));
    };
  }
  return {
    lines,
    restore: () => methods.forEach((m, i) => (console[m] = originals[i]!)),
  };
}

/**
 * A fetch that keeps the cookies its replies set and sends them back, as a browser would (Node's
 * fetch keeps none). Test only: no path, domain or expiry rules.
 */
export function cookieKeepingFetch(): typeof fetch {
  const jar = new Map<string, string>();
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    if (jar.size > 0) headers.set('cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
    const response = await fetch(input, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq > 0) jar.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
    return response;
  };
}

function safeStringify(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
