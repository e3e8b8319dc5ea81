import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkIconState } from '../../calling/network-state';
import type { ContactModel } from '../../storage/contact-cache/contact-model';
import { DialPadState, kMultiTapWindowMs } from './dial-pad-state';
import { dialNumbers } from './key-pad-model';

/** A keypad whose network states and handed-over numbers are written down. */
function keypad() {
  const states: NetworkIconState[] = [];
  const handed: Array<string | undefined> = [];
  const pad = new DialPadState({
    pushNetworkState: (s) => states.push(s),
    updateNumber: (c: ContactModel) => handed.push(c.extensionNumber),
  });
  return { pad, states, handed };
}

/**
 * Plays a script on the keypad: a key symbol presses it, "<" is a tap on the backspace, "<<" a long
 * press on it, and a number waits that many milliseconds. Keys without a pause between them are
 * pressed within the multi-tap window.
 */
function play(pad: DialPadState, script: Array<string | number>): string {
  for (const step of script) {
    if (typeof step === 'number') vi.advanceTimersByTime(step);
    else if (step === '<') pad._removePreviousLetter();
    else if (step === '<<') pad._removeAllLetters();
    else pad.onPress(dialNumbers.findIndex((k) => k.digit === step));
  }
  return pad.dialedNumber;
}

const times = (key: string, n: number) => Array<string>(n).fill(key);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

describe('multi-tap', () => {
  it.each([
    ['2', 1, '2'],
    ['2', 2, '2'],
    ['2', 3, 'a'],
    ['2', 4, 'b'],
    ['2', 5, 'c'],
    ['2', 6, '2'],
    ['2', 7, 'a'],
    ['7', 5, 'r'],
    ['7', 6, 's'],
    ['7', 7, '7'],
    ['9', 6, 'z'],
    ['0', 1, '0'],
    ['0', 2, '0'],
    ['0', 3, '+'],
    ['0', 4, '0'],
    ['0', 5, '+'],
    ['1', 3, '1'],
    ['*', 2, '*'],
    ['#', 4, '#'],
  ])('pressing "%s" %i times quickly gives %s', (key, n, expected) => {
    const { pad } = keypad();
    expect(play(pad, times(key, n))).toBe(expected);
  });

  it.each<[string, Array<string | number>, string]>([
    ['a pause of 700 ms closes the window', ['2', kMultiTapWindowMs, '2'], '22'],
    ['699 ms is still within the window', ['2', kMultiTapWindowMs - 1, '2'], '2'],
    ['each quick press restarts the window', ['2', 500, '2', 500, '2'], 'a'],
    ['another key starts a new symbol', ['1', '2', '1'], '121'],
    ['letters are kept after the window closes', ['5', '5', '5', kMultiTapWindowMs, '5'], 'j5'],
    ['a backspace leaves the window open', ['1', kMultiTapWindowMs, '4', '<', '4'], '4'],
    ['a backspace on an empty number changes nothing', ['<', '<'], ''],
    ['a long press clears the number', ['1', kMultiTapWindowMs, '2', '<<'], ''],
    ['a long press leaves the window open too', ['3', '<<', '3'], '3'],
  ])('%s', (_why, script, expected) => {
    const { pad } = keypad();
    expect(play(pad, script)).toBe(expected);
  });
});

describe('what the keypad hands on and announces', () => {
  it('hands every change of the number on as an extension', () => {
    const { pad, handed } = keypad();
    play(pad, ['2', '2', kMultiTapWindowMs, '3', '<', '<<', '<<']);
    expect(handed).toEqual(['2', '', '2', '23', '2', '', '']);
  });

  it('announces dialing on every press and connected 700 ms after the last one', () => {
    const { pad, states } = keypad();
    play(pad, ['2']);
    expect(states).toEqual([NetworkIconState.dialing]);
    play(pad, [300, '3']);
    expect(states).toEqual([NetworkIconState.dialing, NetworkIconState.connected, NetworkIconState.dialing]);
    play(pad, [kMultiTapWindowMs - 1]);
    expect(states.at(-1)).toBe(NetworkIconState.dialing);
    play(pad, [1]);
    expect(states.at(-1)).toBe(NetworkIconState.connected);
    expect(pad.lastKey).toBeNull();
  });

  it('announces nothing when it goes away before any key, and connected after one', () => {
    const untouched = keypad();
    untouched.pad.dispose();
    expect(untouched.states).toEqual([]);

    const typed = keypad();
    play(typed.pad, ['5']);
    typed.pad.dispose();
    expect(typed.states).toEqual([NetworkIconState.dialing, NetworkIconState.connected]);
    vi.advanceTimersByTime(kMultiTapWindowMs);
    expect(typed.states).toHaveLength(2);
  });

  it('keeps the number to itself without anyone to hand it to', () => {
    const pad = new DialPadState({ pushNetworkState: () => undefined });
    expect(play(pad, ['1', '2', '<'])).toBe('1');
  });

  it('ignores a press of a key that does not exist', () => {
    const { pad, states, handed } = keypad();
    pad.onPress(12);
    pad.onPress(-1);
    pad.onPress(Number.NaN);
    expect([pad.dialedNumber, states, handed]).toEqual(['', [], []]);
  });
});
