/** One key of the keypad: its main symbol and up to four letters (stored in lower case). */
export class _KeyPadModel {
  constructor(
    readonly digit: string,
    readonly firstLetter?: string,
    readonly secondLetter?: string,
    readonly thirdLetter?: string,
    readonly fourthLetter?: string,
  ) {}

  /** The letters in order, without the absent ones. */
  get letters(): string[] {
    return [this.firstLetter, this.secondLetter, this.thirdLetter, this.fourthLetter].filter(
      (l): l is string => l !== undefined,
    );
  }

  /**
   * The key's accessible name: what it shows, the symbol and then its letters ("2 ABC", "0 +",
   * "1"), so that a voice-control user can say the label they see.
   */
  get name(): string {
    const letters = this.letters.join('').toUpperCase();
    return letters ? `${this.digit} ${letters}` : this.digit;
  }
}

/** The twelve keys, row by row: 1 2 3, 4 5 6, 7 8 9, * 0 #. Letters follow ITU-T E.161. */
export const dialNumbers: readonly _KeyPadModel[] = Object.freeze([
  new _KeyPadModel('1'),
  new _KeyPadModel('2', 'a', 'b', 'c'),
  new _KeyPadModel('3', 'd', 'e', 'f'),
  new _KeyPadModel('4', 'g', 'h', 'i'),
  new _KeyPadModel('5', 'j', 'k', 'l'),
  new _KeyPadModel('6', 'm', 'n', 'o'),
  new _KeyPadModel('7', 'p', 'q', 'r', 's'),
  new _KeyPadModel('8', 't', 'u', 'v'),
  new _KeyPadModel('9', 'w', 'x', 'y', 'z'),
  new _KeyPadModel('*'),
  new _KeyPadModel('0', '+'),
  new _KeyPadModel('#'),
]);

/** The accessible name of the key whose symbol is `digit` ("2" gives "2 ABC"). */
export function dialKeyName(digit: string): string {
  const key = dialNumbers.find((k) => k.digit === digit);
  if (!key) throw new Error(`no key ${digit} on the keypad`);
  return key.name;
}
