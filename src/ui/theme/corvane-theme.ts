import { colorColumnFor, type ColorColumn } from './app-colors';
import type { Color } from './color';
import { hashValues } from './hash';
import { ThemeType } from './theme-type';

export type Brightness = 'light' | 'dark';
export type ThemeMode = 'light' | 'dark';

/** The font family every text style asks for first. */
export const kFontFamily = 'Futura';

export interface ColorScheme {
  brightness: Brightness;
  primary: Color;
  primaryVariant: Color;
  secondary: Color;
  secondaryVariant: Color;
  surface: Color;
  background: Color;
  error: Color;
  onPrimary: Color;
  onSecondary: Color;
  onSurface: Color;
  onBackground: Color;
  onError: Color;
}

/** The toolkit's default light and dark colour schemes. */
const defaultLightScheme: ColorScheme = {
  brightness: 'light',
  primary: 0xff6200ee,
  primaryVariant: 0xff3700b3,
  secondary: 0xff03dac6,
  secondaryVariant: 0xff018786,
  surface: 0xffffffff,
  background: 0xffffffff,
  error: 0xffb00020,
  onPrimary: 0xffffffff,
  onSecondary: 0xff000000,
  onSurface: 0xff000000,
  onBackground: 0xff000000,
  onError: 0xffffffff,
};

const defaultDarkScheme: ColorScheme = {
  brightness: 'dark',
  primary: 0xffbb86fc,
  primaryVariant: 0xff3700b3,
  secondary: 0xff03dac6,
  secondaryVariant: 0xff03dac6,
  surface: 0xff121212,
  background: 0xff121212,
  error: 0xffcf6679,
  onPrimary: 0xff000000,
  onSecondary: 0xff000000,
  onSurface: 0xffffffff,
  onBackground: 0xffffffff,
  onError: 0xff000000,
};

export interface OutlineBorder {
  color: Color;
  width: number;
  radius: number;
  gapPadding: number;
}

/** How the text styles of a theme are coloured and shaped. */
export interface TextThemeData {
  fontFamily: string;
  /** The colour of every style (headlines, subtitles, body, button, caption, overline). */
  color: Color;
  /** bodyText2's size and line height when the theme changes them; absent keeps the scale's. */
  bodyText2FontSize?: number;
  bodyText2LineHeight?: number;
  /** Whether the body colour of the whole text theme was set as well. */
  bodyColorApplied: boolean;
}

/** The theme data of one colour theme, built from its column of the colour table. */
export interface CorvaneThemeData {
  brightness: Brightness;
  accentColorBrightness: Brightness;
  colorScheme: ColorScheme;
  primaryColor: Color;
  buttonColor: Color;
  indicatorColor: Color;
  toggleableActiveColor: Color;
  splashColor: Color;
  splashFactory: 'inkRipple';
  accentColor: Color;
  canvasColor: Color;
  scaffoldBackgroundColor: Color;
  backgroundColor: Color;
  cardColor: Color;
  errorColor: Color;
  textSelectionColor: Color;
  iconColor: Color;
  primaryIconColor: Color;
  accentIconColor: Color;
  inputDecoration: {
    labelColor: Color;
    hintColor: Color;
    prefixColor: Color;
    border: OutlineBorder;
    enabledBorder: OutlineBorder;
    focusedBorder: OutlineBorder;
    disabledBorder: OutlineBorder;
  };
  buttonTheme: { colorScheme: ColorScheme; buttonColor: Color; splashColor: Color };
  appBarTheme: {
    color: Color;
    brightness: Brightness;
    iconColor: Color;
    actionsIconColor: Color;
    titleFontFamily: string;
    titleColor: Color;
  };
  textTheme: TextThemeData;
  primaryTextTheme: TextThemeData;
  accentTextTheme: TextThemeData;
  /** Present (with default values) only where the theme sets one. */
  bottomSheetTheme?: Record<string, never>;
}

/** Every theme's button colour. */
export const kThemeButtonColor: Color = 0xff00a2ff;

function outline(color: Color, width: number): OutlineBorder {
  return { color, width, radius: 10, gapPadding: 4 };
}

function textThemeFor(type: ThemeType, color: Color): TextThemeData {
  const dark = type === ThemeType.ebonyblack;
  return {
    fontFamily: kFontFamily,
    color,
    ...(dark ? {} : { bodyText2FontSize: 16, bodyText2LineHeight: 1.4 }),
    bodyColorApplied: !dark,
  };
}

/**
 * Builds a theme's data from its own column of the colour table. `textColor` overrides the colour
 * of the text themes (the first-start theme draws its texts in `contactTextColor`).
 */
