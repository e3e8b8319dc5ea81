import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { GetSingleProfileResponse } from '../../api/contact/get-single-profile-response';
import { callTypeBloc, getCallerProfileBloc, networkStateBloc } from '../../calling/app-holders';
import { NetworkIconState } from '../../calling/network-state';
import { useHolder } from '../../ui/hooks';
import { useAppColors, useCorvaneApp } from '../../ui/app-scope';
import { kRouteNames } from '../../lib/route-names';
import { RouteEntryContext, useNavigator, type AppRoute } from '../../ui/navigation/navigator';
import { cssColor } from '../../ui/theme/color';
import { gradientCss } from '../../ui/theme/gradients';
import { textStyle } from '../../ui/theme/text-styles';
import { useGradient } from '../../ui/theme/use-gradient';
import { responsiveHeight, useScreenMetrics } from '../../ui/utils/screen-size';
import { DialPage } from '../dial/dial-screen';
import { NumberProvider, NumberProviderContext } from '../home/number-provider';
import { EndOnlyButtonWidget } from '../incoming-call/circular-call-buttons';
import type { CallButtonModel } from './call-action-cell';
import { kCallImages } from './call-assets';
import { CallDurationWidget } from './call-duration-widget';
import { useLeaveWithCall, useOnlyBottomSystemBar, usePublishCallContext } from './call-page-hooks';
import {
  CallActionGrid,
  CallPage,
  CallPageControls,
  CallVideoLayers,
  PulsingCallerPicture,
  useLitActions,
} from './call-page-parts';
import { useVideoRequestDialog, useVideoToggle } from './video-request';
import './call.css';

export const ANSWERED_INCOMING_CALL_ROUTE = kRouteNames.answeredIncomingCallPage;
/** The keypad opened over an answered call. */
export const IN_CALL_DIAL_ROUTE = kRouteNames.inCallDialPage;
const CALL_MENU_ROUTE = kRouteNames.answeredCallMenu;

/**
 * The route of the answered-call page; `profile` is the caller's, when it is known. While
 * `isCallLive` says the call is still on, the page refuses the back action: it is the only place the
 * call can be ended from.
 */
export function answeredIncomingCallRoute(
  profile?: GetSingleProfileResponse | null,
  isCallLive: () => boolean = () => false,
): AppRoute {
  return {
    name: ANSWERED_INCOMING_CALL_ROUTE,
    build: () => <AnsweredIncomingCallPage profile={profile ?? null} />,
    willPop: () => !isCallLive(),
  };
}

/** What the page shows of the other party. */
type CallerProfile = Pick<GetSingleProfileResponse, 'displayName' | 'extensionNumber' | 'profileImageUrl'>;

/** The answered incoming call, with a number holder of its own for the keypad opened over it. */
export function AnsweredIncomingCallPage({ profile = null }: { profile?: GetSingleProfileResponse | null }) {
  const [numberProvider] = useState(() => new NumberProvider());
  return (
    <NumberProviderContext.Provider value={numberProvider}>
      <AnsweredIncomingScreen profile={profile} />
    </NumberProviderContext.Provider>
  );
}

/**
 * The answered call: the caller, the running time, three actions and the end button; or, once the
 * call carries video, the other party's picture with this phone's camera in a corner.
 */
