/**
 * Every decoder of server replies fed generated replies: each operation completes with an
 * `Operation` — the decoded record for a success, the failure record otherwise, or the
 * connection-error fallback for a reply it cannot read — and nothing throws. The chat echo's frames
 * are decoded the same way: always a message, never an error.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient } from '../platform/http/fake-http-client';
import type { HttpClient, HttpResponse } from '../platform/http/http-client';
import { storedIdentity } from '../storage/app-holders';
import { AddRecentRequest, AddRecentUserData } from './call/add-recent-request';
import { callProvider } from './call/call-provider';
import { RecentCallResponse } from './call/recent-call-response';
import { decodeChatFrame } from './chat/chat-frame';
import { contactProvider } from './contact/contact-provider';
import { FavoriteContact } from './contact/favorite-contact';
import { GetSingleProfileResponse } from './contact/get-single-profile-response';
import { UserData } from './contact/user-data';
import { forgotPasswordProvider } from './forgot-password/forgot-password-provider';
import { RequestForgotPasswordResponse } from './forgot-password/request-forgot-password-response';
import { loginProvider } from './login/login-provider';
import { LoginRequest } from './login/login-request';
import { LoginResponse } from './login/login-response';
import { MessageOnlyResponse } from './message-only-response';
import { profileProvider } from './profile/profile-provider';
import { isSuccessCode, type Operation } from './operation';
import { kConnectionErrorCode, kConnectionErrorMessage } from './request';
import { setTestBaseUrl, storeWithLogin } from './testing';

const kRuns = 1000;

/** The keys the backend's replies use, so that generated objects reach past the first check. */
const kKeys = [
  'status',
  'Status',
  'message',
  'Message',
  'userID',
  'userData',
  'UserData',
  'recipientId',
  'DisplayName',
  'displayName',
  'extensionNumber',
  'ProfileImageURL',
  'settings.sipURI',
  'settings.password',
  'settings.webSocketUrl',
  'firebase_id',
  'exclusive',
  'theCorvaneFavorite',
  'theCorvaneRecent',
  'corvaneFavorite',
  'support',
  'favorites',
  'dateTimeCreated',
  'callDirection',
  'callStatus',
  'callDuration',
  'callType',
  'text',
  'senderId',
  'senderName',
  'time',
];

/** JSON of every shape, leaning on the backend's own keys at every depth. */
const replyValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue({ maxDepth: 2 }),
    fc.dictionary(fc.constantFrom(...kKeys), tie('value'), { maxKeys: 6 }),
    fc.array(tie('value'), { maxLength: 3 }),
  ),
})).value;

const replyBody = fc.oneof(
  replyValue.map((v) => JSON.stringify(v) ?? ''),
  fc.string(),
  fc.constantFrom('', '<!doctype html><p>error</p>', '{"status":', 'null', '[]', '{}', '\u0000'),
);
const replyStatus = fc.oneof(
  fc.constantFrom(200, 201, 204, 302, 400, 401, 404, 409, 500, 503),
  fc.integer({ min: -1, max: 700 }),
);
/** One reply: what the server answers, or a connection that fails. */
const reply = fc.oneof(
  { weight: 9, arbitrary: fc.record({ status: replyStatus, body: replyBody }) },
  { weight: 1, arbitrary: fc.constant('unreachable' as const) },
);

type Reply = HttpResponse | 'unreachable';

const clientFor = (r: Reply): HttpClient =>
  new FakeHttpClient(r === 'unreachable' ? FakeHttpClient.unreachable() : () => r);

const identity = () =>
  storedIdentity(storeWithLogin({ userID: '7', email: 'ann@corvane.test', status: '1' }));

