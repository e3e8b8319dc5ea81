import type { PreferenceStore } from '../../platform/preferences/preference-store';
import { appSettingsBloc } from '../../storage/app-holders';
import { colorColumnFor, EbonyBlackColor, type ColorColumn } from './app-colors';
import { cssColor, type Color } from './color';
import { corvaneThemeAt } from './corvane-theme';

/** A vertical two-colour gradient from top centre to bottom centre, stops 0.0 and 1.0. */
export interface LinearGradient {
  readonly begin: 'topCenter';
  readonly end: 'bottomCenter';
  readonly colors: readonly [Color, Color];
  readonly stops: readonly [number, number];
}

export type GradientKind = 'primaryGradient' | 'callMessageDialog';

/** What a gradient depends on: the brightness of the current theme and where the settings live. */
export interface GradientSource {
  isDark: boolean;
  preferences: PreferenceStore | null | undefined;
}

/**
 * The column a page gradient is drawn from: Ebony Black for a dark theme, else the theme at the
 * stored `themeIndex`; an index outside the list gives Classic Blue.
 */
export function gradientColumn(isDark: boolean, themeIndex: number): ColorColumn {
  if (isDark) return EbonyBlackColor;
  return colorColumnFor(corvaneThemeAt(themeIndex)?.themeType);
}

/** The gradient of one kind for a brightness and a stored theme index. */
export function gradientFor(kind: GradientKind, isDark: boolean, themeIndex: number): LinearGradient {
  const c = gradientColumn(isDark, themeIndex);
  const colors: [Color, Color] =
    kind === 'primaryGradient'
      ? [c.bgColourHigh, c.bgColourLow]
      : [c.bgColourHighIncoming, c.bgColourLowIncoming];
  return { begin: 'topCenter', end: 'bottomCenter', colors, stops: [0, 1] };
}

/** The CSS `background-image` value of a gradient. */
export function gradientCss(g: LinearGradient): string {
  return `linear-gradient(to bottom, ${cssColor(g.colors[0])} ${g.stops[0] * 100}%, ${cssColor(g.colors[1])} ${g.stops[1] * 100}%)`;
}

async function storedThemeIndex(preferences: PreferenceStore | null | undefined): Promise<number> {
  try {
    return (await appSettingsBloc.fetchAppSettings(preferences)).themeIndex;
  } catch {
    return 0;
  }
}

/** Page backgrounds of the current theme; both read the stored theme choice first. */
export const Gradients = {
  /** Home, dial, app bars, the incoming-call page and the audio views of the call pages. */
  async primaryGradient(source: GradientSource): Promise<LinearGradient> {
    return gradientFor('primaryGradient', source.isDark, await storedThemeIndex(source.preferences));
  },
  /** The panels opened from the incoming-call page and from the answered call's video view. */
  async callMessageDialog(source: GradientSource): Promise<LinearGradient> {
    return gradientFor('callMessageDialog', source.isDark, await storedThemeIndex(source.preferences));
  },
};
