import { asObject, DecodeError, readText, type JsonObject } from '../../api/json-read';
import { LoginResponse } from '../../api/login/login-response';

/** The persisted settings record: first-start flags, theme choice, login state and login answer. */
export class AppSettings {
  hasViewedAppTour = false;
  themeModeIndex = 0;
  themeIndex = 0;
  isLoggedIn = false;
  isPersistentLogin = false;
  freshChatUID?: string;
  freshChatRestoreID?: string;
  loginResponse?: LoginResponse;

  /** Fields given as undefined keep their defaults. */
  constructor(fields: Partial<AppSettings> = {}) {
    for (const [k, v] of Object.entries(fields)) {
      if (v !== undefined) Object.assign(this, { [k]: v });
    }
  }

  /**
   * Each key is taken when present and not null, else its default. A value of the wrong type throws
   * `DecodeError` (the settings store then falls back to the defaults as a whole).
   */
  static fromJson(json: unknown): AppSettings {
    const o = asObject(json, 'settings record');
    const loginJson = o['loginResponse'];
    return new AppSettings({
      hasViewedAppTour: readBool(o, 'hasViewedAppTour') ?? false,
      themeModeIndex: readInt(o, 'themeModeIndex') ?? 0,
      themeIndex: readInt(o, 'themeIndex') ?? 0,
      isPersistentLogin: readBool(o, 'isPersistentLogin') ?? false,
      isLoggedIn: readBool(o, 'isLoggedIn') ?? false,
      loginResponse:
        loginJson === undefined || loginJson === null ? undefined : LoginResponse.fromJson(loginJson),
      freshChatUID: readText(o, 'freshChatUID'),
      freshChatRestoreID: readText(o, 'freshChatRestoreID'),
    });
  }

  /** The whole record, in the stored key order; reading it back with `fromJson` gives the same record. */
  toJson(): JsonObject {
    return {
      hasViewedAppTour: this.hasViewedAppTour,
      themeModeIndex: this.themeModeIndex ?? 0,
      themeIndex: this.themeIndex ?? 0,
      isPersistentLogin: this.isPersistentLogin,
      isLoggedIn: this.isLoggedIn,
      loginResponse: this.loginResponse ? this.loginResponse.toJson() : null,
      freshChatUID: this.freshChatUID ?? null,
      freshChatRestoreID: this.freshChatRestoreID ?? null,
    };
  }

  /**
   * The form written to the preference store: `toJson` with the secrets of the login answer left
   * out. The SIP password (null under "settings.password") is kept in secure storage instead; the
   * device's push token (null under "firebase_id") is not kept at all, since nothing reads it back
   * from the stored answer; the record in memory keeps both for the session.
   */
  toMap(): JsonObject {
    const map = this.toJson();
    const login = map['loginResponse'];
    if (login !== null && typeof login === 'object') {
      map['loginResponse'] = { ...(login as JsonObject), 'settings.password': null, firebase_id: null };
    }
    return map;
  }
}

function readBool(o: JsonObject, key: string): boolean | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new DecodeError(`"${key}" is not a boolean`);
  return v;
}

function readInt(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new DecodeError(`"${key}" is not an integer`);
  return v;
}
