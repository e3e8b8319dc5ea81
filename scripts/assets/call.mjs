// The pictures of the call pages: action icons, the slide arrows, the default avatars.
//
// The action icons are drawn in white on a transparent ground: the pages tint them with the theme's
// call-icon colours, so only their shape counts. Glyphs keep a margin inside their square so they sit
// well inside the round buttons. The icons of the recent list are drawn in the app's blue, the
// missed-call one in red.
import { BLUE_BUTTON as BLUE, WHITE as W, picture, verticalGradient } from './draw-kit.mjs';

/** The missed-call sign's red. */
const MISSED = '#F2453D';

/**
 * A 96 × 96 icon at `path`; `body` is drawn on a 96 grid with round joins and caps in `color`, and
 * the grid's middle 80 fill the picture.
 */
function icon(path, body, color = W) {
  return picture(
    path,
    96,
    96,
    `
    <g fill="none" stroke="${color}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"
      style="color:${color}">${body}</g>
  `,
    '8 8 80 80',
  );
}

/** A slide arrow of the incoming-call page: a chevron `d` on a 48 × 96 picture. */
function arrow(path, d) {
  return picture(
    path,
    48,
    96,
    `
      <path d="${d}" fill="none" stroke="${W}" stroke-width="8" stroke-linecap="round"
        stroke-linejoin="round"/>`,
  );
}

/** Head and shoulders in `paint`, clipped to the 256 square's disc (`url(#round)`, defined by the caller). */
const figure = (paint) => `
      <g clip-path="url(#round)" fill="${paint}">
        <circle cx="128" cy="100" r="46"/>
        <path d="M 36 256 C 36 196 76 160 128 160 S 220 196 220 256 Z"/>
      </g>`;

// A telephone handset: the ear cup at the top left, the mouth cup at the bottom right, joined by a
// handle that bows towards the bottom-left corner.
const handset = (color) => `
  <g fill="${color}" stroke="none">
    <path d="M 24 20 C 20 40 40 70 76 72" fill="none" stroke="${color}" stroke-width="12" stroke-linecap="round"/>
    <rect x="-10" y="-8" width="24" height="17" rx="7" transform="translate(25 23) rotate(-80)"/>
    <rect x="-10" y="-8" width="24" height="17" rx="7" transform="translate(73 71) rotate(8)"/>
  </g>`;

