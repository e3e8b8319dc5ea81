/**
 * The more-contrast variant of each theme, for a person whose browser asks for more contrast
 * (`prefers-contrast: more`). Every text the app draws then meets the contrast the web's
 * accessibility guidelines ask of body text (4.5:1): a role whose text falls short takes another
 * role of the same theme. Without the preference the themes keep their own colours, the brand's
 * fixed ones included.
 *
 * The colours reach the screens two ways: the CSS custom properties (`themeCssVariables` also
 * writes each role's more-contrast colour as `--more-color-<role>`, and more-contrast.css puts those
 * in place of `--color-<role>` under the media query), and, for the colours computed in script
 * (the page gradients, the filled buttons), `useMoreContrast()`.
 */
import { useSyncExternalStore } from 'react';
import type { ColorColumn, ColorRole } from './app-colors';
import { contrastRatio, type Color } from './color';

export const kMoreContrastQuery = '(prefers-contrast: more)';

/** The contrast of body text. */
export const kTextContrast = 4.5;

const kWhite: Color = 0xffffffff;

/**
 * `column` with more contrast: a button colour or a page gradient's end that white text does not
 * read on takes the theme's accent colour (Classic Blue's light blue and cyan become its dark
 * blue); the chat text that does not read on its bubble takes the page's text colour.
 */
export function moreContrastColumn(column: ColorColumn): ColorColumn {
  const readable = (fg: Color, bg: Color) => contrastRatio(fg, bg) >= kTextContrast;
  const underWhite = (role: ColorRole) =>
    readable(kWhite, column[role]) ? column[role] : column.activeCallIconColor;
  return Object.freeze({
    ...column,
    bgButtonColor: underWhite('bgButtonColor'),
    bgColourHigh: underWhite('bgColourHigh'),
    bgColourLow: underWhite('bgColourLow'),
    bgColourHighIncoming: underWhite('bgColourHighIncoming'),
    bgColourLowIncoming: underWhite('bgColourLowIncoming'),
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
