import type { Color } from '../../ui/theme/color';

/** The fixed colours of the home page's bottom bar and dial button (the same in every theme). */
export const kBarSelectedColor: Color = 0xff00a2ff;
export const kBarUnselectedColor: Color = 0xff8d8a8a;
export const kBarBackgroundColor: Color = 0xffffffff;
export const kDialButtonColor: Color = 0xff00a2ff;
export const kHangUpButtonColor: Color = 0xffec0909;
/** White at 12 % opacity: the faint shadow of the bar and of the dial button. */
export const kFaintShadowColor: Color = 0x1fffffff;
