/*
 * Uploads finished call records to the backend and fetches the user's call history. Both requests
 * take the same path: the user's identity is read from the stored login, the request goes out
 * through the given client, and the reply becomes an Operation that holds either the expected
 * result or a MessageOnlyResponse. The class keeps no state of its own, so one shared instance is
 * enough.
 */
import type { HttpClient } from '../../platform/http/http-client';
import type { StoredIdentity } from '../request';
import { MessageOnlyResponse } from '../message-only-response';
import { Operation, isSuccessCode } from '../operation';
import { buildQuery, decodeReply, exchange, guarded, requireIdentity, storedLoginAnswer } from '../request';
import type { AddRecentRequest } from './add-recent-request';
import { RecentCallResponse } from './recent-call-response';

/** The logged-in user's identity, as the caller hands it in. */
type Store = StoredIdentity | null | undefined;

/** The result of a successful history upload; the reply's body is not read. */
export const kAddRecentSuccessText = '{"message":"{"message":"Successful"}"}';

export type AddRecentOperation = Operation<string | MessageOnlyResponse>;
export type RecentContactOperation = Operation<RecentCallResponse | MessageOnlyResponse>;

/** The call-history endpoints. */
export class CallProvider {
  /** PUT putRecentData.php with the call record as JSON text. */
  addRecentCall(store: Store, client: HttpClient, request: AddRecentRequest): Promise<AddRecentOperation> {
    return guarded('addRecentCall', async () => {
      // The upload names the user by email while the history request below uses the user ID, so a
      // stored login needs both fields for the two requests to work.
      const email = requireIdentity((await storedLoginAnswer(store)).email, 'email');
      const reply = await exchange(client, {
        method: 'PUT',
        pathAndQuery: `putRecentData.php?${buildQuery([['email', email]])}`,
        headers: { Accept: 'application/json' },
        body: JSON.stringify(request.toJson()),
        ignoreSuccessBody: true,
      });
      // Success is judged by the status alone and answered with the fixed text; with another
      // status the body is decoded as a message.
      if (isSuccessCode(reply.status))
        return new Operation<string | MessageOnlyResponse>(kAddRecentSuccessText, reply.status);
      return new Operation(MessageOnlyResponse.fromJson(reply.body), reply.status);
    });
  }

  /** GET getRecentData.php: the user's history. */
  getRecentContact(store: Store, client: HttpClient): Promise<RecentContactOperation> {
    return guarded('getRecentContact', async () => {
      const userID = requireIdentity((await storedLoginAnswer(store)).userID, 'userID');
      const reply = await exchange(client, {
        pathAndQuery: `getRecentData.php?${buildQuery([['callerID', userID]])}`,
      });
      return decodeReply(reply, (body) => RecentCallResponse.fromJson(body));
    });
  }
}

export const callProvider = new CallProvider();
