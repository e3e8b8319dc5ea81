import type { Unsubscribe } from '../../lib/value-holder';
import { CaptureFilter, NoCameraError, type CaptureHandler, type QrCaptureController } from './qr-scanner';

/** Decodes one frame; null when it holds no readable code. */
export type FrameDecoder = (pixels: Uint8ClampedArray, width: number, height: number) => string | null;

/** The jsQR decoder, loaded when the camera first opens so that it stays out of the start-up bundle. */
export async function loadJsQrDecoder(): Promise<FrameDecoder> {
  const { default: jsQR } = await import('jsqr');
  return (pixels, width, height) => {
    const code = jsQR(pixels, width, height, { inversionAttempts: 'attemptBoth' });
    return code && typeof code.data === 'string' && code.data !== '' ? code.data : null;
  };
}

export interface WebQrCaptureOptions {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  decode?: FrameDecoder;
  /** Loads the decoder when `decode` is not given (jsQR by default). */
  loadDecoder?: () => Promise<FrameDecoder>;
  /** Time between two decoded frames. */
  frameIntervalMs?: number;
  /** Frames are scaled down so their longer side is at most this many pixels before decoding. */
  maxFrameSide?: number;
}

function browserGetUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getUserMedia) return Promise.reject(new NoCameraError());
  return devices.getUserMedia(constraints);
}

/** The browser's QR capture: the back camera through getUserMedia, frames decoded by jsQR. */
export class WebQrCaptureController implements QrCaptureController {
  #handler: CaptureHandler | null = null;
  #stream: MediaStream | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #disposed = false;
  readonly #filter = new CaptureFilter();
  readonly #getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>;
  #decode: FrameDecoder | null;
  readonly #loadDecoder: () => Promise<FrameDecoder>;
  readonly #intervalMs: number;
  readonly #maxSide: number;
  #canvas: HTMLCanvasElement | null = null;

  constructor(options: WebQrCaptureOptions = {}) {
    this.#getUserMedia = options.getUserMedia ?? browserGetUserMedia;
    this.#decode = options.decode ?? null;
    this.#loadDecoder = options.loadDecoder ?? loadJsQrDecoder;
    this.#intervalMs = options.frameIntervalMs ?? 120;
    this.#maxSide = options.maxFrameSide ?? 640;
  }

  scannedDataStream(handler: CaptureHandler): Unsubscribe {
    this.#handler = handler;
    return () => {
      if (this.#handler === handler) this.#handler = null;
    };
  }

  /**
   * Opens the camera and loads the decoder side by side. When either fails the promise rejects with
   * that failure, and a camera that did open is released first, so it never stays on unseen.
   */
  async start(video: HTMLVideoElement): Promise<void> {
    const [opened, loaded] = await Promise.allSettled([
      this.#getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
      this.#decode ?? this.#loadDecoder(),
    ]);
    if (loaded.status === 'fulfilled') this.#decode = loaded.value;
    if (opened.status === 'rejected') throw opened.reason;
    const stream = opened.value;
    if (loaded.status === 'rejected') {
      stopStream(stream);
      throw loaded.reason;
    }
    if (this.#disposed) {
      stopStream(stream);
      return;
    }
    this.#stream = stream;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // Autoplay of a muted video is allowed; a refusal only delays the first frame.
    }
    this.#schedule(video);
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#handler = null;
    if (this.#stream) stopStream(this.#stream);
    this.#stream = null;
    this.#canvas = null;
  }

  #schedule(video: HTMLVideoElement): void {
    if (this.#disposed) return;
    this.#timer = setTimeout(() => {
      this.#scanFrame(video);
      this.#schedule(video);
    }, this.#intervalMs);
  }

  #scanFrame(video: HTMLVideoElement): void {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!w || !h || video.readyState < 2) return;
    const scale = Math.min(1, this.#maxSide / Math.max(w, h));
    const width = Math.max(1, Math.round(w * scale));
    const height = Math.max(1, Math.round(h * scale));
    this.#canvas ??= document.createElement('canvas');
    const canvas = this.#canvas;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return;
    let text: string | null;
    try {
      ctx.drawImage(video, 0, 0, width, height);
      text = this.#decode?.(ctx.getImageData(0, 0, width, height).data, width, height) ?? null;
    } catch {
      // A frame that cannot be read holds no code.
      text = null;
    }
    const captured = this.#filter.accept(text, performance.now());
    if (captured !== null) this.#handler?.(captured);
  }
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
