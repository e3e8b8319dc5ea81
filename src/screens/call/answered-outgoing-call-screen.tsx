import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { callTypeBloc } from '../../calling/app-holders';
import { ChangeNotifier } from '../../lib/change-notifier';
import { kRouteNames } from '../../lib/route-names';
import { useHolder, useNotifier } from '../../ui/hooks';
import { useCorvaneApp } from '../../ui/app-scope';
import { useNavigator, type AppRoute } from '../../ui/navigation/navigator';
import { cssColor } from '../../ui/theme/color';
import { textStyle } from '../../ui/theme/text-styles';
import { responsiveHeight, safeAreaHeight, useScreenMetrics } from '../../ui/utils/screen-size';
import { DialPage } from '../dial/dial-screen';
import { useNumberProvider } from '../home/number-provider';
import { ActionButtonWidget } from './action-button-widget';
import { CallMenuSheet, IN_CALL_DIAL_ROUTE } from './answered-incoming-call-page';
import { CallActionCell, type CallButtonModel } from './call-action-cell';
import { kCallImages } from './call-assets';
import { kCallDividerColor } from './call-colors';
import { CallDurationWidget } from './call-duration-widget';
import { useOnlyBottomSystemBar, usePublishCallContext } from './call-page-hooks';
import { CallPage, CallPageControls, CallVideoLayers } from './call-page-parts';
import { LocalPreviewView } from './call-video-views';
import { CallerPhoto } from './caller-photo';
import { ConferenceParticipants } from './conference-participants';
import { useNewCall } from './new-call';
import './call.css';

export interface AnsweredOutgoingCallScreenProps {
  /** The home page's call action (its hang-up is the home page's own button, under this screen). */
  onCall: (isVoice: boolean, allowed: boolean) => unknown;
}

const noNotifier = new ChangeNotifier();
/** The sheet of the eight actions over the video layout. */
const CALL_MENU_ROUTE = kRouteNames.answeredCallMenu;

/**
 * The call this user is placing, shown by the home page in place of its tab: the person called,
 * the talk time ("00:00" until the answer, then counting from it, as the call's record does) and
 * eight actions; for a video call, until the other party's video arrives, the person called over
 * this phone's camera with the mute action; then the two video views. The keypad icon opens the
 * keypad over the call, whose keys send tones; it leaves with the call. While a conference is on,
 * its participants take the place of the person called.
 */
