// The pictures of the first-start tour, the theme page and the settings page.
//
// The art is flat and geometric, in the Classic Blue colours, around the Corvane mark (the "C" ring
// with its centre dot and signal wave).
import { BLUE_BUTTON, BLUE_BAR, BLUE_HIGH, BLUE_LOW, mark, picture, verticalGradient } from './draw-kit.mjs';

const INK = '#14213D';
const SKY = '#E6F7FF';
const GREY = '#9E9E9E';

/** Shared definitions: the four themes' gradients, the ground shadow, the soft drop shadow. */
const defs = `
  <defs>
    ${verticalGradient('brand', BLUE_HIGH, BLUE_LOW)}
    ${verticalGradient('ebony', '#000000', '#2B2B2B')}
    ${verticalGradient('navy', '#000D2A', '#075397')}
    ${verticalGradient('violet', '#1E0028', '#970372')}
    <radialGradient id="ground" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${BLUE_HIGH}" stop-opacity="0.22"/>
      <stop offset="1" stop-color="${BLUE_HIGH}" stop-opacity="0"/>
    </radialGradient>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="8" stdDeviation="10" flood-color="#0B2A66" flood-opacity="0.18"/>
    </filter>
  </defs>`;

/**
 * A phone seen from the front: dark body, a screen filled with `screen` (drawn in the screen's own
 * coordinates, `w - 2·bezel` wide), and a speaker slot.
 */
function phone(x, y, w, h, screen, { bezel = 14, radius = 44 } = {}) {
  const sw = w - 2 * bezel;
  const sh = h - 2 * bezel;
  return `
    <g transform="translate(${x} ${y})" filter="url(#soft)">
      <rect width="${w}" height="${h}" rx="${radius}" fill="${INK}"/>
      <svg x="${bezel}" y="${bezel}" width="${sw}" height="${sh}" viewBox="0 0 ${sw} ${sh}">
        <rect width="${sw}" height="${sh}" rx="${radius - bezel}" fill="#FFFFFF"/>
        <clipPath id="screen-${x}-${y}"><rect width="${sw}" height="${sh}" rx="${radius - bezel}"/></clipPath>
        <g clip-path="url(#screen-${x}-${y})">${screen(sw, sh)}</g>
      </svg>
      <rect x="${w / 2 - 34}" y="${bezel + 8}" width="68" height="9" rx="4.5" fill="${INK}"/>
    </g>`;
}

/** The app's top bar on a phone screen: the theme gradient with a small white mark. */
function appBar(sw, paint = 'url(#brand)', height = 120) {
  return `
    <rect width="${sw}" height="${height}" fill="${paint}"/>
    <g transform="translate(24 ${height - 58}) scale(0.36)">${mark('#FFFFFF')}</g>
    <rect x="72" y="${height - 44}" width="120" height="12" rx="6" fill="#FFFFFF" opacity="0.9"/>`;
}

/** A person: a round head over rounded shoulders, clipped to a disc of radius r. */
function person(cx, cy, r, skin, shirt, id) {
  return `
    <clipPath id="${id}"><circle cx="${cx}" cy="${cy}" r="${r}"/></clipPath>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="${SKY}"/>
    <g clip-path="url(#${id})">
      <ellipse cx="${cx}" cy="${cy + r * 0.95}" rx="${r * 0.78}" ry="${r * 0.62}" fill="${shirt}"/>
      <circle cx="${cx}" cy="${cy - r * 0.12}" r="${r * 0.36}" fill="${skin}"/>
    </g>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#FFFFFF" stroke-width="${r * 0.1}"/>`;
}

/** A soft shadow on the ground under a picture. */
function ground(cx, cy, rx, ry) {
  return `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="url(#ground)"/>`;
}

