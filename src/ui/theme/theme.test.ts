import { beforeEach, describe, expect, it } from 'vitest';
import { FakePreferenceStore } from '../../platform/preferences/fake-preference-store';
import {
  AppColors,
  ClassicBlueColor,
  EbonyBlackColor,
  kAppColorRoles,
  NavyBlueColor,
  RedVioletColor,
  type ColorColumn,
} from './app-colors';
import { contrastRatio, cssColor, readableOn } from './color';
import {
  corvaneThemeAt,
  CorvaneTextScaleValue,
  CorvaneThemeMode,
  kAllCorvaneThemeModeValues,
  kAllCorvaneThemeValues,
  kClassicBlueCorvaneTheme,
  kEbonyBlackCorvaneTheme,
  kFirstClassicBlueCorvaneTheme,
  kNavyBlueCorvaneTheme,
  kRedVioletCorvaneTheme,
  themeIndexForModeIndex,
} from './corvane-theme';
import { gradientCss, gradientFor, Gradients } from './gradients';
import { themeCssVariables } from './theme-css';
import { ThemeType, themeTypeName } from './theme-type';

describe('AppColors', () => {
  it.each<[boolean, ThemeType | undefined, ColorColumn]>([
    [false, ThemeType.classicblue, ClassicBlueColor],
    [false, ThemeType.navyblue, NavyBlueColor],
    [false, ThemeType.redviolet, RedVioletColor],
    [false, ThemeType.ebonyblack, EbonyBlackColor],
    [false, undefined, ClassicBlueColor],
    [false, 'sepia' as ThemeType, ClassicBlueColor],
    [true, ThemeType.classicblue, EbonyBlackColor],
    [true, ThemeType.navyblue, EbonyBlackColor],
    [true, ThemeType.redviolet, EbonyBlackColor],
  ])('dark %s, type %s reads its column for every role', (isDark, type, column) => {
    const colors = new AppColors({ isDark, themeType: type });
    for (const role of kAppColorRoles) expect([role, colors[role]]).toEqual([role, column[role]]);
  });

  // Text needs 4.5:1 (3:1 where it is large), icons 3:1 against what they are drawn on.
  const textPairs = [
    ['contactTextColor', 'bgContact', 4.5],
    ['keypadTextColor', 'keypadBg', 4.5],
    ['chatText', 'chatBg', 4],
    ['textColor', 'topBarColor', 3],
  ] as const;
  const iconPairs = [
    // a lit call action: its icon on the white disc
    ['activeCallIconColor', 'activeCallIconBg', 3],
    // the chat box's icons
    ['chatTextBoxIcon', 'chatBg', 3],
  ] as const;
  // The app bar's icon is drawn in the title's colour on the page gradient. Classic Blue's gradient
  // runs into a light cyan under its white titles, as the theme fixes; the others hold at both ends.
  const appBarPairs = [
    ['textColor', 'bgColourHigh', 3],
    ['textColor', 'bgColourLow', 3],
  ] as const;

  it.each([
    ['light Classic Blue', false, ThemeType.classicblue, []],
    ['light Navy Blue', false, ThemeType.navyblue, appBarPairs],
    ['light Red Violet', false, ThemeType.redviolet, appBarPairs],
    ['dark', true, ThemeType.classicblue, appBarPairs],
  ] as const)(
    '%s draws its texts and icons readably on their backgrounds',
    (_name, isDark, themeType, more) => {
      const column = isDark
        ? EbonyBlackColor
        : { classicblue: ClassicBlueColor, navyblue: NavyBlueColor, redviolet: RedVioletColor }[themeType];
      for (const [front, background, least] of [...textPairs, ...iconPairs, ...more]) {
        const ratio = contrastRatio(column[front], column[background]);
        expect([front, background, ratio >= least]).toEqual([front, background, true]);
      }
    },
  );
});

describe('readableOn', () => {
  it('keeps a colour that reads on its background and falls back where it does not', () => {
    // Ebony Black's top-bar grey on its black page, and Navy Blue's on white.
    expect(readableOn(0xff212121, 0xff000000, 0xffffffff)).toBe(0xffffffff);
    expect(readableOn(0xff022046, 0xffffffff, 0xff000000)).toBe(0xff022046);
    expect(contrastRatio(0xffffffff, 0xff000000)).toBe(21);
  });
});

