/*
 * Checks that the more-contrast variant of the four themes is readable and reaches the screens by
 * both routes. The first test measures the colours `moreContrastColumn` returns. The others
 * compare the script-side button colour with `AppColors`, then match the custom properties from
 * `themeCssVariables` against the text of the stylesheet that swaps them in.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { materialButtonColor } from '../widgets/custom-material-button';
import {
  AppColors,
  ClassicBlueColor,
  EbonyBlackColor,
  kAppColorRoles,
  NavyBlueColor,
  RedVioletColor,
  type ColorColumn,
  type ColorRole,
} from './app-colors';
import { contrastRatio } from './color';
import { moreContrastColumn } from './more-contrast';
import { themeCssVariables } from './theme-css';
import { ThemeType } from './theme-type';

const kWhite = 0xffffffff;
const kThemes: Array<[string, ColorColumn]> = [
  ['Classic Blue', ClassicBlueColor],
  ['Ebony Black', EbonyBlackColor],
  ['Navy Blue', NavyBlueColor],
  ['Red Violet', RedVioletColor],
];

/** The texts the app draws in role colours: foreground and background, a role or white. */
const kTexts: Array<[string, ColorRole | 'white', ColorRole | 'white']> = [
  ['a button label', 'white', 'bgButtonColor'],
  ['white text at the top of a page gradient', 'white', 'bgColourHigh'],
  ['white text at the bottom of a page gradient', 'white', 'bgColourLow'],
  ['white text on the incoming-call gradient', 'white', 'bgColourHighIncoming'],
  ['white text at its bottom', 'white', 'bgColourLowIncoming'],
  ['chat text on its bubble', 'chatText', 'chatBg'],
  ['page text', 'contactTextColor', 'bgContact'],
  ['a key', 'keypadTextColor', 'keypadBg'],
  ['a selected tab title and the switch, on white', 'activeCallIconColor', 'white'],
  ['white on the selected switch', 'white', 'activeCallIconColor'],
  ['an unselected tab title, on white', 'keypadTextColor', 'white'],
];

describe('the more-contrast variant of each theme', () => {
  it.each(kThemes)('%s: every text it draws in its roles meets 4.5:1', (_name, column) => {
    const more = moreContrastColumn(column);
    // Roles are looked up in the variant, so a replacement colour is measured too;
    // `moreContrastColumn` itself does not test its fallback colours.
    const pick = (c: ColorRole | 'white') => (c === 'white' ? kWhite : more[c]);
    // Keeps the name and ratio of each failing pair, so a failed assertion shows which text fell
    // short and by how much.
    const short = kTexts
      .map(([what, fg, bg]) => [what, Math.round(contrastRatio(pick(fg), pick(bg)) * 100) / 100] as const)
      .filter(([, ratio]) => ratio < 4.5);
    expect(short).toEqual([]);
  });

  it("keeps Classic Blue's light blue buttons without the preference, and darkens them with it", () => {
    expect(new AppColors({ isDark: false }).bgButtonColor).toBe(0xff00a2ff);
    expect(materialButtonColor(false, 0)).toBe(0xff00a2ff);
    expect(contrastRatio(kWhite, materialButtonColor(false, 0, true))).toBeGreaterThanOrEqual(4.5);
    // Both routes must give one colour, or buttons filled from script would differ from those
    // coloured through CSS.
    expect(new AppColors({ isDark: false, moreContrast: true }).bgButtonColor).toBe(
      materialButtonColor(false, 0, true),
    );
  });

  it('reaches the pages: the frame writes every role both ways, and the stylesheet swaps every one', () => {
    const vars = themeCssVariables(new AppColors({ isDark: false, themeType: ThemeType.classicblue }));
    expect(vars['--color-bgButtonColor']).toBe('#00a2ff');
    // White falls short of 4.5:1 on #00a2ff, so the role takes the theme's `activeCallIconColor`.
    expect(vars['--more-color-bgButtonColor']).toBe('#00699b');
    const css = readFileSync(new URL('./more-contrast.css', import.meta.url), 'utf8');
    // The `\1` backreference counts a swap only when both sides name the same role.
    const swapped = [...css.matchAll(/--color-(\w+): var\(--more-color-\1\)/g)].map((m) => m[1]);
    // Sorted, since order is irrelevant; a role missing from the stylesheet or swapped twice fails
    // here.
    expect(swapped.sort()).toEqual([...kAppColorRoles].sort());
    for (const role of kAppColorRoles) expect(vars[`--more-color-${role}`]).toMatch(/^#|^rgba/);
  });
});
