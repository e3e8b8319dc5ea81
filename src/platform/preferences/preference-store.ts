import type { SecureStorage } from '../secure-storage/secure-storage';

/**
 * The key-value preference store. Reads come from an in-memory copy; writes update that copy at once
 * and are persisted in the background. `reload()` refreshes the copy from storage, because the
 * background push context writes the same store from another execution context.
 */
export interface PreferenceStore {
  /**
   * The secure credential storage kept with this store: secrets such as the SIP password live
   * there, never in the preference text. Absent where no secret is kept (the push worker).
   */
  readonly credentials?: SecureStorage;
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  reload(): Promise<void>;
}
