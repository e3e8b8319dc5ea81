/**
 * A private redis-server for the tests of the state the service's nodes share: its own temporary
 * folder, a free loopback port, nothing saved to disk, stopped and removed after. Tests that need it
 * are skipped, with a message, only when redis-server is not installed.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { Redis } from 'ioredis';
import { tempDir } from './test-folders';

export function redisServerInstalled(): boolean {
  try {
    execFileSync('redis-server', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    console.warn(
      'redis-server is not installed (apt-get install redis-server): the shared-state tests are skipped',
    );
    return false;
  }
}

export interface TestRedis {
  url: string;
  /** A new client of the server (closed by `stop`). */
  client(): Redis;
  /** Stops the server process only (clients stay, reconnecting), until `resume` starts it again. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function startTestRedis(): Promise<TestRedis> {
  const dir = tempDir('corvane-redis-');
  const port = await freePort();
  const spawnServer = (): ChildProcess =>
    spawn(
      'redis-server',
      ['--bind', '127.0.0.1', '--port', String(port), '--dir', dir, '--save', '', '--appendonly', 'no'],
      { stdio: 'ignore' },
    );
  let child = spawnServer();
  const end = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  const url = `redis://127.0.0.1:${port}`;
  const clients: Redis[] = [];
  const client = (): Redis => {
    const c = new Redis(url, { maxRetriesPerRequest: 2 });
    c.on('error', () => undefined);
    clients.push(c);
    return c;
  };
  const probe = client();
  const ready = async (): Promise<void> => {
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        if ((await probe.ping()) === 'PONG') return;
      } catch {
        if (Date.now() > deadline) {
          child.kill('SIGKILL');
          throw new Error('redis-server did not start');
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  };
  await ready();
  return {
    url,
    client,
    pause: end,
    async resume() {
      child = spawnServer();
      await ready();
    },
    async stop() {
      for (const c of clients.splice(0)) c.disconnect();
      await end();
    },
  };
}
