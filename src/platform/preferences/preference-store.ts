/**
 * The key-value preference store. Reads come from an in-memory copy; writes update that copy at once
 * and are persisted in the background. `reload()` refreshes the copy from storage, because the
 * background push context writes the same store from another execution context.
 */
export interface PreferenceStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  reload(): Promise<void>;
}
