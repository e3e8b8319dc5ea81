// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeRTCVideoRenderer } from './fake-video-renderer';
import { RTCVideoView } from './rtc-video-view';

afterEach(cleanup);

describe('RTCVideoView', () => {
  it.each([
    { objectFit: 'cover' as const, mirror: false, transform: '' },
    { objectFit: 'contain' as const, mirror: true, transform: 'scaleX(-1)' },
  ])('draws a muted, inline $objectFit picture (mirror: $mirror)', ({ objectFit, mirror, transform }) => {
    const renderer = new FakeRTCVideoRenderer();
    const { container } = render(<RTCVideoView renderer={renderer} objectFit={objectFit} mirror={mirror} />);
    const video = container.querySelector('video')!;
    expect(video.muted).toBe(true);
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(video.style.objectFit).toBe(objectFit);
    expect(video.style.transform).toBe(transform);
  });

  it('attaches its element to the renderer while mounted, and moves to a new renderer', () => {
    const first = new FakeRTCVideoRenderer();
    const second = new FakeRTCVideoRenderer();
    const { container, rerender, unmount } = render(<RTCVideoView renderer={first} />);
    const video = container.querySelector('video')!;
    expect([...first.attached]).toEqual([video]);

    rerender(<RTCVideoView renderer={second} />);
    expect(first.attached.size).toBe(0);
    expect([...second.attached]).toEqual([container.querySelector('video')]);

    unmount();
    expect(second.attached.size).toBe(0);
  });
});
