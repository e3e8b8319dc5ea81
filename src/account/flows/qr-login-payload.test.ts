/*
 * Checks how a scanned text is split into username and password, and which texts are turned down.
 */
import { describe, expect, it } from 'vitest';
import { loginRequestFromQrPayload } from './qr-login-payload';

describe('the login QR code', () => {
  // Splitting takes three dollar signs at a time, so shorter runs stay in a piece: "p$$w" loses
  // only its last character and gives "p$$". An empty username or a password that ends up empty
  // still yields a request.
  it.each([
    ['corvane$$$amara@corvane.test$$$corvane-1001#', 'amara@corvane.test', 'corvane-1001'],
    ['$$$amara@corvane.test$$$pw!', 'amara@corvane.test', 'pw'],
    ['x$$$amara@corvane.test$$$pw!$$$ignored$$$too', 'amara@corvane.test', 'pw'],
    ['x$$$ amara@corvane.test $$$ pw  !', ' amara@corvane.test ', ' pw  '],
    ['x$$$amara@corvane.test$$$!', 'amara@corvane.test', ''],
    ['x$$$amara@corvane.test$$$pw😀', 'amara@corvane.test', 'pw'],
    ['x$$$$$$pw!', '', 'pw'],
    ['x$$$a$b$$c$$$p$$w', 'a$b$$c', 'p$$'],
  ])('%j logs in as %j with %j', (payload, username, password) => {
    expect(loginRequestFromQrPayload(payload)).toEqual({ username, password });
  });

  // An empty third piece is refused even when a fourth follows; "pw" there does not move up.
  it.each([
    ['', 'empty'],
    ['amara@corvane.test', 'one piece'],
    ['x$$$amara@corvane.test', 'two pieces'],
    ['x$$$amara@corvane.test$$$', 'an empty third piece'],
    ['x$$$amara@corvane.test$$$$$$pw', 'an empty third piece before a fourth'],
    ['x$$amara@corvane.test$$pw', 'the wrong separator'],
  ])('%j (%s) starts no login', (payload) => {
    expect(loginRequestFromQrPayload(payload)).toBeUndefined();
  });
});
