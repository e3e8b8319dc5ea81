// The pictures of the home page and the keypad: tab icons, dial and hang-up buttons, keypad icons.
//
// Every picture is drawn on a 96 × 96 grid and written 144 pixels square. Tab icons come in the bar's
// two colours (selected blue, unselected grey); the keypad icons are white, for the page gradient, and
// keep their shape when a page tints them.
import { BLUE_BUTTON as SELECTED, WHITE, picture } from './draw-kit.mjs';

const UNSELECTED = '#8D8A8A';
const SIZE = 144;

/** A telephone handset: a curved grip with the ear pad at the top left, the mouth pad at the bottom right. */
function handset(paint) {
  return `
    <path d="M 25 22 A 52 52 0 0 0 74 71" fill="none" stroke="${paint}" stroke-width="15" stroke-linecap="round"/>
    <rect x="9" y="9" width="32" height="21" rx="9" transform="rotate(-14 25 19.5)" fill="${paint}"/>
    <rect x="66" y="55" width="21" height="32" rx="9" transform="rotate(14 76.5 71)" fill="${paint}"/>`;
}

/** A person: a round head over rounded shoulders. */
function person(paint) {
  return `
    <circle cx="48" cy="30" r="17" fill="${paint}"/>
    <path d="M 14 86 C 14 62 30 52 48 52 C 66 52 82 62 82 86 Z" fill="${paint}"/>`;
}

/** A speech bubble with its tail at the bottom left. */
function speechBubble(paint) {
  return `
    <rect x="8" y="12" width="80" height="56" rx="16" fill="${paint}"/>
    <path d="M 22 60 L 18 86 L 44 64 Z" fill="${paint}"/>`;
}

/** A clock face with its hands at ten past ten, and a back-turning arrow on its rim. */
function clock(paint) {
  return `
    <path d="M 16.5 40 A 33 33 0 1 1 22 67" fill="none" stroke="${paint}" stroke-width="9" stroke-linecap="round"/>
    <path d="M 4 34 L 17 48 L 29 33 Z" fill="${paint}"/>
    <path d="M 50 30 V 50 L 64 58" fill="none" stroke="${paint}" stroke-width="8" stroke-linecap="round"
      stroke-linejoin="round"/>`;
}

/** The voicemail sign: two reels joined along the bottom. */
function voiceMail(paint) {
  return `
    <circle cx="26" cy="50" r="16" fill="none" stroke="${paint}" stroke-width="9"/>
    <circle cx="70" cy="50" r="16" fill="none" stroke="${paint}" stroke-width="9"/>
    <path d="M 26 66 H 70" stroke="${paint}" stroke-width="9"/>`;
}

/** A picture of this family: `body` on the 96 grid, written SIZE pixels square. */
const icon = (path, body) => picture(path, SIZE, SIZE, body, '0 0 96 96');

export const homeAssets = [
  // Tabs of the bottom bar.
  icon('assets/images/home/contact_bottom_nav.png', person(UNSELECTED)),
  icon('assets/images/home/contact_bottom_nav_selected.png', person(SELECTED)),
  icon('assets/images/home/speech_bubble.png', speechBubble(UNSELECTED)),
  icon('assets/images/home/speech_bubble_selected.png', speechBubble(SELECTED)),
  icon(
    'assets/images/home/call.png',
    `<g transform="translate(48 48) scale(0.9) translate(-48 -48)">${handset(UNSELECTED)}</g>`,
  ),
  // The Dial tab's selected icon and the dial button's picture: a white handset on a blue disc.
  icon(
    'assets/images/home/call_normal.png',
    `<circle cx="48" cy="48" r="47" fill="${SELECTED}"/>
     <g transform="translate(48 48) scale(0.62) translate(-48 -48)">${handset(WHITE)}</g>`,
  ),
  // The hang-up picture: the handset turned down, white for the red button.
  icon(
    'assets/images/home/call_end.png',
    `<g transform="translate(48 54) rotate(135) scale(0.95) translate(-48 -48)">${handset(WHITE)}</g>`,
  ),
  icon('assets/images/home/recent.png', clock(UNSELECTED)),
  icon('assets/images/home/recent_selected.png', clock(SELECTED)),
  icon('assets/images/home/voice_mail.png', voiceMail(UNSELECTED)),
  icon('assets/images/home/voice_mail_selected.png', voiceMail(SELECTED)),

  // Keypad and call icons.
  // The keypad: twelve keys in four rows of three.
  icon(
    'assets/images/calls/dial_keypad.png',
    [0, 1, 2, 3]
      .flatMap((r) =>
        [0, 1, 2].map((c) => `<circle cx="${24 + c * 24}" cy="${12 + r * 24}" r="8.5" fill="${WHITE}"/>`),
      )
      .join(''),
  ),
  // Backspace: a key cap pointing left with a cross in it.
  icon(
    'assets/images/calls/backspace_dialpad.png',
    `
      <path d="M 32 18 H 82 a 8 8 0 0 1 8 8 V 70 a 8 8 0 0 1 -8 8 H 32 L 6 48 Z" fill="none" stroke="${WHITE}"
        stroke-width="7" stroke-linejoin="round"/>
      <path d="M 46 34 L 72 62 M 72 34 L 46 62" stroke="${WHITE}" stroke-width="7" stroke-linecap="round"/>`,
  ),
  // The contact book: a bound book with a person on its cover.
  icon(
    'assets/images/calls/contact_book.png',
    `
      <rect x="18" y="6" width="66" height="84" rx="8" fill="none" stroke="${WHITE}" stroke-width="7"/>
      <path d="M 10 24 H 24 M 10 42 H 24 M 10 60 H 24 M 10 78 H 24" stroke="${WHITE}" stroke-width="6"
        stroke-linecap="round"/>
      <circle cx="51" cy="38" r="11" fill="${WHITE}"/>
      <path d="M 31 72 C 31 58 40 53 51 53 C 62 53 71 58 71 72 Z" fill="${WHITE}"/>`,
  ),
  // A new call: the handset with a plus at its top right.
  icon(
    'assets/images/calls/new_call.png',
    `
      <g transform="translate(4 10) scale(0.86)">${handset(WHITE)}</g>
      <path d="M 74 6 V 38 M 58 22 H 90" stroke="${WHITE}" stroke-width="8" stroke-linecap="round"/>`,
  ),
];
