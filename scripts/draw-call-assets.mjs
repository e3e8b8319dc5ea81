// Draws the pictures of the call pages (action icons, the slide arrow, the default avatars) from the
// vector art below and writes them as PNG files under public/assets/images/.
// Run: node scripts/draw-call-assets.mjs
//
// The action icons are drawn in white on a transparent ground: the pages tint them with the theme's
// call-icon colours, so only their shape counts. Glyphs keep a margin inside their square so they sit
// well inside the round buttons. The two icons of the recent list are drawn in the app's blue.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public');

const W = '#FFFFFF';
const BLUE = '#00A2FF';

/**
 * A 96 × 96 icon; `body` is drawn on a 96 grid with round joins and caps in `color`, and the
 * grid's middle 80 fill the picture.
 */
function icon(body, color = W) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="8 8 80 80">
    <g fill="none" stroke="${color}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"
      style="color:${color}">${body}</g>
  </svg>`;
}

// A telephone handset: the ear cup at the top left, the mouth cup at the bottom right, joined by a
// handle that bows towards the bottom-left corner.
const handset = (color) => `
  <g fill="${color}" stroke="none">
    <path d="M 24 20 C 20 40 40 70 76 72" fill="none" stroke="${color}" stroke-width="12" stroke-linecap="round"/>
    <rect x="-10" y="-8" width="24" height="17" rx="7" transform="translate(25 23) rotate(-80)"/>
    <rect x="-10" y="-8" width="24" height="17" rx="7" transform="translate(73 71) rotate(8)"/>
  </g>`;

const assets = [
  {
    path: 'assets/images/calls/answer_call_arrow.png',
    width: 48,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="96" viewBox="0 0 48 96">
      <path d="M 12 22 L 36 48 L 12 74" fill="none" stroke="${W}" stroke-width="8" stroke-linecap="round"
        stroke-linejoin="round"/>
    </svg>`,
  },
  {
    path: 'assets/images/calls/end_call_arrow.png',
    width: 48,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="96" viewBox="0 0 48 96">
      <path d="M 36 22 L 12 48 L 36 74" fill="none" stroke="${W}" stroke-width="8" stroke-linecap="round"
        stroke-linejoin="round"/>
    </svg>`,
  },
  {
    // Three people: one in front, two behind.
    path: 'assets/images/calls/conference.png',
    svg: icon(`
      <circle cx="48" cy="36" r="10" fill="${W}" stroke="none"/>
      <path d="M 30 72 c 0 -12 8 -20 18 -20 s 18 8 18 20 Z" fill="${W}" stroke="none"/>
      <circle cx="24" cy="40" r="7"/>
      <path d="M 12 68 c 0 -9 5 -15 12 -15 c 3 0 5.5 1 7.5 2.6"/>
      <circle cx="72" cy="40" r="7"/>
      <path d="M 84 68 c 0 -9 -5 -15 -12 -15 c -3 0 -5.5 1 -7.5 2.6"/>`),
  },
  {
    // Pause bars.
    path: 'assets/images/calls/hold.png',
    svg: icon(`
      <rect x="28" y="22" width="13" height="52" rx="4" fill="${W}" stroke="none"/>
      <rect x="55" y="22" width="13" height="52" rx="4" fill="${W}" stroke="none"/>`),
  },
  {
    // A handset with an arrow coming in (the recent list's incoming calls).
    path: 'assets/images/calls/incoming_call.png',
    svg: icon(
      `${handset(BLUE)}
      <path d="M 80 16 L 58 38"/>
      <path d="M 58 24 V 38 H 72"/>`,
      BLUE,
    ),
  },
  {
    // A microphone, struck through.
    path: 'assets/images/calls/mute.png',
    svg: icon(`
      <rect x="38" y="16" width="20" height="36" rx="10" fill="${W}" stroke="none"/>
      <path d="M 28 44 c 0 11 9 20 20 20 s 20 -9 20 -20"/>
      <path d="M 48 64 V 78 M 38 78 H 58"/>
      <path d="M 20 18 L 76 78" stroke-width="6.5"/>`),
  },
  {
    // The recording mark: a ring around a dot.
    path: 'assets/images/calls/record.png',
    svg: icon(`
      <circle cx="48" cy="48" r="28"/>
      <circle cx="48" cy="48" r="15" fill="${W}" stroke="none"/>`),
  },
  {
    // A loudspeaker sending sound.
    path: 'assets/images/calls/speaker.png',
    svg: icon(`
      <path d="M 16 38 H 30 L 48 22 V 74 L 30 58 H 16 Z" fill="${W}"/>
      <path d="M 60 36 c 4 3.5 6 7.5 6 12 s -2 8.5 -6 12"/>
      <path d="M 68 26 c 7 6 11 13.5 11 22 s -4 16 -11 22"/>`),
  },
  {
    // A loudspeaker, silenced.
    path: 'assets/images/calls/speaker_mute.png',
    svg: icon(`
      <path d="M 14 38 H 28 L 46 22 V 74 L 28 58 H 14 Z" fill="${W}"/>
      <path d="M 60 38 L 80 58 M 80 38 L 60 58"/>`),
  },
  {
    // A handset handing the call on: an arrow out to the right.
    path: 'assets/images/calls/transfer.png',
    svg: icon(`
      ${handset(W)}
      <path d="M 56 26 H 82"/>
      <path d="M 72 16 L 82 26 L 72 36"/>`),
  },
  {
    // A video camera.
    path: 'assets/images/calls/video_call.png',
    svg: icon(`
      <rect x="12" y="28" width="50" height="40" rx="8" fill="${W}" stroke="none"/>
      <path d="M 66 42 L 84 30 V 66 L 66 54 Z" fill="${W}"/>`),
  },
  {
    // More about a call in the recent list: "i" in a ring.
    path: 'assets/images/calls/recent_more_detail.png',
    svg: icon(
      `<circle cx="48" cy="48" r="32"/>
      <circle cx="48" cy="32" r="4.5" fill="${BLUE}" stroke="none"/>
      <path d="M 48 45 V 66" stroke-width="7"/>`,
      BLUE,
    ),
  },
  {
    // Somebody without a photo: a light disc filling the square, with a head and shoulders.
    path: 'assets/images/avatar.png',
    width: 256,
    height: 256,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
      <defs>
        <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#E3EEF8"/>
          <stop offset="1" stop-color="#C3D5E6"/>
        </linearGradient>
        <clipPath id="round"><circle cx="128" cy="128" r="128"/></clipPath>
      </defs>
      <rect width="256" height="256" fill="url(#bg)"/>
      <g clip-path="url(#round)" fill="#8EA6BE">
        <circle cx="128" cy="100" r="46"/>
        <path d="M 36 256 C 36 196 76 160 128 160 S 220 196 220 256 Z"/>
      </g>
    </svg>`,
  },
  {
    // The same figure on no ground, for pictures laid over a colour of their own.
    path: 'assets/images/avatar_trans.png',
    width: 256,
    height: 256,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
      <defs><clipPath id="round"><circle cx="128" cy="128" r="128"/></clipPath></defs>
      <g clip-path="url(#round)" fill="#FFFFFF">
        <circle cx="128" cy="100" r="46"/>
        <path d="M 36 256 C 36 196 76 160 128 160 S 220 196 220 256 Z"/>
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
    const width = a.width ?? 96;
    const height = a.height ?? 96;
    await tab.setViewportSize({ width, height });
    await tab.setContent(page(a.svg));
    const png = await tab.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    const file = join(out, a.path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
    console.log(`wrote ${a.path} (${width}×${height})`);
  }
} finally {
  await browser.close();
}
