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
 *
 * With an https public origin the server speaks https itself (see tls/certificates.ts for the
 * certificate it makes when none is configured, and /ca for the phones that must trust it). Kamailio's
 * requests and the backend's own pushes then go to a second listener, plain http on loopback, that
 * passes only those paths on (`internalUrl`), so that they need not check this server's certificate.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Server as TlsServer } from 'node:tls';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { type ApiContext, registerApiRoutes } from './api-routes';
import { type CorvaneDb, openDatabase } from './db';
import { openPostgresRepository } from './db/postgres';
import { type Repository, SqliteRepository } from './db/repository';
import { registerChatEcho } from './echo/chat-echo';
import { connectRedis, type PushBus, redisPushBus } from './push/bus';
import { deviceTokens } from './push/device-tokens';
import { kSessionCookie } from './api-routes';
import { loadOrCreateKeyFile, parseKey, requireClusterSecrets } from './secrets';
import { type SeedAccount, seedDemoData } from './seed';
import { sendLegacyPush } from './push/wake-up';
import { vapidKeysOf, type VapidKeys } from './push/web-push';
import { clientAddressKey, kDefaultThrottleLimits, type ThrottleLimits } from './throttle';
import { registerCaPages } from './tls/ca-page';
import { ensureLocalCertificate } from './tls/certificates';
import {
  httpsOriginOf,
  loadConfiguredSettings,
  mergeSettings,
  originFor,
  type ServerSettings,
  SettingsError,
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
    service: Pick<DemoServer, 'mayOpenPushStream' | 'pushTokenHolder' | 'vapid' | 'db'> & { bus?: PushBus },
  ) => Promise<void>;
}

