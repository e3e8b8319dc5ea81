/*
 * Tests which languages are offered, which file a load asks for and what it leaves in the table.
 * The loaders read the packaged JSON from disk or from a test's own text and note each path in
 * `requested`, so a test can check the path as well as the text. The table belongs to the whole
 * process and outlives a test, so tests about failed loads fill it first.
 */
import { readFile } from 'node:fs/promises';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTranslations, AppTranslationsDelegate, type AssetLoader } from './app-translations';
import { application, type Locale } from './application';

/**
 * The closing slash matters: without it, resolving an asset path against this URL would replace
 * "public" instead of going below it.
 */
const publicDir = new URL('../../../public/', import.meta.url);
let requested: string[];
let disk: AssetLoader;

/** Reads the packaged assets from the public folder, as the app does over HTTP. */
function diskLoader(overrides: Record<string, string> = {}) {
  return async (path: string) => {
    requested.push(path);
    // An override answers before the disk is touched, so a malformed file needs no fixture.
    if (path in overrides) return overrides[path];
    return readFile(new URL(path, publicDir), 'utf8');
  };
}

const english = application.supportedLocales()[0];
const device = (languageCode: string, countryCode?: string): Locale => ({ languageCode, countryCode });

beforeEach(() => {
  requested = [];
  disk = diskLoader();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('Application', () => {
  it('offers English then French, the language name as country code', () => {
    expect(application.supportedLocales()).toEqual([
      { languageCode: 'en', countryCode: 'English' },
      { languageCode: 'fr', countryCode: 'French' },
    ]);
  });
});

describe('AppTranslationsDelegate', () => {
  it('loads English on a French device when its new locale is English', async () => {
    // `newLocale` wins over the locale passed to `load`, so the French device never causes a
    // request for the French file.
    const delegate = new AppTranslationsDelegate({ newLocale: english, loader: disk });
    await delegate.load(device('fr', 'FR'));
    expect(requested).toEqual(['assets/locale/localization_en.json']);
    expect(AppTranslations.localisedValues?.login).toBe('Login');
  });

  it('loads the asked locale without a new locale', async () => {
    const translations = await new AppTranslationsDelegate({ loader: disk }).load(device('fr'));
    expect(requested).toEqual(['assets/locale/localization_fr.json']);
    expect(translations.text('login')).toBe('Connexion');
    expect(translations.text('no such key')).toBe('no such key');
  });

  it('has the same keys in both packaged files', async () => {
    const keys = async (code: string) => {
      // Each load replaces the shared table, so the keys are copied out before the next language
      // is loaded.
      await AppTranslations.load(device(code), disk);
      return Object.keys(AppTranslations.localisedValues ?? {}).sort();
    };
    const en = await keys('en');
    // A failed load yields no keys, and two empty lists would compare as equal.
    expect(en.length).toBeGreaterThan(0);
    expect(await keys('fr')).toEqual(en);
  });

  // Only the language decides: "FR" is lowered to "fr" and its country ignored. "de" is a valid
  // code but not offered, while "" and "../en" are no language codes and give null.
  it.each([
    [device('en', 'English'), true],
    [device('fr', 'French'), true],
    [device('FR', 'CA'), true],
    [device('en'), true],
    [device('de', 'DE'), false],
    [device(''), false],
    [device('../en'), false],
  ])('isSupported(%o) is %s', (locale, supported) => {
    expect(new AppTranslationsDelegate().isSupported(locale)).toBe(supported);
  });

  it('always reloads', () => {
    const delegate = new AppTranslationsDelegate();
    expect(delegate.shouldReload(delegate)).toBe(true);
  });
});

describe('AppTranslations.load failures', () => {
  // Each case fails at another step: reading the file, parsing the JSON, the check for a plain
  // object, the check that each value is text.
  it.each([
    ['a missing file', device('de'), {}],
    ['a file that is not JSON', english, { 'assets/locale/localization_en.json': '{"login": ' }],
    ['a JSON array', english, { 'assets/locale/localization_en.json': '["Login"]' }],
    ['a value that is not text', english, { 'assets/locale/localization_en.json': '{"login": 1}' }],
  ])('%s leaves the table empty and still resolves', async (_label, locale, overrides) => {
    // Fills the table first, so the null found later comes from the failed load.
    await AppTranslations.load(english, disk);
    expect(AppTranslations.localisedValues).not.toBeNull();

    await expect(AppTranslations.load(locale, diskLoader(overrides))).resolves.toBeInstanceOf(
      AppTranslations,
    );
    expect(AppTranslations.localisedValues).toBeNull();
    expect(console.log).toHaveBeenCalledWith('Its null');
  });

  it('never builds an asset path from a code that is not a language code', async () => {
    await AppTranslations.load(device('../../secret'), disk);
    expect(requested).toEqual([]);
    expect(AppTranslations.localisedValues).toBeNull();
  });

  it('reads a deprecated language code in its current form', async () => {
    await AppTranslations.load(device('iw'), disk);
    // The path is noted before the file is read, so this holds whether or not such a file exists.
    expect(requested).toEqual(['assets/locale/localization_he.json']);
  });

  it('lets the load started last decide the table when loads overlap', async () => {
    let releaseEnglish!: () => void;
    const englishGate = new Promise<void>((resolve) => (releaseEnglish = resolve));
    const gated: AssetLoader = async (path) => {
      if (path.endsWith('_en.json')) await englishGate;
      return disk(path);
    };
    // Takes its ticket at once, then waits at the gate; the French load takes the next ticket and
    // finishes first.
    const slow = AppTranslations.load(english, gated);
    await AppTranslations.load(device('fr'), gated);
    releaseEnglish();
    // Without this wait the check would run before the late English load had its chance to
    // overwrite the table.
    await slow;
    expect(AppTranslations.localisedValues?.login).toBe('Connexion');
  });
});
