// `npm start`: installs what is missing, builds the app and runs the demo telephone service, which
// serves the app and prints its address and the demo accounts. Ctrl-C stops everything.
//
// Plain, it serves http on loopback. For phones on the network, give it an https origin at this
// machine's address and that address to listen on:
//   CORVANE_PUBLIC_ORIGIN=https://192.168.1.20:8443 CORVANE_LISTEN_HOST=192.168.1.20 npm start
// It then serves https (and wss:// for SIP) with a certificate of its own CA, and prints the address
// as a QR code for a phone's camera, with the page (/ca) that tells how to trust that CA.
import { spawn } from 'node:child_process';
import { ensureSetup, run } from './setup.mjs';

// Kamailio, and the tools the tests use: without root a missing one is only named.
ensureSetup({ systemRequired: false });

run('npx', ['vite', 'build', '--logLevel', 'warn']);

const server = spawn('npx', ['tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, CORVANE_STATIC_DIR: 'dist' },
});
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
