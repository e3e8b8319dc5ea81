/** A colour as a 32-bit ARGB integer (0xAARRGGBB). */
export type Color = number;

/** The CSS form of an ARGB colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(argb: Color): string {
  const v = Number.isFinite(argb) ? Math.trunc(argb) >>> 0 : 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** The same colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(argb: Color, opacity: number): Color {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** Relative luminance of an opaque colour, as the web's accessibility guidelines define it. */
function luminance(argb: Color): number {
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Color, b: Color): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * `preferred` where it can be read on `background` (4.5:1, the guidelines' level for body text),
 * else `fallback`: for text a theme role draws, where one theme's role falls short.
 */
export function readableOn(preferred: Color, background: Color, fallback: Color): Color {
  return contrastRatio(preferred, background) >= 4.5 ? preferred : fallback;
}
