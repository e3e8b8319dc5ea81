import { useContext, useEffect, useState } from 'react';
import type { GetSingleProfileResponse } from '../../api/contact/get-single-profile-response';
import { callTypeBloc, getCallerProfileBloc } from '../../calling/app-holders';
import { CallType } from '../../calling/call-blocs';
import { useHolder } from '../../ui/hooks';
import { useAppColors, useCorvaneApp } from '../../ui/app-scope';
import { kRouteNames } from '../../lib/route-names';
import {
  RouteEntryContext,
  useBackHandler,
  useNavigator,
  type AppRoute,
} from '../../ui/navigation/navigator';
import { cssColor } from '../../ui/theme/color';
import { gradientCss } from '../../ui/theme/gradients';
import { textStyle } from '../../ui/theme/text-styles';
import { useGradient } from '../../ui/theme/use-gradient';
import { responsiveHeight, useScreenMetrics } from '../../ui/utils/screen-size';
import { CustomMaterialButton } from '../../ui/widgets/custom-material-button';
import { EditTextSignUp } from '../../ui/widgets/edit-text-sign-up';
import { TintedImage } from '../../ui/widgets/tinted-image';
import { assetUrl } from '../../ui/assets';
import { CallActionCell, type CallButtonModel } from '../call/call-action-cell';
import { kCallImages } from '../call/call-assets';
import { useLeaveWithCall, useOnlyBottomSystemBar } from '../call/call-page-hooks';
import { CallPage, PulsingCallerPicture } from '../call/call-page-parts';
import { AnswerOnlyButtonWidget, EndOnlyButtonWidget } from './circular-call-buttons';
import { AnswerButtonWidget, EndButtonWidget, emptyProfile } from './slide-call-controls';
import { kMaxChatMessageLength } from '../../messaging/chat-service';
import '../call/call.css';
import './incoming-call.css';

export const QUICK_MESSAGE_ROUTE = kRouteNames.incomingCallMessage;

/** The ringing page's route, as the call controller and the start-up routing open it. */
export function incomingCallPageRoute(): AppRoute {
  // Each call returns a new object, and routes are matched by identity (the reject slide looks for
  // its own route with includes), so the result of a second call does not stand for a page that is
  // already open.
  return { name: kRouteNames.incomingCallPage, build: () => <IncomingCallPage /> };
}

/**
 * The ringing incoming call: who is calling, a pulsing picture, the quick-message and mute actions,
 * and the two slide controls (right answers, left rejects).
 */
export function IncomingCallPage() {
  const app = useCorvaneApp();
  const navigator = useNavigator();
  // A video call is one whose INVITE offers video (the call controller publishes it as the call
  // arrives); the streams of the last call say nothing about this one.
  const video = useHolder(callTypeBloc).value === CallType.video;
  const profile = useHolder(getCallerProfileBloc).value ?? null;
  const [sheet] = useState<{ route: AppRoute | null }>(() => ({ route: null }));
  useOnlyBottomSystemBar();
  useLeaveWithCall(() => [sheet.route]);
  // While the call rings, this page is the only place to answer or reject it: back is refused, as
  // on the answered-call page. A page whose call has gone (or never came) can be left.
  useBackHandler(
    () => !(app.callController.front?.direction === 'INCOMING' && app.callController.front.isLive),
  );

  const openMessages = () => {
    const route: AppRoute = {
      name: QUICK_MESSAGE_ROUTE,
      kind: 'sheet',
      barrierDismissible: true,
      build: () => <QuickMessageSheet />,
    };
    sheet.route = route;
    void navigator.push(route).then(() => {
      if (sheet.route === route) sheet.route = null;
    });
  };

  return (
    <CallPage testId="incoming-call-page">
      <div className="call-page__column">
        <span style={{ flex: 5 }} />
        <h1 className={textStyle.subtitle1}>{video ? 'Incoming Video Call' : 'Incoming Call'}</h1>
        <span style={{ height: 20, flex: 'none' }} />
        <IncomingCallProfileWidget profile={profile} />
        <span style={{ height: 14, flex: 'none' }} />
        <p
          className={`${textStyle.headline6} call-page__name`}
          style={{ fontWeight: 600 }}
          data-testid="caller-name"
        >
          {profile?.displayName || 'Unknown'}
        </p>
        <span style={{ height: 5, flex: 'none' }} />
        <p className={textStyle.bodyText2} data-testid="caller-extension">
          {profile?.extensionNumber ?? ''}
        </p>
        <span style={{ height: 24, flex: 'none' }} />
        <IncomingCallActionButtonWidget onMessage={openMessages} />
        <span style={{ flex: 1 }} />
        <div className="incoming-call__slides">
          <AnswerButtonWidget profile={profile ?? emptyProfile()} />
          <span style={{ flex: 1 }} />
          <EndButtonWidget />
        </div>
        <span style={{ flex: 5 }} />
      </div>
    </CallPage>
  );
}

