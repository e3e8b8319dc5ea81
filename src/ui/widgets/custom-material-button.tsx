import { useCorvaneSlice } from '../app-scope';
import { colorColumnFor, EbonyBlackColor } from '../theme/app-colors';
import { cssColor } from '../theme/color';
import { corvaneThemeAt } from '../theme/corvane-theme';
import { moreContrastColumn, useMoreContrast } from '../theme/more-contrast';
import { textStyle } from '../theme/text-styles';
import { useStoredThemeIndex } from '../theme/use-gradient';
import './widgets.css';
import { kTapTarget } from './tap-target';

export interface CustomMaterialButtonProps {
  text: string;
  onPressed: () => void;
  height: number;
  /** Corner radius of the rounded rectangle. */
  borderRadius: number;
  /** Minimum width; `Infinity` makes a full-width button. */
  minWidth: number;
  elevation?: number;
  fontWeight: number;
  /** The text style's own size when absent. */
  fontSize?: number;
}

/**
 * The fill colour: Ebony Black's button colour in a dark theme; otherwise the button colour of the
 * stored theme (Classic Blue until the stored settings are read, and for any other index); that
 * theme's more-contrast colour when more contrast is asked for.
 */
export function materialButtonColor(
  isDark: boolean,
  storedThemeIndex: number | undefined,
  moreContrast = false,
): number {
  const type = storedThemeIndex === undefined ? undefined : corvaneThemeAt(storedThemeIndex)?.themeType;
  const column = isDark ? EbonyBlackColor : colorColumnFor(type);
  return (moreContrast ? moreContrastColumn(column) : column).bgButtonColor;
}

/** A filled button in the theme's button colour. */
export function CustomMaterialButton(p: CustomMaterialButtonProps) {
  const isDark = useCorvaneSlice((root) => root.appColors.isDark);
  const themeIndex = useStoredThemeIndex();
  const fill = cssColor(materialButtonColor(isDark, themeIndex, useMoreContrast()));
  const fullWidth = p.minWidth === Number.POSITIVE_INFINITY;
  return (
    <button
      type="button"
      className={`custom-material-button ${kTapTarget}${(p.elevation ?? 1) > 0 ? ' elevated' : ''}`}
      onClick={() => p.onPressed()}
      style={{
        background: fill,
        height: p.height,
        borderRadius: p.borderRadius,
        minWidth: fullWidth ? undefined : p.minWidth,
        width: fullWidth ? '100%' : undefined,
      }}
    >
      <span
        className={textStyle.subtitle1}
        style={{ fontWeight: p.fontWeight, fontSize: p.fontSize === undefined ? undefined : p.fontSize }}
      >
        {p.text}
      </span>
    </button>
  );
}
