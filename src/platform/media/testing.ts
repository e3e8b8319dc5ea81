// Test-only: stand-ins for <video>/<audio> elements and streams, with only what the adapters touch.
import { vi } from 'vitest';

export function fakeMediaElement(opts: { sinks?: boolean; failSink?: boolean } = {}) {
  const element = {
    srcObject: null as MediaStream | null,
    autoplay: false,
    muted: false,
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

export type FakeMediaElement = ReturnType<typeof fakeMediaElement>;

/** A stream told apart from others only by its id. */
export const fakeStream = (name: string) => ({ id: name }) as unknown as MediaStream;
