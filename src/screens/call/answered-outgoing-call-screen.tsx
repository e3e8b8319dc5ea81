import { useCallback, useRef, useState, type CSSProperties } from 'react';
import { callTypeBloc } from '../../calling/call-blocs';
import { kDirectionOutbound, recordCallType } from '../../calling/history/call-record';
import { ChangeNotifier } from '../../lib/change-notifier';
import { useHolder, useNotifier } from '../../lib/hooks';
import { useCorvaneApp } from '../../shell/corvane-app';
import { ContactModel } from '../../storage/contact-cache/contact-model';
import { assetUrl } from '../../ui/assets';
import { CustomStatusBar } from '../../ui/status-bar/custom-status-bar';
import { kStatusBarHeight } from '../../ui/status-bar/status-bar-presence-bloc';
import { cssColor } from '../../ui/theme/color';
import { gradientCss } from '../../ui/theme/gradients';
import { textStyle } from '../../ui/theme/text-styles';
import { useGradient } from '../../ui/theme/use-gradient';
import { responsiveHeight, safeAreaHeight, useScreenMetrics } from '../../ui/utils/screen-size';
import { TintedImage } from '../../ui/widgets/tinted-image';
import { useNumberProvider } from '../home/number-provider';
import { ActionButtonWidget } from './action-button-widget';
import { kCallImages } from './call-assets';
import { kCallDividerColor } from './call-colors';
import { CallDurationWidget } from './call-duration-widget';
import { useOnlyBottomSystemBar, usePublishCallContext } from './call-page-hooks';
import { CallerVideoView, ReceiverVideoView } from './call-video-views';
import { CallerPhoto } from './caller-photo';
import './call.css';

export interface AnsweredOutgoingCallScreenProps {
  /** The home page's call action; the keypad icon calls it with (true, false), which ends the call. */
  onCall: (isVoice: boolean, allowed: boolean) => unknown;
}

const noNotifier = new ChangeNotifier();

/** Height of the running time's line in the video layout; the camera view starts under it. */
const kVideoDurationLine = 28;

/**
 * The call this user is placing, shown by the home page in place of its tab: the person called,
 * the running time and eight actions; or, once the call carries video, the two video views. Every
 * tick of the timer writes the call's duration, direction, status and type into the home page's
 * contact, which the home page's hang-up records.
 */
export function AnsweredOutgoingCallScreen({ onCall }: AnsweredOutgoingCallScreenProps) {
  const app = useCorvaneApp();
  const numberProvider = useNumberProvider();
  useNotifier(numberProvider ?? noNotifier);
  useHolder(callTypeBloc);
  const screen = useScreenMetrics();
  const primary = useGradient('primaryGradient');
  const page = useRef<HTMLDivElement>(null);
  const [shownAt] = useState(() => Date.now());
  usePublishCallContext(page);
  useOnlyBottomSystemBar();

  const onTick = useCallback(
    (duration: string) => {
      const contact = numberProvider?.contactModel ?? new ContactModel();
      contact.callDuration = duration;
      contact.callDirection = kDirectionOutbound;
      contact.callStatus = app.callStatus;
      contact.callType = recordCallType(app.voiceonly);
      numberProvider?.updateNumber(contact);
    },
    [app, numberProvider],
  );

  if (!app.voiceonly) {
    // The running time stays on screen (and keeps the contact's duration current) during video.
    return (
      <div
        ref={page}
        className="call-page call-page--video"
        data-testid="outgoing-call-video"
        style={{ backgroundImage: primary ? gradientCss(primary) : undefined }}
      >
        <ReceiverVideoView />
        <div className="call-page__video-duration" style={{ top: kStatusBarHeight + 34 }}>
          <CallDurationWidget onTick={onTick} since={shownAt} />
        </div>
        <CallerVideoView top={kStatusBarHeight + 34 + kVideoDurationLine} right={24} />
        <div className="call-page__status-bar">
          <CustomStatusBar />
        </div>
      </div>
    );
  }

  const colors = app.appColors;
  const contact = numberProvider?.contactModel;
  const photo = responsiveHeight(17, screen);
  const ring = { borderColor: cssColor(colors.incomingCallPictureVibrateColor1) } as CSSProperties;
  const iconHeight = responsiveHeight(4.5, screen);
  return (
    <div
      ref={page}
      className="call-page"
      data-testid="outgoing-call-audio"
      style={{ backgroundImage: primary ? gradientCss(primary) : undefined }}
    >
      <div className="call-page__column">
        <span style={{ flex: 3 }} />
        <span className="outgoing-call__ring" style={ring}>
          <CallerPhoto url={contact?.profileImageUrl} size={photo} />
        </span>
        <span style={{ height: 8, flex: 'none' }} />
        <p className={`${textStyle.headline5} call-page__name`} style={{ fontWeight: 600 }}>
          {contact?.displayName ?? ''}
        </p>
        <p className={textStyle.bodyText2}>{contact?.extensionNumber ?? ''}</p>
        <span style={{ height: 10, flex: 'none' }} />
        <CallDurationWidget onTick={onTick} since={shownAt} />
        <div className="outgoing-call__divider" style={{ height: responsiveHeight(6, screen) }}>
          <span style={{ background: cssColor(kCallDividerColor) }} />
        </div>
        <ActionButtonWidget />
        <span style={{ height: safeAreaHeight(0.5, screen), flex: 'none' }} />
        <div className="call-page__controls">
          <button
            type="button"
            className="call-page__icon-button"
            style={{ width: iconHeight, height: iconHeight }}
            aria-label="Keypad"
            onClick={() => void onCall(true, false)}
          >
            <TintedImage
              src={assetUrl(kCallImages.dialKeypad)}
              height={iconHeight}
              color={cssColor(colors.passiveKeypadMenuColor)}
            />
          </button>
          <button
            type="button"
            className="call-page__icon-button"
            style={{ width: iconHeight, height: iconHeight }}
            aria-label="Menu"
            onClick={() => {}}
          >
            <TintedImage
              src={assetUrl(kCallImages.menuKeys)}
              height={iconHeight}
              color={cssColor(colors.passiveCallMenuColor)}
            />
          </button>
        </div>
        <span style={{ flex: 1 }} />
      </div>
      <div className="call-page__status-bar">
        <CustomStatusBar />
      </div>
    </div>
  );
}
