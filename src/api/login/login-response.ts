/*
 * Converts the login answer between the backend's flat JSON and a typed record. `fromJson`
 * requires an object, reads each field as text and hands the set to the constructor; `toJson`
 * writes the same keys back, with null for absent values. Because the readers treat null as
 * absent, the output can be decoded again without loss.
 */
import { asObject, readText, type JsonObject } from '../json-read';

/** The backend's answer to a successful login: the SIP account and the user's profile. */
export class LoginResponse {
  userID?: string;
  /**
   * Judged by the login provider: an absent status is reported as code 508, and one containing "0"
   * as 500.
   */
  status?: string;
  message?: string;
  email?: string;
  settingsWebSocketUrl?: string;
  /**
   * Read from `settings.webSocketSettings.userAgent`; `settingsUserAgent` comes from the separate
   * key `settings.userAgent`.
   */
  settingsWebSocketUserAgent?: string;
  settingsSipURI?: string;
  settingsUserAgent?: string;
  settingsAuthorizationUser?: string;
  settingsPassword?: string;
  title?: string;
  settingsDisplayName?: string;
  extensionNumber?: string;
  profileImageUrl?: string;
  designation?: string;
  department?: string;
  campus?: string;
  firebaseId?: string;

  /**
   * Every field is optional, so `new LoginResponse()` gives an empty record.
   */
  constructor(fields: Partial<LoginResponse> = {}) {
    Object.assign(this, fields);
  }

  /** Flat dotted keys ("settings.sipURI") are single keys, never nested objects. */
  static fromJson(json: unknown): LoginResponse {
    // A list, null or plain text throws `DecodeError` here, which also happens for a field that is
    // neither text nor null.
    const o = asObject(json, 'login answer');
    return new LoginResponse({
      userID: readText(o, 'userID'),
      status: readText(o, 'status', 'Status'),
      message: readText(o, 'message'),
      email: readText(o, 'email'),
      settingsWebSocketUrl: readText(o, 'settings.webSocketUrl'),
      settingsWebSocketUserAgent: readText(o, 'settings.webSocketSettings.userAgent'),
      settingsSipURI: readText(o, 'settings.sipURI'),
      settingsUserAgent: readText(o, 'settings.userAgent'),
      settingsAuthorizationUser: readText(o, 'settings.authorizationUser'),
      settingsPassword: readText(o, 'settings.password'),
      title: readText(o, 'Title'),
      settingsDisplayName: readText(o, 'settings.displayName'),
      extensionNumber: readText(o, 'extensionNumber'),
      profileImageUrl: readText(o, 'ProfileImageURL'),
      designation: readText(o, 'designation'),
      department: readText(o, 'department'),
      campus: readText(o, 'campus'),
      firebaseId: readText(o, 'firebase_id'),
    });
  }

  /**
   * A new field must be added here and in `fromJson` under the same key, or it is lost in a round
   * trip. A status read from `Status` is written as `status`.
   */
  toJson(): JsonObject {
    // Keeps the key in the JSON text, since `JSON.stringify` drops undefined values; an empty
    // string stays "".
    const v = (s: string | undefined) => s ?? null;
    return {
      userID: v(this.userID),
      status: v(this.status),
      message: v(this.message),
      email: v(this.email),
      'settings.webSocketUrl': v(this.settingsWebSocketUrl),
      'settings.webSocketSettings.userAgent': v(this.settingsWebSocketUserAgent),
      'settings.sipURI': v(this.settingsSipURI),
      'settings.userAgent': v(this.settingsUserAgent),
      'settings.authorizationUser': v(this.settingsAuthorizationUser),
      'settings.password': v(this.settingsPassword),
      Title: v(this.title),
      'settings.displayName': v(this.settingsDisplayName),
      extensionNumber: v(this.extensionNumber),
      ProfileImageURL: v(this.profileImageUrl),
      designation: v(this.designation),
      department: v(this.department),
      campus: v(this.campus),
      firebase_id: v(this.firebaseId),
    };
  }
}