export function AnsweredOutgoingCallScreen(_props: AnsweredOutgoingCallScreenProps) {
  const app = useCorvaneApp();
  const navigator = useNavigator();
  const numberProvider = useNumberProvider();
  useNotifier(numberProvider ?? noNotifier);
  useHolder(callTypeBloc);
  const screen = useScreenMetrics();
  const page = useRef<HTMLDivElement>(null);
  const [keypad] = useState<{ route: AppRoute | null }>(() => ({ route: null }));
  const [menu] = useState<{ route: AppRoute | null }>(() => ({ route: null }));
  usePublishCallContext(page);
  useOnlyBottomSystemBar();
  // The screen goes with its call: so does the keypad opened over it.
  useEffect(
    () => () => {
      if (keypad.route) navigator.removeRoute(keypad.route);
    },
    [keypad, navigator],
  );

  const contact = numberProvider?.contactModel;
  const openKeypad = () => {
    if (keypad.route) return;
    const route: AppRoute = {
      name: IN_CALL_DIAL_ROUTE,
      build: () => (
        <DialPage
          party={{ name: party.name, extension: party.extension }}
          onTone={(tone) => app.callController.front?.sendDtmf(tone)}
        />
      ),
    };
    keypad.route = route;
    void navigator.push(route).then(() => {
      if (keypad.route === route) keypad.route = null;
    });
  };
  const newCall = useNewCall();
  const front = app.callController.front;
  const answeredAt = front?.answeredAt ?? null;
  // The call in front: the one this screen was opened for, or a second call placed or answered here.
  const party =
    front && (front.party.name || app.callController.liveCalls.length > 1)
      ? front.party
      : {
          name: contact?.displayName ?? '',
          extension: contact?.extensionNumber ?? '',
          photoUrl: contact?.profileImageUrl,
        };
  const conference = useNotifier(app.callController.conference).active;
  const videoLayout = !app.media.voiceonly && app.media.remoteStream !== null;
  const openMenu = () => {
    if (menu.route) return;
    const route: AppRoute = {
      name: CALL_MENU_ROUTE,
      kind: 'sheet',
      barrierDismissible: true,
      build: () => (
        <CallMenuSheet overHome>
          <ActionButtonWidget onNewCall={newCall} />
        </CallMenuSheet>
      ),
    };
    menu.route = route;
    void navigator.push(route).then(() => {
      if (menu.route === route) menu.route = null;
    });
  };
  // The video layout's sheet of actions goes with it (its video dropped, or the screen gone).
  useEffect(() => {
    if (!videoLayout && menu.route) navigator.removeRoute(menu.route);
  }, [videoLayout, menu, navigator]);
  useEffect(
    () => () => {
      if (menu.route) navigator.removeRoute(menu.route);
    },
    [menu, navigator],
  );

  if (videoLayout) {
    // The running time stays on screen during video; the menu icon opens the eight actions.
    return (
      <CallPage pageRef={page} testId="outgoing-call-video" video>
        <CallVideoLayers since={answeredAt}>
          <div className="call-page__video-controls" style={{ bottom: responsiveHeight(5, screen) }}>
            <CallPageControls onKeypad={openKeypad} onMenu={openMenu} onVideo />
          </div>
        </CallVideoLayers>
      </CallPage>
    );
  }

  if (!app.media.voiceonly) {
    return (
      <CallPage pageRef={page} testId="outgoing-call-video" video>
        <LocalPreviewView />
        <div className="call-page__column call-page__column--over-video">
          <span style={{ flex: 3 }} />
          <CalleeHeader party={party} since={answeredAt} />
          <span style={{ flex: 2 }} />
          <OutgoingMuteWidget />
          <span style={{ height: safeAreaHeight(0.5, screen), flex: 'none' }} />
          <CallPageControls onKeypad={openKeypad} onMenu={() => {}} onVideo />
          <span style={{ flex: 1 }} />
        </div>
      </CallPage>
    );
  }

  return (
    <CallPage pageRef={page} testId="outgoing-call-audio">
      <div className="call-page__column">
        <span style={{ flex: 3 }} />
        {conference ? (
          <ConferenceParticipants since={answeredAt} />
        ) : (
          <CalleeHeader party={party} since={answeredAt} />
        )}
        <div className="outgoing-call__divider" style={{ height: responsiveHeight(6, screen) }}>
          <span style={{ background: cssColor(kCallDividerColor) }} />
        </div>
        <ActionButtonWidget onNewCall={newCall} />
        <span style={{ height: safeAreaHeight(0.5, screen), flex: 'none' }} />
        <CallPageControls onKeypad={openKeypad} onMenu={() => {}} />
        <span style={{ flex: 1 }} />
      </div>
    </CallPage>
  );
}

/** The person called: photo in a ring, name, extension, and the talk time under them. */
function CalleeHeader({
  party,
  since,
}: {
  party: { name: string; extension: string; photoUrl?: string | null };
  since: number | null;
}) {
  const app = useCorvaneApp();
  const screen = useScreenMetrics();
  const photo = responsiveHeight(17, screen);
  const ring = { borderColor: cssColor(app.appColors.incomingCallPictureVibrateColor1) } as CSSProperties;
  return (
    <>
      <span className="outgoing-call__ring" style={ring}>
        <CallerPhoto url={party.photoUrl} size={photo} />
      </span>
      <span style={{ height: 8, flex: 'none' }} />
      <h1 className={`${textStyle.headline5} call-page__name`} style={{ fontWeight: 600 }}>
        {party.name}
      </h1>
      <p className={textStyle.bodyText2}>{party.extension}</p>
      <span style={{ height: 10, flex: 'none' }} />
      <CallDurationWidget since={since} />
    </>
  );
}

const kOutgoingVideoButtons: readonly CallButtonModel[] = [
  { name: 'Mute', activeName: 'Mute', icon: kCallImages.mute },
];

/**
 * The placed video call's one action before the answer: mute the microphone (lit while muted).
 * Over the camera its picture takes the theme's text colour while it is not lit.
 */
function OutgoingMuteWidget() {
  const app = useCorvaneApp();
  const colors = app.appColors;
  const screen = useScreenMetrics();
  const active = app.callController.front?.audioMutedOrPending ?? false;
  return (
    <div className="outgoing-video-grid" role="group" aria-label="Call actions">
      {kOutgoingVideoButtons.map((model) => (
        <div key={model.name} className="outgoing-video-grid__cell">
          <CallActionCell
            model={model}
            active={active}
            circleSize={responsiveHeight(8, screen)}
            iconSize={responsiveHeight(3.5, screen)}
            iconColor={active ? colors.activeCallIconColor : colors.textColor}
            onTap={() => app.callController.front?.toggleAudioMute()}
          />
        </div>
      ))}
    </div>
  );
}
