import type { LoginResponse } from '../../api/login/login-response';
import { MessageOnlyResponse } from '../../api/message-only-response';
import { isSuccessCode } from '../../api/operation';
import type { DeviceTokenOperation } from '../../api/profile/profile-provider';
import { profileRepo } from '../../api/profile/profile-repo';
import { kDialogButtonLabel, kUnableToLogin, type FlowContext } from './flow-context';
import { storedIdentity } from '../../storage/app-holders';

/** The backend's answer to a device token that another account holds. */
const kTokenHeldElsewhere = 409;

/** Registers this device's push token with the backend (the empty text at logout). */
export class ProfileHelper {
  _context: FlowContext | undefined;
  _completion: (() => void) | undefined;
  #quietRefusal = false;

  /**
   * Sends `token` behind the progress dialog; `completion` runs only when the backend confirms with
   * status "1". `loginAnswer` names the user when the stored login is already gone (logout).
   *
   * When the backend refuses the token because another account holds it (409, a previous user's
   * log-out that never reached it) and `renewToken` is given, the token is renewed and the new one
   * sent instead, once. A refusal shows "Unable to login", unless `quietRefusal` (logout, which goes
   * on whatever the backend answers). With `dialogShown` the caller's progress dialog is up already:
   * the token goes behind it, and it closes with the answer.
   *
   * The returned promise settles once the answer has been dealt with, whichever way: true when the
   * backend confirmed (the completion ran), false when it refused or could not be reached. It never
   * rejects.
   */
  updateNotificationID(
    context: FlowContext,
    token: string,
    completion: () => void,
    {
      loginAnswer,
      renewToken,
      quietRefusal = false,
      dialogShown = false,
    }: {
      loginAnswer?: LoginResponse;
      renewToken?: () => Promise<string>;
      quietRefusal?: boolean;
      dialogShown?: boolean;
    } = {},
  ): Promise<boolean> {
    this._context = context;
    this._completion = completion;
    this.#quietRefusal = quietRefusal;
    const app = context.app;
    if (!dialogShown) context.dialogs.showLoadingDialog();
    return new Promise<boolean>((ended) => {
      const send = (sent: string, renew: (() => Promise<string>) | undefined) =>
        profileRepo.updateDeviceToken(
          storedIdentity(app.preferences),
          app.apiClient,
          sent,
          (operation) => {
            if (operation.code === kTokenHeldElsewhere && renew !== undefined && sent !== '') {
              void renew()
                .catch(() => '')
                .then((fresh) => send(fresh, undefined));
              return;
            }
            let confirmed = false;
            try {
              confirmed = this._completeUpdateProcess(operation);
            } finally {
              ended(confirmed);
            }
          },
          loginAnswer,
        );
      send(token, renewToken);
    });
  }

  /** Deals with the backend's answer; true when it confirmed the token. */
  _completeUpdateProcess(operation: DeviceTokenOperation): boolean {
    const context = this._context;
    if (!context) return false;
    context.dialogs.closeLoadingDialog();
    // A failure reply, the time-out and a transport error end here without a word.
    if (!isSuccessCode(operation.code)) return false;
    const status = operation.result instanceof MessageOnlyResponse ? operation.result.status : undefined;
    if (status === '1') {
      this._completion?.();
      return true;
    }
    if (!this.#quietRefusal) context.dialogs.showDialogSingleButton('', kUnableToLogin, kDialogButtonLabel);
    return false;
  }
}