export const callAssets = [
  arrow('assets/images/calls/answer_call_arrow.png', 'M 12 22 L 36 48 L 12 74'),
  arrow('assets/images/calls/end_call_arrow.png', 'M 36 22 L 12 48 L 36 74'),
  // Three people: one in front, two behind.
  icon(
    'assets/images/calls/conference.png',
    `
      <circle cx="48" cy="36" r="10" fill="${W}" stroke="none"/>
      <path d="M 30 72 c 0 -12 8 -20 18 -20 s 18 8 18 20 Z" fill="${W}" stroke="none"/>
      <circle cx="24" cy="40" r="7"/>
      <path d="M 12 68 c 0 -9 5 -15 12 -15 c 3 0 5.5 1 7.5 2.6"/>
      <circle cx="72" cy="40" r="7"/>
      <path d="M 84 68 c 0 -9 -5 -15 -12 -15 c -3 0 -5.5 1 -7.5 2.6"/>`,
  ),
  // The menu: three dots in a column.
  icon(
    'assets/images/calls/menu_keys.png',
    `
      <circle cx="48" cy="24" r="8" fill="${W}" stroke="none"/>
      <circle cx="48" cy="48" r="8" fill="${W}" stroke="none"/>
      <circle cx="48" cy="72" r="8" fill="${W}" stroke="none"/>`,
  ),
  // Pause bars.
  icon(
    'assets/images/calls/hold.png',
    `
      <rect x="28" y="22" width="13" height="52" rx="4" fill="${W}" stroke="none"/>
      <rect x="55" y="22" width="13" height="52" rx="4" fill="${W}" stroke="none"/>`,
  ),
  // A handset with an arrow coming in (the recent list's incoming calls).
  icon(
    'assets/images/calls/incoming_call.png',
    `${handset(BLUE)}
      <path d="M 80 16 L 58 38"/>
      <path d="M 58 24 V 38 H 72"/>`,
    BLUE,
  ),
  // A handset with an arrow going out (the recent list's outgoing calls).
  icon(
    'assets/images/calls/outgoing_call.png',
    `${handset(BLUE)}
      <path d="M 58 38 L 80 16"/>
      <path d="M 66 16 H 80 V 30"/>`,
    BLUE,
  ),
  // A handset with an arrow that turns back before reaching it (the recent list's missed calls).
  icon(
    'assets/images/calls/missed_icon.png',
    `${handset(MISSED)}
      <path d="M 50 16 L 64 32 L 84 12"/>
      <path d="M 73 12 H 84 V 23"/>`,
    MISSED,
  ),
  // A microphone, struck through.
  icon(
    'assets/images/calls/mute.png',
    `
      <rect x="38" y="16" width="20" height="36" rx="10" fill="${W}" stroke="none"/>
      <path d="M 28 44 c 0 11 9 20 20 20 s 20 -9 20 -20"/>
      <path d="M 48 64 V 78 M 38 78 H 58"/>
      <path d="M 20 18 L 76 78" stroke-width="6.5"/>`,
  ),
  // The recording mark: a ring around a dot.
  icon(
    'assets/images/calls/record.png',
    `
      <circle cx="48" cy="48" r="28"/>
      <circle cx="48" cy="48" r="15" fill="${W}" stroke="none"/>`,
  ),
  // A loudspeaker sending sound.
  icon(
    'assets/images/calls/speaker.png',
    `
      <path d="M 16 38 H 30 L 48 22 V 74 L 30 58 H 16 Z" fill="${W}"/>
      <path d="M 60 36 c 4 3.5 6 7.5 6 12 s -2 8.5 -6 12"/>
      <path d="M 68 26 c 7 6 11 13.5 11 22 s -4 16 -11 22"/>`,
  ),
  // A loudspeaker, silenced.
  icon(
    'assets/images/calls/speaker_mute.png',
    `
      <path d="M 14 38 H 28 L 46 22 V 74 L 28 58 H 14 Z" fill="${W}"/>
      <path d="M 60 38 L 80 58 M 80 38 L 60 58"/>`,
  ),
  // A handset handing the call on: an arrow out to the right.
  icon(
    'assets/images/calls/transfer.png',
    `
      ${handset(W)}
      <path d="M 56 26 H 82"/>
      <path d="M 72 16 L 82 26 L 72 36"/>`,
  ),
  // A video camera.
  icon(
    'assets/images/calls/video_call.png',
    `
      <rect x="12" y="28" width="50" height="40" rx="8" fill="${W}" stroke="none"/>
      <path d="M 66 42 L 84 30 V 66 L 66 54 Z" fill="${W}"/>`,
  ),
  // More about a call in the recent list: "i" in a ring.
  icon(
    'assets/images/calls/recent_more_detail.png',
    `<circle cx="48" cy="48" r="32"/>
      <circle cx="48" cy="32" r="4.5" fill="${BLUE}" stroke="none"/>
      <path d="M 48 45 V 66" stroke-width="7"/>`,
    BLUE,
  ),
  // Somebody without a photo: a light disc filling the square, with a head and shoulders.
  picture(
    'assets/images/avatar.png',
    256,
    256,
    `
      <defs>
        ${verticalGradient('bg', '#E3EEF8', '#C3D5E6')}
        <clipPath id="round"><circle cx="128" cy="128" r="128"/></clipPath>
      </defs>
      <rect width="256" height="256" fill="url(#bg)"/>${figure('#8EA6BE')}`,
  ),
  // The same figure on no ground, for pictures laid over a colour of their own.
  picture(
    'assets/images/avatar_trans.png',
    256,
    256,
    `
      <defs><clipPath id="round"><circle cx="128" cy="128" r="128"/></clipPath></defs>${figure(W)}`,
  ),
];
