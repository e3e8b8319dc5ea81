/*
 * Runs the password reset in callback style: the provider's promise goes to `handOver`, which
 * passes the `Operation` to the caller's handler.
 */
import type { HttpClient } from '../../platform/http/http-client';
import { handOver } from '../hand-over';
import { forgotPasswordProvider, type ResetPasswordOperation } from './forgot-password-provider';

class ForgotPasswordRepo {
  /** Starts the reset request; `handler` receives its `Operation` once. */
  resetPassword(
    client: HttpClient,
    email: string,
    handler: (operation: ResetPasswordOperation) => void,
  ): void {
    handOver(forgotPasswordProvider.resetPassword(client, email), handler);
  }
}

/**
 * The class itself is not exported, so callers share this instance.
 */
export const forgotPasswordRepo = new ForgotPasswordRepo();
