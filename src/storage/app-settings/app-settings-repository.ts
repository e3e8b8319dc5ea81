/*
 * Passes each read and change of the settings record straight to one provider and adds no state,
 * ordering or error handling of its own. The order of operations comes from the provider's queue:
 * repositories over the same provider share one order, while separate providers over the same
 * store would not wait for each other.
 */
import type { LoginResponse } from '../../api/login/login-response';
import type { AppSettings } from './app-settings';
import { appSettingsProvider, type AppSettingsProvider, type MaybeStore } from './app-settings-provider';

/** What the flows call for the settings record; forwards to the provider. */
export class AppSettingsRepository {
  readonly #provider: AppSettingsProvider;

  constructor(provider: AppSettingsProvider = appSettingsProvider) {
    this.#provider = provider;
  }

  fetchAppSettings(store: MaybeStore): Promise<AppSettings> {
    return this.#provider.fetchAppSettings(store);
  }

  fetchLoginIdentity(store: MaybeStore): Promise<LoginResponse | undefined> {
    return this.#provider.fetchLoginIdentity(store);
  }

  saveLoginDetails(store: MaybeStore, loginResponse: LoginResponse | null | undefined): Promise<AppSettings> {
    return this.#provider.saveLoginDetails(store, loginResponse);
  }

  setPersistentLogin(store: MaybeStore, value: boolean): Promise<AppSettings> {
    return this.#provider.setPersistentLogin(store, value);
  }

  /**
   * Passing false does more than clear the flag: the provider also drops the login answer, and
   * with it the stored SIP password.
   */
  setLoggedInStatus(store: MaybeStore, value: boolean): Promise<AppSettings> {
    return this.#provider.setIsLoggedIn(store, value);
  }

  setLogOut(store: MaybeStore): Promise<AppSettings> {
    return this.#provider.setLogOut(store);
  }

  setThemeIndex(store: MaybeStore, index: number): Promise<AppSettings> {
    return this.#provider.setThemeIndex(store, index);
  }

  setThemeMode(store: MaybeStore, index: number): Promise<AppSettings> {
    return this.#provider.setThemeMode(store, index);
  }

  markAppTourViewed(store: MaybeStore): Promise<AppSettings> {
    return this.#provider.markAppTourViewed(store);
  }
}

/**
 * Uses the default provider, so callers of this instance share that provider's queue.
 */
export const appSettingsRepository = new AppSettingsRepository();
