import { type Unsubscribe, ValueHolder } from '../../lib/value-holder';

/** A frame as it arrived: text, or the bytes of a binary frame. */
export type SocketFrame = string | Uint8Array;

export type SocketState = 'connecting' | 'open' | 'closed';

/** How a connection ended: the close code (1006 when it never opened or was cut) and the reason. */
export interface SocketClosed {
  code: number;
  reason: string;
}

/**
 * One WebSocket connection. The listeners hear what the other side and the network do; once the owner
 * has called `close`, they hear nothing more (the owner is going away).
 */
export interface SocketConnection {
  readonly url: string;
  readonly state: SocketState;
  onOpen(listener: () => void): Unsubscribe;
  onMessage(listener: (frame: SocketFrame) => void): Unsubscribe;
  /** Once, when the connection ends or cannot be made; a listener added later is told at once. */
  onClose(listener: (closed: SocketClosed) => void): Unsubscribe;
  /** Sends a text frame; false (and nothing sent) unless open. */
  send(text: string): boolean;
  /** Ends the connection (also one still connecting); further calls do nothing. */
  close(): void;
}

/** Opens WebSocket connections (the chat page's echo socket). */
export interface SocketClient {
  /** Never throws: an address that cannot be used gives a connection that reports its close. */
  connect(url: string): SocketConnection;
}

/** The listener lists of a connection and its state, shared by the web adapter and the fake. */
export class ConnectionEvents {
  /** The owner's `close` sets it to closed at once: from then on nothing is delivered. */
  state: SocketState = 'connecting';
  readonly #open = new Set<() => void>();
  readonly #message = new Set<(frame: SocketFrame) => void>();
  readonly #closed = new ValueHolder<SocketClosed>();

  onOpen(listener: () => void): Unsubscribe {
    this.#open.add(listener);
    return () => void this.#open.delete(listener);
  }

  onMessage(listener: (frame: SocketFrame) => void): Unsubscribe {
    this.#message.add(listener);
    return () => void this.#message.delete(listener);
  }

  onClose(listener: (closed: SocketClosed) => void): Unsubscribe {
    return this.#closed.listen(listener);
  }

  opened(): void {
    if (this.state !== 'connecting') return;
    this.state = 'open';
    for (const l of [...this.#open]) l();
  }

  received(frame: SocketFrame): void {
    if (this.state !== 'open') return;
    for (const l of [...this.#message]) l(frame);
  }

  ended(closed: SocketClosed): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.#closed.add(closed);
  }

  /** The owner's close: returns false when the connection had already ended. */
  closeByOwner(): boolean {
    if (this.state === 'closed') return false;
    this.state = 'closed';
    return true;
  }
}
