// The pictures of the messages and voicemail tabs: the conversation list's group and broadcast
// icons, the chat page's header and input bar, the group pages' icons and the voicemail line's mark.
//
// Each is drawn on a 96 grid and written 96 pixels square (the voicemail mark 96 × 48). Icons on the
// page ground are blue, those on the app bar or in a coloured circle white, and those in the input
// bar's box grey; a page that tints one (the camera in the menu's circles) only needs its shape.
import { BLUE_BUTTON as BLUE, WHITE, lineIcon, picture } from './draw-kit.mjs';

/** The grey of the input bar's icons and of the voicemail mark. */
const GREY = '#8D8A8A';

/** A person in `paint`: a head over rounded shoulders, `scale` times one that fills the grid's height. */
function person(paint, cx, top, scale, outline = 'none') {
  const x = (v) => (cx + v * scale).toFixed(2);
  const y = (v) => (top + v * scale).toFixed(2);
  return `
    <circle cx="${cx}" cy="${y(16)}" r="${(14 * scale).toFixed(2)}" fill="${paint}" stroke="${outline}"/>
    <path d="M ${x(-30)} ${y(70)} C ${x(-30)} ${y(46)} ${x(-16)} ${y(36)} ${cx} ${y(36)}
      C ${x(16)} ${y(36)} ${x(30)} ${y(46)} ${x(30)} ${y(70)} Z" fill="${paint}" stroke="${outline}"/>`;
}

/** Three people: one in front, two half behind it, parted from it by a thin gap. */
function group(paint) {
  return `
    <defs>
      <mask id="front">
        <rect width="96" height="96" fill="#FFFFFF"/>
        <g stroke-width="10">${person('#000000', 48, 14, 1, '#000000')}</g>
      </mask>
    </defs>
    <g mask="url(#front)">${person(paint, 22, 24, 0.7)}${person(paint, 74, 24, 0.7)}</g>
    ${person(paint, 48, 14, 1)}`;
}

/** A telephone handset: the ear pad at the top left, the mouth pad at the bottom right. */
function handset(paint) {
  return `
    <path d="M 28 24 A 50 50 0 0 0 72 68" stroke="${paint}" stroke-width="15"/>
    <rect x="12" y="10" width="30" height="21" rx="9" transform="rotate(-40 27 20.5)" fill="${paint}" stroke="none"/>
    <rect x="64" y="54" width="21" height="30" rx="9" transform="rotate(-40 74.5 69)" fill="${paint}" stroke="none"/>`;
}

/** A photo camera: a body with its viewfinder hump, and a lens cut through it (so a tint keeps it). */
function camera(paint) {
  return `
    <defs>
      <mask id="lens">
        <rect width="96" height="96" fill="#FFFFFF"/>
        <circle cx="48" cy="53" r="17" fill="#000000"/>
      </mask>
    </defs>
    <g mask="url(#lens)" fill="${paint}" stroke="none">
      <path d="M 34 22 L 40 12 H 56 L 62 22 Z"/>
      <rect x="8" y="20" width="80" height="62" rx="12"/>
    </g>
    <circle cx="48" cy="53" r="9" fill="${paint}" stroke="none"/>`;
}

export const messageAssets = [
  // The Messages tab's rows: groups and a new broadcast.
  lineIcon('assets/images/message/group.png', group(BLUE), BLUE),
  // A loudspeaker: a box and a cone, with two sound waves.
  lineIcon(
    'assets/images/message/speaker.png',
    `
      <path d="M 8 36 H 26 L 52 14 V 82 L 26 60 H 8 Z" fill="${BLUE}"/>
      <path d="M 64 34 A 18 18 0 0 1 64 62"/>
      <path d="M 74 22 A 34 34 0 0 1 74 74"/>`,
    BLUE,
  ),
  // The chat page's and group pages' group sign, white on the bar and in the camera-coloured circle.
  lineIcon('assets/images/message/group_icon.png', group(WHITE), WHITE),
  // The chat page's header actions: call, video, more.
  lineIcon('assets/images/message/message_call.png', handset(WHITE), WHITE),
  lineIcon(
    'assets/images/message/video_message.png',
    `
      <rect x="4" y="24" width="62" height="48" rx="10" fill="${WHITE}" stroke="none"/>
      <path d="M 70 42 L 92 28 V 68 L 70 54 Z" fill="${WHITE}"/>`,
    WHITE,
  ),
  lineIcon(
    'assets/images/message/more.png',
    [18, 48, 78].map((cy) => `<circle cx="48" cy="${cy}" r="10" fill="${WHITE}" stroke="none"/>`).join(''),
    WHITE,
  ),
  // The input bar: smile, attachment, camera, and the white microphone of the round voice button.
  lineIcon(
    'assets/images/message/smile.png',
    `
      <circle cx="48" cy="48" r="38"/>
      <circle cx="35" cy="38" r="5.5" fill="${GREY}" stroke="none"/>
      <circle cx="61" cy="38" r="5.5" fill="${GREY}" stroke="none"/>
      <path d="M 30 58 Q 48 76 66 58"/>`,
    GREY,
  ),
  // A paper clip, slanted.
  lineIcon(
    'assets/images/message/attachment.png',
    `
      <g transform="rotate(40 48 48)">
        <path d="M 58 30 V 70 A 10 10 0 0 1 38 70 V 22 A 16 16 0 0 1 70 22 V 70 A 22 22 0 0 1 26 70 V 36"/>
      </g>`,
    GREY,
  ),
  lineIcon('assets/images/message/camera.png', camera(GREY), GREY),
  lineIcon(
    'assets/images/message/voice_recorder.png',
    `
      <rect x="34" y="8" width="28" height="50" rx="14" fill="${WHITE}" stroke="none"/>
      <path d="M 22 44 A 26 26 0 0 0 74 44"/>
      <path d="M 48 70 V 86 M 34 88 H 62"/>`,
    WHITE,
  ),
  // The group page's "Add Contact": a plus in a ring.
  lineIcon(
    'assets/images/message/plus_outline.png',
    `
      <circle cx="48" cy="48" r="40"/>
      <path d="M 48 28 V 68 M 28 48 H 68"/>`,
    BLUE,
  ),
  // The voicemail line's mark: two reels joined along the bottom, 96 × 48.
  picture(
    'assets/images/voicemail_icon.png',
    96,
    48,
    `<g fill="none" stroke="${GREY}" stroke-width="8">
      <circle cx="24" cy="24" r="16"/>
      <circle cx="72" cy="24" r="16"/>
      <path d="M 24 40 H 72"/>
    </g>`,
  ),
];