/** The caller's photo in a circle that pulses between two of the theme's colours. */
export function IncomingCallProfileWidget({ profile }: { profile: GetSingleProfileResponse | null }) {
  const colors = useAppColors();
  return (
    <PulsingCallerPicture
      url={profile?.profileImageUrl}
      pulseFrom={cssColor(colors.incomingCallPictureVibrateColor2)}
      pulseTo={cssColor(colors.incomingCallPictureVibrateColor3)}
      glow={cssColor(colors.incomingCallPictureVibrateColor1)}
    />
  );
}

/**
 * The order is part of the contract: onTap treats index 0 as the message action and any other
 * index as mute, and the selected pair uses the same positions. A third entry would therefore mute
 * as well and flip the second flag. Names serve as React keys, so they must differ.
 */
const kIncomingButtons: readonly CallButtonModel[] = [
  { name: 'Message', activeName: 'Message', icon: kCallImages.speechBubble },
  { name: 'Mute', activeName: 'Mute', icon: kCallImages.speaker },
];

/**
 * The ringing page's two actions: "Message" opens the quick-message sheet, "Mute" mutes this
 * phone's microphone. Each lights up and goes dark again on alternate taps.
 */
export function IncomingCallActionButtonWidget({ onMessage }: { onMessage: () => void }) {
  const app = useCorvaneApp();
  const colors = app.appColors;
  const screen = useScreenMetrics();
  const [selected, setSelected] = useState<[boolean, boolean]>([false, false]);
  const [models, setModels] = useState<readonly CallButtonModel[]>([]);

  useEffect(() => {
    // A ringing call says nothing about the registration: the status bar keeps telling it.
    app.showRegistrationState();
    setModels(kIncomingButtons);
  }, [app]);

  const onTap = (i: number) => {
    setSelected((s) => (i === 0 ? [!s[0], s[1]] : [s[0], !s[1]]));
    if (i === 0) onMessage();
    else app.callController.front?.toggleAudioMute();
  };

  const circle = responsiveHeight(10, screen);
  return (
    <div className="incoming-call-grid" role="group" aria-label="Call actions">
      {models.map((model, i) => (
        <div key={model.name} className="incoming-call-grid__cell">
          <CallActionCell
            model={model}
            active={selected[i] === true}
            circleSize={circle}
            iconSize={circle}
            iconColor={colors.incomingVibrateIconColor}
            labelWeight={600}
            onTap={() => onTap(i)}
          />
        </div>
      ))}
    </div>
  );
}

/** The sheet's ready-made replies, each sent as it reads. */
export const kQuickReplies: readonly string[] = ['I can’t talk right now', 'Can I call you later?'];

/**
 * The reply the sheet sends: the chosen field's typed text, else a suggestion's own text; nothing
 * (null) when no field was chosen, or the free field was chosen and left empty.
 */
