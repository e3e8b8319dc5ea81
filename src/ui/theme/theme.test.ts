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
import { cssColor } from './color';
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

  // Relative luminance and contrast ratio as the web's accessibility guidelines define them.
  const luminance = (argb: number) => {
    const [r, g, b] = [16, 8, 0].map((shift) => {
      const c = ((argb >>> shift) & 0xff) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const contrast = (a: number, b: number) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };

  it.each([
    ['light Classic Blue', false, ThemeType.classicblue],
    ['light Navy Blue', false, ThemeType.navyblue],
    ['light Red Violet', false, ThemeType.redviolet],
    ['dark', true, ThemeType.classicblue],
  ] as const)('%s draws its texts readably on their backgrounds', (_name, isDark, themeType) => {
    const colors = new AppColors({ isDark, themeType });
    const pairs = [
      ['contactTextColor', 'bgContact', 4.5],
      ['keypadTextColor', 'keypadBg', 4.5],
      ['chatText', 'chatBg', 4],
      ['textColor', 'topBarColor', 3],
    ] as const;
    for (const [text, background, least] of pairs) {
      expect([text, contrast(colors[text], colors[background]) >= least]).toEqual([text, true]);
    }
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
