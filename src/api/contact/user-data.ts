import { asObject, readArray, type JsonObject } from '../json-read';
import { TheCorvaneFavorite } from './the-corvane-favorite';

/** A list of directory entries: a search result, or the favourites headed by the support contacts. */
export class UserData {
  constructor(readonly theCorvaneFavorite: TheCorvaneFavorite[] = []) {}

  /**
   * From a list: one entry per element. From an object: the entries under "SupportData" first, then
   * those under "corvaneFavorite"; a missing key adds nothing.
   */
  static fromJson(json: unknown): UserData {
    if (Array.isArray(json)) return new UserData(json.map((e) => TheCorvaneFavorite.fromJson(e)));
    const o = asObject(json, 'directory list');
    const support = readArray(o, 'SupportData') ?? [];
    const favorites = readArray(o, 'corvaneFavorite') ?? [];
    return new UserData([...support, ...favorites].map((e) => TheCorvaneFavorite.fromJson(e)));
  }

  toJson(): JsonObject {
    return { corvaneFavorite: this.theCorvaneFavorite.map((e) => e.toJson()) };
  }
}
