/*
 * Provides an in-memory socket client whose connections a test drives by hand. State and listeners
 * are kept in `ConnectionEvents`, so frames received before `open` or after the end are dropped. A
 * test gets hold of a connection through the client, then opens it, feeds it frames and ends it.
 */
import type { Unsubscribe } from '../../lib/value-holder';
import {
  ConnectionEvents,
  type SocketClient,
  type SocketClosed,
  type SocketConnection,
  type SocketFrame,
} from './socket-client';

/** A connection for unit tests: the test plays the other side with `open`, `receive` and `end`. */
export class FakeSocketConnection implements SocketConnection {
  readonly #events = new ConnectionEvents();
  readonly sent: string[] = [];
  closedByOwner = false;

  constructor(readonly url: string) {}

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
    // `sent` therefore holds just the texts accepted while open; refused ones leave no trace.
    if (this.#events.state !== 'open') return false;
    this.sent.push(text);
    return true;
  }

  close(): void {
    this.#events.closeByOwner();
    // Set even when the connection had already ended, so it records the call, not its effect.
    this.closedByOwner = true;
  }

  open(): void {
    this.#events.opened();
  }

  receive(frame: SocketFrame): void {
    this.#events.received(frame);
  }

  /** The other side or the network ends the connection (1006: it could not be made). */
  end(code = 1006, reason = ''): void {
    this.#events.ended({ code, reason });
  }
}

export class FakeSocketClient implements SocketClient {
  readonly connections: FakeSocketConnection[] = [];

  connect(url: string): FakeSocketConnection {
    // The connection stays "connecting" until the test calls `open` or ends it.
    const connection = new FakeSocketConnection(url);
    this.connections.push(connection);
    return connection;
  }

  get last(): FakeSocketConnection | undefined {
    return this.connections.at(-1);
  }
}
