import { useRef, useState, type CSSProperties } from 'react';
import { callTypeBloc } from '../../calling/app-holders';
import { ChangeNotifier } from '../../lib/change-notifier';
import { useHolder, useNotifier } from '../../ui/hooks';
import { useCorvaneApp } from '../../ui/app-scope';
import { cssColor } from '../../ui/theme/color';
import { textStyle } from '../../ui/theme/text-styles';
import { responsiveHeight, safeAreaHeight, useScreenMetrics } from '../../ui/utils/screen-size';
import { useNumberProvider } from '../home/number-provider';
import { ActionButtonWidget } from './action-button-widget';
import { kCallDividerColor } from './call-colors';
import { CallDurationWidget } from './call-duration-widget';
import { useOnlyBottomSystemBar, usePublishCallContext } from './call-page-hooks';
import { CallPage, CallPageControls, CallVideoLayers } from './call-page-parts';
import { CallerPhoto } from './caller-photo';
import './call.css';

export interface AnsweredOutgoingCallScreenProps {
  /** The home page's call action; the keypad icon calls it with (true, false), which ends the call. */
  onCall: (isVoice: boolean, allowed: boolean) => unknown;
}

const noNotifier = new ChangeNotifier();

/**
 * The call this user is placing, shown by the home page in place of its tab: the person called,
 * the running time since the dialling began and eight actions; or, once the call carries video,
 * the two video views.
 */
export function AnsweredOutgoingCallScreen({ onCall }: AnsweredOutgoingCallScreenProps) {
  const app = useCorvaneApp();
  const numberProvider = useNumberProvider();
  useNotifier(numberProvider ?? noNotifier);
  useHolder(callTypeBloc);
  const screen = useScreenMetrics();
  const page = useRef<HTMLDivElement>(null);
  const [shownAt] = useState(() => Date.now());
  usePublishCallContext(page);
  useOnlyBottomSystemBar();

  if (!app.voiceonly) {
    // The running time stays on screen during video.
    return (
      <CallPage pageRef={page} testId="outgoing-call-video" video>
        <CallVideoLayers since={shownAt} />
      </CallPage>
    );
  }

  const colors = app.appColors;
  const contact = numberProvider?.contactModel;
  const photo = responsiveHeight(17, screen);
  const ring = { borderColor: cssColor(colors.incomingCallPictureVibrateColor1) } as CSSProperties;
  return (
    <CallPage pageRef={page} testId="outgoing-call-audio">
      <div className="call-page__column">
        <span style={{ flex: 3 }} />
        <span className="outgoing-call__ring" style={ring}>
          <CallerPhoto url={contact?.profileImageUrl} size={photo} />
        </span>
        <span style={{ height: 8, flex: 'none' }} />
        <h1 className={`${textStyle.headline5} call-page__name`} style={{ fontWeight: 600 }}>
          {contact?.displayName ?? ''}
        </h1>
        <p className={textStyle.bodyText2}>{contact?.extensionNumber ?? ''}</p>
        <span style={{ height: 10, flex: 'none' }} />
        <CallDurationWidget since={shownAt} />
        <div className="outgoing-call__divider" style={{ height: responsiveHeight(6, screen) }}>
          <span style={{ background: cssColor(kCallDividerColor) }} />
        </div>
        <ActionButtonWidget />
        <span style={{ height: safeAreaHeight(0.5, screen), flex: 'none' }} />
        <CallPageControls onKeypad={() => void onCall(true, false)} onMenu={() => {}} />
        <span style={{ flex: 1 }} />
      </div>
    </CallPage>
  );
}
