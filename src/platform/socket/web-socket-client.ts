import type { Unsubscribe } from '../../lib/value-holder';
import {
  ConnectionEvents,
  type SocketClient,
  type SocketClosed,
  type SocketConnection,
  type SocketFrame,
} from './socket-client';

/** The parts of the browser's WebSocket the adapter uses. */
export interface BrowserSocket {
  binaryType: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (event: unknown) => void): void;
}

/** The close code of a connection that never opened or was cut without a close frame. */
export const kAbnormalClosure = 1006;

/** The web adapter on the browser's WebSocket. */
export class WebSocketClient implements SocketClient {
  constructor(private readonly createSocket: (url: string) => BrowserSocket = (url) => new WebSocket(url)) {}

  connect(url: string): SocketConnection {
    return new WebSocketConnection(url, this.createSocket);
  }
}

class WebSocketConnection implements SocketConnection {
  readonly #events = new ConnectionEvents();
  readonly #socket: BrowserSocket | null = null;

  constructor(
    readonly url: string,
    createSocket: (url: string) => BrowserSocket,
  ) {
    try {
      this.#socket = createSocket(url);
    } catch (e) {
      // A malformed address or one the page may not reach: reported as a connection that failed.
      const reason = e instanceof Error ? e.name : 'refused';
      queueMicrotask(() => this.#events.ended({ code: kAbnormalClosure, reason }));
      return;
    }
    const socket = this.#socket;
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => this.#events.opened());
    socket.addEventListener('message', (event) => {
      const frame = frameOf((event as { data?: unknown }).data);
      if (frame !== null) this.#events.received(frame);
    });
    socket.addEventListener('close', (event) => this.#events.ended(closedOf(event)));
    // An error is always followed by a close event, which reports it.
    socket.addEventListener('error', () => undefined);
  }

  get state() {
    return this.#events.state;
  }

  onOpen(listener: () => void): Unsubscribe {
    return this.#events.onOpen(listener);
  }

  onMessage(listener: (frame: SocketFrame) => void): Unsubscribe {
    return this.#events.onMessage(listener);
  }

  onClose(listener: (closed: SocketClosed) => void): Unsubscribe {
    return this.#events.onClose(listener);
  }

  send(text: string): boolean {
    if (this.#events.state !== 'open' || !this.#socket) return false;
    this.#socket.send(text);
    return true;
  }

  close(): void {
    if (!this.#events.closeByOwner()) return;
    try {
      this.#socket?.close(1000);
    } catch {
      // Already closing: nothing left to end.
    }
  }
}

function frameOf(data: unknown): SocketFrame | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

function closedOf(event: unknown): SocketClosed {
  const { code, reason } = (event ?? {}) as { code?: unknown; reason?: unknown };
  return {
    code: typeof code === 'number' ? code : kAbnormalClosure,
    reason: typeof reason === 'string' ? reason : '',
  };
}
