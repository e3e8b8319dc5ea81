import type { LoginResponse } from '../../api/login/login-response';
import type { PreferenceStore } from '../../platform/preferences/preference-store';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { AppSettings } from './app-settings';
import { logger } from '../../lib/logger';

/** Preference key of the settings record's JSON text. */
export const kAppSettingsKey = 'corvane_app_settings';
/** Secure-storage key of the logged-in user's SIP password. */
export const kSipPasswordKey = 'corvane_sip_password';

/** The preference store argument; absent before the store is ready. */
export type MaybeStore = PreferenceStore | null | undefined;

/** The credential store kept with `store`; without one, every use fails as a failing credential store would. */
function credentials(store: PreferenceStore): SecureStorage {
  if (!store.credentials) throw new Error('no credential store');
  return store.credentials;
}

/**
 * Reads and writes the settings record. Every operation, reads included, runs after the one
 * requested before it has finished, so a change always starts from the record the previous change
 * wrote and a read never sees half a write (preference text written, password not yet).
 */
export class AppSettingsProvider {
  #queue: Promise<unknown> = Promise.resolve();
  /**
   * Login answers read while the credential store failed: they come without their SIP password,
   * which is still stored. Writing such an answer back leaves the stored password as it is.
   */
  readonly #passwordUnread = new WeakSet<LoginResponse>();

  #serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task, task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  fetchAppSettings(store: MaybeStore): Promise<AppSettings> {
    return this.#serial(() => this.#read(store));
  }

  /**
   * The stored login answer without its SIP password: what names the user in a server request.
   * It skips the credential store, so a request waits only for the operations queued before it.
   */
  fetchLoginIdentity(store: MaybeStore): Promise<LoginResponse | undefined> {
    return this.#serial(async () => this.#readText(store).loginResponse);
  }

  /** Writes `record` as the stored record and returns it. */
  _saveAppSettings(store: MaybeStore, record: AppSettings): Promise<AppSettings> {
    return this.#serial(() => this.#write(store, record));
  }

  setThemeMode(store: MaybeStore, index: number): Promise<AppSettings> {
    return this.#change(store, (s) => {
      s.themeModeIndex = index;
    });
  }

  setThemeIndex(store: MaybeStore, index: number): Promise<AppSettings> {
    return this.#change(store, (s) => {
      s.themeIndex = index;
    });
  }

  setPersistentLogin(store: MaybeStore, value: boolean): Promise<AppSettings> {
    return this.#change(store, (s) => {
      s.isPersistentLogin = value;
    });
  }

  setIsLoggedIn(store: MaybeStore, value: boolean): Promise<AppSettings> {
    return this.#change(store, (s) => {
      s.isLoggedIn = value;
      if (!value) s.loginResponse = undefined;
    });
  }

  saveLoginDetails(store: MaybeStore, loginResponse: LoginResponse | null | undefined): Promise<AppSettings> {
    return this.#change(store, (s) => {
      s.loginResponse = loginResponse ?? undefined;
    });
  }

  setLogOut(store: MaybeStore): Promise<AppSettings> {
    return this.#change(store, (s) => {
      s.loginResponse = undefined;
      s.isLoggedIn = false;
    });
  }

  markAppTourViewed(store: MaybeStore): Promise<AppSettings> {
    return this.#change(store, (s) => {
      s.hasViewedAppTour = true;
    });
  }

  #change(store: MaybeStore, edit: (settings: AppSettings) => void): Promise<AppSettings> {
    return this.#serial(async () => {
      const settings = await this.#read(store);
      edit(settings);
      return this.#write(store, settings);
    });
  }

  /** The record of the preference text alone (its login answer without the SIP password). */
  #readText(store: MaybeStore): AppSettings {
    const text = store?.getString(kAppSettingsKey);
    if (!text) return new AppSettings();
    try {
      return AppSettings.fromJson(JSON.parse(text));
    } catch {
      // Unreadable text counts as no text; the next write replaces it.
      return new AppSettings();
    }
  }

  async #read(store: MaybeStore): Promise<AppSettings> {
    if (!store) return new AppSettings();
    const settings = this.#readText(store);
    if (settings.loginResponse) {
      try {
        const password = await credentials(store).read(kSipPasswordKey);
        if (password !== null) settings.loginResponse.settingsPassword = password;
      } catch {
        this.#passwordUnread.add(settings.loginResponse);
        logger.debug('Settings: the stored SIP password could not be read');
      }
    }
    return settings;
  }

  async #write(store: MaybeStore, record: AppSettings): Promise<AppSettings> {
    if (!store) return record;
    const text = JSON.stringify(record.toMap());
    // The store's in-memory copy holds the text at once; persisting it is not waited for.
    try {
      store.setString(kAppSettingsKey, text).then(
        (ok) => {
          if (!ok) logger.debug('Settings: the record could not be persisted');
        },
        () => logger.debug('Settings: the record could not be persisted'),
      );
    } catch {
      logger.debug('Settings: the record could not be persisted');
    }
    // The password is awaited: the next operation reads it back.
    const login = record.loginResponse;
    const password = login?.settingsPassword;
    // A login answer whose password could not be read still owns the stored one: it stays.
    const keepStored = login !== undefined && !password && this.#passwordUnread.has(login);
    try {
      if (password) await credentials(store).write(kSipPasswordKey, password);
      else if (!keepStored) await credentials(store).delete(kSipPasswordKey);
    } catch {
      logger.debug('Settings: the SIP password could not be stored');
    }
    return record;
  }
}

export const appSettingsProvider = new AppSettingsProvider();
