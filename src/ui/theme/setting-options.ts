import { hashValues } from './hash';
import {
  corvaneThemeAt,
  corvaneThemeModeAt,
  kAllCorvaneThemeModeValues,
  kEbonyBlackCorvaneTheme,
  kFirstClassicBlueCorvaneTheme,
  kSystemDefaultTextScale,
  type CorvaneTextScaleValue,
  type CorvaneTheme,
  type CorvaneThemeMode,
} from './corvane-theme';
import type { AppSettings } from '../../storage/app-settings/app-settings';
import { application } from '../localization/application';
import { AppTranslationsDelegate } from '../localization/app-translations';
import { timeDilation } from './time-dilation';

export type TargetPlatform = 'android' | 'iOS' | 'web';
export type TextDirection = 'ltr' | 'rtl';

export const defaultTargetPlatform: TargetPlatform = 'web';

/** The display options of the app: immutable, replaced as a whole by `handleOptionsChanged`. */
export class SettingOptions {
  readonly corvaneThemeMode: CorvaneThemeMode;
  readonly appTranslationsDelegate: AppTranslationsDelegate;
  readonly notification: boolean;
  readonly theme: CorvaneTheme | null;
  readonly darkTheme: CorvaneTheme | null;
  readonly textScaleFactor: CorvaneTextScaleValue;
  readonly textDirection: TextDirection;
  readonly timeDilation: number;
  readonly platform: TargetPlatform;
  readonly showOffscreenLayersCheckerboard: boolean;
  readonly showPerformanceOverlay: boolean;
  readonly showRasterCacheImagesCheckerboard: boolean;

  constructor(fields: {
    corvaneThemeMode: CorvaneThemeMode;
    appTranslationsDelegate: AppTranslationsDelegate;
    theme: CorvaneTheme | null;
    darkTheme: CorvaneTheme | null;
    textScaleFactor: CorvaneTextScaleValue;
    timeDilation: number;
    platform: TargetPlatform;
    textDirection?: TextDirection;
    notification?: boolean;
  }) {
    this.corvaneThemeMode = fields.corvaneThemeMode;
    this.appTranslationsDelegate = fields.appTranslationsDelegate;
    this.notification = fields.notification ?? false;
    this.theme = fields.theme;
    this.darkTheme = fields.darkTheme;
    this.textScaleFactor = fields.textScaleFactor;
    this.textDirection = fields.textDirection ?? 'ltr';
    this.timeDilation = fields.timeDilation;
    this.platform = fields.platform;
    this.showOffscreenLayersCheckerboard = false;
    this.showPerformanceOverlay = false;
    this.showRasterCacheImagesCheckerboard = false;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SettingOptions &&
      other.constructor === this.constructor &&
      other.appTranslationsDelegate === this.appTranslationsDelegate &&
      other.darkTheme === this.darkTheme &&
      other.theme === this.theme &&
      other.corvaneThemeMode.equals(this.corvaneThemeMode) &&
      other.textScaleFactor.equals(this.textScaleFactor) &&
      other.platform === this.platform
    );
  }

  get hashCode(): number {
    return hashValues(
      identityHash(this.appTranslationsDelegate),
      this.notification,
      identityHash(this.theme),
      identityHash(this.darkTheme),
      this.corvaneThemeMode,
      this.textScaleFactor,
      this.textDirection,
      this.timeDilation,
      this.platform,
      this.showOffscreenLayersCheckerboard,
      this.showPerformanceOverlay,
      this.showRasterCacheImagesCheckerboard,
    );
  }

  toString(): string {
    return `SettingOptions(${String(this.theme)})`;
  }

  /** A new record with the given values; the translations, direction and flags start afresh. */
  copyWith(
    changes: {
      theme?: CorvaneTheme | null;
      darkTheme?: CorvaneTheme | null;
      corvaneThemeMode?: CorvaneThemeMode;
    } = {},
  ): SettingOptions {
    return new SettingOptions({
      corvaneThemeMode: changes.corvaneThemeMode ?? this.corvaneThemeMode,
      appTranslationsDelegate: new AppTranslationsDelegate({ newLocale: application.supportedLocales()[0] }),
      theme: changes.theme !== undefined ? changes.theme : this.theme,
      darkTheme: changes.darkTheme !== undefined ? changes.darkTheme : this.darkTheme,
      textScaleFactor: this.textScaleFactor,
      timeDilation: this.timeDilation,
      platform: this.platform,
    });
  }
}

/** Objects compared by identity hash by their identity: a stable number per object. */
const identities = new WeakMap<object, number>();
let nextIdentity = 1;
function identityHash(value: object | null): number {
  if (value === null) return 0;
  let id = identities.get(value);
  if (id === undefined) identities.set(value, (id = nextIdentity++));
  return id;
}

/** The display options at start, from the stored settings. */
export function startOptions(settings: AppSettings): SettingOptions {
  const firstStart = !settings.hasViewedAppTour;
  return new SettingOptions({
    appTranslationsDelegate: new AppTranslationsDelegate({ newLocale: application.supportedLocales()[0] }),
    theme: firstStart ? kFirstClassicBlueCorvaneTheme : (corvaneThemeAt(settings.themeIndex) ?? null),
    darkTheme: firstStart ? kFirstClassicBlueCorvaneTheme : kEbonyBlackCorvaneTheme,
    corvaneThemeMode: corvaneThemeModeAt(settings.themeModeIndex) ?? kAllCorvaneThemeModeValues[0]!,
    textScaleFactor: kSystemDefaultTextScale,
    timeDilation: timeDilation(),
    platform: defaultTargetPlatform,
  });
}
