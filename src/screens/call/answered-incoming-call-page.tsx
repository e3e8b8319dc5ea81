import { useCallback, useContext, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { GetSingleProfileResponse } from '../../api/contact/get-single-profile-response';
import { callTypeBloc, CallType, getCallerProfileBloc } from '../../calling/call-blocs';
import { kDirectionInbound, recordCallType } from '../../calling/history/call-record';
import { networkStateBloc, NetworkIconState } from '../../calling/network-state';
import { useHolder } from '../../lib/hooks';
import { useCorvaneApp } from '../../shell/corvane-app';
import { HOME_PAGE_ROUTE } from '../../shell/corvane-app-state';
import { RouteEntryContext, useNavigator, type AppRoute } from '../../shell/navigator';
import { ContactModel } from '../../storage/contact-cache/contact-model';
import { assetUrl } from '../../ui/assets';
import { CustomStatusBar } from '../../ui/status-bar/custom-status-bar';
import { kStatusBarHeight } from '../../ui/status-bar/status-bar-presence-bloc';
import { cssColor } from '../../ui/theme/color';
import { gradientCss } from '../../ui/theme/gradients';
import { textStyle } from '../../ui/theme/text-styles';
import { useGradient } from '../../ui/theme/use-gradient';
import { responsiveHeight, useScreenMetrics } from '../../ui/utils/screen-size';
import { TintedImage } from '../../ui/widgets/tinted-image';
import { DialPage } from '../dial/dial-screen';
import { NumberProvider, NumberProviderContext, useNumberProvider } from '../home/number-provider';
import { EndOnlyButtonWidget } from '../incoming-call/circular-call-buttons';
import { CallActionCell, type CallButtonModel } from './call-action-cell';
import { kCallImages } from './call-assets';
import { CallDurationWidget } from './call-duration-widget';
import { useLeaveWithCall, useOnlyBottomSystemBar, usePublishCallContext } from './call-page-hooks';
import { answeredIncomingCallFields, hangUpAndRecord } from './call-record-actions';
import { CallerVideoView, ReceiverVideoView } from './call-video-views';
import { CallerPhoto } from './caller-photo';
import './call.css';

export const ANSWERED_INCOMING_CALL_ROUTE = '/answeredIncomingCallPage';
/** The keypad opened over an answered call. */
export const IN_CALL_DIAL_ROUTE = '/dialPage';
const CALL_MENU_ROUTE = '/answeredCallMenu';

/** The route of the answered-call page; `profile` is the caller's, when it is known. */
export function answeredIncomingCallRoute(profile?: GetSingleProfileResponse | null): AppRoute {
  return {
    name: ANSWERED_INCOMING_CALL_ROUTE,
    build: () => <AnsweredIncomingCallPage profile={profile ?? null} />,
  };
}

/** The answered incoming call, with a contact record of its own that the call timer fills in. */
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
  const numberProvider = useNumberProvider();
  const callType = useHolder(callTypeBloc);
  const screen = useScreenMetrics();
  const primary = useGradient('primaryGradient');
  const page = useRef<HTMLDivElement>(null);
  const [shownAt] = useState(() => Date.now());
  const [opened] = useState<{ dial: AppRoute | null; menu: AppRoute | null }>(() => ({
    dial: null,
    menu: null,
  }));
  const ending = useRef(false);

  usePublishCallContext(page);
  useOnlyBottomSystemBar();
  useLeaveWithCall(() => [opened.menu, opened.dial]);
  useEffect(() => () => getCallerProfileBloc.invalidate(), []);

  const onTick = useCallback(
    (duration: string) => {
      const contact = numberProvider?.contactModel ?? new ContactModel();
      contact.callDuration = duration;
      contact.callDirection = kDirectionInbound;
      contact.callStatus = app.callStatus;
      contact.callType = recordCallType(app.voiceonly);
      numberProvider?.updateNumber(contact);
    },
    [app, numberProvider],
  );

  const endCall = async () => {
    if (ending.current) return;
    ending.current = true;
    const fields = answeredIncomingCallFields(app, profile?.recipientId ?? '', numberProvider?.contactModel);
    const home = () => navigator.popUntil(HOME_PAGE_ROUTE);
    await hangUpAndRecord(app, fields, home);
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
  const openDialPage = () => openRoute('dial', { name: IN_CALL_DIAL_ROUTE, build: () => <DialPage /> });
  const openMenu = () =>
    openRoute('menu', {
      name: CALL_MENU_ROUTE,
      kind: 'sheet',
      barrierDismissible: true,
      build: () => <CallMenuSheet />,
    });

  const colors = app.appColors;
  const iconHeight = responsiveHeight(4.5, screen);
  const controls = (menu: () => void) => (
    <div className="call-page__controls">
      <button
        type="button"
        className="call-page__icon-button"
        style={{ width: iconHeight, height: iconHeight }}
        aria-label="Keypad"
        onClick={openDialPage}
      >
        <TintedImage
          src={assetUrl(kCallImages.dialKeypad)}
          height={iconHeight}
          color={cssColor(colors.passiveKeypadMenuColor)}
        />
      </button>
      <EndOnlyButtonWidget onPressed={() => void endCall()} />
      <button
        type="button"
        className="call-page__icon-button"
        style={{ width: iconHeight, height: iconHeight }}
        aria-label="Menu"
        onClick={menu}
      >
        <TintedImage
          src={assetUrl(kCallImages.menuKeys)}
          height={iconHeight}
          color={cssColor(colors.passiveCallMenuColor)}
        />
      </button>
    </div>
  );

  if (callType.hasValue && !app.voiceonly) {
    return (
      <div
        ref={page}
        className="call-page call-page--video"
        data-testid="answered-call-video"
        style={{ backgroundImage: primary ? gradientCss(primary) : undefined }}
      >
        <ReceiverVideoView />
        <div className="call-page__video-controls" style={{ bottom: responsiveHeight(5, screen) }}>
          {controls(openMenu)}
        </div>
        <div className="call-page__video-duration" style={{ top: kStatusBarHeight + 34 }}>
          <CallDurationWidget onTick={onTick} since={shownAt} />
        </div>
        <CallerVideoView radius={20} top={kStatusBarHeight + 34 + kVideoDurationLine} right={24} />
        <div className="call-page__status-bar">
          <CustomStatusBar />
        </div>
      </div>
    );
  }

  const name = profile?.displayName || 'Unknown';
  return (
    <div
      ref={page}
      className="call-page"
      data-testid="answered-call-audio"
      style={{ backgroundImage: primary ? gradientCss(primary) : undefined }}
    >
      <div className="call-page__column">
        <span style={{ flex: 3 }} />
        <p className={textStyle.subtitle1}>Incoming Call</p>
        <span style={{ height: 20, flex: 'none' }} />
        <AnsweredIncomingCallProfileWidget profile={profile} />
        <span style={{ height: 14, flex: 'none' }} />
        <p className={`${textStyle.headline6} call-page__name`} style={{ fontWeight: 600 }}>
          {name}
        </p>
        <span style={{ height: 5, flex: 'none' }} />
        <p className={textStyle.bodyText2}>{profile?.extensionNumber ?? ''}</p>
        <span style={{ height: 10, flex: 'none' }} />
        <CallDurationWidget onTick={onTick} since={shownAt} />
        <span style={{ height: 24, flex: 'none' }} />
        <AnsweredIncomingCallActionButtonWidget />
        <span style={{ flex: 1 }} />
        {controls(() => {})}
        <span style={{ flex: 5 }} />
      </div>
      <div className="call-page__status-bar">
        <CustomStatusBar />
      </div>
    </div>
  );
}

/** Height of the running time's line in the video layout; the camera view starts under it. */
const kVideoDurationLine = 28;

/** The actions of the video layout, in a sheet over the call. */
function CallMenuSheet() {
  const gradient = useGradient('callMessageDialog');
  return (
    <div
      className="call-menu-sheet"
      role="dialog"
      aria-label="Call actions"
      style={{ backgroundImage: gradient ? gradientCss(gradient) : undefined }}
    >
      <AnsweredIncomingCallActionButtonWidget />
    </div>
  );
}

/** The caller's photo in a circle that pulses in the theme's outline colour. */
export function AnsweredIncomingCallProfileWidget({ profile }: { profile: GetSingleProfileResponse | null }) {
  const colors = useCorvaneApp().appColors;
  const screen = useScreenMetrics();
  const side = responsiveHeight(22, screen);
  const style = {
    width: side,
    height: side,
    '--pulse-from': cssColor(colors.pictureOutlineColor),
    '--pulse-to': 'transparent',
    boxShadow: `0 0 5px 5px ${cssColor(colors.pictureOutlineColor)}`,
  } as CSSProperties;
  return (
    <div className="caller-picture caller-picture--pulse" style={style}>
      <CallerPhoto url={profile?.profileImageUrl} size={responsiveHeight(20, screen)} />
    </div>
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
 * first is lit while the call carries video; the other two light up when tapped.
 */
export function AnsweredIncomingCallActionButtonWidget() {
  const app = useCorvaneApp();
  const colors = app.appColors;
  const screen = useScreenMetrics();
  const callType = useHolder(callTypeBloc);
  const video = callType.hasValue ? !app.voiceonly : false;
  const [selected, setSelected] = useState<boolean[]>(() => Array<boolean>(8).fill(false));
  const [models] = useState(incomingButtonModels);

  useEffect(() => {
    networkStateBloc.fetchCurrent(NetworkIconState.connected);
  }, []);

  const onTap = (i: number) => {
    setSelected((s) => s.map((v, j) => (j === i ? !v : v)));
    if (i === 0) callTypeBloc.fetchCurrent(video ? CallType.voice : CallType.video);
    else if (i === 1) app.toggleSpeaker();
    else if (i === 2) {
      if (video) app.muteVideo();
      else app.muteAudio();
    }
  };

  return (
    <div className="answered-call-grid" role="group" aria-label="Call actions">
      {models.map((model, i) => {
        const active = i === 0 ? video : selected[i] === true;
        return (
          <div key={model.name} className="answered-call-grid__cell">
            <CallActionCell
              model={model}
              active={active}
              circleSize={responsiveHeight(10, screen)}
              iconSize={responsiveHeight(5, screen)}
              iconColor={active ? colors.activeCallIconColor : colors.passiveCallIconColor}
              onTap={() => onTap(i)}
            />
          </div>
        );
      })}
    </div>
  );
}
