import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebNetworkMonitor } from './network-monitor';

/** A browser's `navigator` with the Network Information API, and its window's events. */
function browserNetwork() {
  const connection = Object.assign(new EventTarget(), { type: 'wifi' as string | undefined });
  const navigator = { onLine: true, connection };
  vi.stubGlobal('navigator', navigator);
  const window = new EventTarget();
  vi.stubGlobal('addEventListener', window.addEventListener.bind(window));
  vi.stubGlobal('removeEventListener', window.removeEventListener.bind(window));
  return { navigator, connection, window };
}

describe('WebNetworkMonitor', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('tells of another kind of link, not of new estimates of the same one, and off line tells only that', () => {
    const { navigator, connection, window } = browserNetwork();
    const seen: string[] = [];
    const stop = new WebNetworkMonitor().listen({
      online: () => seen.push('online'),
      offline: () => seen.push('offline'),
      changed: () => seen.push('changed'),
    });
    // A new round-trip estimate on the same link.
    connection.dispatchEvent(new Event('change'));
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    // Going off line: the browser fires both events.
    navigator.onLine = false;
    connection.type = 'none';
    connection.dispatchEvent(new Event('change'));
    window.dispatchEvent(new Event('offline'));
    navigator.onLine = true;
    connection.type = 'wifi';
    connection.dispatchEvent(new Event('change'));
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['changed', 'offline', 'changed', 'online']);

    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toHaveLength(4);
  });
});