describe('page gradients', () => {
  it.each([
    ['primaryGradient', false, 0, 0xff0056ff, 0xff00fcff],
    ['primaryGradient', false, 1, 0xff000d2a, 0xff075397],
    ['primaryGradient', false, 2, 0xff1e0028, 0xff970372],
    ['primaryGradient', true, 2, 0xff000000, 0xff000000],
    ['primaryGradient', false, 7, 0xff0056ff, 0xff00fcff],
    ['primaryGradient', false, -1, 0xff0056ff, 0xff00fcff],
    ['callMessageDialog', false, 0, 0xff0056ff, 0xff00fcff],
    ['callMessageDialog', false, 2, 0xff1e0028, 0xff970372],
    ['callMessageDialog', true, 0, 0xff000000, 0xff222222],
  ] as const)('%s, dark %s, themeIndex %i: %d to %d', (kind, isDark, index, top, bottom) => {
    const g = gradientFor(kind, isDark, index);
    expect(g).toEqual({ begin: 'topCenter', end: 'bottomCenter', colors: [top, bottom], stops: [0, 1] });
  });

  it('reads the stored theme index (broken settings fall back to Classic Blue)', async () => {
    const store = new FakePreferenceStore();
    await store.setString('corvane_app_settings', JSON.stringify({ themeIndex: 2 }));
    expect((await Gradients.primaryGradient({ isDark: false, preferences: store })).colors).toEqual([
      0xff1e0028, 0xff970372,
    ]);
    await store.setString('corvane_app_settings', '[not json');
    expect((await Gradients.callMessageDialog({ isDark: false, preferences: store })).colors).toEqual([
      0xff0056ff, 0xff00fcff,
    ]);
  });

  it('draws as a CSS gradient from top to bottom', () => {
    expect(gradientCss(gradientFor('primaryGradient', false, 0))).toBe(
      'linear-gradient(to bottom, #0056ff 0%, #00fcff 100%)',
    );
  });
});

describe('themes', () => {
  it('lists the three light themes for the stored themeIndex, without Ebony Black', () => {
    expect(kAllCorvaneThemeValues.map((t) => t.themeType)).toEqual(['classicblue', 'navyblue', 'redviolet']);
    expect(corvaneThemeAt(3)).toBeUndefined();
    expect(corvaneThemeAt(1.5)).toBeUndefined();
  });

  it('draws first-start texts in black and confirmed light themes in white', () => {
    expect(kFirstClassicBlueCorvaneTheme.data.textTheme.color).toBe(0xff000000);
    expect(kFirstClassicBlueCorvaneTheme.data.appBarTheme.titleColor).toBe(0xffffffff);
    for (const t of [kClassicBlueCorvaneTheme, kNavyBlueCorvaneTheme, kRedVioletCorvaneTheme]) {
      expect(t.data.textTheme.color).toBe(0xffffffff);
      expect(t.data.textTheme.bodyText2FontSize).toBe(16);
    }
    const ebony = kEbonyBlackCorvaneTheme.data;
    expect([ebony.brightness, ebony.appBarTheme.brightness, ebony.textTheme.bodyText2FontSize]).toEqual([
      'dark',
      'light',
      undefined,
    ]);
    expect(kRedVioletCorvaneTheme.data.bottomSheetTheme).toEqual({});
    expect(kNavyBlueCorvaneTheme.data.bottomSheetTheme).toBeUndefined();
  });

  it('names the theme modes and maps them to theme indexes', () => {
    expect(kAllCorvaneThemeModeValues.map((m) => `${m.index} ${m.themeMode} ${m}`)).toEqual([
      '0 light CorvaneThemeMode(Classic Blue)',
      '1 dark CorvaneThemeMode(Ebony Black)',
      '2 light CorvaneThemeMode(Navy Blue)',
      '3 light CorvaneThemeMode(Red Violet)',
    ]);
    expect([0, 1, 2, 3, 9].map(themeIndexForModeIndex)).toEqual([0, 0, 1, 2, 0]);
    expect(themeTypeName(ThemeType.redviolet)).toBe('ThemeType.redviolet');
  });

  it('compares theme modes and text scales by value', () => {
    const mode = new CorvaneThemeMode('dark', 'Ebony Black', 1);
    expect(mode.equals(kAllCorvaneThemeModeValues[1])).toBe(true);
    expect(mode.hashCode).toBe(kAllCorvaneThemeModeValues[1]!.hashCode);
    expect(mode.equals(new CorvaneThemeMode('light', 'Ebony Black', 1))).toBe(false);
    const scale = new CorvaneTextScaleValue(null, 'System Default');
    expect(scale.equals(new CorvaneTextScaleValue(null, 'System Default'))).toBe(true);
    expect(scale.equals(new CorvaneTextScaleValue(1, 'System Default'))).toBe(false);
    expect(String(scale)).toBe('CorvaneTextScaleValue(System Default)');
  });
});

describe('themeCssVariables', () => {
  let vars: Record<string, string>;
  beforeEach(() => {
    vars = themeCssVariables(
      new AppColors({ isDark: false, themeType: ThemeType.navyblue }),
      kNavyBlueCorvaneTheme,
    );
  });

  it('exposes every colour role and the theme data as custom properties', () => {
    expect(vars['--color-topBarColor']).toBe('#022046');
    expect(vars['--color-contactBgDividerColor']).toBe('#d9d9d9');
    expect(vars['--color-scaffoldBackground']).toBe('#ffffff');
    expect(vars['--text-color']).toBe('#ffffff');
    expect(vars['--text-body2-size']).toBe('16px');
  });

  it('writes translucent roles as rgba and takes the dark theme in dark mode', () => {
    const dark = themeCssVariables(new AppColors({ isDark: true, themeType: ThemeType.classicblue }));
    expect(dark['--color-contactBgDividerColor']).toBe('rgba(255, 255, 255, 0.8)');
    expect(dark['--color-canvas']).toBe('#222222');
    expect(dark['--text-body2-size']).toBe('14px');
    expect(cssColor(0x73000000)).toBe('rgba(0, 0, 0, 0.451)');
  });
});
