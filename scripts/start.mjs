// `npm start`: installs what is missing, builds the app and runs the demo telephone service, which
// serves the app and prints its address and the demo accounts. Ctrl-C stops everything.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

if (!existsSync('node_modules/.package-lock.json')) run('npm', ['install', '--no-audit', '--no-fund']);

// Kamailio, and the tools the tests use; without root it only names what is missing.
if (spawnSync('bash', ['scripts/system-packages.sh'], { stdio: 'inherit' }).status !== 0) {
  console.log('Calls need the SIP server (kamailio); the tests need the other packages too.');
}

run('npx', ['vite', 'build', '--logLevel', 'warn']);

const server = spawn('npx', ['tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, CORVANE_STATIC_DIR: 'dist' },
});
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
