import type { HttpClient } from '../../platform/http/http-client';
import { MessageOnlyResponse } from '../message-only-response';
import { Operation, isSuccessCode } from '../operation';
import {
  buildQueryOmittingEmpty,
  exchange,
  guarded,
  kConnectionErrorCode,
  kConnectionErrorMessage,
} from '../request';
import type { LoginRequest } from './login-request';
import { LoginResponse } from './login-response';

export type LoginOperation = Operation<LoginResponse | MessageOnlyResponse>;

/** The code a login refused by the backend is reported with. */
export const kRefusedLoginCode = 500;

export class LoginProvider {
  /** GET login.php. Neither the request nor the reply body ever reaches the debug console. */
  performLogin(client: HttpClient, request: LoginRequest): Promise<LoginOperation> {
    return guarded('login', async () => {
      const query = buildQueryOmittingEmpty([
        ['username', request.username],
        ['password', request.password],
      ]);
      const reply = await exchange(client, {
        pathAndQuery: `login.php?${query}`,
        secretQueryKeys: ['username', 'password'],
        logReplyBody: false,
      });

      if (isSuccessCode(reply.status)) {
        const answer = LoginResponse.fromJson(reply.body);
        // A reply without any status says nothing about the outcome; it is not taken as a login.
        if (answer.status === undefined) return connectionFailure(kConnectionErrorCode);
        // A refusal carries the backend's reason ("Invalid username or password"), when it gives one.
        if (answer.status.includes('0'))
          return new Operation(
            new MessageOnlyResponse(undefined, answer.message?.trim() || kConnectionErrorMessage),
            kRefusedLoginCode,
          );
        return new Operation(answer, reply.status);
      }

      // Failures: the backend's message only when it comes as the first element of an array.
      const body = reply.body;
      if (Array.isArray(body) && body.length > 0)
        return new Operation(MessageOnlyResponse.fromJson(body[0]), reply.status);
      return connectionFailure(reply.status);
    });
  }
}

function connectionFailure(code: number): LoginOperation {
  return new Operation(new MessageOnlyResponse(undefined, kConnectionErrorMessage), code);
}

export const loginProvider = new LoginProvider();
