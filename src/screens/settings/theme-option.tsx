/*
 * Draws one selectable tile of the theme page. themeOptionLook turns the tile's index into two
 * gradient colours and a label, and ThemeOption paints them. The tile keeps no state: its owner
 * passes in whether it is ticked and what a tap does, so a tap changes nothing here until the
 * owner renders it again.
 */
import { assetUrl } from '../../ui/assets';
import { ClassicBlueColor, EbonyBlackColor, NavyBlueColor, RedVioletColor } from '../../ui/theme/app-colors';
import { cssColor, type Color } from '../../ui/theme/color';
import { textStyle } from '../../ui/theme/text-styles';
import './settings.css';

export const kCheckmarkImage = 'assets/images/settings/theme/checkmark.png';

/** The swatch colours (top, bottom) and the name of a theme-mode index. */
export function themeOptionLook(index: number): { high: Color; low: Color; name: string } {
  switch (index) {
    case 0:
      return { high: ClassicBlueColor.bgColourHigh, low: ClassicBlueColor.bgColourLow, name: 'Classic Blue' };
    case 1:
      return { high: EbonyBlackColor.bgColourHigh, low: EbonyBlackColor.bgColourLow, name: 'Ebony Black' };
    case 2:
      return { high: NavyBlueColor.bgColourHigh, low: NavyBlueColor.bgColourLow, name: 'Navy Blue' };
    case 3:
      return { high: RedVioletColor.bgColourHigh, low: RedVioletColor.bgColourLow, name: 'Red Violet' };
    default:
      // Every index other than 0 to 3 lands here, so an unknown one such as 7 still gets a look
      // instead of an error. The swatch runs from Classic Blue's top colour to Ebony Black's top
      // colour.
      return {
        high: ClassicBlueColor.bgColourHigh,
        low: EbonyBlackColor.bgColourHigh,
        name: 'System Default',
      };
  }
}

/** One tile of the theme page: the theme's gradient swatch, ticked when selected, and its name. */
export function ThemeOption({
  selected,
  index,
  onTap,
  textColor,
}: {
  selected: boolean;
  index: number;
  onTap: () => void;
  textColor: Color;
}) {
  const look = themeOptionLook(index);
  // aria-pressed carries the selection for assistive technology. The tick has an empty alt text,
  // so the button's accessible name stays the theme name alone.
  return (
    <button type="button" className="theme-option" onClick={onTap} aria-pressed={selected}>
      <span
        className="theme-option__swatch"
        style={{
          backgroundImage: `linear-gradient(to bottom, ${cssColor(look.high)}, ${cssColor(look.low)})`,
        }}
      >
        {selected && <img className="theme-option__tick" src={assetUrl(kCheckmarkImage)} alt="" />}
      </span>
      <span className={`${textStyle.bodyText2} theme-option__name`} style={{ color: cssColor(textColor) }}>
        {look.name}
      </span>
    </button>
  );
}
