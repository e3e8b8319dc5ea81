/*
 * Sends a password-reset request and reports the answer in a one-button dialog. The request method
 * keeps the context and the completion in fields, raises the progress dialog and hands the repo a
 * callback; that callback reads the fields back, closes the progress dialog and shows the reply's
 * message. The completion waits until the message dialog is popped, and runs only for a success
 * code whose message has status 1.
 */
import type { ResetPasswordOperation } from '../../api/forgot-password/forgot-password-provider';
import { forgotPasswordRepo } from '../../api/forgot-password/forgot-password-repo';
import { isSuccessCode } from '../../api/operation';
import { kDialogButtonLabel, type FlowContext } from './flow-context';

/** A reply status read as a decimal integer; undefined when it is none. */
export function statusAsInteger(status: string | number | null | undefined): number | undefined {
  if (typeof status === 'number') return Number.isInteger(status) ? status : undefined;
  // The pattern is needed because parseInt alone accepts trailing text: "1abc" would read as 1,
  // but gives undefined here, while " +1 " still gives 1.
  if (typeof status !== 'string' || !/^\s*[+-]?\d+\s*$/.test(status)) return undefined;
  return Number.parseInt(status, 10);
}

/** Asks the backend to send a password-reset e-mail. */
export class ForgotPasswordHelper {
  _context: FlowContext | undefined;
  _completion: (() => void) | undefined;

  doResetPasswordOperation(context: FlowContext, email: string, completion: () => void): void {
    this._context = context;
    this._completion = completion;
    context.dialogs.showLoadingDialog();
    forgotPasswordRepo.resetPassword(context.app.apiClient, email, (operation) =>
      this._completeProcess(operation),
    );
  }

  _completeProcess(operation: ResetPasswordOperation): void {
    const context = this._context;
    if (!context) return;
    context.dialogs.closeLoadingDialog();
    const message = operation.result.message;
    if (!isSuccessCode(operation.code)) {
      context.dialogs.showDialogSingleButton('', message?.message, kDialogButtonLabel);
      return;
    }
    const completion = this._completion;
    context.dialogs.showDialogSingleButton('', message?.message, kDialogButtonLabel, {
      onPop: () => {
        if (statusAsInteger(message?.status) === 1) completion?.();
      },
    });
  }
}
