/*
 * Passes contact requests on to contactProvider and offers the results in two styles. Searching
 * and listing favourites return the provider's promise as it is, while adding a favourite and
 * finding a user return nothing and report through a handler by way of handOver. No state is kept
 * here; the identity and the client come in with each call.
 */
import type { HttpClient } from '../../platform/http/http-client';
import type { StoredIdentity } from '../request';
import { handOver } from '../hand-over';
import {
  contactProvider,
  type AddFavoriteOperation,
  type FavoritesOperation,
  type FindUserOperation,
  type SearchOperation,
} from './contact-provider';

/** The logged-in user's identity, as the caller hands it in. */
type Store = StoredIdentity | null | undefined;

class ContactRepo {
  searchAllContact(store: Store, client: HttpClient, keyword: string): Promise<SearchOperation> {
    return contactProvider.searchAllContact(store, client, keyword);
  }

  getFavorites(store: Store, client: HttpClient): Promise<FavoritesOperation> {
    return contactProvider.getFavorites(store, client);
  }

  addFavorite(
    store: Store,
    client: HttpClient,
    displayName: string,
    extNumber: string,
    handler: (operation: AddFavoriteOperation) => void,
  ): void {
    // The promise is not returned, so a caller cannot await it; the outcome arrives through
    // handler.
    handOver(contactProvider.addFavorite(store, client, displayName, extNumber), handler);
  }

  findUserByExtNumber(
    store: Store,
    client: HttpClient,
    extNumber: string,
    handler: (operation: FindUserOperation) => void,
  ): void {
    handOver(contactProvider.findUserByExtNumber(store, client, extNumber), handler);
  }
}

export const contactRepo = new ContactRepo();
