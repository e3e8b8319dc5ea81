import type { ReactNode } from 'react';
import { useAppColors } from '../../ui/app-scope';
import { assetUrl } from '../../ui/assets';
import { cssColor, type Color } from '../../ui/theme/color';
import { textStyle } from '../../ui/theme/text-styles';
import { TintedImage } from '../../ui/widgets/tinted-image';

/** One action of a call page's grid: its texts, its picture and what leads its label. */
export interface CallButtonModel {
  name: string;
  activeName: string;
  icon: string;
  activeLeading?: ReactNode;
  passiveLeading?: ReactNode;
}

export interface CallActionCellProps {
  model: CallButtonModel;
  active: boolean;
  /** Side of the round button. */
  circleSize: number;
  /** Height of the picture inside it. */
  iconSize: number;
  iconColor: Color;
  /** The label's colour; the theme's text colour when absent. */
  labelColor?: Color;
  labelWeight?: number;
  onTap: () => void;
}

/**
 * A round action button with its label under it. The whole cell, picture and label, is the one
 * button, so a tap anywhere on it acts. An active button is a white disc with the theme's outline;
 * an inactive one shows only its picture.
 */
export function CallActionCell({
  model,
  active,
  circleSize,
  iconSize,
  iconColor,
  labelColor,
  labelWeight,
  onTap,
}: CallActionCellProps) {
  const colors = useAppColors();
  const label = active ? model.activeName : model.name;
  const leading = active ? model.activeLeading : model.passiveLeading;
  return (
    <button
      type="button"
      className="call-action-cell"
      aria-label={model.name}
      aria-pressed={active}
      onClick={onTap}
    >
      <span
        className="call-action-cell__button"
        style={{
          width: circleSize,
          height: circleSize,
          background: active ? cssColor(colors.activeCallIconBg) : 'transparent',
          borderColor: active ? cssColor(colors.activeCallIconOutlineColor) : 'transparent',
        }}
      >
        <TintedImage src={assetUrl(model.icon)} height={iconSize} color={cssColor(iconColor)} />
      </span>
      <span className="call-action-cell__label-row">
        {leading}
        <span
          className={`${textStyle.bodyText2} call-action-cell__label`}
          style={{ color: cssColor(labelColor ?? colors.textColor), fontWeight: labelWeight }}
        >
          {label}
        </span>
      </span>
    </button>
  );
}
