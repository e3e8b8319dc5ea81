/**
 * The phones of the cluster test (cluster.test.ts), run inside their own network namespace: bare
 * SIP endpoints (raw-sip-peer.ts) on the two nodes' WebSocket ports. Each step prints one line of
 * JSON, {"step": name, ...what it saw}; the test judges them. A step that throws prints its error
 * and ends the run.
 *
 * Usage: node --import tsx cluster-phones.ts WSURL1 WSURL2 PID1 NODEPORT, where PID1 is node 1's
 * Kamailio (its process group is killed once the calls across the nodes are done) and NODEPORT the
 * nodes' cluster port.
 */
import { kTestOffer, newCallId, newInvite, newTag, RawSipPeer, uriOf, type SipMessage } from './raw-sip-peer';
import { pathToFileURL } from 'node:url';

const DOMAIN = 'corvane.test';
export const kClusterPasswords: Record<string, string> = {
  '2101': 'amber-2101-lynx',
  '2102': 'cobalt-2102-heron',
  '2103': 'dune-2103-otter',
};

const [url1 = '', url2 = '', pid1 = '', nodePort = ''] = process.argv.slice(2);
const report = (step: string, seen: Record<string, unknown>) =>
  console.log(JSON.stringify({ step, ...seen }));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function phone(url: string, user: string): Promise<RawSipPeer> {
  const peer = await RawSipPeer.connect(url, user, kClusterPasswords[user]!, DOMAIN);
  const registered = await peer.register();
  if (registered.status !== 200) throw new Error(`${user} not registered: ${registered.status}`);
  return peer;
}

/**
 * A call from `caller` to `callee` answered and hung up by `hangsUp`; what each side saw. Every
 * in-dialog request crosses the nodes when the phones are on different ones.
 */
async function call(caller: RawSipPeer, callee: RawSipPeer, hangsUp: 'caller' | 'callee') {
  const callId = newCallId();
  const from = `<${caller.aor}>;tag=${newTag()}`;
  const calleeTag = newTag();
  const sending = caller.sendAuthenticated(
    {
      method: 'INVITE',
      uri: callee.aor,
      from,
      to: `<${callee.aor}>`,
      callId,
      cseq: 1,
      contact: true,
      body: kTestOffer,
    },
    { provisional: true },
  );
  const incoming = await callee.waitForRequest('INVITE', 8_000);
  callee.reply(incoming, 180, 'Ringing', { toTag: calleeTag, contact: true });
  const { response: ringing, sent } = await sending;
  callee.reply(incoming, 200, 'OK', { toTag: calleeTag, contact: true, body: kTestOffer });
  const answered = await caller.waitForResponse(callId, `${sent.cseq} INVITE`);
  const callerRoute = answered.headerValues('record-route').reverse();
  const to = answered.header('to')!;
  const calleeTarget = uriOf(answered.header('contact') ?? '');
  caller.send(
    caller.buildRequest({
      method: 'ACK',
      uri: calleeTarget,
      from,
      to,
      callId,
      cseq: sent.cseq,
      route: callerRoute,
    }).text,
  );
  const ack = await callee.waitForRequest('ACK');
  let bye: SipMessage;
  if (hangsUp === 'caller') {
    caller.send(
      caller.buildRequest({
        method: 'BYE',
        uri: calleeTarget,
        from,
        to,
        callId,
        cseq: sent.cseq + 1,
        route: callerRoute,
      }).text,
    );
    const atCallee = await callee.waitForRequest('BYE');
    callee.reply(atCallee, 200, 'OK');
    bye = await caller.waitForResponse(callId, `${sent.cseq + 1} BYE`);
  } else {
    callee.send(
      callee.buildRequest({
        method: 'BYE',
        uri: uriOf(incoming.header('contact') ?? ''),
        from: `${incoming.header('to')};tag=${calleeTag}`,
        to: from,
        callId,
        cseq: 1,
        route: incoming.headerValues('record-route'),
      }).text,
    );
    const atCaller = await caller.waitForRequest('BYE');
    caller.reply(atCaller, 200, 'OK');
    bye = await callee.waitForResponse(callId, '1 BYE');
  }
  return {
    ringing: ringing.status,
    answered: answered.status,
    ack: ack.header('call-id') === callId,
    bye: bye.status,
  };
}

