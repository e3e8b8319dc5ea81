/*
 * Checks the tick flags of a contact list, the texts built from their count, and the separate
 * on/off selection mode.
 */
import { describe, expect, it } from 'vitest';
import { CheckProvider, participantsText, SelectionMode, selectedText } from './check-provider';

describe('CheckProvider and the group page count', () => {
  // Columns: case name, number of contacts, indexes tapped in order, expected text and flags. Each
  // tap flips its flag, so tapping 0 twice leaves it unticked.
  it.each([
    ['nothing ticked', 1, [], '0 of 1 Selected', [false]],
    ['one tick', 1, [0], '1 of 1 Selected', [true]],
    ['ticked and unticked', 1, [0, 0], '0 of 1 Selected', [false]],
    ['two of three', 3, [2, 0], '2 of 3 Selected', [true, false, true]],
    [
      'indexes outside the list change nothing',
      2,
      [-1, 2, 1.5, Number.NaN],
      '0 of 2 Selected',
      [false, false],
    ],
    ['no contacts', 0, [0], '0 of 0 Selected', []],
  ])('%s', (_case, n, taps: number[], text, flags) => {
    const checks = new CheckProvider(n);
    for (const i of taps) checks.update(i);
    expect(selectedText(checks)).toBe(text);
    expect(checks.flags).toEqual(flags);
  });

  it('tells its listeners at once, so the count in the app bar follows each tick', () => {
    const checks = new CheckProvider(2);
    const counts: number[] = [];
    checks.addListener(() => counts.push(checks.count));
    checks.update(1);
    // Index 5 is outside the two contacts, so listeners hear nothing: `counts` gets 1 from the
    // first tick and 2 from the last.
    checks.update(5);
    checks.update(0);
    expect(counts).toEqual([1, 2]);
  });

  it('keeps the ticks when selection mode goes off and on again', () => {
    const checks = new CheckProvider(2);
    // The mode is built without any reference to `checks`, so toggling it leaves the ticks alone;
    // the tick on index 1 outlasts an off and on.
    const mode = new SelectionMode();
    expect(mode.isOn).toBe(false);
    mode.toggle();
    checks.update(1);
    mode.toggle();
    expect(mode.isOn).toBe(false);
    mode.toggle();
    expect([mode.isOn, checks.isChecked(0), checks.isChecked(1), selectedText(checks)]).toEqual([
      true,
      false,
      true,
      '1 of 2 Selected',
    ]);
  });

  it('writes the participant count after its label', () => {
    expect([0, 3].map(participantsText)).toEqual(['Participants: 0', 'Participants: 3']);
  });
});
