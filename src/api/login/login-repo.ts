/*
 * Offers login in callback style: `handOver` passes the provider's `Operation` to the handler and
 * logs an error the handler throws.
 */
import type { HttpClient } from '../../platform/http/http-client';
import { handOver } from '../hand-over';
import type { LoginRequest } from './login-request';
import { loginProvider, type LoginOperation } from './login-provider';

class LoginRepo {
  /** Starts the login; `handler` receives its `Operation` once. */
  login(client: HttpClient, request: LoginRequest, handler: (operation: LoginOperation) => void): void {
    // Refused and failed logins reach the same handler, with a `MessageOnlyResponse` as result.
    handOver(loginProvider.performLogin(client, request), handler);
  }
}

export const loginRepo = new LoginRepo();
