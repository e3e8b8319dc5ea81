/*
 * Runs the echo socket over real WebSocket connections in two settings: the full demo service, for
 * the greeting, echo and path rules, and a bare Fastify app with small limits, for the connection
 * cap and heartbeat. Tests open sockets through connect, which queues incoming frames and records
 * how the connection ended. The greeting is the first frame on an accepted socket, so a test reads
 * it before it looks for an echo.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type DemoServer, startDemoServer } from '../app';
import { kEchoSenderId, kEchoSenderName, kGreeting, kMaxFrameBytes, registerChatEcho } from './chat-echo';

interface Peer {
  socket: WebSocket;
  frames: string[];
  /** The next frame that arrives (or has arrived unread). */
  next(): Promise<string>;
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Listeners are attached before the handshake finishes, so a greeting sent right after the upgrade
 * is not missed. A refused upgrade rejects the promise through the error event.
 */
function connect(url: string, opts: { autoPong?: boolean } = {}): Promise<Peer> {
  const socket = new WebSocket(url, opts);
  const frames: string[] = [];
  let read = 0;
  const waiting: Array<() => void> = [];
  socket.on('message', (data) => {
    frames.push(String(data));
    // Wakes one waiting reader per frame; with no reader waiting, the frame stays in the array
    // until next reaches it.
    waiting.shift()?.();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  const next = async (): Promise<string> => {
    // Waits only when every frame has been read: with one frame stored and read at 1, the call
    // sleeps until a second arrives.
    if (frames.length <= read) await new Promise<void>((resolve) => waiting.push(resolve));
    return frames[read++];
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, frames, next, closed }));
    socket.once('error', reject);
  });
}

describe("the demo service's chat echo socket", () => {
  let server: DemoServer;
  let echoUrl: string;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'corvane-echo-'));

  beforeAll(async () => {
    server = await startDemoServer({ port: 0, dataDir });
    echoUrl = server.url.replace('http:', 'ws:') + '/echo';
  });
  afterAll(async () => {
    // The server stops first, so its data directory is not removed while it is running.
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
    await peer.next();
    // The last entry is exactly 4096 one-byte characters, the largest frame accepted; the third
    // checks that multi-byte text survives.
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
    peer.socket.send(frame);
    expect((await peer.closed).code).toBe(code);
    // The one frame is the greeting, so the offending frame was not echoed before the close.
    expect(peer.frames).toHaveLength(1);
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
    // The tests that use this app share its two places, so a socket left open would count against
    // the next test.
    await registerChatEcho(app, { maxConnections: 2, heartbeatMs: 100 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    echoUrl = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/echo`;
  });
  afterAll(() => app.close());

  it('refuses a socket over the connection limit, and takes one again when a place is free', async () => {
    const first = await connect(echoUrl);
    const second = await connect(echoUrl);
    // This still resolves, because the limit is checked after the upgrade; refusal arrives as a
    // close frame, with no greeting before it.
    const third = await connect(echoUrl);
    expect(await third.closed).toEqual({ code: 1013, reason: 'busy' });
    expect(third.frames).toEqual([]);
    first.socket.close();
    await first.closed;
    // The client can see its close before the server has dropped the socket from its set, so early
    // attempts may still get 1013.
    await expect
      .poll(async () => {
        const again = await connect(echoUrl);
        again.socket.close();
        return (await again.closed).code;
      })
      .not.toBe(1013);
    second.socket.close();
  });

  it('cuts a socket that does not answer pings, and keeps one that does', async () => {
    const silent = await connect(echoUrl, { autoPong: false });
    const live = await connect(echoUrl);
    // The first tick clears the socket's mark and pings; the next finds no pong and terminates it,
    // within about 200 ms. With no close frame sent, the client reports 1006.
    expect((await silent.closed).code).toBe(1006);
    expect(live.socket.readyState).toBe(WebSocket.OPEN);
    live.socket.close();
  });

  it('closes its open sockets when the server stops', async () => {
    const own = Fastify({ logger: false });
    // The default heartbeat of 30 seconds is too long to be what ends this socket.
    await registerChatEcho(own);
    await own.listen({ port: 0, host: '127.0.0.1' });
    const peer = await connect(`ws://127.0.0.1:${(own.server.address() as AddressInfo).port}/echo`);
    await own.close();
    await peer.closed;
    expect(peer.socket.readyState).toBe(WebSocket.CLOSED);
  });
});
