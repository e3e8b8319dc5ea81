// Draws the login page's pictures (the e-mail and password field icons and the QR-code button icon)
// from the vector art below and writes them as PNG files under public/assets/images/login/.
// Run: node scripts/draw-login-assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public');

const FIELD_BLUE = '#0098FF'; // Classic Blue's top-bar colour
const LABEL_NAVY = '#131C3D'; // the login buttons' label colour

/** A QR finder pattern (7 × 7 modules) with its top-left corner at (x, y), modules `m` wide. */
function finder(x, y, m) {
  return `
    <rect x="${x + m / 2}" y="${y + m / 2}" width="${6 * m}" height="${6 * m}" rx="${m}" fill="none"
      stroke="${LABEL_NAVY}" stroke-width="${m}"/>
    <rect x="${x + 2 * m}" y="${y + 2 * m}" width="${3 * m}" height="${3 * m}" rx="${m / 2}" fill="${LABEL_NAVY}"/>`;
}

/** A few data modules of the QR picture, as (column, row) on a 21 × 21 grid. */
const modules = [
  [9, 1],
  [11, 2],
  [9, 4],
  [12, 5],
  [10, 7],
  [1, 9],
  [3, 10],
  [5, 9],
  [7, 11],
  [2, 12],
  [9, 9],
  [11, 10],
  [13, 9],
  [10, 12],
  [12, 12],
  [15, 10],
  [17, 9],
  [19, 11],
  [16, 13],
  [9, 15],
  [11, 17],
  [10, 19],
  [13, 16],
  [15, 15],
  [17, 17],
  [19, 15],
  [14, 19],
  [18, 19],
  [19, 19],
];

const assets = [
  {
    // The username field's icon: an envelope, 5 : 4 like the 20 × 16 box it is drawn in.
    path: 'assets/images/login/login_mail_icon.png',
    width: 100,
    height: 80,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="80" viewBox="0 0 100 80">
      <rect x="5" y="5" width="90" height="70" rx="10" fill="none" stroke="${FIELD_BLUE}" stroke-width="8"/>
      <path d="M 12 14 L 50 44 L 88 14" fill="none" stroke="${FIELD_BLUE}" stroke-width="8"
        stroke-linecap="round" stroke-linejoin="round"/>
    </svg>`,
  },
  {
    // The password field's icon: a padlock, centred in the same 5 : 4 box.
    path: 'assets/images/login/login_password_icon.png',
    width: 100,
    height: 80,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="80" viewBox="0 0 100 80">
      <path d="M 34 36 V 24 a 16 16 0 0 1 32 0 V 36" fill="none" stroke="${FIELD_BLUE}" stroke-width="8"
        stroke-linecap="round"/>
      <rect x="24" y="33" width="52" height="43" rx="8" fill="${FIELD_BLUE}"/>
      <circle cx="50" cy="51" r="6" fill="#FFFFFF"/>
      <rect x="47" y="53" width="6" height="13" rx="3" fill="#FFFFFF"/>
    </svg>`,
  },
  {
    // The "Scan QR" button's icon: a small QR code with its three finder patterns.
    path: 'assets/images/login/qr_code.png',
    width: 105,
    height: 105,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="105" height="105" viewBox="0 0 105 105">
      ${finder(0, 0, 5)}
      ${finder(70, 0, 5)}
      ${finder(0, 70, 5)}
      <g fill="${LABEL_NAVY}">
        ${modules.map(([c, r]) => `<rect x="${c * 5}" y="${r * 5}" width="5" height="5"/>`).join('')}
      </g>
    </svg>`,
  },
];

const page = (svg) => `<!doctype html><html><head><style>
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
