import { describe, expect, it } from 'vitest';
import { HtmlVideoRenderer } from './video-renderer';
import { fakeMediaElement, fakeStream as stream, type FakeMediaElement as FakeElement } from './testing';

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
