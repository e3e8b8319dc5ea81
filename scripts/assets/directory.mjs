// The pictures of the contacts and recent tabs: the contacts toggle's phone-book and add icons, the
// search bar's magnifier and the recent detail view's chat and video actions.
//
// Each is drawn on a 96 grid and written 96 pixels square. The toggle tints its icons (white when
// highlighted, grey otherwise) and the detail view tints its actions with the theme's button
// colour, so only their shape counts there; they are drawn in the colour they show most.
import { BLUE_BUTTON as BLUE, picture } from './draw-kit.mjs';

/** The toggle's grey for a button that is not highlighted. */
const TOGGLE_GREY = '#9E9E9E';
/** The magnifier's grey, beside the search bar's white field. */
const LOUPE_GREY = '#8D8A8A';

/** A 96 × 96 picture at `path`; `body` is drawn with round joins and caps in `color`. */
function icon(path, body, color) {
  return picture(
    path,
    96,
    96,
    `<g fill="none" stroke="${color}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"
      >${body}</g>`,
    '0 0 96 96',
  );
}

export const directoryAssets = [
  // The phone book: a bound book with rings on its spine and a person on its cover.
  icon(
    'assets/images/phonebook.png',
    `
      <rect x="22" y="8" width="62" height="80" rx="9"/>
      <path d="M 12 26 H 28 M 12 48 H 28 M 12 70 H 28"/>
      <circle cx="53" cy="38" r="11" fill="${TOGGLE_GREY}" stroke="none"/>
      <path d="M 34 72 C 34 59 42 54 53 54 C 64 54 72 59 72 72 Z" fill="${TOGGLE_GREY}" stroke="none"/>`,
    TOGGLE_GREY,
  ),
  // Add: a bold plus.
  icon('assets/images/plus.png', `<path d="M 48 14 V 82 M 14 48 H 82" stroke-width="14"/>`, TOGGLE_GREY),
  // The magnifier: a lens with its handle to the bottom right.
  icon(
    'assets/images/message/loupe.png',
    `
      <circle cx="40" cy="40" r="25" stroke-width="9"/>
      <path d="M 59 59 L 84 84" stroke-width="13"/>`,
    LOUPE_GREY,
  ),
  // Chat: a speech bubble with three dots cut out of it (holes, so a tint keeps them).
  icon(
    'assets/images/message/speech_bubble.png',
    `
      <defs>
        <mask id="dots">
          <rect width="96" height="96" fill="#FFFFFF"/>
          <circle cx="30" cy="42" r="6" fill="#000000"/>
          <circle cx="48" cy="42" r="6" fill="#000000"/>
          <circle cx="66" cy="42" r="6" fill="#000000"/>
        </mask>
      </defs>
      <path d="M 20 14 H 76 a 12 12 0 0 1 12 12 V 58 a 12 12 0 0 1 -12 12 H 40 L 20 86 V 70 a 12 12 0 0 1 -12 -12 V 26 a 12 12 0 0 1 12 -12 Z"
        fill="${BLUE}" stroke="none" mask="url(#dots)"/>`,
    BLUE,
  ),
  // Video: a camera body with its lens cone to the right.
  icon(
    'assets/images/message/video.png',
    `
      <rect x="6" y="24" width="58" height="48" rx="10" fill="${BLUE}" stroke="none"/>
      <path d="M 68 42 L 90 28 V 68 L 68 54 Z" fill="${BLUE}"/>`,
    BLUE,
  ),
];