/** A telephone handset on a 100 × 100 grid. */
function handset(paint) {
  return `<path d="M 30 14 C 24 14 16 20 16 30 C 18 56 44 82 70 84 C 80 84 86 76 86 70 L 86 62
    C 86 59 84 57 81 56 L 68 52 C 65 51 62 52 60 55 L 56 60 C 46 55 45 54 40 44 L 45 40 C 48 38 49 35 48 32
    L 44 19 C 43 16 41 14 38 14 Z" fill="${paint}"/>`;
}

/** A speech bubble on a 100 × 100 grid. */
function bubble(paint) {
  return `<path d="M 14 18 H 86 A 10 10 0 0 1 96 28 V 64 A 10 10 0 0 1 86 74 H 44 L 24 90 V 74 H 14
    A 10 10 0 0 1 4 64 V 28 A 10 10 0 0 1 14 18 Z" fill="${paint}"/>`;
}

const W = 600;
const H = 1000;

/**
 * A tour picture, W × H: `body` over a light disc and the soft shadow `floor` on the ground, with the
 * shared `defs`.
 */
const tour = (path, body, floor = ground(300, 760, 230, 34)) =>
  picture(
    path,
    W,
    H,
    `
  ${defs}
      ${floor}
      <circle cx="300" cy="400" r="250" fill="${SKY}"/>${body}`,
  );

/** The tour's main phone, standing in the middle of the picture. */
const mainPhone = (screen) => phone(180, 150, 240, 600, screen);

/** A white disc of radius r with a soft shadow, its top-left corner at (x, y), with `body` on it. */
const badge = (x, y, r, body) => `
      <g transform="translate(${x} ${y})" filter="url(#soft)">
        <circle cx="${r}" cy="${r}" r="${r}" fill="#FFFFFF"/>${body}
      </g>`;

/** The gear's eight teeth, round the middle of a 96 grid. */
const gearTeeth = Array.from(
  { length: 8 },
  (_, i) => `<rect x="40" y="2" width="16" height="22" rx="4" transform="rotate(${i * 45} 48 48)"/>`,
).join('');

const presence = [
  ['#06FF00', 0.92],
  ['#FFCC00', 0.7],
  ['#FF0000', 0.82],
  ['#87CEEB', 0.6],
];

