import type { AddRecentRequest } from '../../api/call/add-recent-request';
import type { AddRecentOperation } from '../../api/call/call-provider';
import { callRepo } from '../../api/call/call-repo';
import { isSuccessCode } from '../../api/operation';
import type { HttpClient } from '../../platform/http/http-client';
import type { StoredIdentity } from '../../api/request';
import { logger } from '../../lib/logger';

export type AddRecentCompletion = (operation: AddRecentOperation) => void;

/**
 * Uploads one call record to the user's history, without a message to the user either way: a
 * failed upload (any code but 200 or 201, a time-out, no connection) is only reported to `onFailed`,
 * and the local cache is never touched here.
 *
 * Each upload's answer goes to the completion handler given with that upload, so two uploads in
 * flight at once cannot hand their answers to each other's handlers.
 */
export class AddRecentHelper {
  doOperationAddRecent(
    identity: StoredIdentity,
    client: HttpClient,
    request: AddRecentRequest,
    onComplete?: AddRecentCompletion,
    onFailed?: AddRecentCompletion,
  ): void {
    callRepo.addRecent(identity, client, request, (operation) =>
      this._completeLogin(operation, onComplete, onFailed),
    );
  }

  /** The answer of one upload: success runs the handler; anything else is noted on the console. */
  _completeLogin(
    operation: AddRecentOperation,
    onComplete?: AddRecentCompletion,
    onFailed?: AddRecentCompletion,
  ): void {
    if (isSuccessCode(operation.code)) onComplete?.(operation);
    else {
      logger.debug(`call record not stored (${operation.code})`);
      onFailed?.(operation);
    }
  }
}
