/*
 * Hands reply bodies straight to the parser, with no HTTP client involved, and compares the
 * result. Most cases spread one well-formed body and change a single field, so a refusal can be
 * traced to that field.
 */
import { describe, expect, it } from 'vitest';
import { turnCredentialsOf } from './turn-credentials';

const good = {
  status: '1',
  username: '1700086400:42',
  password: 'T/B4SpiMtMbhbIbDSf0TbKbPuJo=',
  ttl: 86400,
  uris: ['turn:relay.corvane.test:3478?transport=udp', 'turn:relay.corvane.test:3478?transport=tcp'],
};

describe('the TURN credentials reply', () => {
  it('takes a well-formed grant, with its ttl as a number or a text', () => {
    expect(turnCredentialsOf(good)).toEqual({
      username: good.username,
      password: good.password,
      ttlS: 86400,
      uris: good.uris,
    });
    expect(turnCredentialsOf({ ...good, ttl: '3600' })?.ttlS).toBe(3600);
  });

  it('keeps only TURN addresses', () => {
    expect(
      turnCredentialsOf({ ...good, uris: ['stun:x:3478', 'https://x', 'turns:relay:5349', 7] })?.uris,
    ).toEqual(['turns:relay:5349']);
  });

  // The text "soon" becomes NaN through Number and fails the finite check. The array is turned
  // down before its fields are read, although its one element is a valid grant.
  it.each([
    ['no password', { ...good, password: '' }],
    ['no username', { ...good, username: undefined }],
    ['a ttl of 0', { ...good, ttl: 0 }],
    ['a ttl that is no number', { ...good, ttl: 'soon' }],
    ['no TURN address', { ...good, uris: ['stun:x:3478'] }],
    ['uris that are no list', { ...good, uris: 'turn:x:3478' }],
    ['an array', [good]],
    ['null', null],
  ])('refuses a reply with %s', (_what, body) => {
    expect(turnCredentialsOf(body)).toBeNull();
  });
});
