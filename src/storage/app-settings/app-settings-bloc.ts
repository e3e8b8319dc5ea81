import type { LoginResponse } from '../../api/login/login-response';
import { ValueHolder } from '../../lib/value-holder';
import type { PreferenceStore } from '../../platform/preferences/preference-store';
import type { AppSettings } from './app-settings';
import { appSettingsRepository, type AppSettingsRepository } from './app-settings-repository';

type MaybeStore = PreferenceStore | null | undefined;

/** Keeps the latest settings record and replays it to every new listener. */
export class AppSettingsBloc {
  /** Starts empty; holds the last record read or written through this holder. */
  readonly appSettings = new ValueHolder<AppSettings>();
  readonly #repository: AppSettingsRepository;

  constructor(repository: AppSettingsRepository = appSettingsRepository) {
    this.#repository = repository;
  }

  async fetchAppSettings(store: MaybeStore): Promise<AppSettings> {
    const settings = await this.#repository.fetchAppSettings(store);
    this.appSettings.add(settings);
    return settings;
  }

  /** The stored login answer without its SIP password (not published: the record is partial). */
  fetchLoginIdentity(store: MaybeStore): Promise<LoginResponse | undefined> {
    return this.#repository.fetchLoginIdentity(store);
  }

  async setThemeIndex(store: MaybeStore, index: number): Promise<AppSettings> {
    const settings = await this.#repository.setThemeIndex(store, index);
    this.appSettings.add(settings);
    return settings;
  }

  async setThemeMode(store: MaybeStore, index: number): Promise<void> {
    this.appSettings.add(await this.#repository.setThemeMode(store, index));
  }

  /**
   * Starts the write and returns at once; the written record is published when it is done. Reads
   * requested afterwards are queued behind the write, so they already see the new login answer.
   */
  saveLoginDetails(store: MaybeStore, loginResponse: LoginResponse | null | undefined): void {
    void this.#repository
      .saveLoginDetails(store, loginResponse)
      .then((settings) => this.appSettings.add(settings));
  }

  async markAppTourViewed(store: MaybeStore): Promise<void> {
    this.appSettings.add(await this.#repository.markAppTourViewed(store));
  }
}
