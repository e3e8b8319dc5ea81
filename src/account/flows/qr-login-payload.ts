import { LoginRequest } from '../../api/login/login-request';
import { logger } from '../../lib/logger';

/** What separates the pieces of a login QR code. */
export const kQrPieceSeparator = '$$$';

/**
 * The login a scanned QR code carries: the second piece is the username, the third without its last
 * character the password; the first piece and any after the third are ignored, nothing is trimmed.
 * Undefined when the code has fewer than three pieces or an empty third one.
 */
export function loginRequestFromQrPayload(payload: string | null | undefined): LoginRequest | undefined {
  if (typeof payload !== 'string') return undefined;
  logger.addSecret(payload);
  const pieces = payload.split(kQrPieceSeparator);
  const username = pieces[1];
  const third = pieces[2];
  if (username === undefined || third === undefined || third === '') return undefined;
  // Drop one whole character, never half of a surrogate pair.
  const password = Array.from(third).slice(0, -1).join('');
  logger.addSecret(password);
  return new LoginRequest(username, password);
}
