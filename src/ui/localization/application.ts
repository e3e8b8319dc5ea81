/** A locale: a language code and, optionally, a country code. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/**
 * The language code in its canonical form ("iw" becomes "he", "EN" becomes "en"), or null when the
 * text is not a language code at all.
 */
export function canonicalLanguageCode(code: string): string | null {
  try {
    const language = new Intl.Locale(code).language;
    return /^[a-z]{2,8}$/.test(language) ? language : null;
  } catch {
    return null;
  }
}

/** The languages the app is offered in. */
export class Application {
  /** Language code → language name, in the order the locales are offered. */
  readonly supportedLanguages: ReadonlyMap<string, string> = new Map([
    ['en', 'English'],
    ['fr', 'French'],
  ]);

  /** One locale per supported language, in order; its country code carries the language name. */
  supportedLocales(): Locale[] {
    return [...this.supportedLanguages].map(([languageCode, countryCode]) => ({ languageCode, countryCode }));
  }
}

export const application = new Application();
