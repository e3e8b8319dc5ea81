import { application, canonicalLanguageCode, type Locale } from './application';
import { logger } from '../../lib/logger';

/** Reads the text of a packaged asset by its path under the app's base URL ("assets/…"). */
export type AssetLoader = (path: string) => Promise<string>;

export const fetchAssetLoader: AssetLoader = async (path) => {
  const response = await fetch(`${import.meta.env.BASE_URL}${path}`);
  if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
  return response.text();
};

/** The translated texts of the current locale, shared by the whole process; null before a load. */
let _localisedValues: Readonly<Record<string, string>> | null = null;
let loadCount = 0;

export function localeAssetPath(languageCode: string): string {
  return `assets/locale/localization_${languageCode}.json`;
}

/** The loaded table of translated texts. */
export class AppTranslations {
  /** The table of the last load; null before any load and after a failed one. */
  static get localisedValues(): Readonly<Record<string, string>> | null {
    return _localisedValues;
  }

  /** The translation of `key`, or `key` itself when the table has none. */
  text(key: string): string {
    return _localisedValues?.[key] ?? key;
  }

  /**
   * Loads the table of `locale`'s language. A missing or malformed file leaves the table empty
   * (null); the returned promise still resolves, so a failed load never takes the app down.
   * When loads overlap, the one started last decides the table. The file is read with `loader`.
   */
  static async load(locale: Locale, loader: AssetLoader = fetchAssetLoader): Promise<AppTranslations> {
    const ticket = ++loadCount;
    _localisedValues = null;
    const translations = new AppTranslations();
    const code = canonicalLanguageCode(locale.languageCode);
    let table: Record<string, string> | null = null;
    if (code !== null) {
      try {
        table = parseTable(await loader(localeAssetPath(code)));
      } catch {
        table = null;
      }
    }
    if (ticket === loadCount) _localisedValues = table;
    logger.debug(code ?? locale.languageCode);
    if (_localisedValues === null) logger.debug('Its null');
    return translations;
  }
}

/** A JSON object whose values are all texts; anything else throws. */
function parseTable(text: string): Record<string, string> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
  const table: Record<string, string> = Object.create(null);
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw new Error('not a text value');
    table[k] = v;
  }
  return Object.freeze(table);
}

/**
 * Loads `AppTranslations` for the app; `newLocale`, when set, is loaded instead of the asked locale.
 * The tables are read with `loader` (the app's files over HTTP unless told).
 */
export class AppTranslationsDelegate {
  readonly newLocale: Locale | null;
  readonly #loader: AssetLoader;

  constructor(options: { newLocale?: Locale | null; loader?: AssetLoader } = {}) {
    this.newLocale = options.newLocale ?? null;
    this.#loader = options.loader ?? fetchAssetLoader;
  }

  isSupported(locale: Locale): boolean {
    const code = canonicalLanguageCode(locale.languageCode);
    return code !== null && application.supportedLanguages.has(code);
  }

  load(locale: Locale): Promise<AppTranslations> {
    return AppTranslations.load(this.newLocale ?? locale, this.#loader);
  }

  shouldReload(_oldDelegate: AppTranslationsDelegate): boolean {
    return true;
  }
}
