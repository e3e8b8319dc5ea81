import { NetworkIconState } from '../../calling/network-state';
import { ChangeNotifier } from '../../lib/change-notifier';
import { ContactModel } from '../../storage/contact-cache/contact-model';
import { dialNumbers, type _KeyPadModel } from './key-pad-model';

/** How long the multi-tap window of a key stays open after its last press. */
export const kMultiTapWindowMs = 700;

export interface DialPadStateOptions {
  /** Announces a network state (the status bar shows "Dialing" while keys are pressed). */
  pushNetworkState: (state: NetworkIconState) => void;
  /** Hands the typed number on as the contact to call; absent where nobody takes it. */
  updateNumber?: (contact: ContactModel) => void;
  /**
   * Every press adds its key's digit (the keypad over a call, whose presses are tones): no
   * multi-tap letters.
   */
  digitsOnly?: boolean;
}

/** The symbol a press adds and the multi-tap position that follows, for a key at `tapCount`. */
function multiTapStep(key: _KeyPadModel, tapCount: number): { symbol: string; next: number } {
  const steps: Array<[string | undefined, string | undefined]> = [
    [key.digit, key.firstLetter],
    [key.firstLetter, key.secondLetter],
    [key.secondLetter, key.thirdLetter],
    [key.thirdLetter, key.fourthLetter],
    [key.fourthLetter, undefined],
  ];
  const step = steps[tapCount - 1];
  // A position without a symbol cannot be reached through presses; start the cycle again.
  if (!step || step[0] === undefined)
    return { symbol: key.digit, next: key.firstLetter !== undefined ? 2 : 1 };
  const [symbol, following] = step;
  return { symbol, next: following !== undefined ? tapCount + 1 : 1 };
}

/**
 * The keypad's number and its multi-tap: quick presses of one key step through its digit and
 * letters; 700 ms after the last press the window closes and the next press adds a new symbol.
 */
export class DialPadState extends ChangeNotifier {
  dialedNumber = '';
  lastKey: number | null = null;
  tapCount = 0;
  tapTimer: ReturnType<typeof setTimeout> | null = null;
  #timerEverStarted = false;
  readonly #options: DialPadStateOptions;

  constructor(options: DialPadStateOptions) {
    super();
    this.#options = options;
  }

  /** A press of the key at `index` of `dialNumbers`. */
  onPress(index: number): void {
    const key = dialNumbers[index];
    if (!key) return;
    this._cancelTimer();
    let symbol: string;
    if (this.#options.digitsOnly) {
      symbol = key.digit;
    } else if (this.lastKey === index) {
      const step = multiTapStep(key, this.tapCount);
      this._removePreviousLetter();
      symbol = step.symbol;
      this.tapCount = step.next;
    } else {
      symbol = this.newNumber(index);
    }
    this.dialedNumber += symbol;
    this.notifyListeners();
    this.#options.pushNetworkState(NetworkIconState.dialing);
    this.#timerEverStarted = true;
    this.tapTimer = setTimeout(() => {
      this.tapTimer = null;
      this.lastKey = null;
      this._cancelTimer();
    }, kMultiTapWindowMs);
    this.#handOver();
  }

  /** Opens the multi-tap window of a key; its first symbol is the digit. */
  newNumber(index: number): string {
    this.lastKey = index;
    this.tapCount = 1;
    return dialNumbers[index]?.digit ?? '';
  }

  /** Drops the last character; the multi-tap window stays as it is. */
  _removePreviousLetter(): void {
    if (this.dialedNumber.length > 0) this.dialedNumber = Array.from(this.dialedNumber).slice(0, -1).join('');
    this.notifyListeners();
    this.#handOver();
  }

  /** Clears the number. */
  _removeAllLetters(): void {
    this.dialedNumber = '';
    this.notifyListeners();
    this.#handOver();
  }

  /** Stops the window's timer; once a timer has run, this also announces "Connected" again. */
  _cancelTimer(): void {
    if (!this.#timerEverStarted) return;
    this.#options.pushNetworkState(NetworkIconState.connected);
    if (this.tapTimer) clearTimeout(this.tapTimer);
    this.tapTimer = null;
  }

  dispose(): void {
    this._cancelTimer();
  }

  #handOver(): void {
    this.#options.updateNumber?.(new ContactModel({ extensionNumber: this.dialedNumber }));
  }
}
