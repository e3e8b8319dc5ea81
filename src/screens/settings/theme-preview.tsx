import { useId } from 'react';
import { ClassicBlueColor, EbonyBlackColor, NavyBlueColor, RedVioletColor } from '../../ui/theme/app-colors';
import type { ColorColumn } from '../../ui/theme/app-colors';
import { cssColor, withOpacity } from '../../ui/theme/color';

/** The colour column a theme-mode index shows (0 Classic Blue, 1 Ebony Black, 2 Navy Blue, 3 Red Violet). */
export function previewColumn(modeIndex: number): ColorColumn {
  return [ClassicBlueColor, EbonyBlackColor, NavyBlueColor, RedVioletColor][modeIndex] ?? ClassicBlueColor;
}

/** The phone's body around the screen. */
const kPhoneBody = '#14213d';

/**
 * The phone on the theme page, showing the app in the theme `modeIndex` names: the header and the
 * bottom bar on the theme's gradient, the status bar in its top-bar colour, a list on its page
 * colour. Drawn, not a picture, so each theme shows its own colours; the picture's shape is kept
 * (300 × 638).
 */
export function ThemePreview({ modeIndex, className }: { modeIndex: number; className?: string }) {
  const c = previewColumn(modeIndex);
  const id = useId();
  const brand = `${id}-brand`;
  const screen = `${id}-screen`;
  const rowMark = cssColor(withOpacity(c.pictureOutlineColor, 0.15));
  return (
    <svg
      className={className}
      viewBox="0 0 300 638"
      preserveAspectRatio="none"
      aria-hidden="true"
      data-theme-preview={modeIndex}
    >
      <defs>
        <linearGradient id={brand} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={cssColor(c.bgColourHigh)} />
          <stop offset="1" stopColor={cssColor(c.bgColourLow)} />
        </linearGradient>
        <clipPath id={screen}>
          <rect width="276" height="614" rx="36" />
        </clipPath>
      </defs>
      <rect width="300" height="638" rx="46" fill={kPhoneBody} />
      <g transform="translate(12 12)" clipPath={`url(#${screen})`}>
        <rect width="276" height="614" fill={cssColor(c.bgContact)} />
        <rect width="276" height="190" fill={`url(#${brand})`} />
        <rect width="276" height="34" fill={cssColor(c.topBarColor)} />
        <circle cx="24" cy="17" r="7" fill="none" stroke="#ffffff" strokeWidth="3" />
        <circle cx="250" cy="17" r="7" fill="#06ff00" />
        <circle cx="46" cy="100" r="28" fill="#ffffff" />
        <rect x="88" y="88" width="110" height="12" rx="6" fill="#ffffff" />
        <rect x="88" y="108" width="70" height="10" rx="5" fill="#ffffff" opacity="0.7" />
        <rect x="20" y="146" width="236" height="30" rx="10" fill="#ffffff" opacity="0.25" />
        {[0, 1, 2, 3, 4, 5].map((i) => (
          <g key={i}>
            <circle cx="40" cy={230 + i * 58} r="20" fill={rowMark} />
            <rect
              x="72"
              y={222 + i * 58}
              width={150 - (i % 3) * 24}
              height="12"
              rx="6"
              fill={cssColor(c.contactBgDividerColor)}
            />
            <rect
              x="20"
              y={258 + i * 58}
              width="236"
              height="1.5"
              fill={cssColor(withOpacity(c.contactBgDividerColor, 0.45))}
            />
          </g>
        ))}
        <rect y="564" width="276" height="50" fill={`url(#${brand})`} />
        {[0, 1, 2, 3, 4].map((i) => (
          <circle key={i} cx={34 + i * 52} cy="588" r="9" fill="#ffffff" opacity={i === 2 ? 1 : 0.6} />
        ))}
      </g>
      <rect x="116" y="22" width="68" height="8" rx="4" fill={kPhoneBody} />
    </svg>
  );
}

/** The preview phone's reflection under it: its lower edge, mirrored and fading out, in the same theme. */
export function ThemeReflection({ modeIndex, className }: { modeIndex: number; className?: string }) {
  const c = previewColumn(modeIndex);
  const id = useId();
  return (
    <svg className={className} viewBox="0 0 300 46" preserveAspectRatio="none" aria-hidden="true">
      <defs>
        <linearGradient id={`${id}-fade`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#ffffff" stopOpacity="0.35" />
          <stop offset="1" stopColor="#ffffff" stopOpacity="0" />
        </linearGradient>
        <mask id={`${id}-mask`}>
          <rect width="300" height="46" fill={`url(#${id}-fade)`} />
        </mask>
        <linearGradient id={`${id}-brand`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={cssColor(c.bgColourLow)} />
          <stop offset="1" stopColor={cssColor(c.bgColourHigh)} />
        </linearGradient>
      </defs>
      <g mask={`url(#${id}-mask)`}>
        <path d="M 0 0 H 300 V 0 C 300 26 280 46 254 46 H 46 C 20 46 0 26 0 0 Z" fill={kPhoneBody} />
        <path d="M 12 0 H 288 C 288 18 274 34 256 34 H 44 C 26 34 12 18 12 0 Z" fill={`url(#${id}-brand)`} />
      </g>
    </svg>
  );
}
