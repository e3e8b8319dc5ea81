import { useEffect, useEffectEvent, useRef } from 'react';
import type { QrCaptureController } from './qr-scanner';
import './qr-camera-view.css';

export interface QrCameraViewProps {
  controller: QrCaptureController;
  /** The camera could not be opened; `error` says why. */
  onCameraError: (error: unknown) => void;
}

/** The camera picture filling its box; the controller decodes its frames. */
export function QrCameraView({ controller, onCameraError }: QrCameraViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const reportError = useEffectEvent((error: unknown) => onCameraError(error));
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    let live = true;
    controller.start(element).catch((error: unknown) => {
      if (live) reportError(error);
    });
    return () => {
      live = false;
      controller.dispose();
    };
  }, [controller]);
  return <video ref={video} className="qr-camera-view" muted playsInline autoPlay />;
}
