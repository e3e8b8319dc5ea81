/**
 * One SIP node of the cluster test (cluster.test.ts), run inside that node's network namespace:
 * starts Kamailio through the launcher with the cluster settings, unsupervised (the test kills it
 * and must see it stay dead), prints "ready WSURL PID CTLSOCKET" and stops it on SIGTERM.
 *
 * Usage: node --import tsx cluster-node.ts '{"dbPath", "workDir", "host", "port", "nodePort",
 * "peers": ["10.77.0.2:5090"]}', with the nonce secret in CORVANE_SIP_NONCE_SECRET (not on the
 * command line).
 */
import { startKamailio } from './launcher';

const config = JSON.parse(process.argv[2] ?? '{}') as {
  dbPath: string;
  workDir: string;
  host: string;
  port: number;
  nodePort: number;
  peers: string[];
};
const sip = await startKamailio({
  dbPath: config.dbPath,
  domain: 'corvane.test',
  host: config.host,
  port: config.port,
  workDir: config.workDir,
  supervise: false,
  cluster: {
    node: { host: config.host, port: config.nodePort },
    peers: config.peers.map((peer) => {
      const [host = '', port = ''] = peer.split(':');
      return { host, port: Number(port) };
    }),
    nonceSecret: process.env.CORVANE_SIP_NONCE_SECRET ?? '',
  },
});
console.log(`ready ${sip.wsUrl} ${sip.pid} ${sip.ctlSocket}`);
process.once('SIGTERM', () => void sip.stop().then(() => process.exit(0)));
