/**
 * Runs the demo service (Kamailio included, when installed): `npx tsx server/main.ts`. Settings come from CORVANE_CONFIG and the
 * environment (see settings.ts); CORVANE_STATIC_DIR names the app's built files (default: dist/ of the
 * repository). Prints the address and the demo accounts; stops on SIGINT/SIGTERM.
 */
import path from 'node:path';
import { startDemoStack } from './stack';
import { loadConfiguredSettings, mergeSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const configured = loadConfiguredSettings();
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
