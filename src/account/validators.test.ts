/*
 * Runs the shared validator object through tables of field texts and the message each should give,
 * undefined standing for an accepted text. The validators depend on nothing but their argument, so
 * no fakes are set up.
 */
import { describe, expect, it } from 'vitest';
import { formValidatorBloc } from './validators';

/**
 * Taking the validators off the object works because they are arrow functions held in fields and
 * keep their this; validateEmail is an ordinary method, so it is called on the object below.
 */
const { emailValidator, singleInputValidator } = formValidatorBloc;
const kBadEmail = 'Please enter a valid email';

describe('emailValidator', () => {
  it.each([
    ['ada@corvane.example', undefined],
    ['  ada@corvane.example \t', undefined],
    ['first.last+tag_1-x@mail-host.co.uk', undefined],
    ['ada@corvane-phone.example-net', undefined],
    ['ada@sub.corvane.example', undefined],
    ['ada@corvane', kBadEmail],
    ['ada@corvane.', kBadEmail],
    ['ada@.example', kBadEmail],
    ['ada@corvane_x.example', kBadEmail],
    ['@corvane.example', kBadEmail],
    ['ada corvane@corvane.example', kBadEmail],
    ['ada@@corvane.example', kBadEmail],
    ['ada@corvane.example\nx', kBadEmail],
    ['', kBadEmail],
    ['   ', kBadEmail],
  ])('%j → %s', (text, message) => {
    expect(emailValidator(text)).toBe(message);
  });

  it('handles a missing text as empty', () => {
    expect(emailValidator(undefined)).toBe(kBadEmail);
    expect(formValidatorBloc.validateEmail(null)).toBe(false);
  });
});

describe('singleInputValidator', () => {
  it.each([
    ['', 'Field must not be empty'],
    [undefined, 'Field must not be empty'],
    [' ', undefined],
    ['secret', undefined],
  ])('%j → %s', (text, message) => {
    expect(singleInputValidator(text)).toBe(message);
  });
});