export function quickReplyText(chosen: number | null, typed: readonly string[]): string | null {
  if (chosen === null) return null;
  const text = (typed[chosen] ?? '').trim() || (kQuickReplies[chosen] ?? '');
  return text === '' ? null : text.slice(0, kMaxChatMessageLength);
}

/**
 * Ready-made replies to the caller: the two suggestions and a free field. Tapping a field chooses
 * it (it shows chosen); what is typed in it replaces a suggestion's text. "SEND" sends the chosen
 * reply to the caller as a text message and then declines the call (603), which is recorded as a
 * call turned away with the slide is; the reply joins the conversation with the caller. With
 * nothing chosen SEND does nothing. Both round buttons only close the sheet.
 */
export function QuickMessageSheet() {
  const navigator = useNavigator();
  const entry = useContext(RouteEntryContext);
  const colors = useAppColors();
  const gradient = useGradient('callMessageDialog');
  const screen = useScreenMetrics();
  const app = useCorvaneApp();
  const [chosen, setChosen] = useState<number | null>(null);
  const [typed, setTyped] = useState<readonly string[]>(['', '', '']);
  const close = () => {
    if (entry) navigator.removeRoute(entry.route);
    else navigator.pop();
  };
  const send = () => {
    const text = quickReplyText(chosen, typed);
    const call = app.callController.front;
    const caller = call?.sip?.remoteIdentity || call?.party.extension || '';
    if (text === null || !call || call.direction !== 'INCOMING' || !call.isLive || caller === '') return;
    // The text goes out before the call is declined, so it is on its way while the caller's call ends.
    void app.chats.send(caller, text, { name: call.party.name, photoUrl: call.party.photoUrl });
    app.callController.hangUp({ decline: true, call });
    // A live call's end closes the page and this sheet; a sheet left over goes here.
    if (entry && navigator.routes.includes(entry.route)) navigator.removeRoute(entry.route);
  };
  const field = (i: number, hintText: string) => (
    <div
      className={`quick-message-sheet__choice${chosen === i ? ' quick-message-sheet__choice--chosen' : ''}`}
      onFocus={() => setChosen(i)}
      onClick={() => setChosen(i)}
    >
      <EditTextSignUp
        hintText={hintText}
        fontFamily="Futura"
        onChanged={(text) => setTyped((t) => t.map((v, j) => (j === i ? text : v)))}
      />
    </div>
  );
  return (
    <div
      className="quick-message-sheet"
      role="dialog"
      aria-label="Message"
      style={{
        height: responsiveHeight(56.25, screen),
        backgroundImage: gradient ? gradientCss(gradient) : undefined,
      }}
    >
      <div className="quick-message-sheet__top">
        <AnswerOnlyButtonWidget onPressed={close} label="Close" />
        <div className="quick-message-sheet__title">
          <span
            className="quick-message-sheet__icon"
            style={{
              background: cssColor(colors.activeCallIconBg),
              borderColor: gradient ? cssColor(colors.activeCallIconOutlineColor) : 'transparent',
            }}
          >
            <TintedImage
              src={assetUrl(kCallImages.speechBubble)}
              height={45}
              color={cssColor(colors.incomingVibrateIconColor)}
            />
          </span>
          <span style={{ height: 4 }} />
          <h1 className={textStyle.bodyText2} style={{ fontWeight: 600 }}>
            Message
          </h1>
        </div>
        <EndOnlyButtonWidget onPressed={close} label="Close" />
      </div>
      <span style={{ flex: 1 }} />
      {field(0, kQuickReplies[0]!)}
      <span style={{ flex: 1 }} />
      {field(1, kQuickReplies[1]!)}
      <span style={{ flex: 1 }} />
      {field(2, 'Custom')}
      <span style={{ flex: 1 }} />
      <div className="quick-message-sheet__send">
        <CustomMaterialButton
          text="SEND"
          onPressed={send}
          height={45}
          minWidth={145}
          borderRadius={10}
          elevation={1}
          fontWeight={600}
        />
      </div>
      <span style={{ flex: 1 }} />
    </div>
  );
}
