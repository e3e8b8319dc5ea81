import type { PreferenceStore } from '../../platform/preferences/preference-store';
import { appSettingsBloc } from '../../storage/app-holders';
import { colorColumnFor, EbonyBlackColor, type ColorColumn } from './app-colors';
import { cssColor, type Color } from './color';
import { corvaneThemeAt } from './corvane-theme';
import { moreContrastColumn } from './more-contrast';

/** A vertical two-colour gradient from top centre to bottom centre, stops 0.0 and 1.0. */
export interface LinearGradient {
  readonly begin: 'topCenter';
  readonly end: 'bottomCenter';
  readonly colors: readonly [Color, Color];
  readonly stops: readonly [number, number];
}

export type GradientKind = 'primaryGradient' | 'callMessageDialog';

/**
 * What a gradient depends on: the brightness of the current theme, where the settings live, and
 * whether more contrast is asked for.
 */
export interface GradientSource {
  isDark: boolean;
  preferences: PreferenceStore | null | undefined;
  moreContrast?: boolean;
}

/**
 * The column a page gradient is drawn from: Ebony Black for a dark theme, else the theme at the
 * stored `themeIndex`; an index outside the list gives Classic Blue. With `moreContrast`, that
 * theme's more-contrast variant.
 */
export function gradientColumn(isDark: boolean, themeIndex: number, moreContrast = false): ColorColumn {
  const column = isDark ? EbonyBlackColor : colorColumnFor(corvaneThemeAt(themeIndex)?.themeType);
  return moreContrast ? moreContrastColumn(column) : column;
}

/** The gradient of one kind for a brightness and a stored theme index. */
export function gradientFor(
  kind: GradientKind,
  isDark: boolean,
  themeIndex: number,
  moreContrast = false,
): LinearGradient {
  const c = gradientColumn(isDark, themeIndex, moreContrast);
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
    return gradientFor(
      'primaryGradient',
      source.isDark,
      await storedThemeIndex(source.preferences),
      source.moreContrast,
    );
  },
  /** The panels opened from the incoming-call page and from the answered call's video view. */
  async callMessageDialog(source: GradientSource): Promise<LinearGradient> {
    return gradientFor(
      'callMessageDialog',
      source.isDark,
      await storedThemeIndex(source.preferences),
      source.moreContrast,
    );
  },
};
