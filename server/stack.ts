/**
 * The whole demo telephone service on one machine: Kamailio as the SIP server, and the demo server
 * (app, REST backend, push relay) whose login answers point the phones at that Kamailio.
 *
 * A call to a user whose app is closed is held by Kamailio while the backend wakes that phone: the
 * two share a secret made afresh at every start (never logged, never stored), with which Kamailio's
 * requests to the backend's internal endpoint are told from anyone else's.
 *
 * Kamailio is watched: when it exits on its own, or stops answering, it is started again on the same
 * port (see the launcher), and GET /status tells whether SIP is up. Only up or down goes to anyone
 * who asks; the supervisor's details (state, restarts, the last exit and its time) only where the
 * `statusDetails` setting allows them.
 *
 * With an https public origin, Kamailio serves wss:// on the same host with the web server's
 * certificate, the login answers hand out that address, and only the https origin may open SIP
 * sessions from a browser.
 *
 * With the `sipPhonePort` setting, Kamailio also takes plain SIP over UDP and TCP from desk phones,
 * softphones and a trunk on that port (the `sipTrunk` setting: numbers that are no extension go to
 * it), and the stack runs rtpengine, the media bridge between those
 * (plain RTP) and the app (ICE, DTLS-SRTP), watched like Kamailio; without the setting the stack
 * starts nothing more than before.
 */
import { randomBytes } from 'node:crypto';
import { createServer, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { startDemoServer, type DemoServer, type DemoServerOptions } from './app';
import { kamailioAvailable, startKamailio, type KamailioInstance } from './kamailio/launcher';
import { registerPushRelay } from './push/relay';
import { rtpengineAvailable, startRtpengine, type RtpengineInstance } from './rtpengine/rtpengine';
import { storedSubscriptions } from './push/web-push';
import {
  httpsOriginOf,
  loadConfiguredSettings,
  mergeSettings,
  secureSipUrlFor,
  sipMediaPortsOf,
  sipPhonePortOf,
  sipClusterOf,
  sipTrunkOf,
} from './settings';
import { startTurnRelay, type TurnRelay, type TurnRelayOptions } from './turn/relay';

export interface DemoStack {
  server: DemoServer;
  /** Absent when Kamailio is not installed and `requireSip` was false. */
  kamailio: KamailioInstance | null;
  /** The TURN relay and its credential issuer; null while the `turn` setting leaves it off. */
  turn: TurnRelay | null;
  /** The media bridge for plain SIP phones; null while the plain SIP port is off. */
  rtpengine: RtpengineInstance | null;
  close(): Promise<void>;
}

/** How often a service with its own CA looks whether its https certificate is due (12 h). */
const kCertificateCheckMs = 12 * 60 * 60 * 1000;

export interface DemoStackOptions extends DemoServerOptions {
  /** Fail when Kamailio cannot be started (tests); otherwise run without calls and say so. */
  requireSip?: boolean;
  /** Port for Kamailio's WebSocket; 0 = a free one. Default: the `sipPort` setting. */
  sipPort?: number;
  /**
   * Kamailio's plain SIP port (UDP and TCP) for desk phones; 0 = a free one. Default: the
   * `sipPhonePort` setting (none unless set).
   */
  sipPhonePort?: number;
  /** The plain SIP port's address. Default: the `sipPhoneHost` setting, else the SIP server's host. */
  sipPhoneHost?: string;
  /** Pauses before restarting a Kamailio that exited (tests shorten them). */
  sipRestartDelaysMs?: number[];
  /** How long a call may ring, held for a woken phone or not (default 120 s; tests shorten it). */
  sipRingSeconds?: number;
  /** How many calls one user may start per minute (default 30; the call-path bench raises it). */
  sipCallsPerMinute?: number;
  /** The TURN relay's port (0 = a free one) and test-only allowances; see server/turn/relay.ts. */
  turnRelay?: TurnRelayOptions;
}

/**
 * The origins a browser may load the app from: the configured public origin, or this server's port
 * at the loopback names (a browser counts localhost and 127.0.0.1 as two origins). A deployment
 * reached by another name sets the public origin. An https service is reached at its origin only.
 */
export function appOrigins(server: DemoServer): string[] {
  if (server.tls !== null) return [server.settings.publicOrigin];
  const { port } = new URL(server.url);
  const origins = new Set([server.settings.publicOrigin, server.url]);
  for (const host of ['127.0.0.1', 'localhost', '[::1]']) origins.add(`http://${host}:${port}`);
  return [...origins];
}

/** Whether the `statusDetails` setting ("1" or "true") lets GET /status tell more than up or down. */
function statusDetailsAllowed(value: string): boolean {
  return value === '1' || value.toLowerCase() === 'true';
}

/**
 * GET /status: `{"sip": "up"}` with 200 when the SIP server answers, `{"sip": "down"}` with 503
 * otherwise; with `details`, `{"sip": {state, reachable, restarts, lastExit}}` instead.
 */
function registerStatus(app: FastifyInstance, sip: () => KamailioInstance | null, details: boolean): void {
  app.get('/status', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const kamailio = sip();
    const reachable = kamailio !== null && (await kamailio.probe());
    reply.code(reachable ? 200 : 503);
    if (!details) return reply.send({ sip: reachable ? 'up' : 'down' });
    if (kamailio === null) return reply.send({ sip: { state: 'absent', reachable: false } });
    const { state, restarts, lastExit } = kamailio.health();
    return reply.send({ sip: { state, reachable, restarts, lastExit } });
  });
}

