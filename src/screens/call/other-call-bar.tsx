import type { PhoneCall } from '../../calling/phone-call';
import { useCorvaneApp } from '../../ui/app-scope';
import { assetUrl } from '../../ui/assets';
import { cssColor } from '../../ui/theme/color';
import { textStyle } from '../../ui/theme/text-styles';
import { kTapTarget } from '../../ui/widgets/tap-target';
import { kCallImages } from './call-assets';
import { kAnswerCallBlue, kEndCallRed } from './call-colors';
import { CallerPhoto } from './caller-photo';

/** The on-hold line's text. */
export const kOnHoldText = 'On Hold';

const nameOf = (call: PhoneCall) => call.party.name || call.party.extension || 'Unknown';

/**
 * The other call over the call page: a call ringing while this one is on, with its caller and the
 * two round buttons (answer: this call goes on hold; decline: the caller hears busy), or the call
 * on hold, which a tap brings back (this one goes on hold in its place). Nothing with one call.
 */
export function OtherCallBar() {
  const app = useCorvaneApp();
  const calls = app.callController;
  const colors = app.appColors;
  const waiting = calls.waiting;
  // In a conference the other call is a party of it, not a call on hold.
  const held = calls.other?.isAnswered && !calls.conference.includes(calls.other.sip) ? calls.other : null;
  const style = { background: cssColor(colors.bgContact), color: cssColor(colors.contactTextColor) };

  if (waiting) {
    return (
      <div className="other-call" role="alertdialog" aria-label="Incoming Call" style={style}>
        <CallerPhoto url={waiting.party.photoUrl} size={40} />
        <div className="other-call__party">
          <p className={textStyle.subtitle1}>{nameOf(waiting)}</p>
          <p className={textStyle.caption}>{waiting.party.extension}</p>
        </div>
        <RoundButton
          label="Decline"
          color={kEndCallRed}
          icon={kCallImages.callEnd}
          onPress={() => calls.declineWaiting()}
        />
        <RoundButton
          label="Answer"
          color={kAnswerCallBlue}
          icon={kCallImages.callNormal}
          onPress={() => calls.answerWaiting()}
        />
      </div>
    );
  }
  if (!held) return null;
  return (
    <button
      type="button"
      className={`other-call other-call--held ${kTapTarget}`}
      style={style}
      aria-label={`${nameOf(held)}, ${kOnHoldText}`}
      onClick={() => calls.swap()}
    >
      <img className="other-call__icon" src={assetUrl(kCallImages.hold)} alt="" draggable={false} />
      <span className="other-call__party">
        <span className={textStyle.subtitle1}>{nameOf(held)}</span>
        <span className={textStyle.caption}>{kOnHoldText}</span>
      </span>
    </button>
  );
}

function RoundButton({
  label,
  color,
  icon,
  onPress,
}: {
  label: string;
  color: number;
  icon: string;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`other-call__button ${kTapTarget}`}
      aria-label={label}
      style={{ background: cssColor(color) }}
      onClick={onPress}
    >
      <img src={assetUrl(icon)} alt="" draggable={false} />
    </button>
  );
}
