/*
 * Turns the backend's call-history reply into typed objects and back into JSON. Decoding runs from
 * the outside in: the reply unwraps UserData, that unwraps the list, and each list element becomes
 * one entry; toJson follows the same nesting. Absent user data and an absent list both stay
 * undefined, so a reply without user data, one without a list and one with an empty list can be
 * told apart.
 */
import { asObject, readArray, readDateTime, readFlagOne, readText, type JsonObject } from '../json-read';

/** One entry of the call history. */
export class TheCorvaneRecent {
  exclusive = false;
  recipientID?: string;
  callerEmail?: string;
  displayNameCallParty?: string;
  extensionNumber?: string;
  /** Not read from the backend's reply; set from the local cache. */
  the2NdPartyEmail?: string;
  the2ndPartyExtensionNumber?: string;
  settingsSipURI?: string;
  settingsWebSocketUrl?: string;
  callDirection?: string;
  callType?: string;
  callStatus?: string;
  callDuration?: string;
  profileURL?: string;
  /** The other party's push token; "" when the backend has none. */
  firebase_id = '';
  dateTimeCreated?: Date;

  constructor(fields: Partial<TheCorvaneRecent> = {}) {
    // Runs after the field defaults and copies explicit undefined values too, so a firebase_id
    // passed as undefined would replace the "" default. That is why fromJson has to supply ""
    // itself.
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): TheCorvaneRecent {
    const o = asObject(json, 'history entry');
    // Where several keys are given, the first is the spelling toJson writes and the later ones are
    // alternatives, so a written entry can be read back by the same code.
    return new TheCorvaneRecent({
      exclusive: readFlagOne(o, 'exclusive'),
      recipientID: readText(o, 'recipientID', 'userID'),
      callerEmail: readText(o, 'callerEmail', 'email'),
      displayNameCallParty: readText(o, 'displayName', 'DisplayName', 'settings.displayName'),
      extensionNumber: readText(o, 'extensionNumber'),
      the2ndPartyExtensionNumber: readText(o, '2ndPartyExtensionNumber'),
      settingsSipURI: readText(o, 'settingsSipURI', 'settings.sipURI'),
      settingsWebSocketUrl: readText(o, 'settingsWebSocketUrl', 'settings.webSocketUrl'),
      callDirection: readText(o, 'callDirection'),
      callType: readText(o, 'callType'),
      callStatus: readText(o, 'callStatus'),
      callDuration: readText(o, 'callDuration'),
      profileURL: readText(o, 'profileImageUrl', 'ProfileImageURL'),
      firebase_id: readText(o, 'firebase_id') ?? '',
      dateTimeCreated: readDateTime(o, 'dateTimeCreated'),
    });
  }

  /**
   * An unset direction becomes null while other unset texts become "". The socket URL is written
   * as "" whatever the entry holds, so it does not survive a round trip.
   */
  toJson(): JsonObject {
    const t = (s: string | undefined) => s ?? '';
    return {
      exclusive: this.exclusive,
      firebase_id: t(this.firebase_id),
      recipientID: t(this.recipientID),
      callerEmail: t(this.callerEmail),
      displayName: t(this.displayNameCallParty),
      extensionNumber: t(this.extensionNumber),
      '2ndPartyEmail': t(this.the2NdPartyEmail),
      settingsSipURI: t(this.settingsSipURI),
      '2ndPartyExtensionNumber': t(this.the2ndPartyExtensionNumber),
      settingsWebSocketUrl: '',
      callDirection: this.callDirection ?? null,
      callType: t(this.callType),
      callStatus: t(this.callStatus),
      callDuration: t(this.callDuration),
      profileImageUrl: t(this.profileURL),
      dateTimeCreated: this.dateTimeCreated ? this.dateTimeCreated.toISOString() : '',
    };
  }
}

/** The entries under "corvaneRecent"; no list at all when that key is missing or null. */
export class RecentUserData {
  constructor(readonly theCorvaneRecent?: TheCorvaneRecent[]) {}

  static fromJson(json: unknown): RecentUserData {
    const list = readArray(asObject(json, 'history'), 'corvaneRecent');
    // One malformed entry throws and fails the whole list; entries are not skipped.
    return new RecentUserData(list?.map((e) => TheCorvaneRecent.fromJson(e)));
  }

  toJson(): JsonObject {
    // null keeps a missing list distinct from an empty one, which is written as [].
    return { corvaneRecent: this.theCorvaneRecent ? this.theCorvaneRecent.map((e) => e.toJson()) : null };
  }
}

/** The history reply: {"UserData": {"corvaneRecent": [...]}}. */
export class RecentCallResponse {
  constructor(readonly userData?: RecentUserData) {}

  static fromJson(json: unknown): RecentCallResponse {
    const inner = asObject(json, 'history reply')['UserData'];
    return new RecentCallResponse(
      inner === undefined || inner === null ? undefined : RecentUserData.fromJson(inner),
    );
  }

  toJson(): JsonObject {
    return { UserData: this.userData ? this.userData.toJson() : null };
  }
}
