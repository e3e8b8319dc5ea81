import { asObject, type JsonObject } from '../json-read';
import { UserData } from './user-data';

/** The favourites reply: the entries under "UserData", or none when that key is missing or null. */
export class FavoriteContact {
  constructor(readonly userData?: UserData) {}

  static fromJson(json: unknown): FavoriteContact {
    const o = asObject(json, 'favourites reply');
    const inner = o['UserData'];
    return new FavoriteContact(inner === undefined || inner === null ? undefined : UserData.fromJson(inner));
  }

  toJson(): JsonObject {
    return { UserData: this.userData ? this.userData.toJson() : null };
  }
}
