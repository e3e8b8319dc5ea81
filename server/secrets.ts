/**
 * Everything that touches secrets: login-password hashes (scrypt), encryption at rest for the values
 * the service must give back later (SIP passwords, push tokens; AES-256-GCM), session tokens, and the
 * key files generated into the data directory. No function here logs anything.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type ServerSettings, SettingsError, settingEnvName, turnWanted } from './settings';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_KEYLEN = 32;

/** Thrown when too many password hashings are already waiting: the caller answers "busy". */
export class HashingBusyError extends Error {
  override name = 'HashingBusyError';
}

/**
 * Bounds the password hashings under way at once. scrypt runs on libuv's small thread pool, which
 * also reads files and resolves names: a flood of log-ins must leave threads for the rest of the
 * service. Hashings beyond `concurrency` wait in order; beyond `queueLimit` waiting they are refused.
 */
export class HashingGate {
  #running = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(
    readonly concurrency: number,
    readonly queueLimit: number,
  ) {}

  /** Hashings running now (tests and diagnostics). */
  get running(): number {
    return this.#running;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#running >= this.concurrency) {
      if (this.#waiting.length >= this.queueLimit) throw new HashingBusyError('password hashing is busy');
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running++;
    }
    try {
      return await work();
    } finally {
      const next = this.#waiting.shift();
      // The slot passes straight to the next waiter; only when none waits is it freed.
      if (next) next();
      else this.#running--;
    }
  }
}

/** Two of the pool's four threads at most; a few dozen log-ins may wait their turn. */
export const passwordHashing = new HashingGate(2, 32);

function scryptAsync(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  keylen: number,
): Promise<Buffer> {
  return passwordHashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keylen, { N: n, r, p, maxmem: 256 * n * r }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

/** "scrypt$N$r$p$salt$hash" with base64url parts. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P, SCRYPT_KEYLEN);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

/** Whether the password matches; throws HashingBusyError when the hashing queue is full. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0) || expected.length === 0) return false;
  try {
    const key = await scryptAsync(password, salt, n, r, p, expected.length);
    return timingSafeEqual(key, expected);
  } catch (err) {
    if (err instanceof HashingBusyError) throw err;
    return false;
  }
}

/** A hash that never matches, checked against unknown log-ins so they cost as much as known ones. */
export const kUnmatchableHash = `scrypt$${SCRYPT_N}$${SCRYPT_R}$${SCRYPT_P}$${Buffer.alloc(16).toString('base64url')}$${Buffer.alloc(SCRYPT_KEYLEN).toString('base64url')}`;

/** AES-256-GCM for secrets the service must read back. Sealed form: "v1." + base64url(iv | tag | ciphertext). */
export class SecretBox {
  readonly #key: Buffer;

  constructor(key: Buffer) {
    if (key.length !== 32) throw new Error('the data key must be 32 bytes');
    this.#key = Buffer.from(key);
  }

  /** `purpose` is bound into the ciphertext, so a sealed push token cannot pass for a SIP password. */
  seal(plain: string, purpose: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    cipher.setAAD(Buffer.from(purpose, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return 'v1.' + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  /** Throws when the value was sealed with another key or for another purpose, or was altered. */
  open(sealed: string, purpose: string): string {
    if (!sealed.startsWith('v1.')) throw new Error('unknown sealed format');
    const raw = Buffer.from(sealed.slice(3), 'base64url');
    if (raw.length < 28) throw new Error('sealed value too short');
    const decipher = createDecipheriv('aes-256-gcm', this.#key, raw.subarray(0, 12));
    decipher.setAAD(Buffer.from(purpose, 'utf8'));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  }
}

/** Reads a 32-byte key written as 64 hex digits or as base64/base64url. */
export function parseKey(text: string, what: string): Buffer {
  const t = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64');
  if (key.length !== 32) throw new Error(`${what} must be 32 bytes written as hex or base64`);
  return key;
}

/**
 * The text of a key file in `dir`, created with `bytes` random bytes (base64url, file mode 0600) when
 * absent; an existing one is set to 0600. Two processes racing to create it end up with the same key.
 */
export function loadOrCreateKeyFile(dir: string, name: string, bytes: number): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  try {
    const text = readFileSync(file, 'utf8').trim();
    chmodSync(file, 0o600); // a key file copied in with a wider mode
    return text;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  try {
    writeFileSync(file, randomBytes(bytes).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return readFileSync(file, 'utf8').trim();
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** A fresh random token of 32 bytes, base64url. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A random SIP password for new accounts. */
export function randomSipPassword(): string {
  return randomBytes(15).toString('base64url');
}

/**
 * The shared secret of the TURN relay's short-lived credentials: the `turnSecret` setting, else
 * generated once into the data folder (0600); handed to coturn only through its own 0600
 * configuration file.
 */
export function loadTurnSecret(settings: ServerSettings): string {
  requireClusterSecrets(settings);
  return settings.turnSecret !== ''
    ? settings.turnSecret
    : loadOrCreateKeyFile(settings.dataDir, 'turn-secret', 32);
}

/**
 * The secrets every node of one service must hold alike: each would otherwise generate its own, and
 * a node could not open what another sealed, vouch for another's device tokens and tickets, sign as
 * the same Web Push sender, or check another's TURN credentials. The TURN secret only where the
 * relay runs.
 */
export function clusterSecretsMissing(settings: ServerSettings): string[] {
  const needed: Array<keyof ServerSettings> = ['dataKey', 'pushServerKey', 'vapidPrivateKey'];
  if (turnWanted(settings)) needed.push('turnSecret');
  return needed.filter((key) => settings[key] === '').map(settingEnvName);
}

/** With a shared Redis (several nodes), refuses to start while a shared secret is not given. */
export function requireClusterSecrets(settings: ServerSettings): void {
  if (settings.redisUrl === '') return;
  const missing = clusterSecretsMissing(settings);
  if (missing.length > 0)
    throw new SettingsError(
      `a service of several nodes (CORVANE_REDIS_URL) needs its shared secrets from the settings, not generated on each node: set ${missing.join(', ')}`,
    );
}
