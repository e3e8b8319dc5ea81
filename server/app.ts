/**
 * The demo service on one origin: the app's built files (with index.html for the app's own paths), the
 * app's run-time settings at /config.json, the REST backend under /api/ with its sample recording
 * and pictures, and the chat page's echo socket at /echo. Later pieces (the push relay) add their
 * routes to the returned Fastify instance.
 *
 * Request logging is off: log-in queries carry passwords, and other queries tokens.
 *
 * The web server bounds what one client can hold (see ConnectionLimits): connections in all and per
 * client address, with room kept for the others, and how long a connection may take to send its
 * request or stay idle between requests. A connection past the address's share is closed at once.
 */
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { type ApiContext, registerApiRoutes } from './api-routes';
import { type CorvaneDb, openDatabase } from './db';
import { registerChatEcho } from './echo/chat-echo';
import { deviceTokens } from './push/device-tokens';
import { kSessionCookie } from './api-routes';
import { loadOrCreateKeyFile, parseKey } from './secrets';
import { type SeedAccount, seedDemoData } from './seed';
import { sendLegacyPush } from './push/wake-up';
import { vapidKeysOf, type VapidKeys } from './push/web-push';
import { clientAddressKey, kDefaultThrottleLimits, type ThrottleLimits } from './throttle';
import {
  loadConfiguredSettings,
  mergeSettings,
  originFor,
  type ServerSettings,
  withDerivedAddresses,
} from './settings';

const serverDir = path.dirname(fileURLToPath(import.meta.url));
const repoDir = path.dirname(serverDir);

export const kDatabaseFileName = 'corvane.db';

/** What the web server lets connections hold (event streams and WebSockets count as connections). */
export interface ConnectionLimits {
  /** Open connections in all. */
  connections: number;
  /**
   * Open connections from one client address (an IPv6 client by its /64). A phone holds a few: its
   * fetches, its push stream and the chat socket; this leaves room for a few dozen phones behind one
   * address, and keeps most of `connections` for the other addresses.
   */
  connectionsPerAddress: number;
  /** How long a connection may take to send a request's headers, also its first request's. */
  headersTimeoutMs: number;
  /** How long a connection may take to send a whole request. */
  requestTimeoutMs: number;
  /** How long a connection is kept open, idle, after an answer. */
  keepAliveTimeoutMs: number;
}

export const kDefaultConnectionLimits: ConnectionLimits = {
  connections: 8192,
  connectionsPerAddress: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
};

export interface DemoServerOptions {
  /** 0 = a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  /** The app's built files; defaults to the repository's dist/ (served only when it exists). */
  staticDir?: string;
  settings?: Partial<ServerSettings>;
  /** Smaller log-in and password-reset throttles than the defaults (tests). */
  throttleLimits?: Partial<ThrottleLimits>;
  /** Other connection limits and timeouts than the defaults (tests). */
  connectionLimits?: Partial<ConnectionLimits>;
  /**
   * The SIP service's side of calls held for a woken phone (the stack's Kamailio): the secret of
   * its internal requests and how to answer a held call. Absent: the internal endpoint refuses all.
   */
  sip?: ApiContext['sip'];
  /** The TURN relay's credential issuer; absent: turnCredentials.php answers that there is no relay. */
  turn?: ApiContext['turn'];
  /** Registers further routes (the push relay) before the server starts listening. */
  extraRoutes?: (
    app: FastifyInstance,
    settings: ServerSettings,
    service: Pick<DemoServer, 'mayOpenPushStream' | 'pushTokenHolder' | 'vapid' | 'db'>,
  ) => Promise<void>;
}

export interface DemoServer {
  /** http://127.0.0.1:PORT */
  url: string;
  /** url + '/api/' */
  baseUrl: string;
  settings: ServerSettings;
  dbPath: string;
  seedAccounts: SeedAccount[];
  /** For registering further routes. */
  app: FastifyInstance;
  db: CorvaneDb;
  /**
   * Whether a request may open push streams of a device token: a token a user holds only for a
   * session of that user; a token nobody holds (a device before its log-in) for anyone.
   */
  mayOpenPushStream(token: string, req: FastifyRequest): boolean;
  /** The user (by id) holding a device token, when the request is a session of that user; else null. */
  pushTokenHolder(token: string, req: FastifyRequest): string | null;
  /** The push relay's VAPID keys; the app gets the public one in config.json. */
  vapid: VapidKeys;
  close(): Promise<void>;
}

/**
 * Closes, as soon as it opens, a connection past the server's or its address's share: Node's
 * maxConnections for the whole server, a count per address for each.
 */
