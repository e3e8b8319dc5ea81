import type { HttpClient } from '../../platform/http/http-client';
import type { StoredIdentity } from '../request';
import { MessageOnlyResponse } from '../message-only-response';
import type { Operation } from '../operation';
import { buildQuery, decodeReply, exchange, guarded, requireIdentity, storedLoginAnswer } from '../request';
import { FavoriteContact } from './favorite-contact';
import { GetSingleProfileResponse } from './get-single-profile-response';
import { UserData } from './user-data';

/** The logged-in user's identity, as the caller hands it in. */
type Store = StoredIdentity | null | undefined;

export type SearchOperation = Operation<UserData | MessageOnlyResponse>;
export type FavoritesOperation = Operation<FavoriteContact | MessageOnlyResponse>;
export type AddFavoriteOperation = Operation<MessageOnlyResponse>;
export type FindUserOperation = Operation<GetSingleProfileResponse | MessageOnlyResponse>;

/** The directory endpoints. Each one reads the stored login answer first. */
export class ContactProvider {
  /**
   * GET searchContact.php. The reply is normally a list; an object reply is read with the list
   * record's own rules, so a reply without entries is an empty result rather than a failure.
   */
  searchAllContact(store: Store, client: HttpClient, keyword: string): Promise<SearchOperation> {
    return guarded('searchAllContact', async () => {
      await storedLoginAnswer(store);
      const reply = await exchange(client, {
        pathAndQuery: `searchContact.php?${buildQuery([['keyword', keyword]])}`,
      });
      return decodeReply(reply, (body) => UserData.fromJson(body));
    });
  }

  /** GET getFavorite.php: the support contacts, then the user's favourites. */
  getFavorites(store: Store, client: HttpClient): Promise<FavoritesOperation> {
    return guarded('getFavorites', async () => {
      const userID = requireIdentity((await storedLoginAnswer(store)).userID, 'userID');
      const reply = await exchange(client, {
        pathAndQuery: `getFavorite.php?${buildQuery([['callerID', userID]])}`,
      });
      return decodeReply(reply, (body) => FavoriteContact.fromJson(body));
    });
  }

  /** GET putFavorite.php; the reply is a `MessageOnlyResponse` whatever its code. */
  addFavorite(
    store: Store,
    client: HttpClient,
    displayName: string,
    extNumber: string,
  ): Promise<AddFavoriteOperation> {
    return guarded('addFavorite', async () => {
      const userID = requireIdentity((await storedLoginAnswer(store)).userID, 'userID');
      const query = buildQuery([
        ['callerID', userID],
        ['displayName', displayName],
        ['extNumber', extNumber],
      ]);
      const reply = await exchange(client, {
        pathAndQuery: `putFavorite.php?${query}`,
        headers: { Accept: 'application/json' },
      });
      return decodeReply(reply, (body) => MessageOnlyResponse.fromJson(body));
    });
  }

  /** GET getUserData.php: one user's profile by extension number. */
  findUserByExtNumber(store: Store, client: HttpClient, extNumber: string): Promise<FindUserOperation> {
    return guarded('findUserByExtNumber', async () => {
      await storedLoginAnswer(store);
      const reply = await exchange(client, {
        pathAndQuery: `getUserData.php?${buildQuery([['extNumber', extNumber]])}`,
      });
      return decodeReply(reply, (body) => GetSingleProfileResponse.fromJson(body));
    });
  }
}

export const contactProvider = new ContactProvider();
