// What every family of the app's pictures shares: the colours, the SVG wrapper, the Corvane mark, and
// the drawing itself (a headless Chromium renders each SVG to a PNG of its size under public/).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const out = join(root, 'public');

// The Classic Blue theme's colours.
export const BLUE_HIGH = '#0056FF'; // bgColourHigh
export const BLUE_LOW = '#00FCFF'; // bgColourLow
export const BLUE_BUTTON = '#00A2FF'; // buttons, selected tabs, the recent list's icons
export const BLUE_BAR = '#0098FF'; // the top bar
export const WHITE = '#FFFFFF';

/** An SVG picture `width` × `height` pixels; `body` is drawn in `viewBox` (by default the same grid). */
export function svg(width, height, body, viewBox = `0 0 ${width} ${height}`) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;
}

/** A picture to write at `path` (under public/): `body` in an SVG of its size, see `svg`. */
export function picture(path, width, height, body, viewBox) {
  return { path, width, height, svg: svg(width, height, body, viewBox) };
}

/** A 96 × 96 line icon at `path`: `body` drawn on a 96 grid with round joins and caps in `color`. */
export function lineIcon(path, body, color) {
  return picture(
    path,
    96,
    96,
    `<g fill="none" stroke="${color}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"
      >${body}</g>`,
    '0 0 96 96',
  );
}

/** A gradient `id` running from `from` at the top to `to` at the bottom of what it fills. */
export function verticalGradient(id, from, to) {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
    </linearGradient>`;
}

/** A point on a circle around (50, 50); angles in degrees, 0 pointing right, clockwise. */
function polar(r, deg) {
  const a = (deg * Math.PI) / 180;
  return [50 + r * Math.cos(a), 50 + r * Math.sin(a)].map((v) => v.toFixed(3)).join(' ');
}

/** An arc of radius r around (50, 50) from angle a to angle b (clockwise). */
function arc(r, a, b) {
  const large = (b - a + 360) % 360 > 180 ? 1 : 0;
  return `M ${polar(r, a)} A ${r} ${r} 0 ${large} 1 ${polar(r, b)}`;
}

/**
 * The Corvane mark on a 100 × 100 grid: a geometric "C" ring opening to the right, with a centre dot
 * and one signal wave leaving through the opening. `paint` is the fill of every part: a colour, or a
 * gradient's "url(#…)".
 */
export function mark(paint) {
  return `
    <path d="${arc(38, 48, 312)}" fill="none" stroke="${paint}" stroke-width="15" stroke-linecap="round"/>
    <circle cx="50" cy="50" r="9.5" fill="${paint}"/>
    <path d="${arc(23, -38, 38)}" fill="none" stroke="${paint}" stroke-width="7" stroke-linecap="round"/>`;
}

/** The page a picture is rendered in: transparent, with the Jost face the pictures' text is set in. */
function page(body, font) {
  return `<!doctype html><html><head><style>
  @font-face { font-family: 'Jost'; font-weight: 600; src: url(data:font/woff2;base64,${font}) format('woff2'); }
  html, body { margin: 0; background: transparent; }
  svg { display: block; }
</style></head><body>${body}</body></html>`;
}

/** Renders one SVG string to a PNG of `width` × `height` pixels in the browser tab `tab`. */
async function render(tab, svgText, width, height, font) {
  await tab.setViewportSize({ width, height });
  await tab.setContent(page(svgText, font));
  // Runs in the page: wait until the font is ready before the shot.
  await tab.evaluate('document.fonts.load("600 10px \'Jost\'").then(() => document.fonts.ready)');
  return tab.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
}

/** Writes `png` at `path` under public/, making its folders. */
function write(path, png) {
  const file = join(out, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
}

/**
 * Draws `assets` ({ path, width, height, svg }) as PNG files under public/. With names in `only`,
 * draws just the pictures whose path contains one of them.
 */
export async function drawAll(assets, only = []) {
  const paths = new Set();
  for (const a of assets) {
    if (paths.has(a.path)) throw new Error(`two pictures write ${a.path}`);
    paths.add(a.path);
  }
  const chosen = only.length > 0 ? assets.filter((a) => only.some((name) => a.path.includes(name))) : assets;
  const font = readFileSync(
    join(root, 'node_modules/@fontsource/jost/files/jost-latin-600-normal.woff2'),
  ).toString('base64');
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    const tab = await context.newPage();
    for (const a of chosen) {
      write(a.path, await render(tab, a.svg, a.width, a.height, font));
      console.log(`wrote ${a.path} (${a.width}×${a.height})`);
    }
  } finally {
    await browser.close();
  }
}