export function AnsweredIncomingScreen({ profile }: { profile: GetSingleProfileResponse | null }) {
  const app = useCorvaneApp();
  const navigator = useNavigator();
  const entry = useContext(RouteEntryContext);
  const callType = useHolder(callTypeBloc);
  const screen = useScreenMetrics();
  const page = useRef<HTMLDivElement>(null);
  const [shownAt] = useState(() => Date.now());
  const [opened] = useState<{ dial: AppRoute | null; menu: AppRoute | null }>(() => ({
    dial: null,
    menu: null,
  }));
  const ending = useRef(false);
  // The caller this page opened for, or the call in front now when it is another (a waiting call
  // answered here).
  const [ownCall] = useState(() => app.callController.front?.sip ?? null);
  const front = app.callController.front;
  const elsewhere = front && front.sip !== ownCall ? front.party : null;
  const shown: CallerProfile | null = elsewhere
    ? {
        displayName: elsewhere.name,
        extensionNumber: elsewhere.extension,
        profileImageUrl: elsewhere.photoUrl,
      }
    : profile;

  usePublishCallContext(page);
  useOnlyBottomSystemBar();
  useLeaveWithCall(() => [opened.menu, opened.dial]);
  useEffect(() => () => getCallerProfileBloc.invalidate(), []);
  useVideoRequestDialog(
    app.callController.call,
    profile?.displayName || app.callController.front?.party.name || 'Unknown',
  );

  const endCall = async () => {
    if (ending.current) return;
    ending.current = true;
    const home = () => {
      // With another call on, the page stays and shows that one.
      if (!app.callController.liveCalls.some((c) => c.isAnswered)) navigator.popUntil(kRouteNames.homePage);
    };
    app.callController.hangUp({ func: home });
    // Without a call there is nothing to hang up, and the page still leaves.
    if (entry && navigator.routes.includes(entry.route)) home();
    ending.current = false;
  };

  const openRoute = (key: 'dial' | 'menu', route: AppRoute) => {
    opened[key] = route;
    void navigator.push(route).then(() => {
      if (opened[key] === route) opened[key] = null;
    });
  };
  const party = { name: shown?.displayName || 'Unknown', extension: shown?.extensionNumber ?? '' };
  const openDialPage = () =>
    openRoute('dial', {
      name: IN_CALL_DIAL_ROUTE,
      build: () => <DialPage party={party} onTone={(tone) => app.callController.front?.sendDtmf(tone)} />,
    });
  const openMenu = () =>
    openRoute('menu', {
      name: CALL_MENU_ROUTE,
      kind: 'sheet',
      barrierDismissible: true,
      build: () => <CallMenuSheet />,
    });

  const videoLayout = callType.hasValue && !app.media.voiceonly;
  // The sheet of the video layout's actions goes with it (its video dropped).
  useEffect(() => {
    if (!videoLayout && opened.menu) navigator.removeRoute(opened.menu);
  }, [videoLayout, opened, navigator]);

  const controls = (menu: () => void, onVideo = false) => (
    <CallPageControls onKeypad={openDialPage} onMenu={menu} onVideo={onVideo}>
      <EndOnlyButtonWidget onPressed={() => void endCall()} />
    </CallPageControls>
  );

  if (videoLayout) {
    return (
      <CallPage pageRef={page} testId="answered-call-video" video>
        <CallVideoLayers since={shownAt} cameraRadius={20}>
          <div className="call-page__video-controls" style={{ bottom: responsiveHeight(5, screen) }}>
            {controls(openMenu, true)}
          </div>
        </CallVideoLayers>
      </CallPage>
    );
  }

  const name = shown?.displayName || 'Unknown';
  return (
    <CallPage pageRef={page} testId="answered-call-audio">
      <div className="call-page__column">
        <span style={{ flex: 3 }} />
        <h1 className={textStyle.subtitle1}>Incoming Call</h1>
        <span style={{ height: 20, flex: 'none' }} />
        <AnsweredIncomingCallProfileWidget profile={shown} />
        <span style={{ height: 14, flex: 'none' }} />
        <p className={`${textStyle.headline6} call-page__name`} style={{ fontWeight: 600 }}>
          {name}
        </p>
        <span style={{ height: 5, flex: 'none' }} />
        <p className={textStyle.bodyText2}>{shown?.extensionNumber ?? ''}</p>
        <span style={{ height: 10, flex: 'none' }} />
        <CallDurationWidget since={shownAt} />
        <span style={{ height: 24, flex: 'none' }} />
        <AnsweredIncomingCallActionButtonWidget />
        <span style={{ flex: 1 }} />
        {controls(() => {})}
        <span style={{ flex: 5 }} />
      </div>
    </CallPage>
  );
}

/**
 * The actions of the video layout (the callee's three unless given), in a sheet over the call;
 * `overHome`: over the home page, whose hang-up button stays in front.
 */
export function CallMenuSheet({ children, overHome = false }: { children?: ReactNode; overHome?: boolean }) {
  const gradient = useGradient('callMessageDialog');
  return (
    <div
      className={overHome ? 'call-menu-sheet call-menu-sheet--over-home' : 'call-menu-sheet'}
      role="dialog"
      aria-label="Call actions"
      style={{ backgroundImage: gradient ? gradientCss(gradient) : undefined }}
    >
      {children ?? <AnsweredIncomingCallActionButtonWidget />}
    </div>
  );
}

/** The caller's photo in a circle that pulses in the theme's outline colour. */
export function AnsweredIncomingCallProfileWidget({ profile }: { profile: CallerProfile | null }) {
  const outline = cssColor(useAppColors().pictureOutlineColor);
  return (
    <PulsingCallerPicture
      url={profile?.profileImageUrl}
      pulseFrom={outline}
      pulseTo="transparent"
      glow={outline}
    />
  );
}

function incomingButtonModels(): CallButtonModel[] {
  return [
    { name: 'Switch to Video', activeName: 'Switch to Voice', icon: kCallImages.videoCall },
    { name: 'Speaker', activeName: 'Speaker', icon: kCallImages.speaker },
    { name: 'Mute', activeName: 'Mute', icon: kCallImages.speakerMute },
  ];
}

/**
 * The answered call's three actions: switch between voice and video, the loudspeaker and mute. The
 * first asks the other side to add video, or drops it; it is lit while asking and while the call
 * carries video. The other two light up when tapped.
 */
export function AnsweredIncomingCallActionButtonWidget() {
  const app = useCorvaneApp();
  const screen = useScreenMetrics();
  const callType = useHolder(callTypeBloc);
  const video = callType.hasValue ? !app.media.voiceonly : false;
  const videoCell = useVideoToggle(app.callController.call);
  const [selected, flip] = useLitActions();
  const [models] = useState(incomingButtonModels);

  useEffect(() => {
    networkStateBloc.fetchCurrent(NetworkIconState.connected);
  }, []);

  const onTap = (i: number) => {
    flip(i);
    if (i === 0) videoCell.toggle();
    else if (i === 1) app.media.toggleSpeaker();
    else if (i === 2) {
      if (video) app.callController.front?.toggleVideoMute();
      else app.callController.front?.toggleAudioMute();
    }
  };

  return (
    <CallActionGrid
      block="answered-call-grid"
      models={models}
      isActive={(i) => (i === 0 ? video || videoCell.lit : selected[i] === true)}
      circleSize={responsiveHeight(10, screen)}
      iconSize={responsiveHeight(5, screen)}
      onTap={onTap}
    />
  );
}
