/**
 * The app's one logger: plain console lines, with levels, and the one place where secrets are
 * masked. Every line goes through `maskLine`, which replaces each secret value the app has
 * registered (the SIP password, device tokens, the push key, scanned login codes, typed passwords)
 * with "***"; `maskSecrets` masks the values under secret keys of a record before it is printed.
 *
 * The lines themselves are written exactly as given (no level prefix), so fixed lines such as
 * "data is now printed" read as they always have.
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const kLevelRank: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 };

/** The mask written in place of a secret. */
export const kSecretMask = '***';

/** Keys whose values are secrets wherever they appear in a record (bodies, push messages). */
const kSecretKey = /pass|token|firebase|secret|auth|^to$|^registration_ids$/i;

const secrets = new Set<string>();
let threshold: LogLevel = 'debug';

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

/** `text` with every registered secret replaced by the mask. */
export function maskLine(text: string): string {
  let out = text;
  for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join(kSecretMask);
  return out;
}

function maskPart(part: unknown): unknown {
  if (typeof part === 'string') return maskLine(part);
  if (part instanceof Error) {
    const message = maskLine(part.message);
    return message === part.message ? part : `${part.name}: ${message}`;
  }
  return part;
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

  /** From now on, `value` is masked in every line (an empty value is ignored). */
  addSecret(value: string | null | undefined): void {
    if (value) secrets.add(value);
  },
};
