import type { Color } from './color';
import { moreContrastColumn } from './more-contrast';
import { ThemeType } from './theme-type';

/** Every colour role of the colour table. */
export const kColorRoles = [
  'topBarColor',
  'bgContact',
  'contactTextColor',
  'textColor',
  'bgColourHigh',
  'bgColourLow',
  'bgColourHighIncoming',
  'bgColourLowIncoming',
  'keypadBg',
  'keypadTextColor',
  'keypadOutlineColor',
  'pictureOutlineColor',
  'activeCallIconColor',
  'activeCallIconBg',
  'activeCallIconOutlineColor',
  'passiveCallIconColor',
  'incomingCallPictureVibrateColor1',
  'incomingCallPictureVibrateColor2',
  'incomingCallPictureVibrateColor3',
  'incomingVibrateIconColor',
  'passiveCallMenuColor',
  'passiveKeypadMenuColor',
  'inputBorderColor',
  'bgButtonColor',
  'contactBgDividerColor',
  'createGroupCameraColor',
  'chatText',
  'chatBg',
  'chatTextBoxIcon',
] as const;

export type ColorRole = (typeof kColorRoles)[number];

/** One theme's column of the colour table. */
export type ColorColumn = Readonly<Record<ColorRole, Color>>;

/** The roles screens read through `AppColors`; the others feed only the theme data and the gradients. */
export const kAppColorRoles = [
  'topBarColor',
  'bgContact',
  'contactTextColor',
  'textColor',
  'keypadBg',
  'keypadTextColor',
  'keypadOutlineColor',
  'pictureOutlineColor',
  'activeCallIconColor',
  'activeCallIconBg',
  'activeCallIconOutlineColor',
  'passiveCallIconColor',
  'incomingCallPictureVibrateColor1',
  'incomingCallPictureVibrateColor2',
  'incomingCallPictureVibrateColor3',
  'incomingVibrateIconColor',
  'passiveCallMenuColor',
  'passiveKeypadMenuColor',
  'bgButtonColor',
  'contactBgDividerColor',
  'createGroupCameraColor',
  'chatText',
  'chatBg',
  'chatTextBoxIcon',
] as const satisfies readonly ColorRole[];

export type AppColorRole = (typeof kAppColorRoles)[number];

export const ClassicBlueColor: ColorColumn = Object.freeze({
  topBarColor: 0xff0098ff,
  bgContact: 0xffffffff,
  contactTextColor: 0xff000000,
  textColor: 0xffffffff,
  bgColourHigh: 0xff0056ff,
  bgColourLow: 0xff00fcff,
  bgColourHighIncoming: 0xff0056ff,
  bgColourLowIncoming: 0xff00fcff,
  keypadBg: 0xffffffff,
  keypadTextColor: 0xff000000,
  keypadOutlineColor: 0xff41a4ff,
  pictureOutlineColor: 0xff4298ff,
  activeCallIconColor: 0xff00699b,
  activeCallIconBg: 0xffffffff,
  activeCallIconOutlineColor: 0xff41a4ff,
  passiveCallIconColor: 0xff00699b,
  incomingCallPictureVibrateColor1: 0xff40b5ff,
  incomingCallPictureVibrateColor2: 0xff0095ff,
  incomingCallPictureVibrateColor3: 0xff1084ff,
  incomingVibrateIconColor: 0xff00699b,
  passiveCallMenuColor: 0xff00699b,
  passiveKeypadMenuColor: 0xff00699b,
  inputBorderColor: 0xffffffff,
  bgButtonColor: 0xff00a2ff,
  contactBgDividerColor: 0xffd9d9d9,
  createGroupCameraColor: 0xffcddbd9,
  chatText: 0xff767575,
  chatBg: 0xfff6f5f5,
  chatTextBoxIcon: 0xff8d8a8a,
});

