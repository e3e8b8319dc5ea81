/**
 * Device tokens of the push relay. They are self-certifying: a random identifier and its HMAC under
 * a key derived from the push server key, so the relay keeps no list of them, tokens stay valid
 * across restarts as long as the server key does, and the backend can tell a token the relay issued
 * from a made-up one.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const kMaxDeviceTokenLength = 256;
const kIdBytes = 16;
const kMacChars = 22;

export interface DeviceTokens {
  /** A fresh token. */
  issue(): string;
  /** Whether the relay issued this token (under the current server key). */
  isGenuine(token: unknown): token is string;
}

export function deviceTokens(serverKey: string): DeviceTokens {
  if (!serverKey) throw new Error('device tokens need the push server key');
  const tokenKey = createHmac('sha256', serverKey).update('corvane push relay: device tokens').digest();
  const macOf = (id: string): string =>
    createHmac('sha256', tokenKey).update(id).digest('base64url').slice(0, kMacChars);
  return {
    issue() {
      const id = randomBytes(kIdBytes).toString('base64url');
      return `${id}.${macOf(id)}`;
    },
    isGenuine(token: unknown): token is string {
      if (typeof token !== 'string' || token.length > kMaxDeviceTokenLength) return false;
      const [id, mac, extra] = token.split('.');
      if (extra !== undefined || !id || !mac || mac.length !== kMacChars) return false;
      return timingSafeEqual(Buffer.from(mac), Buffer.from(macOf(id)));
    },
  };
}
