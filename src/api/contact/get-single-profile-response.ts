/*
 * Turns a profile reply into a record with fixed field names and back into the backend's keys.
 * Missing texts stay undefined when read and become null when written, whereas the push token
 * falls back to '' and the exclusive flag to false. Feeding toJson output to fromJson therefore
 * gives an equal record.
 */
import { asObject, readFlagOne, readText, type JsonObject } from '../json-read';

/** One user's profile, as the find-by-extension request returns it. */
export class GetSingleProfileResponse {
  recipientId?: string;
  title?: string;
  displayName?: string;
  extensionNumber?: string;
  profileImageUrl?: string;
  email?: string;
  designation?: string;
  department?: string;
  campus?: string;
  settingsSipURI?: string;
  /** The user's push token; "" when the backend has none. */
  firebaseId = '';
  exclusive = false;

  /**
   * Object.assign runs after the field defaults and copies undefined values too, so passing
   * firebaseId: undefined would replace the ''; fromJson avoids that with `?? ''`.
   */
  constructor(fields: Partial<GetSingleProfileResponse> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Throws a DecodeError for a list or for a number where text is due. Where two keys are named
   * the first is preferred: userID counts only without a recipientId.
   */
  static fromJson(json: unknown): GetSingleProfileResponse {
    const o = asObject(json, 'profile reply');
    return new GetSingleProfileResponse({
      recipientId: readText(o, 'recipientId', 'userID'),
      title: readText(o, 'title'),
      displayName: readText(o, 'DisplayName', 'settings.displayName'),
      extensionNumber: readText(o, 'extensionNumber'),
      profileImageUrl: readText(o, 'ProfileImageURL'),
      email: readText(o, 'email'),
      designation: readText(o, 'designation'),
      department: readText(o, 'department'),
      campus: readText(o, 'campus'),
      settingsSipURI: readText(o, 'settings.sipURI'),
      firebaseId: readText(o, 'firebase_id') ?? '',
      exclusive: readFlagOne(o, 'exclusive'),
    });
  }

  /** The keys the record is read from (the first of each alternative). */
  toJson(): JsonObject {
    // null keeps the key in the JSON text; JSON.stringify would drop one whose value is undefined.
    const v = (s: string | undefined) => s ?? null;
    return {
      recipientId: v(this.recipientId),
      title: v(this.title),
      DisplayName: v(this.displayName),
      extensionNumber: v(this.extensionNumber),
      ProfileImageURL: v(this.profileImageUrl),
      email: v(this.email),
      designation: v(this.designation),
      department: v(this.department),
      campus: v(this.campus),
      'settings.sipURI': v(this.settingsSipURI),
      firebase_id: this.firebaseId,
      exclusive: this.exclusive ? '1' : '0',
    };
  }
}