export const NavyBlueColor: ColorColumn = Object.freeze({
  topBarColor: 0xff022046,
  bgContact: 0xffffffff,
  contactTextColor: 0xff000000,
  textColor: 0xffffffff,
  bgColourHigh: 0xff000d2a,
  bgColourLow: 0xff075397,
  bgColourHighIncoming: 0xff000d2a,
  bgColourLowIncoming: 0xff075397,
  keypadBg: 0xffffffff,
  keypadTextColor: 0xff000000,
  keypadOutlineColor: 0xff4c6e93,
  pictureOutlineColor: 0xff4c6e93,
  activeCallIconColor: 0xff00699b,
  activeCallIconBg: 0xffffffff,
  activeCallIconOutlineColor: 0xff4c6e93,
  passiveCallIconColor: 0xffb3b3b3,
  incomingCallPictureVibrateColor1: 0xff4490b5,
  incomingCallPictureVibrateColor2: 0xff006597,
  incomingCallPictureVibrateColor3: 0xff152c4e,
  incomingVibrateIconColor: 0xffb3b3b3,
  passiveCallMenuColor: 0xffb3b3b3,
  passiveKeypadMenuColor: 0xffb3b3b3,
  inputBorderColor: 0xffffffff,
  bgButtonColor: 0xff022046,
  contactBgDividerColor: 0xffd9d9d9,
  createGroupCameraColor: 0xffcddbd9,
  chatText: 0xff767575,
  chatBg: 0xfff6f5f5,
  chatTextBoxIcon: 0xff8d8a8a,
});

export const RedVioletColor: ColorColumn = Object.freeze({
  topBarColor: 0xff450040,
  bgContact: 0xffffffff,
  contactTextColor: 0xff000000,
  textColor: 0xffffffff,
  bgColourHigh: 0xff1e0028,
  bgColourLow: 0xff970372,
  bgColourHighIncoming: 0xff1e0028,
  bgColourLowIncoming: 0xff970372,
  keypadBg: 0xffffffff,
  keypadTextColor: 0xff000000,
  keypadOutlineColor: 0xff8e4983,
  pictureOutlineColor: 0xff8e4983,
  activeCallIconColor: 0xff00699b,
  activeCallIconBg: 0xffffffff,
  activeCallIconOutlineColor: 0xff8e4983,
  passiveCallIconColor: 0xffb3b3b3,
  incomingCallPictureVibrateColor1: 0xffae4faa,
  incomingCallPictureVibrateColor2: 0xff8e0088,
  incomingCallPictureVibrateColor3: 0xff510051,
  incomingVibrateIconColor: 0xffb3b3b3,
  passiveCallMenuColor: 0xffb3b3b3,
  passiveKeypadMenuColor: 0xffb3b3b3,
  inputBorderColor: 0xffffffff,
  bgButtonColor: 0xff970372,
  contactBgDividerColor: 0xffd9d9d9,
  createGroupCameraColor: 0xffcddbd9,
  chatText: 0xff767575,
  chatBg: 0xfff6f5f5,
  chatTextBoxIcon: 0xff8d8a8a,
});

export const EbonyBlackColor: ColorColumn = Object.freeze({
  topBarColor: 0xff212121,
  bgContact: 0xff000000,
  contactTextColor: 0xffffffff,
  textColor: 0xffffffff,
  bgColourHigh: 0xff000000,
  bgColourLow: 0xff000000,
  bgColourHighIncoming: 0xff000000,
  bgColourLowIncoming: 0xff222222,
  keypadBg: 0xffffffff,
  keypadTextColor: 0xff000000,
  keypadOutlineColor: 0xff474747,
  pictureOutlineColor: 0xff474747,
  activeCallIconColor: 0xff00699b,
  activeCallIconBg: 0xffffffff,
  activeCallIconOutlineColor: 0xff474747,
  passiveCallIconColor: 0xff00d8ff,
  incomingCallPictureVibrateColor1: 0xff888888,
  incomingCallPictureVibrateColor2: 0xff5a5a5a,
  incomingCallPictureVibrateColor3: 0xff1d1d1d,
  incomingVibrateIconColor: 0xff00d8ff,
  passiveCallMenuColor: 0xff00d8ff,
  passiveKeypadMenuColor: 0xff00d8ff,
  inputBorderColor: 0xffffffff,
  // the toolkit's grey, shade 700
  bgButtonColor: 0xff616161,
  contactBgDividerColor: 0xccffffff,
  createGroupCameraColor: 0xffcddbd9,
  chatText: 0xffffffff,
  chatBg: 0xff212121,
  chatTextBoxIcon: 0xff8d8a8a,
});

