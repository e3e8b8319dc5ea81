/*
 * Draws the round answer and end buttons of a call. Each exported widget fixes a colour, an icon
 * and an icon height, then hands its label and handler to one shared button, which keeps no state
 * and runs the handler straight from the click.
 */
import { assetUrl } from '../../ui/assets';
import { cssColor } from '../../ui/theme/color';
import { kCallImages } from '../call/call-assets';
import { kAnswerCallBlue, kEndCallRed } from '../call/call-colors';
import './incoming-call.css';

function CircularCallButton({
  label,
  color,
  icon,
  iconHeight,
  onPressed,
}: {
  label: string;
  color: number;
  icon: string;
  iconHeight: number;
  onPressed: () => void;
}) {
  // The label is the button's accessible name, so the image inside has an empty `alt` and is not
  // announced a second time. The automatic width keeps the icon's proportions at either height.
  return (
    <button type="button" className="circular-call-button" aria-label={label} onClick={onPressed}>
      <span className="circular-call-button__disc" style={{ background: cssColor(color) }}>
        <img src={assetUrl(icon)} alt="" draggable={false} style={{ height: iconHeight, width: 'auto' }} />
      </span>
    </button>
  );
}

/** A round blue answer button; a tap runs `onPressed`. */
export function AnswerOnlyButtonWidget({
  onPressed,
  label = 'Answer',
}: {
  onPressed: () => void;
  label?: string;
}) {
  return (
    <CircularCallButton
      label={label}
      color={kAnswerCallBlue}
      icon={kCallImages.callNormal}
      iconHeight={35}
      onPressed={onPressed}
    />
  );
}

/** A round red end button; a tap runs `onPressed`. */
export function EndOnlyButtonWidget({
  onPressed,
  label = 'End call',
}: {
  onPressed: () => void;
  label?: string;
}) {
  return (
    <CircularCallButton
      label={label}
      color={kEndCallRed}
      icon={kCallImages.callEnd}
      iconHeight={30}
      onPressed={onPressed}
    />
  );
}
