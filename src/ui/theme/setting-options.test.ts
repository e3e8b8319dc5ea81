import { describe, expect, it } from 'vitest';
import { AppSettings } from '../../storage/app-settings/app-settings';
import {
  kAllCorvaneThemeValues,
  kEbonyBlackCorvaneTheme,
  kFirstClassicBlueCorvaneTheme,
  kNavyBlueCorvaneTheme,
  kRedVioletCorvaneTheme,
} from './corvane-theme';
import { startOptions } from './setting-options';

describe('startOptions', () => {
  it.each([
    [
      'first start ignores the stored theme',
      { hasViewedAppTour: false, themeIndex: 2, themeModeIndex: 3 },
      kFirstClassicBlueCorvaneTheme,
      kFirstClassicBlueCorvaneTheme,
      'Red Violet',
    ],
    [
      'a confirmed theme',
      { hasViewedAppTour: true, themeIndex: 2, themeModeIndex: 3 },
      kRedVioletCorvaneTheme,
      kEbonyBlackCorvaneTheme,
      'Red Violet',
    ],
    [
      'dark mode',
      { hasViewedAppTour: true, themeIndex: 0, themeModeIndex: 1 },
      kAllCorvaneThemeValues[0],
      kEbonyBlackCorvaneTheme,
      'Ebony Black',
    ],
    [
      'an index outside the list has no theme',
      { hasViewedAppTour: true, themeIndex: 7, themeModeIndex: 9 },
      null,
      kEbonyBlackCorvaneTheme,
      'Classic Blue',
    ],
  ])('%s', (_label, stored, theme, darkTheme, modeName) => {
    const options = startOptions(new AppSettings(stored));
    expect(options.theme).toBe(theme);
    expect(options.darkTheme).toBe(darkTheme);
    expect(options.corvaneThemeMode.name).toBe(modeName);
    expect(options.textScaleFactor.label).toBe('System Default');
    expect(options.textDirection).toBe('ltr');
    expect(options.appTranslationsDelegate.newLocale?.languageCode).toBe('en');
  });
});

describe('SettingOptions', () => {
  const base = startOptions(new AppSettings({ hasViewedAppTour: true }));

  it('copyWith replaces what is given, keeps the rest and starts a new translation delegate', () => {
    const copy = base.copyWith({ theme: kNavyBlueCorvaneTheme });
    expect(copy.theme).toBe(kNavyBlueCorvaneTheme);
    expect(copy.darkTheme).toBe(base.darkTheme);
    expect(copy.corvaneThemeMode.equals(base.corvaneThemeMode)).toBe(true);
    expect(copy.timeDilation).toBe(base.timeDilation);
    expect(copy.appTranslationsDelegate).not.toBe(base.appTranslationsDelegate);
    expect(copy.notification).toBe(false);
    expect(copy.showPerformanceOverlay).toBe(false);
  });

  it('equality needs the same delegate and theme objects; equal records hash alike', () => {
    const copy = base.copyWith();
    expect(copy.equals(base)).toBe(false); // a fresh delegate
    const same = Object.assign(Object.create(Object.getPrototypeOf(base)), base);
    expect(same.equals(base)).toBe(true);
    expect(same.hashCode).toBe(base.hashCode);
    expect(base.copyWith({ theme: kNavyBlueCorvaneTheme }).hashCode).not.toBe(base.copyWith().hashCode);
  });

  it('text form names the theme', () => {
    expect(String(base)).toBe(`SettingOptions(${String(base.theme)})`);
  });
});
