/*
 * Exercises the phone-book search from the bottom up: cutting numbers into pieces, building a
 * contact's tokens, matching search terms against them, and finally filtering and sorting the
 * whole list. A few shared contacts serve most cases, so changing one of their names or numbers
 * can alter the expected result of several rows. The expected arrays also fix the order, since a
 * search keeps the order of its input while the list sorts by display name.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceContact } from '../device-contacts/device-contacts';
import {
  fullTextSearch,
  phoneBookList,
  phoneBookTokens,
  phoneNumberPieces,
  searchTerms,
} from './full-text-search';

const contact = (displayName: string, givenName: string, familyName: string, ...numbers: string[]) =>
  ({
    identifier: displayName,
    displayName,
    givenName,
    familyName,
    phones: numbers.map((value) => ({ label: '', value })),
  }) satisfies DeviceContact;

const ana = contact('Ana María López', 'Ana María', 'López', '+1 (555) 010-2140', '030 1234-5678');
const bob = contact('bob', 'bob', '', '1 800 555 0199');
const zed = contact('Zed Quist', 'Zed', 'Quist', '+44 20 7946 0958');
/**
 * The "1" stands in the middle here, so it stays a piece and the joined token is "5551234".
 */
const oneFirst = contact('Uno', 'Uno', '', '555 1 234');
const book = [ana, bob, zed, oneFirst];

describe('phone-book search', () => {
  // Empty pieces must go before the check for a leading "1": "+1 (555) 010-2140" first splits into
  // "", "1", "555", "010", "2140". Only a piece that is exactly "1" is dropped, so "11" stays, and
  // a dot does not separate pieces of a number.
  it.each([
    ['+1 (555) 010-2140', ['555', '010', '2140']],
    ['1-800-555-0199', ['800', '555', '0199']],
    ['(+1)555.0199', ['555.0199']],
    ['  +44 20 7946 0958 ', ['44', '20', '7946', '0958']],
    ['555 1 234', ['555', '1', '234']],
    ['11 222', ['11', '222']],
    ['', []],
  ])('splits %j into the pieces %j', (number, pieces) => {
    expect(phoneNumberPieces(number)).toEqual(pieces);
  });

  it('gives names, then per number the joined pieces and each piece; no blank token', () => {
    expect(phoneBookTokens(ana)).toEqual([
      'Ana María',
      'López',
      '5550102140',
      '555',
      '010',
      '2140',
      '03012345678',
      '030',
      '1234',
      '5678',
    ]);
    // The number consists of separators only, so it has no pieces and joins to an empty token,
    // which is filtered out along with the blank names.
    expect(phoneBookTokens(contact('', ' ', '', '+ ()'))).toEqual([]);
  });

  // Terms match independently and anywhere inside a token. "María López" therefore finds Ana
  // although no single token holds both words, while "ana 0199" fails because the two terms match
  // different contacts.
  it.each([
    ['a digit group of a stored number', '2140', [ana]],
    ['the middle group', '010', [ana]],
    ['the whole number without separators', '5550102140', [ana]],
    ['the number as written, split into terms', '555-010-2140', [ana]],
    ['a number with its leading "1" is no token', '15550102140', []],
    ['a group shared by several contacts', '555', [ana, bob, oneFirst]],
    ['part of a given name, any case', 'MAR', [ana]],
    ['the start of a family name', 'lóp', [ana]],
    ['every term must match some token', 'ana 0199', []],
    ['terms split at dots and dashes', 'zed.quist', [zed]],
    ['name and number together', 'quist 7946', [zed]],
    ['a word of a two-word given name and the family name', 'María López', [ana]],
    ['nobody', 'xyz', []],
  ])('finds by %s (%j)', (_what, text, found) => {
    expect(fullTextSearch(book, text, phoneBookTokens)).toEqual(found);
  });

  it('searches given and family name, not the display name', () => {
    const boss = contact('The Boss', 'Helen', 'Achterberg');
    expect(fullTextSearch([boss], 'boss', phoneBookTokens)).toEqual([]);
    expect(fullTextSearch([boss], 'hel ach', phoneBookTokens)).toEqual([boss]);
  });

  // The stored numbers differ only in where the "1" stands. "+1 234 567" gives the joined token
  // "234567" and "234 1 567" gives "2341567", so each joined search finds just one contact.
  it('drops "1" only as the first piece of a number', () => {
    const us = contact('Cy', 'Cy', '', '+1 234 567');
    const later = contact('Dee', 'Dee', '', '234 1 567');
    expect(fullTextSearch([us, later], '1', phoneBookTokens)).toEqual([later]);
    expect(fullTextSearch([us, later], '234567', phoneBookTokens)).toEqual([us]);
    expect(fullTextSearch([us, later], '2341567', phoneBookTokens)).toEqual([later]);
  });

  it.each([
    ['  a b  ', ['a', 'b']],
    ['a-b.c\td', ['a', 'b', 'c', 'd']],
    ['- . -', []],
  ])('cuts the search text %j into the terms %j', (text, terms) => {
    expect(searchTerms(text)).toEqual(terms);
  });
});

describe('phone-book list', () => {
  const unnamed = contact('', '', '', '555 0100');
  const names = (list: DeviceContact[]) => list.map((c) => c.displayName);

  // Upper-case letters have lower character codes than lower-case ones, which puts "bob" after
  // "Zed Quist". The unnamed contact is still found by its number and stays last.
  it.each([
    ['no search text', null, ['Ana María López', 'Uno', 'Zed Quist', 'bob', '']],
    ['only spaces', '   ', ['Ana María López', 'Uno', 'Zed Quist', 'bob', '']],
    ['a search', '555', ['Ana María López', 'Uno', 'bob', '']],
    ['a search without matches', 'nobody', []],
  ])('with %s: the kept contacts by character codes, unnamed last', (_what, text, expected) => {
    expect(names(phoneBookList([bob, unnamed, zed, oneFirst, ana], text))).toEqual(expected);
  });
});
