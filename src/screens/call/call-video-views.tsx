import type { CSSProperties } from 'react';
import { RTCVideoView } from '../../platform/media/rtc-video-view';
import { useCorvaneApp } from '../../ui/app-scope';

/**
 * The other party's video, covering its space. Nothing while the call carries no video or before
 * the remote stream has arrived.
 */
export function ReceiverVideoView() {
  const app = useCorvaneApp();
  const renderer = app.media.remoteRenderer;
  if (app.media.voiceonly || !app.media.remoteStream || !renderer) return null;
  return (
    <div className="receiver-video-view" data-testid="receiver-video">
      <RTCVideoView renderer={renderer} objectFit="cover" />
    </div>
  );
}

/**
 * This phone's camera covering the page, mirrored as a selfie view: the placed video call before
 * the other party's video arrives. Nothing without a camera track.
 */
export function LocalPreviewView() {
  const app = useCorvaneApp();
  const renderer = app.media.localRenderer;
  const camera = (app.media.localStream?.getVideoTracks().length ?? 0) > 0;
  if (!camera || !renderer) return null;
  return (
    <div className="local-preview-view" data-testid="local-preview">
      <RTCVideoView renderer={renderer} objectFit="cover" mirror />
    </div>
  );
}

export interface CallerVideoViewProps {
  /** Corner radius of the picture. */
  radius?: number;
  /** Where the view's top-right corner sits, from the top and right of its layer. */
  top?: number;
  right?: number;
}

/**
 * This phone's camera in the top-right corner, whole (not cropped). Its size follows the root
 * state's local view size, animated over 300 ms: a quarter of the call page once the other
 * party's video is there. Nothing while the call carries no video or before the remote stream.
 */
export function CallerVideoView({ radius = 10, top = 0, right = 0 }: CallerVideoViewProps) {
  const app = useCorvaneApp();
  const renderer = app.media.localRenderer;
  if (app.media.voiceonly || !app.media.remoteStream || !renderer) return null;
  const box: CSSProperties = {
    width: finiteSize(app.media.localVideoWidth),
    height: finiteSize(app.media.localVideoHeight),
    borderRadius: radius,
  };
  return (
    <div className="caller-video-layer" style={{ paddingTop: top, paddingRight: right }}>
      <div className="caller-video-view" data-testid="caller-video" style={box}>
        <RTCVideoView renderer={renderer} objectFit="contain" />
      </div>
    </div>
  );
}

function finiteSize(v: number | null): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}
