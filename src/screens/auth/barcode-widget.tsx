import { useContext, useEffect, useRef, useState } from 'react';
import { RouteEntryContext, useNavigator } from '../../ui/navigation/navigator';
import { cameraErrorText, type QrCaptureController } from '../../platform/qr-scanner/qr-scanner';
import { QrCameraView } from '../../platform/qr-scanner/qr-camera-view';
import { kLoginScreenRoute } from '../../account/flows/flow-context';
import { useServices } from '../../ui/services';
import { CaptureDelay } from './capture-delay';
import { CustomQrScanBoxPainter, kScanLineColor } from './custom-qr-scan-box-painter';
import { scanLineAt } from './scan-line-animation';
import { loginScreenRoute } from './login-screen';
import './auth.css';

/** The animated scan frame over the whole page, painted on a canvas. */
function ScanFrame() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    if (!element || !ctx) return;
    const started = performance.now();
    let last: CustomQrScanBoxPainter | null = null;
    let size = { width: 0, height: 0, dpr: 1 };
    let frame = 0;
    const draw = (now: number) => {
      frame = requestAnimationFrame(draw);
      const dpr = window.devicePixelRatio || 1;
      const width = element.clientWidth;
      const height = element.clientHeight;
      const resized = width !== size.width || height !== size.height || dpr !== size.dpr;
      if (resized) {
        size = { width, height, dpr };
        element.width = Math.round(width * dpr);
        element.height = Math.round(height * dpr);
      }
      const state = scanLineAt(now - started);
      const painter = new CustomQrScanBoxPainter({ ...state, lineColor: kScanLineColor });
      if (!resized && last && !painter.shouldRepaint(last)) return;
      last = painter;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, width, height);
      painter.paint(ctx, { width, height }, 1 / dpr);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, []);
  return <canvas ref={canvas} className="barcode-widget__frame" aria-hidden="true" />;
}

export interface BarcodeWidgetProps {
  /** The camera and decoder; the app's (from the bootstrap) by default. */
  createController?: () => QrCaptureController;
}

/**
 * The QR scanner page: the camera picture with the scan frame over it. A capture waits one second
 * (a later capture restarts the wait), then the login page is opened afresh with the scanned code.
 */
export function BarcodeWidget({ createController }: BarcodeWidgetProps) {
  const navigator = useNavigator();
  const entry = useContext(RouteEntryContext);
  const services = useServices();
  const { showToast } = services;
  const [controller] = useState(() => (createController ?? services.createQrController)());

  useEffect(() => {
    const delay = new CaptureDelay((payload) => {
      if (navigator.isOnStack(kLoginScreenRoute)) {
        navigator.popUntil(kLoginScreenRoute);
        void navigator.pushReplacement(loginScreenRoute(payload));
      } else {
        if (entry) navigator.removeRoute(entry.route);
        void navigator.push(loginScreenRoute(payload));
      }
    });
    const stop = controller.scannedDataStream((text) => delay.capture(text));
    return () => {
      stop();
      delay.cancel();
    };
  }, [controller, navigator, entry]);

  const onCameraError = (error: unknown) => {
    showToast(cameraErrorText(error), { duration: 'long' });
    // Back to the login page, which stays usable without a camera.
    if (entry) navigator.removeRoute(entry.route);
  };

  return (
    <div className="barcode-widget">
      <QrCameraView controller={controller} onCameraError={onCameraError} />
      <ScanFrame />
    </div>
  );
}

/** The scanner is an unnamed page route. */
export function barcodeWidgetRoute(props: BarcodeWidgetProps = {}) {
  return { name: '', build: () => <BarcodeWidget {...props} /> };
}
