// Draws the app's pictures (logo, status-bar badges, back arrow) from the vector art below and writes
// them as PNG files under public/assets/images/. Run: node scripts/draw-assets.mjs
//
// The art is the Corvane mark: a geometric "C" ring opening to the right, with a centre dot and one
// signal wave leaving through the opening. Colours are the Classic Blue theme's.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public');

const BLUE_HIGH = '#0056FF'; // bgColourHigh
const BLUE_LOW = '#00FCFF'; // bgColourLow
const BLUE_TEXT = '#005AFF';

const font = readFileSync(
  join(root, 'node_modules/@fontsource/jost/files/jost-latin-600-normal.woff2'),
).toString('base64');

/** A point on a circle around (50, 50); angles in degrees, 0 pointing right, clockwise. */
function polar(r, deg) {
  const a = (deg * Math.PI) / 180;
  return [50 + r * Math.cos(a), 50 + r * Math.sin(a)].map((v) => v.toFixed(3)).join(' ');
}

/** An arc of radius r from angle a to angle b (clockwise). */
function arc(r, a, b) {
  const large = (b - a + 360) % 360 > 180 ? 1 : 0;
  return `M ${polar(r, a)} A ${r} ${r} 0 ${large} 1 ${polar(r, b)}`;
}

/**
 * The mark on a 100 × 100 grid. `paint` is the fill of every part: a colour, or "url(#g)" for the
 * brand gradient defined in `defs`.
 */
function mark(paint) {
  return `
    <path d="${arc(38, 48, 312)}" fill="none" stroke="${paint}" stroke-width="15" stroke-linecap="round"/>
    <circle cx="50" cy="50" r="9.5" fill="${paint}"/>
    <path d="${arc(23, -38, 38)}" fill="none" stroke="${paint}" stroke-width="7" stroke-linecap="round"/>`;
}

const gradientDefs = `
  <defs>
    <linearGradient id="g" gradientUnits="userSpaceOnUse" x1="10" y1="10" x2="90" y2="90">
      <stop offset="0" stop-color="${BLUE_HIGH}"/>
      <stop offset="1" stop-color="${BLUE_LOW}"/>
    </linearGradient>
  </defs>`;

const assets = [
  {
    // The splash logo: the mark in the brand gradient over the name, on no background.
    path: 'assets/images/full_blue_logo_no_bg.png',
    width: 1024,
    height: 1024,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
      ${gradientDefs}
      <g transform="translate(292 170) scale(4.4)">${mark('url(#g)')}</g>
      <text x="512" y="800" text-anchor="middle" font-family="Jost" font-weight="600" font-size="170"
        letter-spacing="6" fill="${BLUE_TEXT}">Corvane</text>
    </svg>`,
  },
  {
    // The status-bar logo: white mark and name, for the coloured bar of every theme.
    path: 'assets/images/status_bar/corvane.png',
    width: 420,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="420" height="96" viewBox="0 0 420 96">
      <g transform="translate(2 2) scale(0.92)">${mark('#FFFFFF')}</g>
      <text x="104" y="74" font-family="Jost" font-weight="600" font-size="78" letter-spacing="2"
        fill="#FFFFFF">Corvane</text>
    </svg>`,
  },
  {
    // The secure badge behind the padlock: a light disc with a blue rim.
    path: 'assets/images/status_bar/secure.png',
    width: 96,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
      <defs>
        <linearGradient id="s" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#FFFFFF"/>
          <stop offset="1" stop-color="#DCFFFF"/>
        </linearGradient>
      </defs>
      <circle cx="48" cy="48" r="45" fill="url(#s)" stroke="${BLUE_HIGH}" stroke-width="6"/>
    </svg>`,
  },
  {
    // The padlock drawn on the secure badge.
    path: 'assets/images/status_bar/lock.png',
    width: 80,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="96" viewBox="0 0 80 96">
      <path d="M 20 44 V 30 a 20 20 0 0 1 40 0 V 44" fill="none" stroke="${BLUE_HIGH}" stroke-width="11"
        stroke-linecap="round"/>
      <rect x="4" y="40" width="72" height="54" rx="12" fill="${BLUE_HIGH}"/>
      <circle cx="40" cy="62" r="8" fill="#FFFFFF"/>
      <rect x="36.5" y="64" width="7" height="16" rx="3.5" fill="#FFFFFF"/>
    </svg>`,
  },
  {
    // The network icon: four rising bars. Only its shape matters; the bar tints it.
    path: 'assets/images/status_bar/network.png',
    width: 96,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
      <g fill="#FFFFFF">
        <rect x="4" y="66" width="16" height="26" rx="4"/>
        <rect x="28" y="48" width="16" height="44" rx="4"/>
        <rect x="52" y="28" width="16" height="64" rx="4"/>
        <rect x="76" y="6" width="16" height="86" rx="4"/>
      </g>
    </svg>`,
  },
  {
    // The back arrow of the app bars; tinted white where it is drawn.
    path: 'assets/images/back_icon.png',
    width: 96,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
      <g fill="none" stroke="#FFFFFF" stroke-width="11" stroke-linecap="round" stroke-linejoin="round">
        <path d="M 86 48 H 14"/>
        <path d="M 44 16 L 12 48 L 44 80"/>
      </g>
    </svg>`,
  },
];

const page = (svg) => `<!doctype html><html><head><style>
  @font-face { font-family: 'Jost'; font-weight: 600; src: url(data:font/woff2;base64,${font}) format('woff2'); }
  html, body { margin: 0; background: transparent; }
  svg { display: block; }
</style></head><body>${svg}</body></html>`;

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  const tab = await context.newPage();
  for (const a of assets) {
    await tab.setViewportSize({ width: a.width, height: a.height });
    await tab.setContent(page(a.svg));
    // Runs in the page: wait until the name's font is ready before the shot.
    await tab.evaluate('document.fonts.load("600 10px \'Jost\'").then(() => document.fonts.ready)');
    const png = await tab.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: a.width, height: a.height },
    });
    const file = join(out, a.path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
    console.log(`wrote ${a.path} (${a.width}×${a.height})`);
  }
} finally {
  await browser.close();
}
