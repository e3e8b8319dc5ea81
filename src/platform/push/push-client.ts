/**
 * The push client: this device's push token, and the delivery of received push messages to the
 * app's handlers. A message is the received map; its "data" entry holds the sender's data object.
 *
 * Which handler runs:
 * - `onMessage`: a message received while the app is in the foreground;
 * - `onLaunch`, `onResume`: a notification the user tapped that launched or resumed the app;
 * - `onBackgroundMessage`: a message received while the app is in the background or not running.
 *   It runs in an execution context of its own that shares nothing with the app but the preference
 *   store, so it must be a module-level function that needs no state of the page.
 */
import { maskSecrets } from '../../lib/logger';
export type PushMessage = Record<string, unknown>;

export type PushMessageHandler = (message: PushMessage) => unknown;

export interface PushHandlers {
  onMessage: PushMessageHandler;
  onLaunch: PushMessageHandler;
  onResume: PushMessageHandler;
  onBackgroundMessage: PushMessageHandler;
}

export interface PushClient {
  /** This device's push token, or null when none can be had (no network, push service down). */
  getToken(): Promise<string | null>;
  /**
   * Forgets this device's token and gets a new one from the push service (null when none can be
   * had); receiving moves to the new token. For a token the backend will not take (another account
   * holds it).
   */
  renewToken(): Promise<string | null>;
  /** Sets the handlers and starts receiving. Calling it again replaces the handlers. */
  configure(handlers: PushHandlers): void;
  /** Stops receiving; the token is kept. */
  close(): Promise<void>;
  /**
   * The backend now holds this device's token for the logged-in user. Whatever the push service
   * takes only from the token's holder (the browser's Web Push subscription) is handed in again.
   */
  tokenRegistered?(): void;
}

/**
 * The text form of a message for the debug log. Device tokens are secrets, so every "to",
 * "token" or "registration_ids" entry, at any depth, is replaced by "<redacted>".
 */
export function describePushMessage(message: unknown): string {
  try {
    return JSON.stringify(maskSecrets(message, { keys: kSecretKeys, mask: '<redacted>' })) ?? String(message);
  } catch {
    return '<unprintable message>';
  }
}

const kSecretKeys = /^(to|token|registration_ids)$/;
