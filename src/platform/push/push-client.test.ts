/*
 * Checks the log text of push messages: token entries are masked at whatever depth they sit, and
 * input that JSON cannot represent still yields a string.
 */
import { describe, expect, it } from 'vitest';
import { describePushMessage } from './push-client';

describe('describePushMessage', () => {
  it.each([
    [
      { to: 'secret', data: { view: '/incomingCallPage' } },
      '{"to":"<redacted>","data":{"view":"/incomingCallPage"}}',
    ],
    [{ data: { token: 'secret', body: '1002' } }, '{"data":{"token":"<redacted>","body":"1002"}}'],
    [{ registration_ids: ['secret', 'secret2'] }, '{"registration_ids":"<redacted>"}'],
    [{ list: [{ to: 'secret' }] }, '{"list":[{"to":"<redacted>"}]}'],
  ])('redacts device tokens at any depth: %j', (message, text) => {
    expect(describePushMessage(message)).toBe(text);
  });

  it('describes what cannot be turned into JSON without throwing', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => describePushMessage(circular)).not.toThrow();
    // JSON.stringify throws on a BigInt, so the expected text is the fixed one from the catch
    // branch.
    expect(describePushMessage({ big: 1n })).toBe('<unprintable message>');
  });
});
