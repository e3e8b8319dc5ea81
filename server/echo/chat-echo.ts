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
 *   - a browser's handshake (one with an Origin header) is refused with 403 unless it comes from the
 *     app's own origin, so no other site's page can open sockets here; clients without Origin are
 *     not browsers, and no page can make them;
 *   - at most kMaxConnections sockets are open at once, and kMaxConnectionsPerClient from one
 *     client (IP address), so one client cannot take them all; one more is closed at once with 1013;
 *   - a peer that does not read its echoes (over kMaxBufferedBytes waiting) is cut at once: a closing
 *     frame would only wait behind what it does not read, so each socket holds at most that much;
 *   - every heartbeat interval each socket is pinged; one that did not answer the last ping is cut.
 */
import websocket, { type WebSocket } from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const kEchoPath = '/echo';
export const kEchoSenderId = 'echo';
export const kEchoSenderName = 'Corvane Echo';
export const kGreeting = 'Hello! This chat is connected to the Corvane demo service.';
export const kMaxFrameBytes = 4096;
export const kMaxConnections = 200;
export const kMaxConnectionsPerClient = 10;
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
  maxConnectionsPerClient?: number;
  /** The app's own origin for a request; by default the origin its Host header names. */
  ownOrigin?: (req: FastifyRequest) => string;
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
  const maxPerClient = opts.maxConnectionsPerClient ?? kMaxConnectionsPerClient;
  const ownOrigin =
    opts.ownOrigin ?? ((req: FastifyRequest) => `${req.protocol}://${req.headers.host ?? ''}`);
  const socketsOf = new Map<string, number>();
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

  // Refused before the upgrade: the page's socket fails without ever opening.
  const fromOwnOrigin = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== ownOrigin(req))
      await reply.code(403).send({ message: 'Forbidden' });
  };

  app.get(kEchoPath, { websocket: true, preValidation: fromOwnOrigin }, (socket, req) => {
    const client = req.ip;
    if (sockets.size >= maxConnections) {
      socket.close(1013, 'busy');
      return;
    }
    if ((socketsOf.get(client) ?? 0) >= maxPerClient) {
      socket.close(1013, 'too many sockets');
      return;
    }
    sockets.add(socket);
    socketsOf.set(client, (socketsOf.get(client) ?? 0) + 1);
    answered.add(socket);
    socket.on('pong', () => answered.add(socket));
    socket.on('close', () => {
      sockets.delete(socket);
      const left = (socketsOf.get(client) ?? 1) - 1;
      if (left > 0) socketsOf.set(client, left);
      else socketsOf.delete(client);
    });
    // Oversized frames and broken peers: ws closes the socket itself; the error needs a listener.
    socket.on('error', () => undefined);
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        socket.close(1003, 'text frames only');
        return;
      }
      if (socket.bufferedAmount > kMaxBufferedBytes) {
        socket.terminate();
        return;
      }
      socket.send(data, { binary: false });
    });
    socket.send(echoServiceFrame(kGreeting, now()));
  });

  return { openSockets: () => sockets.size };
}
