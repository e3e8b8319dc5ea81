// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebNetworkMonitor } from './network-monitor';

/** A Network Information object whose link type the test sets. */
function fakeConnection(type: string | undefined) {
  const connection = Object.assign(new EventTarget(), { type });
  Object.defineProperty(navigator, 'connection', { configurable: true, value: connection });
  return connection;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'connection');
});

describe('the browser network monitor', () => {
  it.each([
    { what: 'a new estimate on the same link', before: 'wifi', after: 'wifi', changes: 0 },
    { what: 'a browser that does not tell the link', before: undefined, after: undefined, changes: 0 },
    { what: 'another kind of link', before: 'wifi', after: 'cellular', changes: 1 },
    { what: 'a link told for the first time', before: undefined, after: 'wifi', changes: 1 },
  ])('reports a change of network only for $what → $changes', ({ before, after, changes }) => {
    const connection = fakeConnection(before);
    const changed = vi.fn();
    const stop = new WebNetworkMonitor().listen({ changed });
    connection.type = after;
    connection.dispatchEvent(new Event('change'));
    connection.dispatchEvent(new Event('change'));
    expect(changed).toHaveBeenCalledTimes(changes);
    stop();
    connection.type = 'ethernet';
    connection.dispatchEvent(new Event('change'));
    expect(changed).toHaveBeenCalledTimes(changes);
  });

  it('passes on the browser going off line and back', () => {
    const [online, offline] = [vi.fn(), vi.fn()];
    const stop = new WebNetworkMonitor().listen({ online, offline });
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('online'));
    expect([offline.mock.calls.length, online.mock.calls.length]).toEqual([1, 1]);
  });
});
