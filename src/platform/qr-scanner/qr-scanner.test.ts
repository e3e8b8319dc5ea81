/*
 * Checks when a decoded text counts as a new capture, how a camera failure is worded, and that an
 * opened camera is released on failed or early-disposed starts. The filter cases feed made-up
 * frame times, so no clock is involved. The controller cases inject camera and decoder promises
 * and settle them by hand to fix the order of events.
 */
import { describe, expect, it, vi } from 'vitest';
import { CaptureFilter, cameraErrorText, NoCameraError } from './qr-scanner';
import { WebQrCaptureController } from './web-qr-scanner';

describe('CaptureFilter', () => {
  // Frames: [time ms, decoded text or null]; the texts the filter reports.
  it.each([
    ['one code held in view is one capture', Array.from({ length: 40 }, (_, i) => [i * 100, 'A']), ['A']],
    [
      'two codes in turn are two captures',
      [
        [0, 'A'],
        [100, 'B'],
        [200, 'B'],
      ],
      ['A', 'B'],
    ],
    [
      'a code back after a short blink is not new',
      [
        [0, 'A'],
        [100, null],
        [600, 'A'],
      ],
      ['A'],
    ],
    [
      'a code back after leaving the view is new',
      [
        [0, 'A'],
        [100, null],
        [2000, null],
        [2100, 'A'],
      ],
      ['A', 'A'],
    ],
    [
      'A, B, A is three captures',
      [
        [0, 'A'],
        [100, 'B'],
        [200, 'A'],
      ],
      ['A', 'B', 'A'],
    ],
    [
      'frames without a code report nothing',
      [
        [0, null],
        [100, null],
      ],
      [],
    ],
  ] as Array<[string, Array<[number, string | null]>, string[]]>)('%s', (_case, frames, expected) => {
    // With a gap of 1500, an A seen at 0 and again at 600 is still the same code. In the leaving
    // case the empty frame at 2000 clears the remembered text, so A at 2100 is reported again.
    // Each sighting restarts the gap, which is why 40 frames of A over 3900 ms give one capture.
    const filter = new CaptureFilter(1500);
    const reported = frames.map(([t, text]) => filter.accept(text, t)).filter((t): t is string => t !== null);
    expect(reported).toEqual(expected);
  });
});

describe('the reason a camera could not be opened', () => {
  // A non-empty message wins over the error's name; the name picks the text only when the message
  // is blank.
  it.each([
    [new DOMException('Permission denied', 'NotAllowedError'), 'Permission denied'],
    [new DOMException('', 'NotAllowedError'), 'Camera permission was denied'],
    [new DOMException('', 'NotFoundError'), 'No camera was found'],
    [new NoCameraError(), 'No camera is available on this device'],
    ['plain text', 'plain text'],
    [undefined, 'The camera could not be opened'],
  ])('%s → %j', (error, text) => {
    expect(cameraErrorText(error)).toBe(text);
  });
});

describe('WebQrCaptureController', () => {
  it('rejects when the camera is refused, and releases nothing it did not get', async () => {
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    const controller = new WebQrCaptureController({ getUserMedia: () => Promise.reject(refused) });
    // An empty object will do as the video, since `start` throws before touching it.
    await expect(controller.start({} as HTMLVideoElement)).rejects.toBe(refused);
    controller.dispose();
  });

  it.each([
    ['the camera opens first', true],
    ['the decoder fails first', false],
  ])('releases an opened camera when the decoder cannot be loaded (%s)', async (_case, cameraFirst) => {
    const stop = vi.fn();
    const stream = { getTracks: () => [{ stop }] } as unknown as MediaStream;
    const unavailable = new TypeError('Failed to fetch dynamically imported module');
    // `start` calls both options before its first await, so the real `grant` and `fail` are in
    // place once it returns.
    let grant: () => void = () => undefined;
    let fail: () => void = () => undefined;
    const controller = new WebQrCaptureController({
      getUserMedia: () => new Promise((resolve) => (grant = () => resolve(stream))),
      loadDecoder: () => new Promise((_resolve, reject) => (fail = () => reject(unavailable))),
    });
    const video = {} as HTMLVideoElement;
    const started = controller.start(video);
    // Catching at once turns the rejection into a value and keeps it from being reported as
    // unhandled.
    const outcome = started.catch((error: unknown) => error);
    if (cameraFirst) {
      grant();
      await Promise.resolve();
      fail();
    } else {
      fail();
      await Promise.resolve();
      grant();
    }
    expect(await outcome).toBe(unavailable);
    expect(stop).toHaveBeenCalledTimes(1);
    // The failure comes before the stream is attached or stored, so the later `dispose` has
    // nothing to stop a second time.
    expect(video.srcObject).toBeUndefined();
    controller.dispose();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('uses the loaded decoder once both the camera and the decoder are there', async () => {
    const stream = { getTracks: () => [{ stop: vi.fn() }] } as unknown as MediaStream;
    const loadDecoder = vi.fn(async () => () => null);
    const controller = new WebQrCaptureController({ getUserMedia: async () => stream, loadDecoder });
    const video = { play: async () => undefined } as unknown as HTMLVideoElement;
    await controller.start(video);
    expect(loadDecoder).toHaveBeenCalledTimes(1);
    expect(video.srcObject).toBe(stream);
    // Ends the frame timer, which would otherwise keep rescheduling itself.
    controller.dispose();
  });

  it('releases the camera when disposed before it opened', async () => {
    const stop = vi.fn();
    let grant: (s: MediaStream) => void = () => undefined;
    const stream = { getTracks: () => [{ stop }] } as unknown as MediaStream;
    const controller = new WebQrCaptureController({ getUserMedia: () => new Promise((r) => (grant = r)) });
    const started = controller.start({} as HTMLVideoElement);
    controller.dispose();
    grant(stream);
    // `start` resolves here rather than rejecting: it finds the controller disposed, stops the
    // late stream and returns. The default decoder is loaded too, and must settle first.
    await started;
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
