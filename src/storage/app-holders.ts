/**
 * The process-wide holders of the storage layer, created here and nowhere else. `resetAppHolders`
 * (`ui/app-holders.ts`) starts them afresh between tests.
 */
import type { StoredIdentity } from '../api/request';
import type { PreferenceStore } from '../platform/preferences/preference-store';
import { AppSettingsBloc } from './app-settings/app-settings-bloc';

/** The process-wide settings holder. */
export let appSettingsBloc = new AppSettingsBloc();

export function resetStorageHolders(): void {
  appSettingsBloc = new AppSettingsBloc();
}

/**
 * The logged-in user's identity for the server requests: the login answer in the stored settings,
 * read without its SIP password, which no request carries.
 */
export function storedIdentity(store: PreferenceStore | null | undefined): StoredIdentity {
  return { loginAnswer: () => appSettingsBloc.fetchLoginIdentity(store) };
}