function limitConnections(
  server: { maxConnections: number; on(event: 'connection', listener: (socket: Socket) => void): unknown },
  limits: ConnectionLimits,
): void {
  server.maxConnections = limits.connections;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = clientAddressKey(socket.remoteAddress ?? '');
    const count = open.get(address) ?? 0;
    if (count >= limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

function log(line: string): void {
  console.log(line);
}

/** The origin of an address, for the policy's source lists; "" when it is not a URL. */
function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/**
 * The app pages' Content-Security-Policy: no eval, no plugins, no framing, and connections only to
 * this origin, the SIP server, the push host and the chat echo endpoint.
 */
function appPagePolicy(settings: ServerSettings): string {
  const connect = new Set(["'self'"]);
  for (const address of [settings.sipWebSocketUrl, settings.pushHost, settings.chatEchoUrl]) {
    const origin = originOf(address);
    if (origin && origin !== 'null') connect.add(origin);
  }
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** Headers of every reply. */
const kCommonHeaders = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };
/** The policy of replies that are data, not pages. */
const kDataPolicy = "default-src 'none'; frame-ancestors 'none'; sandbox";

/** A Host header that names a host (and a port), nothing else. */
const kHostHeader =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

export async function startDemoServer(opts: DemoServerOptions): Promise<DemoServer> {
  const explicit: Partial<ServerSettings> = { dataDir: opts.dataDir };
  if (opts.port !== undefined) explicit.port = opts.port;
  if (opts.host !== undefined) explicit.host = opts.host;
  const base = mergeSettings(loadConfiguredSettings(), opts.settings, explicit);

  // The database and the keys live here: nobody but this account may look inside.
  mkdirSync(base.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(base.dataDir, 0o700);
  const dataKey = parseKey(
    base.dataKey !== '' ? base.dataKey : loadOrCreateKeyFile(base.dataDir, 'data-key', 32),
    'the data key',
  );
  const pushServerKey =
    base.pushServerKey !== '' ? base.pushServerKey : loadOrCreateKeyFile(base.dataDir, 'push-server-key', 32);

  const tokens = deviceTokens(pushServerKey);
  const vapidPrivateKey =
    base.vapidPrivateKey !== ''
      ? base.vapidPrivateKey
      : loadOrCreateKeyFile(base.dataDir, 'vapid-private-key', 32);
  const vapid = vapidKeysOf(
    vapidPrivateKey,
    base.vapidSubject || `mailto:${base.supportAddress || `push@${base.sipDomain}`}`,
  );

  const dbPath = path.join(base.dataDir, kDatabaseFileName);
  const db = openDatabase({ path: dbPath, dataKey, sipDomain: base.sipDomain });
  let app: FastifyInstance | undefined;
  try {
    const unreadable = db.syncSubscribers();
    if (unreadable > 0)
      log(`warning: ${unreadable} stored SIP password(s) cannot be opened with the current data key`);
    const seedAccounts = await seedDemoData(db);

    /**
     * The origin a request reached this server at (http://localhost:8080 and http://127.0.0.1:8080 are
     * two origins to a browser, with cookies of their own), unless a public origin is configured.
     */
    const requestOrigin = (req: FastifyRequest): string => {
      if (base.publicOrigin !== '') return settings.publicOrigin;
      const host = req.headers.host;
      return host !== undefined && kHostHeader.test(host)
        ? `${req.protocol}://${host}`
        : settings.publicOrigin;
    };
    const mayOpenPushStream = (token: string, req: FastifyRequest): boolean => {
      const holder = db.pushTokenHolder(token);
      if (holder === null) return true;
      const cookie = req.cookies[kSessionCookie];
      return cookie !== undefined && db.findSession(cookie)?.userId === holder;
    };
    const pushTokenHolder = (token: string, req: FastifyRequest): string | null => {
      const holder = db.pushTokenHolder(token);
      const cookie = req.cookies[kSessionCookie];
      if (holder === null || cookie === undefined || db.findSession(cookie)?.userId !== holder) return null;
      return String(holder);
    };
    const ctx: ApiContext = {
      requestOrigin,
      sipDomain: base.sipDomain,
      sipWebSocketUrl: base.sipWebSocketUrl,
      secureCookie: false,
      log,
      throttleLimits: { ...kDefaultThrottleLimits, ...opts.throttleLimits },
      isDeviceToken: (token) => tokens.isGenuine(token),
      sendPush: (message) => sendLegacyPush(settings.pushHost, pushServerKey, message),
      ...(opts.sip ? { sip: opts.sip } : {}),
      ...(opts.turn ? { turn: opts.turn } : {}),
    };
    let settings: ServerSettings = { ...base, pushServerKey, vapidPrivateKey };

    const connections = { ...kDefaultConnectionLimits, ...opts.connectionLimits };
    app = Fastify({
      logger: false,
      bodyLimit: 64 * 1024,
      requestTimeout: connections.requestTimeoutMs,
      keepAliveTimeout: connections.keepAliveTimeoutMs,
      http: {
        headersTimeout: connections.headersTimeoutMs,
        // How often the server looks for connections past those timeouts.
        connectionsCheckingInterval: Math.max(100, Math.min(2_000, connections.headersTimeoutMs / 4)),
      },
      // Requests the framework refuses before routing (a URL that does not decode, say) get the
      // same answer as any other bad request: no echo of the URL, the service's headers.
      frameworkErrors: (_err: Error, _req: FastifyRequest, reply: FastifyReply) => {
        void reply
          .code(400)
          .headers({ ...kCommonHeaders, 'Content-Security-Policy': kDataPolicy })
          .send({ message: 'Bad request' });
      },
    });
    limitConnections(app.server, connections);
    await app.register(fastifyCookie);

    app.addHook('onSend', async (req, reply, payload) => {
      reply.headers(kCommonHeaders);
      if (req.url.startsWith('/api/') || req.url.startsWith('/config.json')) {
        reply.header('Content-Security-Policy', kDataPolicy);
      } else if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
        reply.header('Content-Security-Policy', appPagePolicy(settings));
      }
      return payload;
    });

    app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      const status =
        typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600
          ? err.statusCode
          : 500;
      if (status >= 500)
        log(`error in ${req.method} ${req.routeOptions.url ?? 'unknown route'}: ${err.message}`);
      return reply.code(status).send({ message: status >= 500 ? 'Internal server error' : 'Bad request' });
    });

    const staticDir = opts.staticDir ?? path.join(repoDir, 'dist');
    const hasApp = existsSync(path.join(staticDir, 'index.html'));
    app.setNotFoundHandler((req, reply) => {
      const pathname = req.url.split('?')[0];
      const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
      const isAppPath = !pathname.startsWith('/api/') && pathname !== '/api' && !lastSegment.includes('.');
      if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && isAppPath) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      return reply.code(404).send({ message: 'Not found' });
    });

    if (hasApp) await app.register(fastifyStatic, { root: staticDir, prefix: '/', wildcard: true });
    await app.register(fastifyStatic, {
      root: path.join(serverDir, 'assets', 'audio'),
      prefix: '/api/audio/',
      decorateReply: false,
    });
    await app.register(fastifyStatic, {
      root: path.join(serverDir, 'assets', 'pictures'),
      prefix: '/api/pictures/',
      decorateReply: false,
    });

    // The addresses follow the origin the app was loaded from, unless a deployment setting names them.
    app.get('/config.json', async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      const derived = withDerivedAddresses(base, requestOrigin(req));
      return {
        restBaseUrl: derived.publicOrigin + '/api/',
        supportAddress: settings.supportAddress,
        pushHost: derived.pushHost,
        vapidPublicKey: vapid.publicKey,
        stunServer: settings.stunServer,
        iceTransportPolicy: settings.iceTransportPolicy,
        chatEchoUrl: derived.chatEchoUrl,
      };
    });

    await app.register(async (api) => registerApiRoutes(api, db, ctx), { prefix: '/api' });
    await registerChatEcho(app, { ownOrigin: requestOrigin });
    if (opts.extraRoutes)
      await opts.extraRoutes(app, settings, { mayOpenPushStream, pushTokenHolder, vapid, db });

    await app.listen({ port: base.port, host: base.host });
    const port = (app.server.address() as AddressInfo).port;
    const url = originFor(base.host, port);
    settings = withDerivedAddresses({ ...settings, port }, url);
    ctx.secureCookie = settings.publicOrigin.startsWith('https:');

    const running = app;
    let closing: Promise<void> | undefined;
    return {
      url,
      baseUrl: url + '/api/',
      settings,
      dbPath,
      seedAccounts,
      app: running,
      db,
      mayOpenPushStream,
      pushTokenHolder,
      vapid,
      close() {
        closing ??= (async () => {
          try {
            await running.close();
          } finally {
            db.close();
          }
        })();
        return closing;
      },
    };
  } catch (err) {
    if (app !== undefined) await app.close().catch(() => undefined);
    db.close();
    throw err;
  }
}
