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

  /**
   * Sends `token` behind the progress dialog; `completion` runs only when the backend confirms with
   * status "1". `loginAnswer` names the user when the stored login is already gone (logout).
   *
   * When the backend refuses the token because another account holds it (409, a previous user's
   * log-out that never reached it) and `renewToken` is given, the token is renewed and the new one
   * sent instead, once.
   *
   * The returned promise settles once the answer has been dealt with, whichever way: the
   * completion ran, "Unable to login" is shown, or the dialog just closed. It never rejects.
   */
  updateNotificationID(
    context: FlowContext,
    token: string,
    completion: () => void,
    loginAnswer?: LoginResponse,
    renewToken?: () => Promise<string>,
  ): Promise<void> {
    this._context = context;
    this._completion = completion;
    const app = context.app;
    context.dialogs.showLoadingDialog();
    return new Promise<void>((ended) => {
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
            try {
              this._completeUpdateProcess(operation);
            } finally {
              ended();
            }
          },
          loginAnswer,
        );
      send(token, renewToken);
    });
  }

  _completeUpdateProcess(operation: DeviceTokenOperation): void {
    const context = this._context;
    if (!context) return;
    context.dialogs.closeLoadingDialog();
    // A failure reply, the time-out and a transport error end here without a word.
    if (!isSuccessCode(operation.code)) return;
    const status = operation.result instanceof MessageOnlyResponse ? operation.result.status : undefined;
    if (status === '1') {
      this._completion?.();
      return;
    }
    context.dialogs.showDialogSingleButton('', kUnableToLogin, kDialogButtonLabel);
  }
}
