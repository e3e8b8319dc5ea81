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

function have(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
}

if (!existsSync('node_modules/.package-lock.json')) run('npm', ['install', '--no-audit', '--no-fund']);

const systemPackages = [];
if (!have('kamailio') && !existsSync('/usr/sbin/kamailio')) {
  systemPackages.push('kamailio', 'kamailio-websocket-modules', 'kamailio-sqlite-modules');
}
if (systemPackages.length > 0) {
  if (process.getuid?.() === 0 && have('apt-get')) {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...systemPackages]);
  } else {
    console.log(`Calls need the SIP server: apt-get install ${systemPackages.join(' ')}`);
  }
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