/** The column of a theme type; an unknown type falls back to Classic Blue. */
export function colorColumnFor(type: ThemeType | null | undefined): ColorColumn {
  switch (type) {
    case ThemeType.ebonyblack:
      return EbonyBlackColor;
    case ThemeType.navyblue:
      return NavyBlueColor;
    case ThemeType.redviolet:
      return RedVioletColor;
    default:
      return ClassicBlueColor;
  }
}

/**
 * The colours of the current theme by role. The dark mode always reads the Ebony Black column;
 * otherwise the column of `themeType` (Classic Blue for anything else). `moreContrast` gives that
 * theme's more-contrast variant (more-contrast.ts).
 */
export class AppColors {
  readonly isDark: boolean;
  readonly themeType: ThemeType;
  readonly moreContrast: boolean;
  readonly #column: ColorColumn;

  constructor(options: { isDark: boolean; themeType?: ThemeType | null; moreContrast?: boolean }) {
    this.isDark = options.isDark;
    this.themeType = options.themeType ?? ThemeType.classicblue;
    this.moreContrast = options.moreContrast ?? false;
    const column = this.isDark ? EbonyBlackColor : colorColumnFor(this.themeType);
    this.#column = this.moreContrast ? moreContrastColumn(column) : column;
  }

  /** The same theme's colours with more contrast. */
  withMoreContrast(): AppColors {
    return this.moreContrast
      ? this
      : new AppColors({ isDark: this.isDark, themeType: this.themeType, moreContrast: true });
  }

  get topBarColor(): Color {
    return this.#column.topBarColor;
  }
  get bgContact(): Color {
    return this.#column.bgContact;
  }
  get contactTextColor(): Color {
    return this.#column.contactTextColor;
  }
  get textColor(): Color {
    return this.#column.textColor;
  }
  get keypadBg(): Color {
    return this.#column.keypadBg;
  }
  get keypadTextColor(): Color {
    return this.#column.keypadTextColor;
  }
  get keypadOutlineColor(): Color {
    return this.#column.keypadOutlineColor;
  }
  get pictureOutlineColor(): Color {
    return this.#column.pictureOutlineColor;
  }
  get activeCallIconColor(): Color {
    return this.#column.activeCallIconColor;
  }
  get activeCallIconBg(): Color {
    return this.#column.activeCallIconBg;
  }
  get activeCallIconOutlineColor(): Color {
    return this.#column.activeCallIconOutlineColor;
  }
  get passiveCallIconColor(): Color {
    return this.#column.passiveCallIconColor;
  }
  get incomingCallPictureVibrateColor1(): Color {
    return this.#column.incomingCallPictureVibrateColor1;
  }
  get incomingCallPictureVibrateColor2(): Color {
    return this.#column.incomingCallPictureVibrateColor2;
  }
  get incomingCallPictureVibrateColor3(): Color {
    return this.#column.incomingCallPictureVibrateColor3;
  }
  get incomingVibrateIconColor(): Color {
    return this.#column.incomingVibrateIconColor;
  }
  get passiveCallMenuColor(): Color {
    return this.#column.passiveCallMenuColor;
  }
  get passiveKeypadMenuColor(): Color {
    return this.#column.passiveKeypadMenuColor;
  }
  get bgButtonColor(): Color {
    return this.#column.bgButtonColor;
  }
  get contactBgDividerColor(): Color {
    return this.#column.contactBgDividerColor;
  }
  get createGroupCameraColor(): Color {
    return this.#column.createGroupCameraColor;
  }
  get chatText(): Color {
    return this.#column.chatText;
  }
  get chatBg(): Color {
    return this.#column.chatBg;
  }
  get chatTextBoxIcon(): Color {
    return this.#column.chatTextBoxIcon;
  }
}

/** The `AppColors` the root state builds for its display options. */
export function appColorsFor(isDark: boolean, themeType?: ThemeType | null): AppColors {
  return new AppColors({ isDark, themeType });
}
