/*
 * Tests the chat echo socket over real loopback connections, first inside the whole demo service,
 * then on bare Fastify apps with small limits. A helper opens a WebSocket and records what
 * arrives, so a test can wait for the next frame, look at all frames or await the close code. The
 * first suite covers the greeting, the echo, frame types and sizes, and origins; the second covers
 * connection counts, unread data, pings and shutdown. Tests that share a server also share its
 * connection places, so they close their sockets when done.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type DemoServer, startDemoServer } from '../app';
import { kEchoSenderId, kEchoSenderName, kGreeting, kMaxFrameBytes, registerChatEcho } from './chat-echo';

interface Peer {
  socket: WebSocket;
  /**
   * Keeps frames already read as well, so its length tells how many arrived in total.
   */
  frames: string[];
  /** The next frame that arrives (or has arrived unread). */
  next(): Promise<string>;
  closed: Promise<{ code: number; reason: string }>;
}

/** Opens a socket; one the server refuses at the handshake rejects with the HTTP status. */
function connect(
  url: string,
  opts: { autoPong?: boolean; origin?: string; localAddress?: string } = {},
): Promise<Peer> {
  // The listeners below are attached in the same turn as the constructor, so a greeting sent right
  // on opening is not missed.
  const socket = new WebSocket(url, opts);
  const frames: string[] = [];
  let read = 0;
  const waiting: Array<() => void> = [];
  socket.on('message', (data) => {
    // Stored before the waiter is woken, so the frame is in place when `next` resumes.
    frames.push(String(data));
    waiting.shift()?.();
  });
  // Created at once and not on request, so a close that happens before the test asks for it is
  // still reported.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  const next = async (): Promise<string> => {
    // With the greeting read, `frames.length` and `read` are both 1, so the call waits; the next
    // message makes the length 2 and frames[1] is returned. A close does not wake a waiting call.
    if (frames.length <= read) await new Promise<void>((resolve) => waiting.push(resolve));
    return frames[read++];
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, frames, next, closed }));
    // With this listener attached, ws leaves ending the request to the caller. Rejecting first
    // keeps the status as the reason, since the error that terminate raises then meets a settled
    // promise.
    socket.once('unexpected-response', (_req, res) => {
      reject(new Error(`refused with ${res.statusCode}`));
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

/** A client frame (masked, as clients must send them) holding `text`. */
function maskedTextFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  // Below 126 the length sits beside the mask bit 0x80. Otherwise 126 announces two length bytes,
  // high byte first: 4096 becomes 0x10, 0x00. That form reaches up to 65535 bytes.
  const length =
    payload.length < 126 ? [0x80 | payload.length] : [0x80 | 126, payload.length >> 8, payload.length & 0xff];
  // 0x81 marks a final text frame. Each payload byte is XORed with the mask, whose four bytes
  // repeat.
  return Buffer.concat([Buffer.from([0x81, ...length]), mask, payload.map((b, i) => b ^ mask[i % 4]!)]);
}

describe("the demo service's chat echo socket", () => {
  let server: DemoServer;
  let echoUrl: string;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'corvane-echo-'));

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address has to be read back from the server.
    server = await startDemoServer({ port: 0, dataDir });
    echoUrl = server.url.replace('http:', 'ws:') + '/echo';
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('greets each new socket with one chat message from the echo service', async () => {
    const before = Date.now();
    const peer = await connect(echoUrl);
    const greeting = JSON.parse(await peer.next());
    expect(greeting).toEqual({
      senderId: kEchoSenderId,
      senderName: kEchoSenderName,
      text: kGreeting,
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(Date.parse(greeting.time)).toBeGreaterThanOrEqual(before - 1000);
    peer.socket.close();
  });

  it('sends back every text frame unchanged, up to the size limit', async () => {
    const peer = await connect(echoUrl);
    // Takes the greeting off first; otherwise the first echo would be compared with it.
    await peer.next();
    const frames = [
      JSON.stringify({ senderId: '7', senderName: 'Amara', text: 'hi', time: '2026-01-01T10:00:00Z' }),
      'plain words, not JSON',
      'ünïcødé ✓ 👋',
      'x'.repeat(kMaxFrameBytes),
    ];
    for (const f of frames) {
      peer.socket.send(f);
      expect(await peer.next()).toBe(f);
    }
    peer.socket.close();
  });

  it.each([
    ['a binary frame', Buffer.from([1, 2, 3]), 1003],
    ['a text frame over the size limit', 'x'.repeat(kMaxFrameBytes + 1), 1009],
  ])('ends the connection on %s', async (_case, frame, code) => {
    const peer = await connect(echoUrl);
    await peer.next();
    // The handler itself answers binary data with 1003, while 1009 comes from ws, whose maxPayload
    // the 4097 bytes exceed.
    peer.socket.send(frame);
    expect((await peer.closed).code).toBe(code);
    // Only the greeting arrived: the offending frame was not echoed.
    expect(peer.frames).toHaveLength(1);
  });

  it("opens sockets for the app's own origin and for clients that are not browsers, not for other sites' pages", async () => {
    const port = Number(new URL(server.url).port);
    // The server compares the whole origin, so a different port or scheme alone is enough for a
    // refusal. Browsers send the text 'null' for an opaque origin, which counts as a present
    // Origin that does not match.
    const cases: Array<[string, string | undefined, boolean]> = [
      ['no Origin (not a browser)', undefined, true],
      ["the app's own origin", server.url, true],
      ['another site', 'https://chat.example.org', false],
      ['another port of this host', `http://127.0.0.1:${port + 1}`, false],
      ['the same host over https', `https://127.0.0.1:${port}`, false],
      ['an opaque origin', 'null', false],
    ];
    for (const [name, origin, opens] of cases) {
      const attempt = connect(echoUrl, origin === undefined ? {} : { origin });
      if (!opens) {
        // The refusal comes before the upgrade, so the attempt rejects with the HTTP status and no
        // socket ever opens.
        await expect(attempt, name).rejects.toThrow('refused with 403');
        continue;
      }
      const peer = await attempt;
      expect(JSON.parse(await peer.next()).text, name).toBe(kGreeting);
      peer.socket.close();
    }
  });

  it('upgrades no other path', async () => {
    await expect(connect(server.url.replace('http:', 'ws:') + '/api/login.php')).rejects.toThrow();
    await expect(connect(server.url.replace('http:', 'ws:') + '/echo/more')).rejects.toThrow();
  });
});

describe('chat echo limits', () => {
  let app: FastifyInstance;
  let echoUrl: string;

  beforeAll(async () => {
    app = Fastify({ logger: false });
    // Three places in all and two per client are quickly filled, and the short heartbeat lets the
    // ping test finish soon.
    await registerChatEcho(app, { maxConnections: 3, maxConnectionsPerClient: 2, heartbeatMs: 100 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    echoUrl = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/echo`;
  });
  afterAll(() => app.close());

  it('refuses a socket over the connection limit, and takes one again when a place is free', async () => {
    // The server tells clients apart by IP address, so each loopback address counts as a different
    // one. Binding to them needs a system where the whole loopback range is usable, as on Linux.
    const from = (localAddress: string) => connect(echoUrl, { localAddress });
    const first = await from('127.0.0.41');
    const others = [await from('127.0.0.42'), await from('127.0.0.43')];
    // The limit is checked after the upgrade, so this socket opens and is then closed. Its address
    // is new, which rules out the limit per client as the cause.
    const over = await from('127.0.0.44');
    expect(await over.closed).toEqual({ code: 1013, reason: 'busy' });
    expect(over.frames).toEqual([]);
    first.socket.close();
    await first.closed;
    // The client may see its close before the server has freed the place, so the attempt is
    // repeated until one ends with a code other than the refusal's 1013.
    await expect
      .poll(async () => {
        const again = await from('127.0.0.44');
        again.socket.close();
        return (await again.closed).code;
      })
      .not.toBe(1013);
    for (const peer of others) peer.socket.close();
  });

  it('lets one client hold only a few sockets, leaving the rest to the others', async () => {
    const from = (localAddress: string) => connect(echoUrl, { localAddress });
    const own = [await from('127.0.0.45'), await from('127.0.0.45')];
    const third = await from('127.0.0.45');
    // Two of three places are taken, so the check on the total passes and the one per client
    // refuses.
    expect(await third.closed).toEqual({ code: 1013, reason: 'too many sockets' });
    // Takes the last place, which shows that the refused socket did not use it up.
    const other = await from('127.0.0.46');
    expect(JSON.parse(await other.next()).text).toBe(kGreeting);
    for (const peer of [...own, other]) peer.socket.close();
    // Waits for the closing handshakes, so these sockets do not linger into the next test.
    await Promise.all([...own, other].map((p) => p.closed));
  });

  it('cuts a client that sends but never reads its echoes, so what waits for it stays bounded', async () => {
    // A raw TCP socket, because the WebSocket client would read the echoes by itself.
    const peer = tcpConnect({
      port: Number(new URL(echoUrl).port),
      host: '127.0.0.1',
      localAddress: '127.0.0.47',
    });
    await once(peer, 'connect');
    peer.write(
      `GET /echo HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    // Never reads a byte: the greeting and every echo pile up on the server's side.
    peer.pause();
    let cut = false;
    // Writing to a connection the server has cut can raise an error, which would be thrown without
    // a listener.
    peer.on('error', () => undefined);
    peer.on('close', () => (cut = true));
    // Echoes first fill the system's own socket buffers and only then count as waiting in the
    // server, so far more than kMaxBufferedBytes may have to be written.
    const frame = maskedTextFrame('x'.repeat(kMaxFrameBytes));
    // At most 16 MiB, written as fast as the server takes it in.
    for (let n = 0; n < 4096 && !cut; n++)
      if (!peer.write(frame))
        await new Promise((resolve) => {
          peer.once('drain', resolve);
          // A cut connection never drains, so without this the wait would not end.
          peer.once('close', resolve);
        });
    expect(cut).toBe(true);
    peer.destroy();
  });

  it('cuts a socket that does not answer pings, and keeps one that does', async () => {
    // The first heartbeat after opening clears the socket's mark and pings it; the next finds no
    // answer and cuts it, so this takes about 200 ms at most.
    const silent = await connect(echoUrl, { autoPong: false });
    const live = await connect(echoUrl);
    // 1006 is what a client reports when the connection ends without a closing frame.
    expect((await silent.closed).code).toBe(1006);
    expect(live.socket.readyState).toBe(WebSocket.OPEN);
    live.socket.close();
  });

  it('closes its open sockets when the server stops', async () => {
    const own = Fastify({ logger: false });
    // Default options leave 30 seconds between heartbeats, so the close seen here comes from
    // stopping the server.
    await registerChatEcho(own);
    await own.listen({ port: 0, host: '127.0.0.1' });
    const peer = await connect(`ws://127.0.0.1:${(own.server.address() as AddressInfo).port}/echo`);
    await own.close();
    // The server may finish closing before the client has noticed, so the state is read only after
    // the client's own close event.
    await peer.closed;
    expect(peer.socket.readyState).toBe(WebSocket.CLOSED);
  });
});
