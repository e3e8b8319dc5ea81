/**
 * One row of the contact cache, and the record of the contact the home page is about to call or is
 * calling (the in-call pages fill in the call fields as the call runs).
 */
import { DecodeError, isJsonObject, readText, type JsonObject } from '../../api/json-read';
import type { SqlValue } from '../../platform/sqlite/sqlite-port';

/** The table columns the app writes and reads, in the order of `ContactModel.toJson`. */
export const kContactColumns = [
  'recipientID',
  'displayName',
  'email',
  'extensionNumber',
  'isExclusive',
  'settingsSipUri',
  'profileImageUrl',
  'firebase_id',
  'settingsWebSocketUrl',
  'callDuration',
  'callType',
  'callStatus',
  'callDirection',
  'dateTimeCreated',
] as const;

export type ContactColumn = (typeof kContactColumns)[number];

/** The column map of one row, as written to and read from the tables. */
export type ContactRow = Record<ContactColumn, SqlValue>;

export class ContactModel {
  recipientID?: string;
  displayName?: string;
  extensionNumber?: string;
  email?: string;
  settingsSipUri?: string;
  profileImageUrl?: string;
  settingsWebSocketUrl?: string;
  isExclusive?: boolean;
  callDuration?: string;
  callType?: string;
  callStatus?: string;
  firebase_id?: string;
  callDirection?: string;
  dateTimeCreated?: string;

  constructor(fields: Partial<ContactModel> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Reads a row (or an object of the same keys). Text columns must hold text or null; a column
   * holding anything else fails the read with `DecodeError`. `isExclusive` is true exactly when the
   * stored value is 1.
   */
  static fromJson(row: unknown): ContactModel {
    if (!isJsonObject(row)) throw new DecodeError('contact row is not an object');
    const o: JsonObject = row;
    const exclusive = o['isExclusive'];
    return new ContactModel({
      recipientID: readText(o, 'recipientID'),
      displayName: readText(o, 'displayName'),
      extensionNumber: readText(o, 'extensionNumber'),
      email: readText(o, 'email'),
      settingsSipUri: readText(o, 'settingsSipUri'),
      profileImageUrl: readText(o, 'profileImageUrl'),
      settingsWebSocketUrl: readText(o, 'settingsWebSocketUrl'),
      isExclusive: exclusive === 1 || exclusive === 1n,
      callDuration: readText(o, 'callDuration'),
      callType: readText(o, 'callType'),
      callStatus: readText(o, 'callStatus'),
      firebase_id: readText(o, 'firebase_id'),
      callDirection: readText(o, 'callDirection'),
      dateTimeCreated: readText(o, 'dateTimeCreated'),
    });
  }

  static fromMap(row: unknown): ContactModel {
    return ContactModel.fromJson(row);
  }

  /** The column map used for inserts, keys in `kContactColumns` order. */
  toJson(): ContactRow {
    const v = (s: string | undefined): string | null => s ?? null;
    return {
      recipientID: v(this.recipientID),
      displayName: v(this.displayName),
      email: v(this.email),
      extensionNumber: v(this.extensionNumber),
      isExclusive: this.isExclusive === true ? 1 : 0,
      settingsSipUri: v(this.settingsSipUri),
      profileImageUrl: v(this.profileImageUrl),
      firebase_id: this.firebase_id ?? '',
      settingsWebSocketUrl: this.settingsWebSocketUrl ?? '',
      callDuration: v(this.callDuration),
      callType: v(this.callType),
      callStatus: v(this.callStatus),
      callDirection: v(this.callDirection),
      dateTimeCreated: v(this.dateTimeCreated),
    };
  }

  toMap(): ContactRow {
    return this.toJson();
  }
}