/**
 * The IPv4 address the media bridge receives media on: the plain SIP port's own address, else the
 * first external IPv4 address of this machine when that port listens on all of them.
 */
export function mediaAddressFor(sipPhoneHost: string): string {
  if (isIP(sipPhoneHost) === 4 && sipPhoneHost !== '0.0.0.0') return sipPhoneHost;
  for (const addresses of Object.values(networkInterfaces()))
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return '127.0.0.1';
}

/** A port free on `host` now (the system picks it; another process may take it before it is used). */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export async function startDemoStack(opts: DemoStackOptions): Promise<DemoStack> {
  const configured = { ...loadConfiguredSettings(), ...opts.settings };
  const merged = mergeSettings(configured);
  const host = opts.host ?? merged.host;
  const httpsOrigin = httpsOriginOf(merged);
  const withSip = kamailioAvailable();
  if (!withSip && opts.requireSip)
    throw new Error(
      'Kamailio is not installed: apt-get install kamailio kamailio-websocket-modules kamailio-sqlite-modules kamailio-utils-modules',
    );
  const wanted = opts.sipPort ?? merged.sipPort;
  const sipPhonePort = opts.sipPhonePort ?? sipPhonePortOf(merged);
  const sipPhoneHost = opts.sipPhoneHost ?? (merged.sipPhoneHost || host);
  const sipCluster = sipClusterOf(merged);
  const sipTrunk = sipTrunkOf({ ...merged, sipPhonePort: sipPhonePort === null ? '' : String(sipPhonePort) });
  const sipPort = withSip ? wanted || (await freePort(host)) : 0;
  // A configured address (a proxy, wss:// in front) is what the phones get; otherwise Kamailio's own.
  const configuredUrl = configured.sipWebSocketUrl ?? '';
  const sipUrlOf = (port: number): string =>
    configuredUrl || (httpsOrigin ? secureSipUrlFor(httpsOrigin, port) : `ws://${host}:${port}`);

  // The TURN relay, when on, runs before the server that hands out its credentials.
  const turn = await startTurnRelay(
    mergeSettings(configured, { dataDir: opts.dataDir, ...(opts.host ? { host: opts.host } : {}) }),
    opts.turnRelay,
  );

  let kamailio: KamailioInstance | null = null;
  let rtpengine: RtpengineInstance | null = null;
  const sipSecret = randomBytes(32).toString('base64url');
  const server = await startDemoServer({
    ...opts,
    ...(withSip
      ? {
          sip: {
            secret: sipSecret,
            replyToCall: async (callId: string, cseq: number, code: number, reason: string) =>
              (await kamailio?.replyToCall(callId, cseq, code, reason)) ?? false,
            nameHeldCall: async (callee: string, callId: string, id: string) =>
              (await kamailio?.nameHeldCall(callee, callId, id)) ?? false,
          },
        }
      : {}),
    ...(turn ? { turn: turn.issuer } : {}),
    settings: { ...opts.settings, ...(withSip ? { sipWebSocketUrl: sipUrlOf(sipPort) } : {}) },
    extraRoutes: async (app, settings, service) => {
      await registerPushRelay(app, {
        serverKey: settings.pushServerKey,
        mayOpenStream: service.mayOpenPushStream,
        tokenHolder: service.pushTokenHolder,
        ...(service.bus ? { bus: service.bus } : {}),
        webPush: {
          vapid: service.vapid,
          insecureOrigin: settings.webPushInsecureOrigin,
          subscriptions: storedSubscriptions(service.db, settings.webPushInsecureOrigin),
        },
      });
      registerStatus(app, () => kamailio, statusDetailsAllowed(settings.statusDetails));
    },
  }).catch(async (err: unknown) => {
    await turn?.stop();
    throw err;
  });

  if (withSip) {
    try {
      if (sipPhonePort !== null) {
        if (!rtpengineAvailable())
          throw new Error('the plain SIP port needs rtpengine: apt-get install rtpengine-daemon');
        rtpengine = await startRtpengine({
          host: mediaAddressFor(sipPhoneHost),
          mediaPorts: sipMediaPortsOf(merged),
          workDir: path.join(server.settings.dataDir, 'rtpengine'),
        });
      }
      kamailio = await startKamailio({
        dbPath: server.dbPath,
        domain: server.settings.sipDomain,
        host,
        port: sipPort,
        workDir: path.join(server.settings.dataDir, 'kamailio'),
        allowedOrigins: appOrigins(server),
        wakeUp: { url: `${server.internalUrl}/api/internal`, secret: sipSecret },
        ...(server.tls
          ? {
              tls: { certPath: server.tls.certPath, keyPath: server.tls.keyPath },
              publicHost: httpsOrigin?.hostname.replace(/^\[|\]$/g, ''),
            }
          : {}),
        ...(opts.sipRestartDelaysMs ? { restartDelaysMs: opts.sipRestartDelaysMs } : {}),
        ...(opts.sipRingSeconds ? { ringSeconds: opts.sipRingSeconds } : {}),
        ...(opts.sipCallsPerMinute ? { callsPerMinute: opts.sipCallsPerMinute } : {}),
        ...(sipPhonePort !== null ? { sipPhonePort, sipPhoneHost } : {}),
        ...(rtpengine ? { rtpengine: rtpengine.ngSocket } : {}),
        ...(sipTrunk ? { trunk: sipTrunk } : {}),
        ...(sipCluster ? { cluster: sipCluster } : {}),
      });
    } catch (err) {
      await rtpengine?.stop();
      await server.close();
      await turn?.stop();
      throw err;
    }
  } else {
    console.log('Kamailio is not installed: the app runs, but phones cannot register or call.');
  }

  // A service that runs for months renews its certificate while it runs: the web server takes the
  // new one at once, Kamailio at a reload.
  const renewal = server.tls?.caCertPath
    ? setInterval(() => {
        try {
          if (server.renewCertificate()) void kamailio?.reloadTls();
        } catch (err) {
          console.log(
            `cannot renew the https certificate: ${err instanceof Error ? err.message : String(err)}`,
          );
        }
      }, kCertificateCheckMs)
    : undefined;
  renewal?.unref();

  return {
    server,
    kamailio,
    turn,
    rtpengine,
    async close() {
      clearInterval(renewal);
      await kamailio?.stop().catch(() => undefined);
      await rtpengine?.stop().catch(() => undefined);
      await turn?.stop().catch(() => undefined);
      await server.close();
    },
  };
}
