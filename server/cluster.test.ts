// Two nodes of one service on a private redis-server: what they count and the secrets they must be
// given alike.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from './app';
import { clusterSecretsMissing } from './secrets';
import { mergeSettings, SettingsError } from './settings';
import { tempDir } from './test-folders';
import { redisServerInstalled, startTestRedis, type TestRedis } from './test-redis';

/**
 * 32 random bytes in base64url, so the secrets are new on each run and none is written down here.
 */
const key = () => randomBytes(32).toString('base64url');
/**
 * Both nodes of the second suite get these same values. The table below spreads them first and
 * then blanks one, so the later empty string is what counts.
 */
const shared = { dataKey: key(), pushServerKey: key(), vapidPrivateKey: key() };
const AMARA = { email: 'amara.okafor@corvane.test', password: 'corvane-1001' };

describe('the shared secrets of a service of several nodes', () => {
  it.each([
    ['nothing given', {}, ['CORVANE_DATA_KEY', 'CORVANE_PUSH_KEY', 'CORVANE_VAPID_PRIVATE_KEY']],
    ['no data key', { ...shared, dataKey: '' }, ['CORVANE_DATA_KEY']],
    ['no push key', { ...shared, pushServerKey: '' }, ['CORVANE_PUSH_KEY']],
    ['no VAPID key', { ...shared, vapidPrivateKey: '' }, ['CORVANE_VAPID_PRIVATE_KEY']],
    ['the TURN relay on, no secret', { ...shared, turn: 'on' }, ['CORVANE_TURN_SECRET']],
    [
      'an https origin, no TURN secret',
      { ...shared, publicOrigin: 'https://corvane.test' },
      ['CORVANE_TURN_SECRET'],
    ],
    ['all given', { ...shared, turn: 'on', turnSecret: key() }, []],
    ['TURN off, no secret', { ...shared, turn: 'off', publicOrigin: 'https://corvane.test' }, []],
  ])('%s: missing %j', (_name, given, missing) => {
    // The lists are compared in order, so the order of the names matters too. An https origin
    // alone makes the TURN secret required, yet the same origin with TURN off does not.
    expect(clusterSecretsMissing(mergeSettings({ redisUrl: 'redis://127.0.0.1:1', ...given }))).toEqual(
      missing,
    );
  });

  it('refuses the start, naming every missing secret and generating no key file', async () => {
    const dataDir = tempDir('corvane-cluster-');
    // Left without await: both assertions below look at the rejection of this one start.
    const start = startDemoServer({
      port: 0,
      dataDir,
      settings: { redisUrl: 'redis://127.0.0.1:1', pushServerKey: shared.pushServerKey },
    });
    await expect(start).rejects.toBeInstanceOf(SettingsError);
    // The push key is given, so the two names must stand side by side, and `$` lets nothing follow
    // them.
    await expect(start).rejects.toThrow(/CORVANE_DATA_KEY, CORVANE_VAPID_PRIVATE_KEY$/);
    const { readdirSync } = await import('node:fs');
    // An empty folder shows that the start was refused before anything was written there.
    expect(readdirSync(dataDir)).toEqual([]);
  });
});

describe.skipIf(!redisServerInstalled())('two nodes of one service', () => {
  let redis: TestRedis;
  let nodes: DemoServer[];
  // Low enough to be reached with three or five requests.
  const limits = { accountFailures: 3, clientFailures: 5, accountDelayMs: 1, accountDelayMaxMs: 4 };
  beforeAll(async () => {
    redis = await startTestRedis();
    const settings = { ...shared, redisUrl: redis.url };
    // Each node has a data folder of its own, so a count seen on both cannot come from a shared
    // database file.
    nodes = [
      await startDemoServer({ port: 0, dataDir: tempDir('corvane-a-'), settings, throttleLimits: limits }),
      await startDemoServer({ port: 0, dataDir: tempDir('corvane-b-'), settings, throttleLimits: limits }),
    ];
  });
  afterAll(async () => {
    // The nodes close before their Redis stops. Either variable may still be unset here when
    // beforeAll failed.
    for (const node of nodes ?? []) await node.close();
    await redis?.stop();
  });

  // The client address is passed in with the request, so one test can act as several clients.
  const login = async (node: DemoServer, ip: string, username: string, password: string) => {
    const r = await node.app.inject({
      url: `/api/login.php?${new URLSearchParams({ username, password }).toString()}`,
      remoteAddress: ip,
    });
    return { status: r.statusCode, json: r.json() as unknown };
  };

  // Each part uses a client address of its own, so no part starts with another's failures. The
  // last makes seven log-ins, more than either limit (3 and 5), so slots that were not given back
  // would end in a 429.
  it('holds on B a log-in throttle counted on A, and gives back slots across nodes after a right password', async () => {
    const [a, b] = nodes as [DemoServer, DemoServer];
    // Three failures reach the account limit but stay under the client limit of 5, so the 429s
    // that follow come from the account count.
    for (let i = 0; i < limits.accountFailures; i++)
      expect((await login(a, '10.1.0.1', AMARA.email, 'guess' + i)).json).toMatchObject({ status: '0' });
    expect((await login(b, '10.1.0.1', AMARA.email, AMARA.password)).status).toBe(429);
    expect((await login(a, '10.1.0.1', AMARA.email, AMARA.password)).status).toBe(429);
    // Another client still logs in on either node.
    expect((await login(b, '10.1.0.2', AMARA.email, AMARA.password)).json).toMatchObject({ status: '1' });

    // Failures spread over both nodes count together against the client, all accounts together.
    for (let i = 0; i < limits.clientFailures; i++)
      await login(nodes[i % 2]!, '10.1.0.3', `nobody${i}@corvane.test`, 'x');
    // The loop gave A three failures and B two, each under another name: neither node alone saw
    // five, and no account came near its own limit.
    expect((await login(a, '10.1.0.3', AMARA.email, AMARA.password)).status).toBe(429);
    expect((await login(b, '10.1.0.3', AMARA.email, AMARA.password)).status).toBe(429);

    // Right passwords give their slots back wherever they were taken: many log-ins never lock out.
    for (let i = 0; i < limits.clientFailures + 2; i++)
      expect((await login(nodes[i % 2]!, '10.1.0.4', AMARA.email, AMARA.password)).json).toMatchObject({
        status: '1',
      });
  });
});
