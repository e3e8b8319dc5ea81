import type { NetworkListener, NetworkMonitor } from './network-monitor';

/** A network for unit tests: the test takes it off line, brings it back, or changes it. */
export class FakeNetworkMonitor implements NetworkMonitor {
  online = true;
  readonly #listeners = new Set<NetworkListener>();

  listen(listener: NetworkListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  goOffline(): void {
    this.online = false;
    for (const l of [...this.#listeners]) l.offline?.();
  }

  goOnline(): void {
    this.online = true;
    for (const l of [...this.#listeners]) l.online?.();
  }

  change(): void {
    for (const l of [...this.#listeners]) l.changed?.();
  }
}
