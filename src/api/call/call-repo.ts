/*
 * Offers one shared entry to the call-history requests and passes them on to callProvider in two
 * styles: the upload reports through a callback, the fetch returns its promise.
 */
import type { HttpClient } from '../../platform/http/http-client';
import type { StoredIdentity } from '../request';
import { handOver } from '../hand-over';
import type { AddRecentRequest } from './add-recent-request';
import { callProvider, type AddRecentOperation, type RecentContactOperation } from './call-provider';

/** The logged-in user's identity, as the caller hands it in. */
type Store = StoredIdentity | null | undefined;

class CallRepo {
  addRecent(
    store: Store,
    client: HttpClient,
    request: AddRecentRequest,
    handler: (operation: AddRecentOperation) => void,
  ): void {
    // The method returns nothing, so the handler is the caller's only way to the outcome.
    handOver(callProvider.addRecentCall(store, client, request), handler);
  }

  getRecentContact(store: Store, client: HttpClient): Promise<RecentContactOperation> {
    return callProvider.getRecentContact(store, client);
  }
}

export const callRepo = new CallRepo();
