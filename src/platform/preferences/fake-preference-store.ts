import { FakeSecureStorage } from '../secure-storage/fake-secure-storage';
import type { SecureStorage } from '../secure-storage/secure-storage';
import type { PreferenceStore } from './preference-store';

/**
 * An in-memory preference store for unit tests. It keeps two maps, like the real store: the copy
 * that `getString` reads and the "persisted" side that `reload()` copies from. `writeFromOtherContext`
 * changes only the persisted side, as the background push worker does, so a test can check that a
 * reader reloads before reading.
 */
export class FakePreferenceStore implements PreferenceStore {
  readonly #copy = new Map<string, string>();
  readonly #persisted = new Map<string, string>();
  /** When true, writes still change the in-memory copy but persisting them fails (resolves false). */
  failWrites = false;
  /** Number of times `reload()` ran. */
  reloadCount = 0;

  readonly credentials: SecureStorage;

  /** `credentials` defaults to an empty credential store of this store's own. */
  constructor(
    initial: Record<string, string> = {},
    { credentials = new FakeSecureStorage() }: { credentials?: SecureStorage } = {},
  ) {
    this.credentials = credentials;
    for (const [k, v] of Object.entries(initial)) {
      this.#copy.set(k, v);
      this.#persisted.set(k, v);
    }
  }

  getString(key: string): string | null {
    return this.#copy.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.#copy.set(key, value);
    if (this.failWrites) return false;
    this.#persisted.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.#copy.delete(key);
    if (this.failWrites) return false;
    this.#persisted.delete(key);
    return true;
  }

  async reload(): Promise<void> {
    this.reloadCount++;
    this.#copy.clear();
    for (const [k, v] of this.#persisted) this.#copy.set(k, v);
  }

  /** Writes the persisted side only, as another execution context would. */
  writeFromOtherContext(key: string, value: string | null): void {
    if (value === null) this.#persisted.delete(key);
    else this.#persisted.set(key, value);
  }

  /** The persisted side's value (what a fresh process would read). */
  persistedValue(key: string): string | null {
    return this.#persisted.get(key) ?? null;
  }
}
