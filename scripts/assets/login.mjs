// The login page's pictures: the e-mail and password field icons and the QR-code button icon.
import { BLUE_BAR as FIELD_BLUE, WHITE, picture } from './draw-kit.mjs';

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

export const loginAssets = [
  // The username field's icon: an envelope, 5 : 4 like the 20 × 16 box it is drawn in.
  picture(
    'assets/images/login/login_mail_icon.png',
    100,
    80,
    `
      <rect x="5" y="5" width="90" height="70" rx="10" fill="none" stroke="${FIELD_BLUE}" stroke-width="8"/>
      <path d="M 12 14 L 50 44 L 88 14" fill="none" stroke="${FIELD_BLUE}" stroke-width="8"
        stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  // The password field's icon: a padlock, centred in the same 5 : 4 box.
  picture(
    'assets/images/login/login_password_icon.png',
    100,
    80,
    `
      <path d="M 34 36 V 24 a 16 16 0 0 1 32 0 V 36" fill="none" stroke="${FIELD_BLUE}" stroke-width="8"
        stroke-linecap="round"/>
      <rect x="24" y="33" width="52" height="43" rx="8" fill="${FIELD_BLUE}"/>
      <circle cx="50" cy="51" r="6" fill="${WHITE}"/>
      <rect x="47" y="53" width="6" height="13" rx="3" fill="${WHITE}"/>`,
  ),
  // The "Scan QR" button's icon: a small QR code with its three finder patterns.
  picture(
    'assets/images/login/qr_code.png',
    105,
    105,
    `
      ${finder(0, 0, 5)}
      ${finder(70, 0, 5)}
      ${finder(0, 70, 5)}
      <g fill="${LABEL_NAVY}">
        ${modules.map(([c, r]) => `<rect x="${c * 5}" y="${r * 5}" width="5" height="5"/>`).join('')}
      </g>`,
  ),
];
