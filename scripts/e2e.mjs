// Builds the app and runs the browser tests against a freshly started demo stack. As root (CI), the
// run happens inside a new network namespace with loopback and a virtual link that leads nowhere, so
// neither the stack nor WebRTC can reach any other machine.
import { spawnSync } from 'node:child_process';

const inNamespace = process.env.CORVANE_NETNS === '1';
const isRoot = process.getuid?.() === 0;

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

if (isRoot && !inNamespace && process.env.CORVANE_NO_NETNS !== '1') {
  const probe = spawnSync('unshare', ['--net', 'true']);
  if (probe.status === 0) {
    // Besides loopback, a pair of virtual links joined only to each other: with loopback alone the
    // browser counts itself off line from the start and never fires `offline` or `online`.
    const script = [
      'ip link set lo up',
      '{ ip link add corvane0 type veth peer name corvane1 && ip addr add 192.0.2.1/24 dev corvane0 &&' +
        ' ip link set corvane0 up && ip link set corvane1 up; } ||' +
        ' echo "no virtual link: the browser counts itself off line"',
      'exec node scripts/e2e.mjs "$@"',
    ].join(' && ');
    process.exit(
      run('unshare', ['--net', 'sh', '-c', script, 'e2e', ...process.argv.slice(2)], {
        ...process.env,
        CORVANE_NETNS: '1',
      }),
    );
  }
  console.log('unshare is not available: running the browser tests in the current network namespace');
}

const build = run('npx', ['vite', 'build', '--logLevel', 'warn'], { ...process.env, CORVANE_HARNESS: '1' });
if (build !== 0) process.exit(build);
process.exit(run('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)]));
