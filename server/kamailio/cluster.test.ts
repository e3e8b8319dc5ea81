/**
 * Two SIP nodes (the launcher with the cluster settings, kamailio.cfg's WITH_CLUSTER) on a bridge of
 * network namespaces made for this test (e2e/netns.ts: addresses that exist only inside them, all
 * removed afterwards), both reading one SQLite file, and bare SIP phones in a third namespace
 * (cluster-phones.ts). A registration on one node is seen by the other, calls cross the nodes both
 * ways, a closed connection's contact goes from both, and when node 1 is killed its phone registers
 * on node 2 and is called there; a user left only on the dead node gets the caller a 480.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLab, namespacesAvailable, type Lab } from '../../e2e/netns';
import { kClusterPasswords } from './cluster-phones';
import { kamailioAvailable } from './launcher';
import { createSubscriberDatabase } from './subscriber-table';

const available = namespacesAvailable() && kamailioAvailable();
if (!available) console.log('cluster test skipped: needs root with `ip netns` and Kamailio');

const NODE_PORT = 5090;
const WS_PORT = 8089;

interface Node {
  wsUrl: string;
  pid: number;
  ctl: string;
}

/** Starts cluster-node.ts in a host; resolves with what it printed once Kamailio is up (bounded: 30 s). */
function startNode(child: ChildProcess): Promise<Node> {
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`node not up within 30 s:\n${out}`)), 30_000);
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /^ready (\S+) (\d+) (\S+)$/m.exec(out);
      if (ready) {
        clearTimeout(timer);
        resolve({ wsUrl: ready[1]!, pid: Number(ready[2]), ctl: ready[3]! });
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`node exited (${code}):\n${out}`));
    });
  });
}

/**
 * Whether a node has a contact for the user now (its registrations, through its ctl socket): the
 * bare phones' Contact is sip:USER@TOKEN.invalid (an address of record may stay listed empty for
 * a while after its last contact went).
 */
function registeredOn(node: Node, user: string): boolean {
  const dump = execFileSync('kamcmd', ['-s', `unix:${node.ctl}`, 'ul.dump'], { encoding: 'utf8' });
  return new RegExp(`sip:${user}@[a-z0-9]+\\.invalid`).test(dump);
}

describe.skipIf(!available)('two SIP nodes', () => {
  let lab: Lab;
  const steps = new Map<string, Record<string, unknown>>();
  const seen: Record<string, boolean[]> = {};

  beforeAll(async () => {
    lab = createLab();
    const hosts = [lab.addHost('sip1'), lab.addHost('sip2')];
    const phones = lab.addHost('phones');
    const dir = lab.tempDir('cluster');
    const dbPath = join(dir, 'users.db');
    createSubscriberDatabase(dbPath, 'corvane.test', kClusterPasswords);
    const env = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      CORVANE_SIP_NONCE_SECRET: 'shared-nonce-secret-of-this-test-0123456789',
    };
    const [node1, node2] = await Promise.all(
      hosts.map((host, index) =>
        startNode(
          lab.spawn(
            host,
            process.execPath,
            [
              '--import',
              'tsx',
              'server/kamailio/cluster-node.ts',
              JSON.stringify({
                dbPath,
                workDir: join(dir, `node${index + 1}`),
                host: host.address,
                port: WS_PORT,
                nodePort: NODE_PORT,
                peers: [`${hosts[1 - index]!.address}:${NODE_PORT}`],
              }),
            ],
            env,
          ),
        ),
      ),
    );
    // The phones' run, step by step; the registrations of 2103 are read while it is on node 1 and
    // once its connection closed.
    const run = lab.spawn(
      phones,
      process.execPath,
      [
        '--import',
        'tsx',
        'server/kamailio/cluster-phones.ts',
        node1!.wsUrl,
        node2!.wsUrl,
        String(node1!.pid),
        String(NODE_PORT),
      ],
      env,
    );
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the phones did not finish within 90 s:\n${out}`)),
        90_000,
      );
      run.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const lines = out.split('\n');
        out = lines.pop()!;
        for (const line of lines) {
          if (!line.startsWith('{')) continue;
          const { step, ...rest } = JSON.parse(line) as { step: string } & Record<string, unknown>;
          steps.set(step, rest);
          if (step === 'registered on node 1' || step === 'closed on node 1')
            seen[step] = [registeredOn(node1!, '2103'), registeredOn(node2!, '2103')];
        }
      });
      run.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      run.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    expect(steps.get('error')).toBeUndefined();
  }, 150_000);

  afterAll(async () => {
    await lab?.close();
  }, 30_000);

  it.each(['node 2 to node 1', 'node 1 to node 2'])(
    'relays a call %s: it rings, is answered, and its ACK and BYE cross the nodes',
    (step) => {
      expect(steps.get(step)).toEqual({ ringing: 180, answered: 200, ack: true, bye: 200 });
    },
  );

  it('takes nothing on the node socket from an address that is no node', () => {
    expect(steps.get('stranger on the cluster socket')).toEqual({
      INVITE: null,
      KDMQ: null,
      reachedPhone: false,
    });
  });

  it('has a registration on both nodes, and removes it from both when its connection closes', () => {
    expect(seen['registered on node 1']).toEqual([true, true]);
    expect(seen['closed on node 1']).toEqual([false, false]);
    expect(steps.get('closed on node 1')).toEqual({ call: 480 });
  });

  it('lets the phone of a killed node register on the other and be called there', () => {
    expect(steps.get('moved to node 2')).toBeDefined();
    expect(steps.get('called after the move')).toEqual({ ringing: 180, answered: 200, ack: true, bye: 200 });
  });

  it('answers 480 for a user whose only contact was on the killed node', () => {
    expect(steps.get('user only on the dead node')).toMatchObject({ call: 480 });
  });
});
