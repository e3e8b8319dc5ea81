/**
 * The chat page's sample socket at GET /echo (WebSocket).
 *
 * Wire form. Every chat message is one text frame holding one JSON object:
 *
 *   {"senderId":"echo","senderName":"Corvane Echo","text":"Hello …","time":"2026-12-20T08:15:00.000Z"}
 *
 *   senderId    the sender's user id, as text (the app marks a message as the user's own when it equals
 *               the signed-in user's userID; the service's own id "echo" never does)
 *   senderName  the name shown above the message
 *   text        the message
 *   time        when it was sent: an ISO 8601 instant in UTC (the app shows hours and minutes in the
 *               phone's own time zone)
 *
 * What the service does:
 *   - on every new connection it sends one greeting in that form;
 *   - every text frame it receives is sent back unchanged (the echo), whatever it holds;
 *   - a binary frame ends the connection (1003), and so does a frame over kMaxFrameBytes (1009);
 *   - at most kMaxConnections sockets are open at once; one more is closed at once with 1013;
 *   - a peer that does not read its echoes (over kMaxBufferedBytes waiting) is closed with 1008;
 *   - every heartbeat interval each socket is pinged; one that did not answer the last ping is cut.
 */
import websocket, { type WebSocket } from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';

export const kEchoPath = '/echo';
export const kEchoSenderId = 'echo';
export const kEchoSenderName = 'Corvane Echo';
export const kGreeting = 'Hello! This chat is connected to the Corvane demo service.';
export const kMaxFrameBytes = 4096;
export const kMaxConnections = 200;
export const kMaxBufferedBytes = 64 * 1024;

/** One chat message on the wire. */
export interface ChatFrame {
  senderId: string;
  senderName: string;
  text: string;
  time: string;
}

export interface ChatEchoOptions {
  /** Pause between pings; a socket that has not answered the previous ping by the next is cut. */
  heartbeatMs?: number;
  maxConnections?: number;
  now?: () => Date;
}

export interface ChatEcho {
  openSockets(): number;
}

/** The frame of a message from the echo service. */
export function echoServiceFrame(text: string, at: Date): string {
  const frame: ChatFrame = {
    senderId: kEchoSenderId,
    senderName: kEchoSenderName,
    text,
    time: at.toISOString(),
  };
  return JSON.stringify(frame);
}

export async function registerChatEcho(app: FastifyInstance, opts: ChatEchoOptions = {}): Promise<ChatEcho> {
  const heartbeatMs = opts.heartbeatMs ?? 30_000;
  const maxConnections = opts.maxConnections ?? kMaxConnections;
  const now = opts.now ?? (() => new Date());
  const sockets = new Set<WebSocket>();
  const answered = new WeakSet<WebSocket>();

  await app.register(websocket, { options: { maxPayload: kMaxFrameBytes } });

  const heartbeat = setInterval(() => {
    for (const socket of sockets) {
      if (!answered.has(socket)) {
        socket.terminate();
        continue;
      }
      answered.delete(socket);
      socket.ping();
    }
  }, heartbeatMs);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  app.get(kEchoPath, { websocket: true }, (socket) => {
    if (sockets.size >= maxConnections) {
      socket.close(1013, 'busy');
      return;
    }
    sockets.add(socket);
    answered.add(socket);
    socket.on('pong', () => answered.add(socket));
    socket.on('close', () => sockets.delete(socket));
    // Oversized frames and broken peers: ws closes the socket itself; the error needs a listener.
    socket.on('error', () => undefined);
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        socket.close(1003, 'text frames only');
        return;
      }
      if (socket.bufferedAmount > kMaxBufferedBytes) {
        socket.close(1008, 'not reading');
        return;
      }
      socket.send(data, { binary: false });
    });
    socket.send(echoServiceFrame(kGreeting, now()));
  });

  return { openSockets: () => sockets.size };
}
