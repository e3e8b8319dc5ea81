// Builds the app and runs the browser tests against a freshly started demo stack. As root (CI), the
// run happens inside a new network namespace whose only interface is loopback, so neither the stack
// nor WebRTC can reach any other interface.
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
    const script = 'ip link set lo up && exec node scripts/e2e.mjs "$@"';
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
