import type { FindUserOperation } from '../../api/contact/contact-provider';
import { contactRepo } from '../../api/contact/contact-repo';
import { GetSingleProfileResponse } from '../../api/contact/get-single-profile-response';
import { isSuccessCode } from '../../api/operation';
import type { HttpClient } from '../../platform/http/http-client';
import type { PreferenceStore } from '../../platform/preferences/preference-store';
import { storedIdentity } from '../../storage/app-holders';

export type FoundUserHandler = (profile: GetSingleProfileResponse) => void;

/** Told of a lookup that failed: the operation's code (404 for an unknown extension, 408, 508…). */
export type LookupFailedHandler = (code: number) => void;

/**
 * Looks a user up by extension number before a call. No dialog is shown; a failed lookup does not
 * call the found handler, and tells `onFailed` when one is given, so the caller can say why.
 */
export class FindUserHelper {
  doOperationFindByExtNumber(
    store: PreferenceStore | null | undefined,
    client: HttpClient,
    extNumber: string,
    onFound: FoundUserHandler,
    onFailed?: LookupFailedHandler,
  ): void {
    contactRepo.findUserByExtNumber(storedIdentity(store), client, extNumber, (operation) =>
      this._completeByExtNumberProcess(operation, onFound, onFailed),
    );
  }

  /** The answer of one lookup: success hands the profile to that lookup's handler. */
  _completeByExtNumberProcess(
    operation: FindUserOperation,
    onFound: FoundUserHandler,
    onFailed?: LookupFailedHandler,
  ): void {
    if (isSuccessCode(operation.code) && operation.result instanceof GetSingleProfileResponse)
      onFound(operation.result);
    else onFailed?.(operation.code);
  }
}
