import { assetUrl } from '../../ui/assets';
import { cssColor } from '../../ui/theme/color';
import { kBarBackgroundColor, kDialButtonColor, kHangUpButtonColor } from './home-colors';

export const kCallNormalIcon = 'assets/images/home/call_normal.png';
export const kCallEndIcon = 'assets/images/home/call_end.png';

export interface DialButtonWidgetProps {
  /** The home page's call action. */
  onFavPressed: (isVoice: boolean, allowed: boolean) => unknown;
  /** An outgoing call is under way: the button hangs up. */
  isStartCallPressed: boolean;
}

/** The round dial button docked in the bottom bar; red and hanging up while a call is placed. */
export function DialButtonWidget({ onFavPressed, isStartCallPressed }: DialButtonWidgetProps) {
  return (
    <div className="dial-button" style={{ background: cssColor(kBarBackgroundColor) }}>
      <button
        type="button"
        className={`dial-button__fab${isStartCallPressed ? ' dial-button__fab--end' : ''}`}
        style={{ background: cssColor(isStartCallPressed ? kHangUpButtonColor : kDialButtonColor) }}
        aria-label={isStartCallPressed ? 'Hang up' : 'Call'}
        onClick={() => void onFavPressed(true, false)}
      >
        {isStartCallPressed ? (
          <img src={assetUrl(kCallEndIcon)} alt="" style={{ height: 30, margin: 6 }} draggable={false} />
        ) : (
          <img
            src={assetUrl(kCallNormalIcon)}
            alt=""
            style={{ height: 30, marginTop: 2 }}
            draggable={false}
          />
        )}
      </button>
    </div>
  );
}
