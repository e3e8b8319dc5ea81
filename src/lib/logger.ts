/**
 * The app's one logger: plain console lines, with levels, and the one place where secrets are
 * masked. Every line goes through `maskLine`, which replaces each secret value the app has
 * registered (the SIP password, device tokens, the push key, scanned login codes, typed passwords)
 * with "***"; `maskSecrets` masks the values under secret keys of a record before it is printed.
 *
 * A secret is masked wherever it stands, as often as it appears, also as written inside JSON or a
 * URL query, and in the strings of records and arrays handed to a line; a secret that holds
 * another is masked whole.
 *
 * The lines themselves are written exactly as given (no level prefix), so fixed lines such as
 * "data is now printed" read as they always have.
 *
 * Levels: debug lines (requests, reply bodies, call and push details) are for developers. A
 * development build and the unit tests write them; a production build writes info and above only,
 * unless the debug log is asked for on that device: `localStorage.setItem('corvane.debugLog', 'on')`
 * in the browser's console, then a reload (`removeItem` turns it off again). A worker has no
 * localStorage, so a page hands the choice on to the workers it starts through their name
 * (`workerName`). Info lines carry no personal data and no reply bodies.
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const kLevelRank: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 };

/** The mask written in place of a secret. */
export const kSecretMask = '***';

/** Keys whose values are secrets wherever they appear in a record (bodies, push messages). */
const kSecretKey = /pass|token|firebase|secret|auth|^to$|^registration_ids$/i;

/** The localStorage key that turns the debug log on in a production build, and its value. */
export const kDebugLogFlag = 'corvane.debugLog';
export const kDebugLogOn = 'on';
/** What a worker's name ends with when the page that started it writes debug lines. */
const kDebugWorkerSuffix = ' +debug-log';

/**
 * The level a context starts at: debug outside a production build; in one, debug only when asked
 * for (`flag` is the localStorage value, or for a worker whether its name carries the choice).
 */
export function startingLevel({ production, flag }: { production: boolean; flag: string | null }): LogLevel {
  return !production || flag === kDebugLogOn ? 'debug' : 'info';
}

function debugFlag(): string | null {
  const scope = globalThis as { WorkerGlobalScope?: unknown; name?: unknown };
  // Only a worker reads its name: a page's window.name is anyone's to set.
  if (scope.WorkerGlobalScope !== undefined)
    return typeof scope.name === 'string' && scope.name.endsWith(kDebugWorkerSuffix) ? kDebugLogOn : null;
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(kDebugLogFlag);
  } catch {
    // Storage refused (a sandboxed frame): no flag.
    return null;
  }
}

const secrets = new Set<string>();
/** The secrets' written forms, longest first, so that a secret holding another is masked whole. */
let patterns: string[] = [];
// import.meta.env is Vite's; outside a Vite build (a Node script) it is absent and counts as development.
let threshold: LogLevel = startingLevel({
  production: (import.meta.env as ImportMetaEnv | undefined)?.PROD === true,
  flag: debugFlag(),
});

/** The forms a secret takes in a line: as it is, inside a JSON string, and percent-encoded in a URL. */
function writtenForms(secret: string): string[] {
  const forms = [secret, JSON.stringify(secret).slice(1, -1)];
  try {
    forms.push(encodeURIComponent(secret), new URLSearchParams([['', secret]]).toString().slice(1));
  } catch {
    // A lone surrogate cannot be percent-encoded: the other forms stay.
  }
  return forms;
}

/** A copy of `value` with the values under secret keys (or under `keys`) replaced by `mask`, at any depth. */
export function maskSecrets(
  value: unknown,
  { keys = kSecretKey, mask = kSecretMask }: { keys?: RegExp; mask?: string } = {},
  depth = 0,
): unknown {
  if (depth > 8 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, { keys, mask }, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = keys.test(k) ? mask : maskSecrets(v, { keys, mask }, depth + 1);
  }
  return out;
}

/** `text` with every copy of every registered secret replaced by the mask. */
export function maskLine(text: string): string {
  let out = text;
  for (const form of patterns) if (out.includes(form)) out = out.split(form).join(kSecretMask);
  return out;
}

function maskPart(part: unknown, depth = 0): unknown {
  if (typeof part === 'string') return maskLine(part);
  if (part instanceof Error) {
    const message = maskLine(part.message);
    return message === part.message ? part : `${part.name}: ${message}`;
  }
  if (patterns.length === 0 || depth > 8 || typeof part !== 'object' || part === null) return part;
  if (Array.isArray(part)) return part.map((v) => maskPart(v, depth + 1));
  if (Object.getPrototypeOf(part) !== Object.prototype) return part;
  return Object.fromEntries(Object.entries(part).map(([k, v]) => [k, maskPart(v, depth + 1)]));
}

function write(level: LogLevel, parts: unknown[]): void {
  if (kLevelRank[level] < kLevelRank[threshold]) return;
  const masked = parts.map(maskPart);
  /* eslint-disable no-console -- the one place that writes to the console */
  if (level === 'error') console.error(...masked);
  else if (level === 'warn') console.warn(...masked);
  else console.log(...masked);
  /* eslint-enable no-console */
}

export const logger = {
  debug: (...parts: unknown[]): void => write('debug', parts),
  info: (...parts: unknown[]): void => write('info', parts),
  warn: (...parts: unknown[]): void => write('warn', parts),
  error: (...parts: unknown[]): void => write('error', parts),

  /** Lines below `level` are dropped. */
  setLevel(level: LogLevel): void {
    threshold = level;
  },

  /** Whether debug lines are written now. */
  get debugEnabled(): boolean {
    return kLevelRank[threshold] <= kLevelRank.debug;
  },

  /** From now on, `value` is masked in every line (an empty value is ignored). */
  addSecret(value: string | null | undefined): void {
    if (!value || secrets.has(value)) return;
    secrets.add(value);
    patterns = [...new Set([...secrets].flatMap(writtenForms))].sort((x, y) => y.length - x.length);
  },
};

/** The name to start a worker under, so that it writes debug lines exactly when this context does. */
export function workerName(name: string): string {
  return logger.debugEnabled ? name + kDebugWorkerSuffix : name;
}
