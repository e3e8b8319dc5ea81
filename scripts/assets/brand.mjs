// The brand pictures: the splash logo, the status-bar logo and badges, and the app bars' back arrow.
import { BLUE_HIGH, BLUE_LOW, WHITE, mark, picture, verticalGradient } from './draw-kit.mjs';

const BLUE_TEXT = '#005AFF';

/** The brand gradient, diagonal across the mark's 100 × 100 grid, as `url(#g)`. */
const gradientDefs = `
  <defs>
    <linearGradient id="g" gradientUnits="userSpaceOnUse" x1="10" y1="10" x2="90" y2="90">
      <stop offset="0" stop-color="${BLUE_HIGH}"/>
      <stop offset="1" stop-color="${BLUE_LOW}"/>
    </linearGradient>
  </defs>`;

/** The app icon at one size: the white mark on the brand gradient, filling a square (maskable). */
function appIcon(path, size) {
  return picture(
    path,
    size,
    size,
    `
      <defs>
        <linearGradient id="i" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="${BLUE_HIGH}"/>
          <stop offset="1" stop-color="${BLUE_LOW}"/>
        </linearGradient>
      </defs>
      <rect width="${size}" height="${size}" fill="url(#i)"/>
      <g transform="translate(${size * 0.2} ${size * 0.2}) scale(${(size * 0.6) / 100})">${mark(WHITE)}</g>`,
  );
}

export const brandAssets = [
  // The installed app's icon, at the two sizes phones ask for.
  appIcon('assets/images/app_icon.png', 512),
  appIcon('assets/images/app_icon_192.png', 192),
  // The splash logo: the mark in the brand gradient over the name, on no background.
  picture(
    'assets/images/full_blue_logo_no_bg.png',
    1024,
    1024,
    `
      ${gradientDefs}
      <g transform="translate(292 170) scale(4.4)">${mark('url(#g)')}</g>
      <text x="512" y="800" text-anchor="middle" font-family="Jost" font-weight="600" font-size="170"
        letter-spacing="6" fill="${BLUE_TEXT}">Corvane</text>`,
  ),
  // The status-bar logo: white mark and name, for the coloured bar of every theme.
  picture(
    'assets/images/status_bar/corvane.png',
    420,
    96,
    `
      <g transform="translate(2 2) scale(0.92)">${mark(WHITE)}</g>
      <text x="104" y="74" font-family="Jost" font-weight="600" font-size="78" letter-spacing="2"
        fill="${WHITE}">Corvane</text>`,
  ),
  // The secure badge behind the padlock: a light disc with a blue rim.
  picture(
    'assets/images/status_bar/secure.png',
    96,
    96,
    `
      <defs>
        ${verticalGradient('s', WHITE, '#DCFFFF')}
      </defs>
      <circle cx="48" cy="48" r="45" fill="url(#s)" stroke="${BLUE_HIGH}" stroke-width="6"/>`,
  ),
  // The padlock drawn on the secure badge.
  picture(
    'assets/images/status_bar/lock.png',
    80,
    96,
    `
      <path d="M 20 44 V 30 a 20 20 0 0 1 40 0 V 44" fill="none" stroke="${BLUE_HIGH}" stroke-width="11"
        stroke-linecap="round"/>
      <rect x="4" y="40" width="72" height="54" rx="12" fill="${BLUE_HIGH}"/>
      <circle cx="40" cy="62" r="8" fill="${WHITE}"/>
      <rect x="36.5" y="64" width="7" height="16" rx="3.5" fill="${WHITE}"/>`,
  ),
  // The network icon: four rising bars. Only its shape matters; the bar tints it.
  picture(
    'assets/images/status_bar/network.png',
    96,
    96,
    `
      <g fill="${WHITE}">
        <rect x="4" y="66" width="16" height="26" rx="4"/>
        <rect x="28" y="48" width="16" height="44" rx="4"/>
        <rect x="52" y="28" width="16" height="64" rx="4"/>
        <rect x="76" y="6" width="16" height="86" rx="4"/>
      </g>`,
  ),
  // The back arrow of the app bars; tinted white where it is drawn.
  picture(
    'assets/images/back_icon.png',
    96,
    96,
    `
      <g fill="none" stroke="${WHITE}" stroke-width="11" stroke-linecap="round" stroke-linejoin="round">
        <path d="M 86 48 H 14"/>
        <path d="M 44 16 L 12 48 L 44 80"/>
      </g>`,
  ),
];
