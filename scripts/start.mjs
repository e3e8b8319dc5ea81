// `npm start`: installs what is missing, builds the app and runs the demo telephone service, which
// serves the app and prints its address and the demo accounts. Ctrl-C stops everything.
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
