import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { kamailioAvailable } from './kamailio/launcher';
import { startDemoStack, type DemoStack } from './stack';

const AMARA = { username: 'amara.okafor@corvane.test', password: 'corvane-1001' };

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function start(settings: Record<string, unknown>): Promise<DemoStack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'corvane-stack-'));
  dirs.push(dataDir);
  return startDemoStack({ port: 0, dataDir, requireSip: true, settings, sipRestartDelaysMs: [200] });
}

async function status(stack: DemoStack): Promise<{ code: number; body: { sip: Record<string, unknown> } }> {
  const r = await fetch(`${stack.server.url}/status`);
  return { code: r.status, body: (await r.json()) as { sip: Record<string, unknown> } };
}

async function loginUrl(stack: DemoStack): Promise<string> {
  const r = await fetch(`${stack.server.baseUrl}login.php?${new URLSearchParams(AMARA)}`);
  return ((await r.json()) as Record<string, string>)['settings.webSocketUrl']!;
}

const runHere = kamailioAvailable() || process.env.CI !== undefined;

describe.skipIf(!runHere)('the demo stack with its Kamailio', { timeout: 30_000 }, () => {
  it('runs Kamailio on the configured SIP port, reports it on /status, and restarts it after it is killed', async () => {
    const sipPort = await freePort();
    const stack = await start({ sipPort, statusDetails: '1' });
    try {
      expect(stack.kamailio!.port).toBe(sipPort);
      expect(await loginUrl(stack)).toBe(`ws://127.0.0.1:${sipPort}`);
      expect(await status(stack)).toEqual({
        code: 200,
        body: { sip: { state: 'running', reachable: true, restarts: 0, lastExit: null } },
      });

      const { pid } = stack.kamailio!;
      process.kill(-pid, 'SIGKILL');
      const deadline = Date.now() + 15_000;
      let now = await status(stack);
      while (now.body.sip.restarts !== 1 || now.code !== 200) {
        if (Date.now() > deadline) throw new Error(`not restarted: ${JSON.stringify(now)}`);
        await new Promise((r) => setTimeout(r, 100));
        now = await status(stack);
      }
      expect(now.body.sip).toMatchObject({
        state: 'running',
        reachable: true,
        lastExit: { reason: 'signal SIGKILL' },
      });
      expect(stack.kamailio!.pid).not.toBe(pid);
      // A login answer stored before the outage still points at the SIP server.
      expect(await loginUrl(stack)).toBe(`ws://127.0.0.1:${sipPort}`);
    } finally {
      await stack.close();
    }
  });

  it('hands out a configured SIP address at log-in while it runs Kamailio itself', async () => {
    const stack = await start({ sipPort: 0, sipWebSocketUrl: 'wss://sip.corvane.example' });
    try {
      expect(await loginUrl(stack)).toBe('wss://sip.corvane.example');
      expect(stack.kamailio!.port).toBeGreaterThan(0);
    } finally {
      await stack.close();
    }
  });

  it.each([
    {
      details: '',
      up: { sip: 'up' },
      down: { sip: 'down' },
    },
    {
      details: '1',
      up: { sip: { state: 'running', reachable: true, restarts: 0, lastExit: null } },
      down: { sip: { state: 'stopped', reachable: false, restarts: 0, lastExit: null } },
    },
  ])(
    'answers /status with SIP up, then down once Kamailio is stopped; details only with statusDetails "$details"',
    async ({ details, up, down }) => {
      const stack = await start({ sipPort: 0, ...(details ? { statusDetails: details } : {}) });
      try {
        expect(await status(stack)).toEqual({ code: 200, body: up });
        await stack.kamailio!.stop();
        expect(await status(stack)).toEqual({ code: 503, body: down });
      } finally {
        await stack.close();
      }
    },
  );
});
