/*
 * Runs the WebSocket adapter against real servers on the loopback interface, with the `ws` client
 * in the browser socket's place. Each test that needs a peer starts its own server through
 * `serve`, whose callback scripts the other side. `watch` then records what the connection's
 * listeners hear, and the servers are closed after each test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { SocketClosed, SocketConnection, SocketFrame } from './socket-client';
import { type BrowserSocket, WebSocketClient } from './web-socket-client';

// The adapter on a real socket: the `ws` package's client has the browser's WebSocket interface.
const client = new WebSocketClient((url) => new WebSocket(url) as unknown as BrowserSocket);

const servers: WebSocketServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test does not close
  // them again.
  for (const s of servers.splice(0)) await new Promise((resolve) => s.close(resolve));
});

/** A server on a free loopback port; `onConnection` plays the other side. */
async function serve(onConnection: (peer: WebSocket) => void): Promise<string> {
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  server.on('connection', onConnection);
  await new Promise((resolve) => server.once('listening', resolve));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/echo`;
}

function watch(connection: SocketConnection) {
  const seen = { opened: 0, frames: [] as SocketFrame[], closed: [] as SocketClosed[] };
  connection.onOpen(() => seen.opened++);
  connection.onMessage((f) => seen.frames.push(f));
  connection.onClose((c) => seen.closed.push(c));
  // A promise for the close lets a test wait for the end of the connection instead of guessing a
  // delay.
  const closed = new Promise<SocketClosed>((resolve) => connection.onClose(resolve));
  return { seen, closed };
}

describe('WebSocketClient', () => {
  it('opens, sends and receives text and binary frames in order, and reports the close of the other side', async () => {
    const url = await serve((peer) => {
      peer.send('hello');
      // The byte 255 cannot occur in UTF-8 text, so a binary frame decoded as text on the way
      // would not compare equal below.
      peer.send(Buffer.from([1, 2, 255]));
      peer.on('message', (data) => {
        peer.send(`got ${String(data)}`);
        peer.close(4000, 'done');
      });
    });
    const connection = client.connect(url);
    // Still in the same turn as `connect`, so the handshake cannot have finished.
    expect([connection.state, connection.send('too early')]).toEqual(['connecting', false]);
    connection.onOpen(() => connection.send('ping'));
    const { seen, closed } = watch(connection);
    expect(await closed).toEqual({ code: 4000, reason: 'done' });
    expect(seen.opened).toBe(1);
    expect(seen.frames).toEqual(['hello', new Uint8Array([1, 2, 255]), 'got ping']);
    expect(connection.state).toBe('closed');
    expect(connection.send('late')).toBe(false);
  });

  it.each([
    ['a port where nobody listens', 'ws://127.0.0.1:1/echo'],
    ['an empty address', ''],
    ['an address that is not a socket URL', 'not a url'],
  ])('reports %s as a failed connection instead of throwing', async (_case, url) => {
    const connection = client.connect(url);
    const { seen, closed } = watch(connection);
    expect((await closed).code).toBe(1006);
    expect([seen.opened, connection.state]).toEqual([0, 'closed']);
    const late: SocketClosed[] = [];
    connection.onClose((c) => late.push(c));
    // Checked without awaiting anything: a listener added after the end must be told within the
    // `onClose` call itself.
    expect(late).toHaveLength(1);
  });

  it('delivers nothing more once its owner has closed it, even frames already on the way', async () => {
    let peerClosed!: () => void;
    // The server's view of the close is awaited because the connection's own listeners hear
    // nothing after `close`.
    const peerGone = new Promise<void>((resolve) => (peerClosed = resolve));
    const url = await serve((peer) => {
      for (let i = 0; i < 50; i++) peer.send(`frame ${i}`);
      peer.on('close', () => peerClosed());
    });
    const connection = client.connect(url);
    const { seen } = watch(connection);
    // Added after the listener in `watch`, so "frame 0" is recorded before this one closes the
    // connection; the other 49 frames must then be dropped.
    connection.onMessage(() => connection.close());
    await peerGone;
    expect(seen.frames).toEqual(['frame 0']);
    expect(seen.closed).toEqual([]);
    expect(connection.state).toBe('closed');
  });

  it('closes a connection that is still connecting without a word to its listeners', async () => {
    const url = await serve(() => undefined);
    // The underlying socket is captured because its own close event is the one sign that the
    // attempt is over; the wrapper stays silent.
    let raw!: WebSocket;
    const connection = new WebSocketClient(
      (u) => (raw = new WebSocket(u)) as unknown as BrowserSocket,
    ).connect(url);
    const { seen } = watch(connection);
    connection.close();
    // The repeated call shows that closing twice does no harm.
    connection.close();
    await new Promise((resolve) => raw.once('close', resolve));
    expect(seen).toEqual({ opened: 0, frames: [], closed: [] });
  });
});
