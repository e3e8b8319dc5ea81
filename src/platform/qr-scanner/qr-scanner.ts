/**
 * The QR scanner: a camera view with a capture controller that reports each decoded text.
 *
 * A camera sees the same code in frame after frame; the controller reports a text when it first
 * appears, and again only once it has been out of sight for a while or another code came between.
 * Decoded texts are secrets (a login code carries a password): nothing here writes them anywhere.
 */
import type { Unsubscribe } from '../../lib/value-holder';

export type CaptureHandler = (text: string) => void;

export interface QrCaptureController {
  /** Calls `handler` with every newly decoded text (one handler; a new one replaces it). */
  scannedDataStream(handler: CaptureHandler): Unsubscribe;
  /** Opens the camera into `video` and starts decoding. Rejects when the camera cannot be had. */
  start(video: HTMLVideoElement): Promise<void>;
  /** Stops decoding and releases the camera. Safe to call more than once. */
  dispose(): void;
}

/** How long a code must be out of sight before the same text counts as a new capture. */
export const kSameCodeGapMs = 1500;

/**
 * Turns the decoder's result for each frame into captures: a text is reported when it differs from
 * the last one reported, or when the code has been out of sight for `gapMs`.
 */
export class CaptureFilter {
  #last: string | null = null;
  #lastSeenAt = 0;
  readonly #gapMs: number;

  constructor(gapMs: number = kSameCodeGapMs) {
    this.#gapMs = gapMs;
  }

  /** The frame's decoded text (null for none) at time `now`; returns the text to report, if any. */
  accept(text: string | null, now: number): string | null {
    if (this.#last !== null && now - this.#lastSeenAt >= this.#gapMs) this.#last = null;
    if (text === null) return null;
    this.#lastSeenAt = now;
    if (text === this.#last) return null;
    this.#last = text;
    return text;
  }
}

/** The reason a camera could not be opened, as the user is told it. */
export function cameraErrorText(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)) {
    const e = error as { name?: unknown; message?: unknown };
    const message = typeof e.message === 'string' ? e.message.trim() : '';
    if (message) return message;
    switch (e.name) {
      case 'NotAllowedError':
        return 'Camera permission was denied';
      case 'NotFoundError':
        return 'No camera was found';
      case 'NotReadableError':
        return 'The camera is in use by another app';
      default:
        return typeof e.name === 'string' && e.name ? e.name : 'The camera could not be opened';
    }
  }
  return typeof error === 'string' && error.trim() ? error : 'The camera could not be opened';
}

/** Raised when the device has no camera interface at all (an insecure page, an old browser). */
export class NoCameraError extends Error {
  constructor() {
    super('No camera is available on this device');
    this.name = 'NoCameraError';
  }
}
