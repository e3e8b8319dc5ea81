import { useCallback, type CSSProperties } from 'react';
import type { RTCVideoRenderer } from './video-renderer';

export type RTCVideoViewObjectFit = 'contain' | 'cover';

export interface RTCVideoViewProps {
  renderer: RTCVideoRenderer;
  /** contain: the whole picture, letter-boxed; cover: fills the box, cropped. */
  objectFit?: RTCVideoViewObjectFit;
  /** Mirrors the picture left to right (a selfie view). */
  mirror?: boolean;
  className?: string;
  style?: CSSProperties;
}

/**
 * Draws a renderer's stream. The element is always muted: call audio plays through the audio
 * output, not through the views.
 */
export function RTCVideoView({
  renderer,
  objectFit = 'contain',
  mirror = false,
  className,
  style,
}: RTCVideoViewProps) {
  const attach = useCallback(
    (element: HTMLVideoElement | null) => (element ? renderer.attach(element) : undefined),
    [renderer],
  );
  return (
    <video
      ref={attach}
      className={className}
      autoPlay
      playsInline
      muted
      disablePictureInPicture
      style={{
        width: '100%',
        height: '100%',
        display: 'block',
        objectFit,
        transform: mirror ? 'scaleX(-1)' : undefined,
        ...style,
      }}
    />
  );
}
