/*
 * Checks how the two message records pick their keys, fill in absent values and refuse wrong
 * shapes, and how the reset reply unwraps a list.
 */
import { describe, expect, it } from 'vitest';
import { RequestForgotPasswordResponse } from './forgot-password/request-forgot-password-response';
import { DecodeError } from './json-read';
import { Message, MessageOnlyResponse } from './message-only-response';

describe('MessageOnlyResponse', () => {
  // Status accepts numbers and booleans and is turned into text, while message must already be
  // text. A null `message` falls through to `Message`.
  it.each([
    [{ message: 'a', Message: 'b', status: '1' }, '1', 'a'],
    [{ Message: 'b' }, undefined, 'b'],
    [{ message: null, Message: 'b' }, undefined, 'b'],
    [{ status: 1 }, '1', undefined],
    [{ status: true }, 'true', undefined],
    [{}, undefined, undefined],
  ])('%j gives status %j and message %j', (json, status, message) => {
    const r = MessageOnlyResponse.fromJson(json);
    expect([r.status, r.message]).toEqual([status, message]);
  });

  // Comparing the JSON text rather than the object also checks the key order.
  it('writes status and message in that order, absent as null', () => {
    expect(JSON.stringify(new MessageOnlyResponse(undefined, 'm').toJson())).toBe(
      '{"status":null,"message":"m"}',
    );
  });

  // The number 5 is refused as a message, although a numeric status is accepted.
  it.each([null, [], 'oops', { message: 5 }])('refuses %j', (json) => {
    expect(() => MessageOnlyResponse.fromJson(json)).toThrow(DecodeError);
  });
});

describe('Message and RequestForgotPasswordResponse', () => {
  // Unlike `MessageOnlyResponse`, `Message` also reads `Status`. With neither key the status is
  // the integer 0, distinct from a sent "0".
  it.each([
    [{ status: '1', Status: '0' }, '1'],
    [{ Status: 1 }, '1'],
    [{}, 0],
  ])('Message status from %j is %j', (json, expected) => {
    expect(Message.fromJson(json).status).toBe(expected);
  });

  // A list and a bare object are both accepted; later list elements are ignored.
  it.each([
    [[{ Status: 1, Message: 'Reset link sent' }], '1', 'Reset link sent'],
    [{ status: '0', message: 'Unknown e-mail' }, '0', 'Unknown e-mail'],
    [[{ message: 'first' }, { message: 'second' }], 0, 'first'],
  ])('reset reply %j gives status %j and message %j', (body, status, message) => {
    const r = RequestForgotPasswordResponse.fromJson(body);
    expect([r.message?.status, r.message?.message]).toEqual([status, message]);
  });

  // For `[]` the first element is undefined, which is treated like a null body.
  it.each([null, []])('reset reply %j has no message', (body) => {
    expect(RequestForgotPasswordResponse.fromJson(body).message).toBeUndefined();
  });

  // Neither "text" nor the element 5 is an object, so `Message.fromJson` throws.
  it.each(['text', [5]])('reset reply %j cannot be read', (body) => {
    expect(() => RequestForgotPasswordResponse.fromJson(body)).toThrow(DecodeError);
  });
});
