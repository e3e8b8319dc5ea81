/**
 * The call pages' side of adding video to a call: the video cell's toggle ("Video Call" on the
 * caller's screen, "Switch to Video" / "Switch to Voice" on the callee's page) and the question
 * this user is asked when the other side wants video. The decisions themselves are the root
 * state's `videoUpgrade` (calling/video-upgrade.ts); this file only draws them.
 */
import { useEffect } from 'react';
import {
  kVideoDeclinedToast,
  kVideoRequestAccept,
  kVideoRequestDecline,
  kVideoRequestTitle,
  videoRequestText,
} from '../../calling/video-upgrade';
import type { SipCall } from '../../platform/sip/sip-user-agent';
import { useCorvaneApp } from '../../ui/app-scope';
import { useNotifier } from '../../ui/hooks';
import { useNavigator, type AppRoute } from '../../ui/navigation/navigator';
import { useServices } from '../../ui/services';
import { textStyle } from '../../ui/theme/text-styles';
import { AlertDialogFrame, DialogButton } from '../../ui/widgets/dialog-screen';

export const VIDEO_REQUEST_ROUTE = '/videoRequestDialog';

/**
 * The video cell of `call`: lit while this phone asks, while the camera is being added and while
 * the call carries video. A tap asks for video on a voice call (a refusal shows a short toast) and
 * drops it from a video call; while a request is pending either way it does nothing.
 */
export function useVideoToggle(call: SipCall | null): { lit: boolean; toggle: () => void } {
  const video = useCorvaneApp().videoUpgrade;
  useNotifier(video);
  const { showToast } = useServices();
  const state = video.stateOf(call);
  const toggle = () => {
    if (!call) return;
    if (state === 'video') void video.drop(call);
    else if (state === 'voice')
      void video.request(call).then((outcome) => {
        if (outcome === 'declined') showToast(kVideoDeclinedToast, { duration: 'short' });
      });
  };
  return { lit: state === 'asking' || state === 'starting' || state === 'video', toggle };
}

/**
 * While the other side of `call` asks for video, a dialog over the page names `name` and offers
 * "Accept" and "Decline". It closes with the question: answered here, declined by its time limit,
 * or its call over.
 */
export function useVideoRequestDialog(call: SipCall | null, name: string): void {
  const video = useCorvaneApp().videoUpgrade;
  useNotifier(video);
  const navigator = useNavigator();
  const asked = call !== null && video.stateOf(call) === 'asked';
  useEffect(() => {
    if (!asked || !call) return;
    const route: AppRoute = {
      name: VIDEO_REQUEST_ROUTE,
      kind: 'dialog',
      barrierDismissible: false,
      willPop: () => false,
      build: () => (
        <VideoRequestDialog
          name={name}
          onAccept={() => video.accept(call)}
          onDecline={() => video.decline(call)}
        />
      ),
    };
    void navigator.push(route);
    return () => navigator.removeRoute(route);
  }, [asked, call, name, navigator, video]);
}

function VideoRequestDialog({
  name,
  onAccept,
  onDecline,
}: {
  name: string;
  onAccept: () => void;
  onDecline: () => void;
}) {
  const button = (text: string, onPressed: () => void) => (
    <DialogButton heroTag={`videoRequest${text}`} text={text} onPressed={onPressed} />
  );
  return (
    <AlertDialogFrame label={kVideoRequestTitle}>
      <div className="dialog-screen" data-testid="video-request-dialog">
        <div className={`${textStyle.headline6} primary-text dialog-screen__title`}>{kVideoRequestTitle}</div>
        <div style={{ height: 10 }} />
        <div className={`${textStyle.bodyText2} dialog-screen__message`}>{videoRequestText(name)}</div>
        <div style={{ height: 10 }} />
        <div className="dialog-screen__actions">
          {button(kVideoRequestDecline, onDecline)}
          {button(kVideoRequestAccept, onAccept)}
        </div>
      </div>
    </AlertDialogFrame>
  );
}