export const onboardingAssets = [
  // Welcome: the phone with the mark, call waves and the things it does around it.
  tour(
    'assets/images/tour1.png',
    `
      <path d="M 120 250 A 250 250 0 0 1 240 160" fill="none" stroke="${BLUE_BUTTON}" stroke-width="10" stroke-linecap="round" opacity="0.5"/>
      <path d="M 480 550 A 250 250 0 0 1 360 640" fill="none" stroke="${BLUE_BUTTON}" stroke-width="10" stroke-linecap="round" opacity="0.5"/>
      ${mainPhone(
        (sw, sh) => `
        <rect width="${sw}" height="${sh}" fill="url(#brand)"/>
        <g transform="translate(${sw / 2 - 70} ${sh * 0.3}) scale(1.4)">${mark('#FFFFFF')}</g>
        <rect x="${sw / 2 - 60}" y="${sh * 0.62}" width="120" height="14" rx="7" fill="#FFFFFF" opacity="0.9"/>
        <rect x="${sw / 2 - 40}" y="${sh * 0.62 + 28}" width="80" height="10" rx="5" fill="#FFFFFF" opacity="0.6"/>`,
      )}
      <g transform="translate(64 330)">
        <circle cx="50" cy="50" r="50" fill="#FFFFFF" filter="url(#soft)"/>
        <g transform="translate(22 22) scale(0.56)">${handset(BLUE_HIGH)}</g>
      </g>
      <g transform="translate(436 250)">
        <circle cx="50" cy="50" r="50" fill="#FFFFFF" filter="url(#soft)"/>
        <g transform="translate(22 20) scale(0.56)">${bubble(BLUE_BUTTON)}</g>
      </g>
      <g transform="translate(440 480)">
        <circle cx="44" cy="44" r="44" fill="#FFFFFF" filter="url(#soft)"/>
        ${person(44, 44, 30, '#F2C6A0', BLUE_HIGH, 'p1a')}
      </g>`,
  ),
  // Status: the presence list on the phone, one entry picked.
  tour(
    'assets/images/tour2.png',
    `
      ${mainPhone(
        (sw) => `
        ${appBar(sw)}
        <circle cx="${sw - 34}" cy="78" r="12" fill="#06FF00" stroke="#FFFFFF" stroke-width="3"/>
        ${presence
          .map(
            ([c, len], i) => `
          <g transform="translate(0 ${150 + i * 84})">
            <rect x="14" width="${sw - 28}" height="68" rx="14" fill="${i === 0 ? SKY : '#F6F5F5'}"/>
            <circle cx="46" cy="34" r="13" fill="${c}"/>
            <rect x="74" y="28" width="${(sw - 120) * len}" height="12" rx="6" fill="#B8C2D6"/>
          </g>`,
          )
          .join('')}`,
      )}
      <g transform="translate(370 160)" filter="url(#soft)">
        <rect width="190" height="84" rx="42" fill="#FFFFFF"/>
        <circle cx="44" cy="42" r="20" fill="#06FF00"/>
        <circle cx="44" cy="42" r="28" fill="none" stroke="#06FF00" stroke-width="4" opacity="0.4"/>
        <rect x="82" y="34" width="84" height="16" rx="8" fill="${BLUE_HIGH}"/>
      </g>
      <g transform="translate(40 500)" filter="url(#soft)">
        <rect width="170" height="76" rx="38" fill="#FFFFFF"/>
        <circle cx="40" cy="38" r="18" fill="#FF0000"/>
        <rect x="72" y="31" width="72" height="14" rx="7" fill="#B8C2D6"/>
      </g>`,
  ),
  // Conference: three colleagues joined to one call, and a fourth being added.
  tour(
    'assets/images/tour3.png',
    `
      <g stroke="${BLUE_BUTTON}" stroke-width="8" stroke-linecap="round" stroke-dasharray="2 18" fill="none">
        <path d="M 300 420 L 140 250"/><path d="M 300 420 L 460 250"/><path d="M 300 420 L 140 600"/>
        <path d="M 300 420 L 460 600"/>
      </g>
      ${phone(
        230,
        290,
        140,
        260,
        (sw, sh) => `
        <rect width="${sw}" height="${sh}" fill="url(#brand)"/>
        <g transform="translate(${sw / 2 - 20} ${sh / 2 - 46}) scale(0.4)">${handset('#FFFFFF')}</g>
        <rect x="${sw / 2 - 30}" y="${sh / 2 + 12}" width="60" height="10" rx="5" fill="#FFFFFF" opacity="0.85"/>`,
        { bezel: 9, radius: 26 },
      )}
      <g filter="url(#soft)">
        ${person(140, 230, 66, '#F2C6A0', BLUE_HIGH, 'p3a')}
        ${person(460, 230, 66, '#8D5B3C', '#970372', 'p3b')}
        ${person(140, 610, 66, '#E8B48A', '#022046', 'p3c')}
      </g>
      <g transform="translate(460 610)" filter="url(#soft)">
        <circle r="66" fill="#FFFFFF"/>
        <circle r="56" fill="none" stroke="${BLUE_BUTTON}" stroke-width="6" stroke-dasharray="10 10"/>
        <path d="M -24 0 H 24 M 0 -24 V 24" stroke="${BLUE_HIGH}" stroke-width="12" stroke-linecap="round"/>
      </g>`,
  ),
  // Messaging: a conversation on the phone, with a group bubble beside it.
  tour(
    'assets/images/tour4.png',
    `
      ${mainPhone(
        (sw, sh) => `
        ${appBar(sw)}
        <rect x="16" y="150" width="140" height="58" rx="18" fill="#F6F5F5"/>
        <rect x="34" y="172" width="100" height="12" rx="6" fill="#B8C2D6"/>
        <rect x="${sw - 166}" y="230" width="150" height="74" rx="18" fill="${BLUE_BUTTON}"/>
        <rect x="${sw - 148}" y="252" width="112" height="12" rx="6" fill="#FFFFFF"/>
        <rect x="${sw - 148}" y="274" width="70" height="12" rx="6" fill="#FFFFFF" opacity="0.75"/>
        <rect x="16" y="326" width="120" height="58" rx="18" fill="#F6F5F5"/>
        <rect x="34" y="348" width="80" height="12" rx="6" fill="#B8C2D6"/>
        <rect x="${sw - 136}" y="406" width="120" height="58" rx="18" fill="${BLUE_BUTTON}"/>
        <rect x="${sw - 118}" y="428" width="84" height="12" rx="6" fill="#FFFFFF"/>
        <rect x="12" y="${sh - 64}" width="${sw - 24}" height="46" rx="23" fill="#F6F5F5"/>
        <circle cx="${sw - 36}" cy="${sh - 41}" r="16" fill="${BLUE_HIGH}"/>`,
      )}
      <g transform="translate(390 170) scale(1.7)" filter="url(#soft)">${bubble('#FFFFFF')}
        <circle cx="30" cy="46" r="7" fill="${BLUE_BUTTON}"/><circle cx="50" cy="46" r="7" fill="${BLUE_BUTTON}"/>
        <circle cx="70" cy="46" r="7" fill="${BLUE_BUTTON}"/></g>
      <g filter="url(#soft)">
        ${person(110, 540, 54, '#F2C6A0', '#970372', 'p4a')}
        ${person(170, 600, 44, '#8D5B3C', BLUE_HIGH, 'p4b')}
      </g>`,
  ),
  // Permissions: the system prompt over the phone, with microphone, camera and bell.
  tour(
    'assets/images/tour5.png',
    `
      ${mainPhone(
        (sw, sh) => `
        ${appBar(sw)}
        <rect width="${sw}" height="${sh}" fill="#000000" opacity="0.35"/>
        <g transform="translate(14 ${sh / 2 - 110})">
          <rect width="${sw - 28}" height="220" rx="20" fill="#FFFFFF"/>
          <g transform="translate(${(sw - 28) / 2 - 26} 26)">
            <rect x="14" width="24" height="40" rx="12" fill="${BLUE_HIGH}"/>
            <path d="M 4 28 A 22 22 0 0 0 48 28 M 26 50 V 62" fill="none" stroke="${BLUE_HIGH}" stroke-width="6" stroke-linecap="round"/>
          </g>
          <rect x="30" y="110" width="${sw - 88}" height="12" rx="6" fill="#B8C2D6"/>
          <rect x="50" y="132" width="${sw - 128}" height="12" rx="6" fill="#B8C2D6"/>
          <rect x="20" y="164" width="${(sw - 28) / 2 - 28}" height="38" rx="19" fill="#F6F5F5"/>
          <rect x="${(sw - 28) / 2 + 8}" y="164" width="${(sw - 28) / 2 - 28}" height="38" rx="19" fill="${BLUE_BUTTON}"/>
        </g>`,
      )}
      ${badge(
        60,
        250,
        50,
        `
        <rect x="24" y="34" width="40" height="32" rx="7" fill="${BLUE_BUTTON}"/>
        <path d="M 64 44 L 78 36 V 64 L 64 56 Z" fill="${BLUE_BUTTON}"/>`,
      )}
      ${badge(
        440,
        520,
        50,
        `
        <path d="M 50 24 C 36 24 32 36 32 48 V 60 L 26 68 H 74 L 68 60 V 48 C 68 36 64 24 50 24 Z" fill="${BLUE_HIGH}"/>
        <circle cx="50" cy="74" r="7" fill="${BLUE_HIGH}"/>`,
      )}
      <g transform="translate(450 230)" filter="url(#soft)">
        <circle cx="45" cy="45" r="45" fill="#06C26A"/>
        <path d="M 26 46 L 40 60 L 66 32" fill="none" stroke="#FFFFFF" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
      </g>`,
  ),
  // Themes: the app in each of the four colour themes, fanned out.
  tour(
    'assets/images/tour6.png',
    `
      <g transform="translate(300 450) scale(0.86) translate(-300 -450)">
      ${[
        ['url(#ebony)', -18, 150, 250],
        ['url(#navy)', -6, 240, 200],
        ['url(#violet)', 6, 360, 200],
        ['url(#brand)', 18, 450, 250],
      ]
        .map(
          ([paint, angle, cx, top]) => `
        <g transform="rotate(${angle} ${cx} ${top + 230})">
          ${phone(
            cx - 90,
            top,
            180,
            460,
            (sw, sh) => `
            <rect width="${sw}" height="${sh}" fill="#FFFFFF"/>
            ${appBar(sw, paint, 100)}
            ${[0, 1, 2, 3]
              .map(
                (i) => `<circle cx="34" cy="${146 + i * 64}" r="18" fill="${SKY}"/>
                <rect x="62" y="${140 + i * 64}" width="${sw - 90}" height="12" rx="6" fill="#D9D9D9"/>`,
              )
              .join('')}`,
            { bezel: 10, radius: 32 },
          )}
        </g>`,
        )
        .join('')}
      </g>
      ${badge(
        240,
        620,
        60,
        `
        <path d="M 60 22 C 36 22 20 40 20 60 C 20 80 36 96 54 96 C 62 96 64 90 60 84 C 56 78 60 72 68 72 H 78
          C 92 72 100 64 100 54 C 100 36 82 22 60 22 Z" fill="${BLUE_BUTTON}"/>
        <circle cx="42" cy="50" r="7" fill="#FFFFFF"/><circle cx="60" cy="38" r="7" fill="#FFFFFF"/>
        <circle cx="80" cy="48" r="7" fill="#FFFFFF"/>`,
      )}`,
    ground(300, 770, 250, 34),
  ),
  // The phone on the theme page, showing the app in Classic Blue.
  picture(
    'assets/images/settings/theme/classic_blue_display.png',
    300,
    638,
    `
      ${defs}
      <rect width="300" height="638" rx="46" fill="${INK}"/>
      <svg x="12" y="12" width="276" height="614" viewBox="0 0 276 614">
        <clipPath id="scr"><rect width="276" height="614" rx="36"/></clipPath>
        <g clip-path="url(#scr)">
          <rect width="276" height="614" fill="#FFFFFF"/>
          <rect width="276" height="190" fill="url(#brand)"/>
          <rect width="276" height="34" fill="${BLUE_BAR}"/>
          <g transform="translate(16 8) scale(0.18)">${mark('#FFFFFF')}</g>
          <circle cx="250" cy="17" r="7" fill="#06FF00"/>
          <circle cx="46" cy="100" r="28" fill="#FFFFFF"/>
          <rect x="88" y="88" width="110" height="12" rx="6" fill="#FFFFFF"/>
          <rect x="88" y="108" width="70" height="10" rx="5" fill="#FFFFFF" opacity="0.7"/>
          <rect x="20" y="146" width="236" height="30" rx="10" fill="#FFFFFF" opacity="0.25"/>
          ${[0, 1, 2, 3, 4, 5]
            .map(
              (i) => `<circle cx="40" cy="${230 + i * 58}" r="20" fill="${SKY}"/>
              <rect x="72" y="${222 + i * 58}" width="${150 - (i % 3) * 24}" height="12" rx="6" fill="#D9D9D9"/>
              <rect x="20" y="${258 + i * 58}" width="236" height="1.5" fill="#EEEEEE"/>`,
            )
            .join('')}
          <rect y="564" width="276" height="50" fill="url(#brand)"/>
          ${[0, 1, 2, 3, 4].map((i) => `<circle cx="${34 + i * 52}" cy="588" r="9" fill="#FFFFFF" opacity="${i === 2 ? 1 : 0.6}"/>`).join('')}
        </g>
      </svg>
      <rect x="116" y="22" width="68" height="8" rx="4" fill="${INK}"/>`,
  ),
  // The phone's reflection under it on the theme page: its lower edge, mirrored and fading out.
  picture(
    'assets/images/settings/theme/reflection_phone.png',
    300,
    46,
    `
      <defs>
        <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.35"/>
          <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
        </linearGradient>
        <mask id="m"><rect width="300" height="46" fill="url(#fade)"/></mask>
        ${verticalGradient('b', BLUE_LOW, BLUE_HIGH)}
      </defs>
      <g mask="url(#m)">
        <path d="M 0 0 H 300 V 0 C 300 26 280 46 254 46 H 46 C 20 46 0 26 0 0 Z" fill="${INK}"/>
        <path d="M 12 0 H 288 C 288 18 274 34 256 34 H 44 C 26 34 12 18 12 0 Z" fill="url(#b)"/>
      </g>`,
  ),
  // The tick on the chosen theme tile: a white tick on a green disc with a white rim.
  picture(
    'assets/images/settings/theme/checkmark.png',
    96,
    96,
    `
      <circle cx="48" cy="48" r="42" fill="#06C26A" stroke="#FFFFFF" stroke-width="8"/>
      <path d="M 28 49 L 42 63 L 69 35" fill="none" stroke="#FFFFFF" stroke-width="10" stroke-linecap="round"
        stroke-linejoin="round"/>`,
  ),
  // The theme icon: a painter's palette. The app bar tints it; the settings list shows it as is.
  picture(
    'assets/images/settings/theme/theme_icon.png',
    96,
    96,
    `
      <mask id="holes">
        <rect width="96" height="96" fill="#FFFFFF"/>
        <circle cx="28" cy="42" r="8" fill="#000000"/><circle cx="44" cy="26" r="8" fill="#000000"/>
        <circle cx="66" cy="30" r="8" fill="#000000"/><circle cx="72" cy="52" r="8" fill="#000000"/>
      </mask>
      <path mask="url(#holes)" d="M 48 6 C 22 6 6 26 6 48 C 6 72 24 90 44 90 C 54 90 56 82 52 76 C 48 70 52 62 60 62
        H 72 C 84 62 90 54 90 44 C 90 22 72 6 48 6 Z" fill="${BLUE_BUTTON}"/>`,
  ),
  // The settings icon: a gear. The app bar tints it.
  picture(
    'assets/images/settings/settings_icon.png',
    96,
    96,
    `
        <mask id="hole"><rect width="96" height="96" fill="#FFFFFF"/><circle cx="48" cy="48" r="13" fill="#000000"/></mask>
        <g fill="${BLUE_BUTTON}" mask="url(#hole)">${gearTeeth}<circle cx="48" cy="48" r="32"/></g>`,
  ),
  // The logout icon: an open door frame with an arrow leaving it.
  picture(
    'assets/images/settings/logout.png',
    96,
    96,
    `
      <g fill="none" stroke="${BLUE_BUTTON}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round">
        <path d="M 50 14 H 22 A 8 8 0 0 0 14 22 V 74 A 8 8 0 0 0 22 82 H 50"/>
        <path d="M 40 48 H 86"/>
        <path d="M 68 30 L 86 48 L 68 66"/>
      </g>`,
  ),
  // The small logo of the directory button: the mark in one colour, ready to be tinted.
  picture(
    'assets/images/corvanelogo.png',
    96,
    96,
    `
      <g transform="translate(2 2) scale(0.92)">${mark(GREY)}</g>`,
  ),
];
