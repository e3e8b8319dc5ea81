/**
 * What the device says about its network: whether it is on line, and when its connection changes
 * (another network, another kind of link). The web adapter reads the browser's `online`/`offline`
 * events and the Network Information API's `change` where there is one.
 */

export interface NetworkListener {
  /** The device has a network again. */
  online?(): void;
  /** The device has lost its network. */
  offline?(): void;
  /** The device is on another network (or another kind of link) than before. */
  changed?(): void;
}

export interface NetworkMonitor {
  readonly online: boolean;
  /** Returns the function that stops the listening. */
  listen(listener: NetworkListener): () => void;
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

export class WebNetworkMonitor implements NetworkMonitor {
  get online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  listen(listener: NetworkListener): () => void {
    const online = () => listener.online?.();
    const offline = () => listener.offline?.();
    const connection = (globalThis.navigator as { connection?: NetworkInformationLike } | undefined)
      ?.connection;
    // The browser also fires `change` whenever its estimate of the round-trip time or bandwidth
    // moves; only another kind of link is another network. Going off line has its own event.
    let lastType = connection?.type;
    const changed = () => {
      const type = connection?.type;
      if (type === lastType) return;
      lastType = type;
      if (this.online) listener.changed?.();
    };
    globalThis.addEventListener?.('online', online);
    globalThis.addEventListener?.('offline', offline);
    connection?.addEventListener?.('change', changed);
    return () => {
      globalThis.removeEventListener?.('online', online);
      globalThis.removeEventListener?.('offline', offline);
      connection?.removeEventListener?.('change', changed);
    };
  }
}
