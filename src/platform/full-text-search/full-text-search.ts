/**
 * Full-text search over a list: each item is described by its tokens, and a search text finds the
 * items whose tokens match every term of the text. The phone book's tokens and its list order are
 * below.
 */
import type { DeviceContact } from '../device-contacts/device-contacts';

/** The terms of a search text: split at white space, "-" and ".", empty pieces left out. */
export function searchTerms(text: string): string[] {
  return text.split(/[\s.-]+/).filter((t) => t !== '');
}

/** A term matches a token that equals it, starts with it or contains it, ignoring case. */
function termMatches(term: string, tokens: readonly string[]): boolean {
  const t = term.toLowerCase();
  return tokens.some((token) => token.toLowerCase().includes(t));
}

/** The items whose tokens match every term of `text`, in their order. Blank tokens never match. */
export function fullTextSearch<T>(
  items: readonly T[],
  text: string,
  tokensOf: (item: T) => readonly string[],
): T[] {
  const terms = searchTerms(text);
  return items.filter((item) => {
    const tokens = tokensOf(item).filter((token) => token.trim() !== '');
    return terms.every((term) => termMatches(term, tokens));
  });
}

/**
 * The pieces of a phone number: split at white space and "-", "(", ")" and "+", empty pieces left
 * out, and a first piece that is exactly "1" (the North American country code) dropped.
 */
export function phoneNumberPieces(number: string): string[] {
  const pieces = number.split(/[\s()+-]+/).filter((p) => p !== '');
  return pieces[0] === '1' ? pieces.slice(1) : pieces;
}

/**
 * A device contact's tokens: given name, family name and, for each number, its pieces joined
 * without separator followed by each piece by itself; blank tokens left out.
 */
export function phoneBookTokens(contact: DeviceContact): string[] {
  const tokens = [contact.givenName, contact.familyName];
  for (const phone of contact.phones) {
    const pieces = phoneNumberPieces(phone.value);
    tokens.push(pieces.join(''), ...pieces);
  }
  return tokens.filter((token) => token.trim() !== '');
}

/** Compares two texts by their character codes (upper case before lower case). */
function byCharacterCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The items sorted ascending by their name, comparing character codes; items without a name come
 * last, in the order they were given.
 */
export function sortedByCharacterCodes<T>(items: readonly T[], nameOf: (item: T) => string | undefined): T[] {
  const named = items.filter((item) => (nameOf(item) ?? '') !== '');
  const unnamed = items.filter((item) => (nameOf(item) ?? '') === '');
  return [...named.sort((a, b) => byCharacterCodes(nameOf(a)!, nameOf(b)!)), ...unnamed];
}

/**
 * The phone book's list for a search text: with a text that is present and not only white space,
 * the contacts the full-text search finds; otherwise all of them. Sorted by display name comparing
 * character codes; contacts without a display name come last, in the order they were read.
 */
export function phoneBookList(
  contacts: readonly DeviceContact[],
  searchText: string | null,
): DeviceContact[] {
  const kept =
    searchText !== null && searchText.trim() !== ''
      ? fullTextSearch(contacts, searchText, phoneBookTokens)
      : [...contacts];
  return sortedByCharacterCodes(kept, (c) => c.displayName);
}
