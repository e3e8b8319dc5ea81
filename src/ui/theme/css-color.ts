import { cssColor, type Color } from './color';

/** A colour given either as ARGB (the colour table's form) or as any CSS colour text. */
export type ColorInput = Color | string;

export function toCss(color: ColorInput): string {
  return typeof color === 'number' ? cssColor(color) : color;
}
