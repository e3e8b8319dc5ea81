import type { FindUserOperation } from '../../api/contact/contact-provider';
import { contactRepo } from '../../api/contact/contact-repo';
import { GetSingleProfileResponse } from '../../api/contact/get-single-profile-response';
import { isSuccessCode } from '../../api/operation';
import type { HttpClient } from '../../platform/http/http-client';
import type { PreferenceStore } from '../../platform/preferences/preference-store';

export type FoundUserHandler = (profile: GetSingleProfileResponse) => void;

/**
 * Looks a user up by extension number before a call. No dialog is shown, and a failed lookup is
 * silent: the handler is simply not called.
 */
export class FindUserHelper {
  doOperationFindByExtNumber(
    store: PreferenceStore | null | undefined,
    client: HttpClient,
    extNumber: string,
    onFound: FoundUserHandler,
  ): void {
    contactRepo.findUserByExtNumber(store, client, extNumber, (operation) =>
      this._completeByExtNumberProcess(operation, onFound),
    );
  }

  /** The answer of one lookup: success hands the profile to that lookup's handler. */
  _completeByExtNumberProcess(operation: FindUserOperation, onFound: FoundUserHandler): void {
    if (isSuccessCode(operation.code) && operation.result instanceof GetSingleProfileResponse)
      onFound(operation.result);
  }
}