export interface DemoServer {
  /** http://127.0.0.1:PORT, or https://HOST:PORT at the host of an https public origin */
  url: string;
  /**
   * Where this machine's own requests to the service go (Kamailio's internal requests, the
   * backend's pushes): `url` itself on http; on https a loopback http listener for those paths only.
   */
  internalUrl: string;
  /**
   * On https, the files of the certificate chain and key it serves (Kamailio serves them too), and
   * its own CA's certificate when it issued that certificate itself (else null). Null on http.
   */
  tls: TlsFiles | null;
  /**
   * With its own CA's certificate: issues the leaf again when it is due (see tls/certificates.ts)
   * and serves the new one to the next connections; true when it did. Otherwise false.
   */
  renewCertificate(now?: Date): boolean;
  /** url + '/api/' */
  baseUrl: string;
  settings: ServerSettings;
  dbPath: string;
  seedAccounts: SeedAccount[];
  /** For registering further routes. */
  app: FastifyInstance;
  /**
   * The SQLite file: with no database address all the data; with one, the registrar's accounts
   * (mirrored from PostgreSQL), Kamailio's own tables and the push relay's Web Push subscriptions.
   */
  db: CorvaneDb;
  /** The backend's data, in the SQLite file or PostgreSQL (`settings.databaseUrl`). */
  repo: Repository;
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

/** Paths the loopback listener of an https service passes on: Kamailio's requests, the push relay's send. */
function isInternalPath(url: string | undefined): boolean {
  const pathname = (url ?? '').split('?')[0] ?? '';
  return pathname.startsWith('/api/internal/') || pathname === '/fcm/send';
}

export interface TlsFiles {
  certPath: string;
  keyPath: string;
  caCertPath: string | null;
}

/** The certificate chain and key an https service serves: the configured files, or its own CA's leaf. */
function tlsFilesOf(settings: ServerSettings, host: string): { files: TlsFiles; cert: string; key: string } {
  const files: TlsFiles =
    settings.tlsCert !== ''
      ? { certPath: settings.tlsCert, keyPath: settings.tlsKey, caCertPath: null }
      : ensureLocalCertificate(settings.dataDir, host, new Date(), log);
  try {
    return { files, cert: readFileSync(files.certPath, 'utf8'), key: readFileSync(files.keyPath, 'utf8') };
  } catch {
    throw new Error(`cannot read the TLS certificate ${files.certPath} or its key`);
  }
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
  // (the SIP server may be several nodes: addresses separated by commas or spaces)
  const sipAddresses = settings.sipWebSocketUrl.split(/[\s,]+/);
  for (const address of [...sipAddresses, settings.pushHost, settings.chatEchoUrl]) {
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
/**
 * A file the build named after its content's hash (`assets/name-Ab3_xY9z.js`, or its compressed
 * copy): Vite puts them, and only them, straight in `assets/`; the files copied from public/ sit in
 * its sub-folders.
 */
const kHashedAsset = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+(?:\.br|\.gz)?$/;
/** The policy of replies that are data, not pages. */
const kDataPolicy = "default-src 'none'; frame-ancestors 'none'; sandbox";

/** A Host header that names a host (and a port), nothing else. */
const kHostHeader =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

export async function startDemoServer(opts: DemoServerOptions): Promise<DemoServer> {
  const explicit: Partial<ServerSettings> = { dataDir: opts.dataDir };
  if (opts.port !== undefined) explicit.port = opts.port;
  if (opts.host !== undefined) explicit.host = opts.host;
  const configured = loadConfiguredSettings();
  const base = mergeSettings(configured, opts.settings, explicit);
  // Kamailio reads the users (exclusive extensions, who has a device) from the SQLite file, which
  // holds none when the data are in PostgreSQL: it would let calls to exclusive extensions through.
  if (base.databaseUrl !== '' && opts.sip !== undefined)
    throw new SettingsError('the SIP server cannot run yet beside data in PostgreSQL (databaseUrl)');
  const httpsOrigin = httpsOriginOf(base);
  // An https origin alone names the port too, unless a port is configured.
  if (
    httpsOrigin !== null &&
    configured.port === undefined &&
    opts.settings?.port === undefined &&
    opts.port === undefined
  )
    base.port = Number(httpsOrigin.port || 443);

  requireClusterSecrets(base);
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

  const tls = httpsOrigin === null ? null : tlsFilesOf(base, httpsOrigin.hostname);

  const dbPath = path.join(base.dataDir, kDatabaseFileName);
  // With several nodes, the state they share (push relay, throttles) is in Redis.
  const redis = base.redisUrl !== '' ? await connectRedis(base.redisUrl, log) : null;
  const bus = redis ? redisPushBus(redis) : undefined;
  const db = openDatabase({ path: dbPath, dataKey, sipDomain: base.sipDomain });
  let repo: Repository | undefined;
  let app: FastifyInstance | undefined;
  let internal: HttpServer | undefined;
  try {
    repo =
      base.databaseUrl === ''
        ? new SqliteRepository(db)
        : await openPostgresRepository({
            url: base.databaseUrl,
            dataKey,
            sipDomain: base.sipDomain,
            registrar: db,
          });
    const data = repo;
    const unreadable = await data.syncSubscribers();
    if (unreadable > 0)
      log(`warning: ${unreadable} stored SIP password(s) cannot be opened with the current data key`);
    const seedAccounts = await seedDemoData(data);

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
    // The push relay asks these while a stream opens, and only the SQLite file answers at once:
    // on PostgreSQL they refuse every stream until the relay asks asynchronously.
    const lookupsAnswer = data.dialect === 'sqlite';
    const mayOpenPushStream = (token: string, req: FastifyRequest): boolean => {
      if (!lookupsAnswer) return false;
      const holder = db.pushTokenHolder(token);
      if (holder === null) return true;
      const cookie = req.cookies[kSessionCookie];
      return cookie !== undefined && db.findSession(cookie)?.userId === holder;
    };
    const pushTokenHolder = (token: string, req: FastifyRequest): string | null => {
      if (!lookupsAnswer) return null;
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
      ...(redis ? { throttleRedis: redis } : {}),
      isDeviceToken: (token) => tokens.isGenuine(token),
      // An https service posts to its own relay through the loopback listener.
      sendPush: (message) =>
        sendLegacyPush(
          tls !== null && base.pushHost === '' ? internalUrl : settings.pushHost,
          pushServerKey,
          message,
        ),
      ...(opts.sip ? { sip: opts.sip } : {}),
      ...(opts.turn ? { turn: opts.turn } : {}),
    };
    let settings: ServerSettings = { ...base, pushServerKey, vapidPrivateKey };
    let internalUrl = '';

    const connections = { ...kDefaultConnectionLimits, ...opts.connectionLimits };
    const serverOptions = {
      headersTimeout: connections.headersTimeoutMs,
      // How often the server looks for connections past those timeouts.
      connectionsCheckingInterval: Math.max(100, Math.min(2_000, connections.headersTimeoutMs / 4)),
    };
    // On https the headers' time counts from the end of the handshake; the handshake gets as long.
    const transport =
      tls === null
        ? { http: serverOptions }
        : {
            https: {
              ...serverOptions,
              cert: tls.cert,
              key: tls.key,
              handshakeTimeout: connections.headersTimeoutMs,
            },
          };
    app = Fastify({
      logger: false,
      bodyLimit: 64 * 1024,
      requestTimeout: connections.requestTimeoutMs,
      keepAliveTimeout: connections.keepAliveTimeoutMs,
      ...(transport as { http: typeof serverOptions }),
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
    if (tls?.files.caCertPath) {
      const caCertPath = tls.files.caCertPath;
      registerCaPages(app, () => readFileSync(caCertPath, 'utf8'));
    }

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

    if (hasApp)
      await app.register(fastifyStatic, {
        root: staticDir,
        prefix: '/',
        wildcard: true,
        // The build writes a Brotli and a gzip copy beside each of its hashed text files
        // (vite.config.ts): a browser that accepts one gets it, any other the file itself.
        preCompressed: true,
        setHeaders: (reply, file) => {
          // A file whose name carries its content's hash never changes at that address: the browser
          // keeps it for a year without asking. Everything else (the page, the service worker, the
          // manifest, the images and texts of public/) is checked again on each use.
          reply.header(
            'Cache-Control',
            kHashedAsset.test(path.relative(staticDir, file).split(path.sep).join('/'))
              ? 'public, max-age=31536000, immutable'
              : 'no-cache',
          );
        },
      });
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

    await app.register(async (api) => registerApiRoutes(api, data, ctx), { prefix: '/api' });
    await registerChatEcho(app, { ownOrigin: requestOrigin });
    if (opts.extraRoutes)
      await opts.extraRoutes(app, settings, {
        mayOpenPushStream,
        pushTokenHolder,
        vapid,
        db,
        ...(bus ? { bus } : {}),
      });

    await app.listen({ port: base.port, host: base.host });
    const port = (app.server.address() as AddressInfo).port;
    const url = httpsOrigin === null ? originFor(base.host, port) : `https://${httpsOrigin.hostname}:${port}`;
    settings = withDerivedAddresses({ ...settings, port }, url);
    ctx.secureCookie = settings.publicOrigin.startsWith('https:');
    internalUrl = url;
    if (tls !== null) {
      const handler = app.routing.bind(app);
      const loopback = createHttpServer(serverOptions, (req, res) => {
        if (isInternalPath(req.url)) return handler(req, res);
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"message":"Not found"}');
      });
      internal = loopback;
      loopback.keepAliveTimeout = connections.keepAliveTimeoutMs;
      await new Promise<void>((resolve, reject) => {
        loopback.once('error', reject);
        loopback.listen(0, '127.0.0.1', () => resolve());
      });
      internalUrl = originFor('127.0.0.1', (loopback.address() as AddressInfo).port);
    }

    const running = app;
    const runningInternal = internal;
    let closing: Promise<void> | undefined;
    return {
      url,
      internalUrl,
      tls: tls?.files ?? null,
      renewCertificate(now = new Date()) {
        if (tls === null || tls.files.caCertPath === null || httpsOrigin === null) return false;
        const before = readFileSync(tls.files.certPath, 'utf8');
        const files = ensureLocalCertificate(base.dataDir, httpsOrigin.hostname, now, log);
        const cert = readFileSync(files.certPath, 'utf8');
        if (cert === before) return false;
        const server = running.server as unknown as TlsServer;
        server.setSecureContext({ cert, key: readFileSync(files.keyPath, 'utf8') });
        return true;
      },
      baseUrl: url + '/api/',
      settings,
      dbPath,
      seedAccounts,
      app: running,
      db,
      repo: data,
      mayOpenPushStream,
      pushTokenHolder,
      vapid,
      close() {
        closing ??= (async () => {
          try {
            if (runningInternal !== undefined) {
              runningInternal.closeAllConnections();
              await new Promise((resolve) => runningInternal.close(resolve));
            }
            await running.close();
          } finally {
            await data.close().catch(() => undefined);
            db.close();
            await bus?.close();
            redis?.disconnect();
          }
        })();
        return closing;
      },
    };
  } catch (err) {
    internal?.close();
    if (app !== undefined) await app.close().catch(() => undefined);
    await repo?.close().catch(() => undefined);
    db.close();
    await bus?.close();
    redis?.disconnect();
    throw err;
  }
}
