/**
 * Runs the demo service (Kamailio included, when installed): `npx tsx server/main.ts`. Settings come from CORVANE_CONFIG and the
 * environment (see settings.ts); CORVANE_STATIC_DIR names the app's built files (default: dist/ of the
 * repository). Prints the address and the demo accounts; stops on SIGINT/SIGTERM.
 *
 * On https it also prints the address as a QR code (qrencode, when installed) for a phone's camera to
 * open, where to get the CA's certificate the phones must trust, and a warning when it listens on
 * loopback only, where no phone can reach it.
 *
 * CORVANE_DATABASE_URL (the backend's data in PostgreSQL) is refused here for now: the SIP server
 * still reads the users (exclusive extensions, who has a device for wake-ups) from the SQLite file,
 * and the push relay checks a stream's device token against that file while it opens, so the whole
 * service on PostgreSQL would start with calls to exclusive extensions let through and no wake-ups.
 */
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import type { DemoServer } from './app';
import { startDemoStack } from './stack';
import { loadConfiguredSettings, mergeSettings, SettingsError } from './settings';

/** The https address, its QR code, the CA page and the listen address's reach. */
function printHttpsHelp(server: DemoServer): void {
  const origin = server.settings.publicOrigin;
  const qr = spawnSync('qrencode', ['-t', 'ANSIUTF8', '-m', '2', origin + '/'], { encoding: 'utf8' });
  if (qr.status === 0) console.log(`Open this on a phone (scan it with the camera):\n${qr.stdout}`);
  if (server.tls?.caCertPath) {
    // The phone's first visit comes before it trusts the CA: the fingerprint is how to tell it is ours.
    const fingerprint = new X509Certificate(readFileSync(server.tls.caCertPath)).fingerprint256;
    console.log(`Phones trust this service once its CA is installed: open ${origin}/ca on each phone.`);
    console.log(`The CA's SHA-256 fingerprint: ${fingerprint}`);
  }
  const listen = server.settings.host;
  if (isIP(listen) !== 0 && /^(127\.|::1$)/.test(listen))
    console.log(
      `It listens on ${listen} only, which no phone reaches: set CORVANE_LISTEN_HOST to this machine's` +
        ' address on the network (or 0.0.0.0), and open its web and SIP ports to the network.',
    );
}

async function main(): Promise<void> {
  const configured = loadConfiguredSettings();
  if (mergeSettings(configured).databaseUrl !== '')
    throw new SettingsError(
      'CORVANE_DATABASE_URL: the whole service cannot run on PostgreSQL yet (the SIP server and the push ' +
        'relay still read the SQLite file); unset it to run on SQLite',
    );
  const staticDir = process.env.CORVANE_STATIC_DIR ? path.resolve(process.env.CORVANE_STATIC_DIR) : undefined;
  const stack = await startDemoStack({
    dataDir: mergeSettings(configured).dataDir,
    staticDir,
    settings: configured,
  });
  const server = stack.server;

  console.log(`Corvane demo service: ${server.url}/`);
  console.log(`REST base address:    ${server.baseUrl}`);
  console.log(
    `SIP WebSocket:        ${server.settings.sipWebSocketUrl} (domain ${server.settings.sipDomain})`,
  );
  const phones = stack.kamailio?.sipPhone;
  if (phones) console.log(`SIP phones:           ${phones.host}:${phones.port} (UDP and TCP)`);
  if (server.tls !== null) printHttpsHelp(server);
  if (server.seedAccounts.length > 0) {
    console.log('Demo accounts (e-mail / password):');
    const width = Math.max(...server.seedAccounts.map((a) => a.email.length));
    for (const a of server.seedAccounts) {
      console.log(`  ${a.email.padEnd(width)}  ${a.password}   ${a.displayName}, extension ${a.extension}`);
    }
  }

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    stack.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`error while stopping: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  const message = err instanceof SettingsError || err instanceof Error ? err.message : String(err);
  console.error(`cannot start the demo service: ${message}`);
  process.exit(1);
});
