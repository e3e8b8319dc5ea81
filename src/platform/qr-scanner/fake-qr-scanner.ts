/*
 * Keeps one handler slot that `scannedDataStream` fills and `dispose` empties, so a text captured
 * before subscribing or after disposal is dropped silently.
 */
import type { Unsubscribe } from '../../lib/value-holder';
import type { CaptureHandler, QrCaptureController } from './qr-scanner';

/** A capture controller for tests: `capture(text)` reports a text; `failWith` makes the camera fail. */
export class FakeQrCaptureController implements QrCaptureController {
  #handler: CaptureHandler | null = null;
  started = false;
  disposed = false;
  failWith: unknown = undefined;

  scannedDataStream(handler: CaptureHandler): Unsubscribe {
    this.#handler = handler;
    return () => {
      // A late unsubscribe of a replaced handler must not remove its successor.
      if (this.#handler === handler) this.#handler = null;
    };
  }

  async start(_video: HTMLVideoElement): Promise<void> {
    // Any value but undefined rejects, even null, and leaves `started` as it was.
    if (this.failWith !== undefined) throw this.failWith;
    this.started = true;
  }

  dispose(): void {
    this.disposed = true;
    this.#handler = null;
  }

  capture(text: string): void {
    this.#handler?.(text);
  }
}