/** The final answer to a call that nobody takes: the callee's phones (if any) refuse it. */
async function unanswered(caller: RawSipPeer, callee: string) {
  const { response } = await caller.sendAuthenticated(newInvite(caller, `sip:${callee}@${DOMAIN}`));
  return response.status;
}

/**
 * What node 1's cluster socket answers a phone that sends it what only a node may: a request with
 * the Route a node would give it (aimed at a connection), and a replication message. Null: nothing.
 */
async function strangerOnClusterSocket(): Promise<Record<string, number | null>> {
  const host = new URL(url1).hostname;
  const stranger = await RawSipPeer.connectPlain(
    'udp',
    host,
    Number(nodePort),
    '2102',
    kClusterPasswords['2102']!,
    DOMAIN,
  );
  const answers: Record<string, number | null> = {};
  try {
    for (const method of ['INVITE', 'KDMQ']) {
      const callId = newCallId();
      const uri = method === 'INVITE' ? `sip:2101@${DOMAIN}` : `sip:usrloc@${host}:${nodePort}`;
      stranger.send(
        stranger.buildRequest({
          method,
          uri,
          from: `<sip:2102@${DOMAIN}>;tag=${newTag()}`,
          to: `<${uri}>`,
          callId,
          cseq: 1,
          contact: true,
          route:
            method === 'INVITE'
              ? [`<sip:${host}:${nodePort};lr;received=sip:10.77.0.99:5000%3btransport%3dws>`]
              : [],
          ...(method === 'INVITE' ? { body: kTestOffer } : {}),
        }).text,
      );
      answers[method] = await stranger
        .waitForResponse(callId, `1 ${method}`, { provisional: true, timeoutMs: 2_000 })
        .then((response) => response.status ?? null)
        .catch(() => null);
    }
  } finally {
    await stranger.close();
  }
  return answers;
}

/** The whole run, step by step. */
async function run(): Promise<void> {
  const onNode1 = await phone(url1, '2101');
  // Replication is asynchronous: a moment for node 2 to hear of the registration.
  await pause(500);
  const onNode2 = await phone(url2, '2102');
  await pause(500);
  report('node 2 to node 1', await call(onNode2, onNode1, 'callee'));
  report('node 1 to node 2', await call(onNode1, onNode2, 'caller'));
  report('stranger on the cluster socket', {
    ...(await strangerOnClusterSocket()),
    reachedPhone: onNode1.unclaimed().some((m) => m.method === 'INVITE'),
  });

  // A phone whose connection closes is removed on both nodes (the test reads both nodes'
  // registrations meanwhile).
  const leaving = await phone(url1, '2103');
  await pause(500);
  report('registered on node 1', {});
  await pause(1_500);
  await leaving.close();
  await pause(1_500);
  report('closed on node 1', { call: await unanswered(onNode2, '2103') });
  await pause(1_500);

  // Node 1 dies. Its phone, as the app does, connects to the next address and registers there.
  // 2103 stays registered on node 1 only.
  await phone(url1, '2103');
  await pause(500);
  const killedAt = Date.now();
  process.kill(-Number(pid1), 'SIGKILL');
  await onNode1.close();
  const moved = await phone(url2, '2101');
  report('moved to node 2', { afterMs: Date.now() - killedAt });
  report('called after the move', await call(onNode2, moved, 'caller'));
  // Node 2 still has 2103's contact (node 1 could not remove it): the call goes to node 1, which
  // answers nothing, and the caller hears that the callee is away.
  const before = Date.now();
  report('user only on the dead node', {
    call: await unanswered(onNode2, '2103'),
    afterMs: Date.now() - before,
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await run();
  } catch (error) {
    report('error', { message: String(error) });
  }
  process.exit(0);
}
