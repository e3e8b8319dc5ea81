/**
 * The whole demo telephone service on one machine: Kamailio as the SIP server, and the demo server
 * (app, REST backend, push relay) whose login answers point the phones at that Kamailio.
 */
import { createServer } from 'node:net';
import path from 'node:path';
import { startDemoServer, type DemoServer, type DemoServerOptions } from './app';
import { kamailioAvailable, startKamailio, type KamailioInstance } from './kamailio/launcher';
import { registerPushRelay } from './push/relay';

export interface DemoStack {
  server: DemoServer;
  /** Absent when Kamailio is not installed and `requireSip` was false. */
  kamailio: KamailioInstance | null;
  close(): Promise<void>;
}

export interface DemoStackOptions extends DemoServerOptions {
  /** Fail when Kamailio cannot be started (tests); otherwise run without calls and say so. */
  requireSip?: boolean;
  /** Port for Kamailio's WebSocket; 0 = a free one. */
  sipPort?: number;
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The origins a browser may load the app from: the configured public origin, or this server's port
 * at the loopback names (a browser counts localhost and 127.0.0.1 as two origins). A deployment
 * reached by another name sets the public origin.
 */
export function appOrigins(server: DemoServer): string[] {
  const { port } = new URL(server.url);
  const origins = new Set([server.settings.publicOrigin, server.url]);
  for (const host of ['127.0.0.1', 'localhost', '[::1]']) origins.add(`http://${host}:${port}`);
  return [...origins];
}

export async function startDemoStack(opts: DemoStackOptions): Promise<DemoStack> {
  const host = opts.host ?? '127.0.0.1';
  const withSip = kamailioAvailable();
  if (!withSip && opts.requireSip)
    throw new Error(
      'Kamailio is not installed: apt-get install kamailio kamailio-websocket-modules kamailio-sqlite-modules',
    );
  const sipPort = withSip ? opts.sipPort || (await freePort(host)) : 0;

  const server = await startDemoServer({
    ...opts,
    settings: { ...opts.settings, ...(withSip ? { sipWebSocketUrl: `ws://${host}:${sipPort}` } : {}) },
    extraRoutes: async (app, settings, service) => {
      await registerPushRelay(app, {
        serverKey: settings.pushServerKey,
        mayOpenStream: service.mayOpenPushStream,
      });
    },
  });

  let kamailio: KamailioInstance | null = null;
  if (withSip) {
    try {
      kamailio = await startKamailio({
        dbPath: server.dbPath,
        domain: server.settings.sipDomain,
        host,
        port: sipPort,
        workDir: path.join(server.settings.dataDir, 'kamailio'),
        allowedOrigins: appOrigins(server),
      });
    } catch (err) {
      await server.close();
      throw err;
    }
  } else {
    console.log('Kamailio is not installed: the app runs, but phones cannot register or call.');
  }

  return {
    server,
    kamailio,
    async close() {
      await kamailio?.stop().catch(() => undefined);
      await server.close();
    },
  };
}