/** Each operation, with the record a success gives and the record its failures give. */
const decoders: Array<{
  name: string;
  run: (client: HttpClient) => Promise<Operation<unknown>>;
  /** What a success gives: a record of this kind, or the text the upload answers with. */
  success: (abstract new (...args: never[]) => unknown) | 'text';
  failure: abstract new (...args: never[]) => unknown;
}> = [
  {
    name: 'login',
    run: (c) => loginProvider.performLogin(c, new LoginRequest('ann@corvane.test', 'pw')),
    success: LoginResponse,
    failure: MessageOnlyResponse,
  },
  {
    name: 'password reset',
    run: (c) => forgotPasswordProvider.resetPassword(c, 'ann@corvane.test'),
    success: RequestForgotPasswordResponse,
    failure: RequestForgotPasswordResponse,
  },
  {
    name: 'directory search',
    run: (c) => contactProvider.searchAllContact(identity(), c, 'ann'),
    success: UserData,
    failure: MessageOnlyResponse,
  },
  {
    name: 'favourites',
    run: (c) => contactProvider.getFavorites(identity(), c),
    success: FavoriteContact,
    failure: MessageOnlyResponse,
  },
  {
    name: 'add favourite',
    run: (c) => contactProvider.addFavorite(identity(), c, 'Bea', '1002'),
    success: MessageOnlyResponse,
    failure: MessageOnlyResponse,
  },
  {
    name: 'find user by extension',
    run: (c) => contactProvider.findUserByExtNumber(identity(), c, '1002'),
    success: GetSingleProfileResponse,
    failure: MessageOnlyResponse,
  },
  {
    name: 'call history',
    run: (c) => callProvider.getRecentContact(identity(), c),
    success: RecentCallResponse,
    failure: MessageOnlyResponse,
  },
  {
    name: 'call record upload',
    // The upload's success has no body to read: it is the fixed text.
    run: (c) =>
      callProvider.addRecentCall(
        identity(),
        c,
        new AddRecentRequest(new AddRecentUserData({ recipientID: '42' })),
      ),
    success: 'text',
    failure: MessageOnlyResponse,
  },
  {
    name: 'device token',
    run: (c) => profileProvider.updateDeviceToken(identity(), c, 'token-1'),
    success: MessageOnlyResponse,
    failure: MessageOnlyResponse,
  },
];

/** A text field of a decoded record is text or absent, whatever the reply held. */
function fieldsAreReadable(record: unknown): void {
  if (typeof record !== 'object' || record === null) return;
  for (const value of Object.values(record)) {
    expect(['string', 'number', 'boolean', 'undefined', 'object']).toContain(typeof value);
  }
}

describe('decoders of server replies, fed generated replies', () => {
  beforeEach(() => {
    setTestBaseUrl('https://backend.example/');
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it.each(decoders)('$name: every reply ends in an Operation of the documented kind', async (decoder) => {
    await fc.assert(
      fc.asyncProperty(reply, async (r) => {
        const op = await decoder.run(clientFor(r));
        const status = r === 'unreachable' ? kConnectionErrorCode : r.status;
        // The server's own status, or the connection-error code for what could not be read.
        expect([status, kConnectionErrorCode, 500]).toContain(op.code);
        if (isSuccessCode(op.code)) {
          if (decoder.success === 'text') expect(typeof op.result).toBe('string');
          else expect(op.result instanceof decoder.success).toBe(true);
        } else {
          expect(op.result instanceof decoder.failure).toBe(true);
        }
        // A reply that could not be read gives the connection error's own message.
        if (op.code === kConnectionErrorCode && status !== kConnectionErrorCode) {
          const message =
            op.result instanceof RequestForgotPasswordResponse
              ? op.result.message?.message
              : (op.result as MessageOnlyResponse).message;
          expect(message).toBe(kConnectionErrorMessage);
        }
        fieldsAreReadable(op.result);
      }),
      { numRuns: kRuns },
    );
  });

  it('the chat echo: every frame, text or bytes, becomes a message', () => {
    const peer = { senderId: 'echo', senderName: 'Echo' };
    const frame = fc.oneof(
      replyBody,
      replyValue.map((v) => JSON.stringify(v) ?? ''),
      fc.uint8Array({ maxLength: 64 }),
    );
    fc.assert(
      fc.property(frame, (f) => {
        const message = decodeChatFrame(f, peer, new Date(2024, 2, 5, 14, 7));
        expect(typeof message.message).toBe('string');
        expect(typeof message.senderId).toBe('string');
        expect(message.time).toMatch(/^\d\d:\d\d$/);
        expect(message.isRead).toBe(false);
      }),
      { numRuns: kRuns },
    );
  });
});
