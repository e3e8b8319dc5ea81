/**
 * The more-contrast variant of each theme, for a person whose browser asks for more contrast
 * (`prefers-contrast: more`). Every text the app draws then meets the contrast the web's
 * accessibility guidelines ask of body text (4.5:1): a role whose text falls short takes another
 * role of the same theme. Without the preference the themes keep their own colours, the brand's
 * fixed ones included.
 *
 * The colours reach the screens two ways: the CSS custom properties (`themeCssVariables` also
 * writes each role's more-contrast colour as `--more-color-<role>`, and more-contrast.css puts those
 * in place of `--color-<role>` under the media query), and, for the few colours a widget computes
 * itself, `useMoreContrast()`.
 */
import { useSyncExternalStore } from 'react';
import type { ColorColumn } from './app-colors';
import { contrastRatio, type Color } from './color';

export const kMoreContrastQuery = '(prefers-contrast: more)';

/** The contrast of body text. */
export const kTextContrast = 4.5;

const kWhite: Color = 0xffffffff;

/**
 * `column` with more contrast: the buttons' white labels on a button colour they do not read on go
 * onto the theme's accent colour (Classic Blue's light blue becomes its dark blue); the chat text
 * that does not read on its bubble takes the page's text colour.
 */
export function moreContrastColumn(column: ColorColumn): ColorColumn {
  const readable = (fg: Color, bg: Color) => contrastRatio(fg, bg) >= kTextContrast;
  return Object.freeze({
    ...column,
    bgButtonColor: readable(kWhite, column.bgButtonColor) ? column.bgButtonColor : column.activeCallIconColor,
    chatText: readable(column.chatText, column.chatBg) ? column.chatText : column.contactTextColor,
  });
}

function subscribe(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(kMoreContrastQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function prefersMoreContrast(): boolean {
  return typeof matchMedia === 'function' && matchMedia(kMoreContrastQuery).matches;
}

/** Whether the browser asks for more contrast now; follows a change of the setting. */
export function useMoreContrast(): boolean {
  return useSyncExternalStore(subscribe, prefersMoreContrast, () => false);
}
