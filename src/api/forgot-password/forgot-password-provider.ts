import type { HttpClient } from '../../platform/http/http-client';
import { Message } from '../message-only-response';
import { Operation } from '../operation';
import { buildQuery, exchange, guarded, kConnectionErrorCode, kConnectionErrorMessage } from '../request';
import { RequestForgotPasswordResponse } from './request-forgot-password-response';

export type ResetPasswordOperation = Operation<RequestForgotPasswordResponse>;

export class ForgotPasswordProvider {
  /**
   * GET forgotPassword.php; the reply of any status is decoded as a `RequestForgotPasswordResponse`.
   * A reply that cannot be read gives code 508 with status 0 and the connection-error message, as a
   * failed connection does.
   */
  resetPassword(client: HttpClient, email: string): Promise<ResetPasswordOperation> {
    return guarded(
      'resetPassword',
      async () => {
        const reply = await exchange(client, {
          pathAndQuery: `forgotPassword.php?${buildQuery([['email', email]])}`,
        });
        return new Operation(RequestForgotPasswordResponse.fromJson(reply.body), reply.status);
      },
      () =>
        new Operation(
          new RequestForgotPasswordResponse(new Message(0, kConnectionErrorMessage)),
          kConnectionErrorCode,
        ),
    );
  }
}

export const forgotPasswordProvider = new ForgotPasswordProvider();