export function buildThemeData(type: ThemeType, textColor?: Color): CorvaneThemeData {
  const c: ColorColumn = colorColumnFor(type);
  const dark = type === ThemeType.ebonyblack;
  const brightness: Brightness = dark ? 'dark' : 'light';
  const colorScheme: ColorScheme = {
    ...(dark ? defaultDarkScheme : defaultLightScheme),
    primary: c.bgColourHigh,
    secondary: c.bgColourLow,
  };
  const text = textThemeFor(type, textColor ?? c.textColor);
  return {
    brightness,
    accentColorBrightness: brightness,
    colorScheme,
    primaryColor: c.topBarColor,
    buttonColor: kThemeButtonColor,
    indicatorColor: 0xff000000,
    toggleableActiveColor: c.bgColourLow,
    splashColor: c.bgColourLow,
    splashFactory: 'inkRipple',
    accentColor: c.activeCallIconColor,
    canvasColor: c.bgColourLowIncoming,
    scaffoldBackgroundColor: c.bgContact,
    backgroundColor: c.bgContact,
    cardColor: c.bgContact,
    errorColor: 0xffb00020,
    textSelectionColor: 0x73000000,
    iconColor: c.bgColourLow,
    primaryIconColor: c.bgColourLow,
    accentIconColor: c.bgColourLow,
    inputDecoration: {
      labelColor: c.textColor,
      hintColor: c.textColor,
      prefixColor: c.textColor,
      border: outline(c.inputBorderColor, 0.65),
      enabledBorder: outline(c.inputBorderColor, 0.65),
      focusedBorder: outline(c.inputBorderColor, 1),
      disabledBorder: outline(c.inputBorderColor, 0),
    },
    buttonTheme: {
      colorScheme,
      buttonColor: kThemeButtonColor,
      splashColor: c.incomingCallPictureVibrateColor1,
    },
    appBarTheme: {
      color: c.topBarColor,
      brightness: dark ? 'light' : 'dark',
      iconColor: c.topBarColor,
      actionsIconColor: c.bgColourLow,
      titleFontFamily: kFontFamily,
      titleColor: c.textColor,
    },
    textTheme: text,
    primaryTextTheme: text,
    accentTextTheme: text,
    ...(type === ThemeType.redviolet ? { bottomSheetTheme: {} } : {}),
  };
}

/** A colour theme: its type and its theme data. */
export class CorvaneTheme {
  constructor(
    readonly themeType: ThemeType,
    readonly data: CorvaneThemeData,
  ) {}

  toString(): string {
    return `CorvaneTheme(${this.themeType})`;
  }
}

/** The theme of a first start: Classic Blue with its texts in `contactTextColor` (black). */
export const kFirstClassicBlueCorvaneTheme = new CorvaneTheme(
  ThemeType.classicblue,
  buildThemeData(ThemeType.classicblue, colorColumnFor(ThemeType.classicblue).contactTextColor),
);
export const kClassicBlueCorvaneTheme = new CorvaneTheme(
  ThemeType.classicblue,
  buildThemeData(ThemeType.classicblue),
);
export const kNavyBlueCorvaneTheme = new CorvaneTheme(ThemeType.navyblue, buildThemeData(ThemeType.navyblue));
export const kRedVioletCorvaneTheme = new CorvaneTheme(
  ThemeType.redviolet,
  buildThemeData(ThemeType.redviolet),
);
export const kEbonyBlackCorvaneTheme = new CorvaneTheme(
  ThemeType.ebonyblack,
  buildThemeData(ThemeType.ebonyblack),
);

/** The light themes the stored `themeIndex` (0 to 2) indexes. Ebony Black is only ever the dark theme. */
export const kAllCorvaneThemeValues: readonly CorvaneTheme[] = Object.freeze([
  kClassicBlueCorvaneTheme,
  kNavyBlueCorvaneTheme,
  kRedVioletCorvaneTheme,
]);

/** The entry of `kAllCorvaneThemeValues` at `index`, or undefined outside the list. */
export function corvaneThemeAt(index: number): CorvaneTheme | undefined {
  return Number.isInteger(index) ? kAllCorvaneThemeValues[index] : undefined;
}

/** A theme mode entry: light or dark, a name and its index in the theme-mode list. */
export class CorvaneThemeMode {
  constructor(
    readonly themeMode: ThemeMode,
    readonly name: string,
    readonly index: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof CorvaneThemeMode &&
      other.constructor === this.constructor &&
      other.themeMode === this.themeMode &&
      other.index === this.index &&
      other.name === this.name
    );
  }

  get hashCode(): number {
    return hashValues(this.themeMode, this.name, this.index);
  }

  toString(): string {
    return `CorvaneThemeMode(${this.name})`;
  }
}

/** The fixed theme-mode list, indexed by the stored `themeModeIndex`. */
export const kAllCorvaneThemeModeValues: readonly CorvaneThemeMode[] = Object.freeze([
  new CorvaneThemeMode('light', 'Classic Blue', 0),
  new CorvaneThemeMode('dark', 'Ebony Black', 1),
  new CorvaneThemeMode('light', 'Navy Blue', 2),
  new CorvaneThemeMode('light', 'Red Violet', 3),
]);

/** The theme-mode entry at `index`, or undefined outside 0 to 3. */
export function corvaneThemeModeAt(index: number): CorvaneThemeMode | undefined {
  return Number.isInteger(index) ? kAllCorvaneThemeModeValues[index] : undefined;
}

/** The index into `kAllCorvaneThemeValues` for a theme-mode index: 0 → 0, 2 → 1, 3 → 2, any other → 0. */
export function themeIndexForModeIndex(modeIndex: number): number {
  switch (modeIndex) {
    case 2:
      return 1;
    case 3:
      return 2;
    default:
      return 0;
  }
}

/** A text scale: a factor, or none for the system's own scale, and its label. */
export class CorvaneTextScaleValue {
  constructor(
    readonly scale: number | null,
    readonly label: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof CorvaneTextScaleValue &&
      other.constructor === this.constructor &&
      other.scale === this.scale &&
      other.label === this.label
    );
  }

  get hashCode(): number {
    return hashValues(this.scale, this.label);
  }

  toString(): string {
    return `CorvaneTextScaleValue(${this.label})`;
  }
}

/** The only text scale in use: the system's own. */
export const kSystemDefaultTextScale = new CorvaneTextScaleValue(null, 'System Default');
export const kAllCorvaneTextScaleValues: readonly CorvaneTextScaleValue[] = Object.freeze([
  kSystemDefaultTextScale,
]);
