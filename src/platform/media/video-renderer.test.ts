import { describe, expect, it, vi } from 'vitest';
import { HtmlVideoRenderer } from './video-renderer';

// Stand-ins for <video>/<audio> elements and streams: only what the adapters touch.
function fakeMediaElement(opts: { sinks?: boolean; failSink?: boolean } = {}) {
  const element = {
    srcObject: null as MediaStream | null,
    autoplay: false,
    sinkIds: [] as string[],
    play: vi.fn(async () => undefined),
    pause: vi.fn(),
    setSinkId: undefined as undefined | ((id: string) => Promise<void>),
  };
  if (opts.sinks !== false) {
    element.setSinkId = async (id: string) => {
      if (opts.failSink) throw new DOMException('not allowed', 'NotAllowedError');
      element.sinkIds.push(id);
    };
  }
  return element;
}
type FakeElement = ReturnType<typeof fakeMediaElement>;
const stream = (name: string) => ({ id: name }) as unknown as MediaStream;
const asVideo = (e: FakeElement) => e as unknown as HTMLVideoElement;

describe('HtmlVideoRenderer', () => {
  it('shows its stream on every attached view only once initialised, and follows stream changes', async () => {
    const renderer = new HtmlVideoRenderer();
    const first = fakeMediaElement();
    const second = fakeMediaElement();
    renderer.srcObject = stream('camera');
    renderer.attach(asVideo(first));
    expect(first.srcObject).toBeNull();

    await renderer.initialize();
    renderer.attach(asVideo(second));
    expect([first.srcObject, second.srcObject]).toEqual([stream('camera'), stream('camera')]);
    expect(first.play).toHaveBeenCalled();

    const next = stream('remote');
    renderer.srcObject = next;
    expect([first.srcObject, second.srcObject]).toEqual([next, next]);
    renderer.srcObject = null;
    expect(first.srcObject).toBeNull();
  });

  it('detaches a view, and after dispose clears every view and ignores later use', async () => {
    const renderer = new HtmlVideoRenderer();
    await renderer.initialize();
    const kept = fakeMediaElement();
    const removed = fakeMediaElement();
    renderer.attach(asVideo(kept));
    const detach = renderer.attach(asVideo(removed));
    renderer.srcObject = stream('a');
    detach();
    renderer.srcObject = stream('b');
    expect(removed.srcObject).toBeNull();
    expect(kept.srcObject).toEqual(stream('b'));

    renderer.dispose();
    expect(kept.srcObject).toBeNull();
    expect(renderer.disposed).toBe(true);
    renderer.srcObject = stream('c');
    const late = fakeMediaElement();
    renderer.attach(asVideo(late));
    expect([renderer.srcObject, late.srcObject]).toEqual([null, null]);
  });
});
