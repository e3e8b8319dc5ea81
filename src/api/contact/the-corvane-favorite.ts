/*
 * Reads one entry of a search result or favourites list into typed fields and writes it back.
 * Texts that are missing stay undefined and are written as null, but a missing push token is '' in
 * both directions. The creation time becomes a Date on reading and a UTC ISO string on writing.
 * UserData calls fromJson for each list element, so one bad entry makes the whole list fail to
 * decode.
 */
import { asObject, readDateTime, readText, readTextForm, type JsonObject } from '../json-read';

/** One directory or favourites entry as the backend sends it. */
export class TheCorvaneFavorite {
  recipientID?: string;
  settingsSipURI?: string;
  the2NdPartyEmail?: string;
  displayNameCallParty?: string;
  extensionNumber?: string;
  callDirection?: string;
  callType?: string;
  callStatus?: string;
  callDuration?: string;
  profileURL?: string;
  /** The contact's push token; "" when the backend has none. */
  firebase_id = '';
  /** Text form of the backend's value ("1" for the number 1). */
  exclusive?: string;
  dateTimeCreated?: Date;

  /**
   * Values given here override the defaults, including an explicit undefined, so firebase_id can
   * end up undefined despite its initial ''; toJson covers that case with `?? ''`.
   */
  constructor(fields: Partial<TheCorvaneFavorite> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): TheCorvaneFavorite {
    const o = asObject(json, 'directory entry');
    return new TheCorvaneFavorite({
      recipientID: readText(o, 'recipientID'),
      settingsSipURI: readText(o, 'settingsSipURI'),
      the2NdPartyEmail: readText(o, '2ndPartyEmail'),
      displayNameCallParty: readText(o, 'DisplayName', 'settings.displayName'),
      extensionNumber: readText(o, 'extensionNumber'),
      callDirection: readText(o, 'callDirection'),
      callType: readText(o, 'callType'),
      callStatus: readText(o, 'callStatus'),
      callDuration: readText(o, 'callDuration'),
      profileURL: readText(o, 'profileImageUrl', 'profileImageURL'),
      firebase_id: readText(o, 'firebase_id') ?? '',
      exclusive: readTextForm(o, 'exclusive'),
      dateTimeCreated: readDateTime(o, 'dateTimeCreated'),
    });
  }

  /**
   * A backend time without a zone, read as local, leaves with a Z: the same instant in another
   * spelling.
   */
  toJson(): JsonObject {
    const v = (s: string | undefined) => s ?? null;
    return {
      recipientID: v(this.recipientID),
      settingsSipURI: v(this.settingsSipURI),
      '2ndPartyEmail': v(this.the2NdPartyEmail),
      DisplayName: v(this.displayNameCallParty),
      extensionNumber: v(this.extensionNumber),
      firebase_id: this.firebase_id ?? '',
      callDirection: v(this.callDirection),
      callType: v(this.callType),
      callStatus: v(this.callStatus),
      callDuration: v(this.callDuration),
      profileImageUrl: v(this.profileURL),
      exclusive: v(this.exclusive),
      dateTimeCreated: this.dateTimeCreated ? this.dateTimeCreated.toISOString() : null,
    };
  }
}
