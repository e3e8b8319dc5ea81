// `npm run bench`, capacity: how the demo service's cost grows with its load, all on 127.0.0.1.
//   - REST: throughput and latency of login.php and searchContact.php (autocannon) on a database of
//     100 and of 10,000 users;
//   - Kamailio: 100 and 1,000 registered WebSocket clients (raw SIP, digest authentication), the
//     latency of a REGISTER and of INVITE → 180 Ringing at that load, and Kamailio's memory;
//   - the push relay: 100 and 1,000 open event streams, its memory and the delivery latency of a push.
// Each figure is printed for both loads with the ratio large / small. The services run in processes
// of their own (scripts/bench-capacity-service.ts, Kamailio); every count and wait is bounded, and
// everything started is stopped at the end, also when a step fails.
//
// Run with `npx tsx scripts/bench-capacity.ts` (1,000 clients need more than 1,024 open files:
// bench.mjs raises the limit for it).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { startKamailio, type KamailioInstance } from '../server/kamailio/launcher';
import { newCallId, newTag, RawSipPeer } from '../server/kamailio/raw-sip-peer';
import { createSubscriberDatabase } from '../server/kamailio/subscriber-table';
import {
  capacityEmail,
  capacityExtension,
  kCapacityDomain,
  kCapacityPassword,
} from './bench-capacity-service';
import { percentile } from './bench-support';

const root = resolve(import.meta.dirname, '..');
const SERVICE = join(root, 'scripts/bench-capacity-service.ts');
/** Seconds of load per REST figure. */
const REST_SECONDS = 5;
/**
 * Index 0 is the small load and index 1 the large one in each of these pairs; main passes them on
 * in that order and prints them in the table header, so the two must not be swapped.
 */
const REST_USERS = [100, 10_000] as const;
const SIP_CLIENTS = [100, 1_000] as const;
const PUSH_STREAMS = [100, 1_000] as const;
/** Timed requests at each load (REGISTER, INVITE → 180, push delivery). */
const SAMPLES = 200;
/** Clients connecting and registering at once while the load is built up. */
const RAMP_PARALLEL = 50;
/** Loopback source addresses the SIP clients are spread over (127.0.0.10 on). */
const SOURCE_ADDRESSES = 20;
/**
 * Bounds one wait: a SIP connection, an expected INVITE or final response, the opening of a
 * stream, the arrival of a push.
 */
const WAIT_MS = 10_000;
/**
 * Seven minutes for the whole run. The REST load alone takes 4 × 5 s = 20 s of it; seeding,
 * ramp-up and the timed samples share the rest, so raising a load or SAMPLES eats into this
 * margin.
 */
const RUN_LIMIT_MS = 420_000;

/**
 * Undo steps in the order in which things were started. Whoever starts something pushes its step
 * here at once, so that a failure right afterwards still finds it.
 */
const cleanups: Array<() => unknown> = [];
/**
 * Runs the steps last in, first out: a service is stopped before the directory it works in is
 * removed. splice(0) empties the list first, so a later or concurrent call does not run the same
 * step twice.
 */
async function cleanUp(): Promise<void> {
  for (const step of cleanups.splice(0).reverse()) {
    try {
      // Calling the step inside then() turns a synchronous throw into a rejection like any other.
      // A step that hangs loses the race after 10 s, and the remaining ones still get their turn.
      await Promise.race([Promise.resolve().then(step), new Promise((r) => setTimeout(r, 10_000))]);
    } catch {
      // best effort
    }
  }
}

/**
 * Must be called before starting whatever uses the directory: cleanUp goes backwards, so the
 * removal then comes after the user has stopped.
 */
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const progress = (text: string) => process.stderr.write(`  capacity: ${text}\n`);

/** Runs `work` for each item, at most `parallel` at a time. */
async function inBatches<T>(items: T[], parallel: number, work: (item: T) => Promise<void>): Promise<void> {
  // Shared by the loops below. Reading and incrementing it happens with no await in between, so no
  // two loops take the same item.
  let next = 0;
  // Starts the loops, not fixed batches: 1,000 items with parallel 50 give 50 loops, each fetching
  // a new item as soon as its last one is done; 10 items give only 10 loops.
  await Promise.all(
    Array.from({ length: Math.min(parallel, items.length) }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

// ---- the service processes -------------------------------------------------------------------------

interface Service {
  url: string;
  serverKey: string;
  memory(): Promise<{ rss: number; heapUsed: number }>;
}

/**
 * Forks the service and resolves with its first message, which it sends once it listens.
 * --expose-gc is needed for the forced collection behind memory(); without it the heap figures
 * would include garbage.
 */
async function startService(args: string[]): Promise<Service> {
  const child: ChildProcess = fork(SERVICE, args, {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Listened for from the start, so a child that ends early has already settled this when the
  // cleanup step waits for it.
  const stopped = new Promise<void>((ok) => child.once('exit', () => ok()));
  // Registered before the wait for the first message, so a child that never reports is stopped
  // too. It gets 5 s to close by itself before SIGKILL, which stays within the 10 s cleanUp grants
  // a step.
  cleanups.push(() => {
    child.send({ kind: 'stop' });
    const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
    return stopped.finally(() => clearTimeout(kill));
  });
  // Seeding the database comes before the service's message, hence the long limit of 120 s. An
  // exit before the message fails the start at once; after it, the promise is settled and the exit
  // changes nothing here.
  const first = await new Promise<{ url: string; serverKey: string }>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`${args[0]} service did not start`)), 120_000);
    child.once('message', (m: { url: string; serverKey: string }) => {
      clearTimeout(timer);
      ok(m);
    });
    child.once('exit', (code) => fail(new Error(`${args[0]} service exited with ${code}`)));
  });
  return {
    ...first,
    // Replies carry no request id: the next message is taken as the answer. Calls must therefore
    // not overlap, and the listener is attached before the request is sent.
    memory: () =>
      new Promise((ok) => {
        child.once('message', (m: { rss: number; heapUsed: number }) => ok(m));
        child.send({ kind: 'memory' });
      }),
  };
}

// ---- REST ------------------------------------------------------------------------------------------

interface Load {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * The rate counts responses of any status, so non-2xx answers also go into errors; main shows them
 * in a row of their own instead of letting refusals pass as throughput. Latencies are in
 * milliseconds.
 */
async function hammer(url: string, connections: number, headers: Record<string, string> = {}): Promise<Load> {
  const result = await autocannon({ url, connections, duration: REST_SECONDS, headers });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * Leaves its service and directory to cleanUp, so the process for 100 users is still up, but idle,
 * while the one for 10,000 is measured.
 */
async function restAt(users: number): Promise<{ login: Load; search: Load }> {
  progress(`REST, seeding ${users} users`);
  const dataDir = join(tempDir('corvane-capacity-rest-'), 'data');
  const service = await startService(['rest', dataDir, String(users)]);
  const api = `${service.url}/api/`;
  // The last seeded user, number 99 of 100 or 9999 of 10,000, is one of the copied rows; it can
  // log in with the common password because the copy took over the first user's hash.
  const login = `${api}login.php?${new URLSearchParams({ username: capacityEmail(users - 1), password: kCapacityPassword })}`;
  // One login before the load proves that the seeding worked and yields the session cookie for the
  // search.
  const answer = await fetch(login);
  // Keeps only the name=value part before the first semicolon, since attributes such as Path do
  // not belong in a Cookie header. A missing header gives an empty string, which the check below
  // rejects.
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0]!;
  if (answer.status !== 200 || !cookie)
    throw new Error(`the seeded user could not log in (${answer.status})`);
  // Password hashing is bounded to two at a time (a few dozen wait): a handful of connections keep
  // it busy without being turned away.
  progress(`REST, ${users} users: login.php`);
  const logins = await hammer(login, 8);
  // The eleven matches are users 42 and 420 to 429: 00042 and 300042 contain the keyword, and so
  // do 00420 and 300420.
  progress(`REST, ${users} users: searchContact.php`);
  // "0042" names one user in 100 and eleven in 10,000 (extension or name).
  const search = await hammer(`${api}searchContact.php?keyword=0042`, 32, { cookie });
  return { login: logins, search };
}

// ---- Kamailio --------------------------------------------------------------------------------------

const SDP = {
  type: 'application/sdp',
  text: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio 9 RTP/AVP 0\r\n',
};

/** Resident memory of Kamailio: its main process and its workers (read from /proc). */
function kamailioRss(kamailio: KamailioInstance): number {
  let total = 0;
  for (const id of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let status: string;
    try {
      status = readFileSync(`/proc/${id}/status`, 'utf8');
    } catch {
      continue; // the process ended meanwhile
    }
    // Reads one number from a "Name:   123 kB" line; the m flag lets ^ match at each line. A field
    // the process lacks counts as 0, as VmRSS does for a kernel thread.
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
    // Takes the main process and its direct children, not deeper descendants. The value is in kB,
    // hence × 1024. Pages shared between processes count once for each, so the sum can exceed the
    // physical memory in use.
    if (Number(id) === kamailio.pid || field('PPid') === kamailio.pid) total += field('VmRSS') * 1024;
  }
  return total;
}

/**
 * Times are in milliseconds, memory in bytes. rssBefore is taken before the first client connects,
 * rssAfter following the timed calls with the clients still connected.
 */
interface SipFigures {
  register: number[];
  ringing: number[];
  rssBefore: number;
  rssAfter: number;
}

/**
 * Builds up the load, times the requests one after another, and stops its own Kamailio before
 * returning, so the larger run does not share the machine with the smaller one.
 */
async function sipAt(clients: number): Promise<SipFigures> {
  const dir = tempDir('corvane-capacity-sip-');
  // One more account than held clients: the callee of the timed calls.
  const users = Array.from({ length: clients + 1 }, (_, n) => capacityExtension(n));
  createSubscriberDatabase(
    join(dir, 'users.db'),
    kCapacityDomain,
    Object.fromEntries(users.map((u) => [u, kCapacityPassword])),
  );
  const kamailio = await startKamailio({
    dbPath: join(dir, 'users.db'),
    domain: kCapacityDomain,
    workDir: join(dir, 'run'),
    log: () => undefined,
  });
  cleanups.push(() => kamailio.stop());
  const peers: RawSipPeer[] = [];
  // Empties the list while closing, so the cleanup step finds nothing left to close when sipAt has
  // already done it.
  const closePeers = () => Promise.all(peers.splice(0).map((p) => p.close()));
  cleanups.push(closePeers);
  // The proxy bounds WebSocket upgrades, open connections and requests per source address (a NAT
  // of a few hundred phones fits): the clients come from SOURCE_ADDRESSES loopback addresses.
  let opened = 0;
  const connect = async (user: string) => {
    const localAddress = `127.0.0.${10 + (opened++ % SOURCE_ADDRESSES)}`;
    const peer = await RawSipPeer.connect(kamailio.wsUrl, user, kCapacityPassword, kCapacityDomain, WAIT_MS, {
      localAddress,
    });
    // Peers are listed in the order in which their connections complete, which can differ from the
    // order of users.
    peers.push(peer);
    return peer;
  };
  const rssBefore = kamailioRss(kamailio);
  progress(`Kamailio, registering ${clients} WebSocket clients`);
  await inBatches(users.slice(0, clients), RAMP_PARALLEL, async (user) => {
    const response = await (await connect(user)).register();
    if (response.status !== 200) {
      const log = readFileSync(kamailio.logPath, 'utf8').trim().split('\n').slice(-5).join('\n');
      throw new Error(`REGISTER of ${user} answered ${response.status}; Kamailio's log ends:\n${log}`);
    }
  });
  // Connected only after the ramp has finished, so the callee sits at index `clients` in peers.
  // The indices taken modulo `clients` below therefore never pick it as caller.
  const callee = await connect(users[clients]!);
  await callee.register();

  progress(`Kamailio, ${clients} clients: timed REGISTER and INVITE → 180`);
  const register: number[] = [];
  const ringing: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // With 100 clients the 200 samples use each held client twice; with 1,000 they use 200 of them
    // once.
    const held = peers[i % clients]!;
    // One user may start only some calls a minute: each timed call comes from another held client.
    const caller = peers[(i + 1) % clients]!;
    const started = performance.now();
    const answer = await held.register();
    register.push(performance.now() - started);
    if (answer.status !== 200) throw new Error(`re-REGISTER answered ${answer.status}`);

    const callId = newCallId();
    const invite = {
      method: 'INVITE',
      uri: callee.aor,
      from: `<${caller.aor}>;tag=${newTag()}`,
      to: `<${callee.aor}>`,
      callId,
      cseq: 1,
      contact: true,
      body: SDP,
    };
    const began = performance.now();
    // Not awaited yet: the promise settles on the 180, which this same loop has to send through
    // the callee first. Waiting here would block until the call timed out.
    const sending = caller.sendAuthenticated(invite, { provisional: true });
    const incoming = await callee.waitForRequest('INVITE', WAIT_MS);
    // The 180 and the 486 carry the same tag, so the caller sees both as answers from one dialog.
    const toTag = newTag();
    callee.reply(incoming, 180, 'Ringing', { toTag, contact: true });
    const { response, sent } = await sending;
    ringing.push(performance.now() - began);
    if (response.status !== 180) throw new Error(`INVITE answered ${response.status}`);
    // The callee turns the call down and the caller acknowledges: no transaction or dialog is left.
    callee.reply(incoming, 486, 'Busy Here', { toTag });
    // Matched by the CSeq of the request as it was finally sent, not by the 1 in `invite`, since
    // answering the challenge means sending the INVITE again.
    const declined = await caller.waitForResponse(callId, `${sent.cseq} INVITE`, { timeoutMs: WAIT_MS });
    caller.ackNegative(sent, declined);
  }
  // Must come before closePeers, or the memory held for the connections would be missing from the
  // figure.
  const rssAfter = kamailioRss(kamailio);
  await closePeers();
  await kamailio.stop();
  return { register, ringing, rssBefore, rssAfter };
}

// ---- the push relay ---------------------------------------------------------------------------------

async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json', ...headers },
  });
  if (!res.ok) throw new Error(`${new URL(url).pathname} answered ${res.status}`);
  return res.json();
}

/** One open event stream; `next()` resolves when the next event arrives. */
interface Stream {
  /**
   * Holds one waiter only, and an event that arrives while nobody waits is dropped. Call it before
   * triggering the event, and not again until it has resolved.
   */
  next(): Promise<void>;
  close(): void;
}

function openStream(url: string): Promise<Stream> {
  return new Promise((ok, fail) => {
    const req = request(url, { headers: { Accept: 'text/event-stream' } }, (res: IncomingMessage) => {
      if (res.statusCode !== 200) {
        // Discards the body of the refusal; an unread response would hold on to its socket.
        res.resume();
        return fail(new Error(`stream answered ${res.statusCode}`));
      }
      let waiting: (() => void) | null = null;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // Chunks without a data field, such as a server-sent comment line, wake nobody.
        if (chunk.includes('data:') && waiting) {
          const w = waiting;
          waiting = null;
          w();
        }
      });
      ok({
        next: () => new Promise<void>((r) => (waiting = r)),
        close: () => req.destroy(),
      });
    });
    req.setTimeout(WAIT_MS, () => req.destroy(new Error('stream not opened in time')));
    // Rejects while the stream is still opening. Once it is open a rejection has no effect, but
    // the listener must stay, because an 'error' event without one is thrown.
    req.on('error', fail);
    req.end();
  });
}

interface PushFigures {
  heapBefore: number;
  heapAfter: number;
  rssBefore: number;
  rssAfter: number;
  delivery: number[];
}

async function pushAt(count: number): Promise<PushFigures> {
  progress(`push relay, opening ${count} streams`);
  const relay = await startService(['relay']);
  // Taken before the first stream opens; main subtracts it to get the memory the streams add.
  const before = await relay.memory();
  const streams: Array<{ token: string; stream: Stream }> = [];
  cleanups.push(() => streams.forEach((s) => s.stream.close()));
  await inBatches(
    Array.from({ length: count }, (_, i) => i),
    RAMP_PARALLEL,
    async () => {
      // Three steps per stream: registering yields a token, the token obtains a ticket, and the
      // ticket opens the stream. The token is kept because the push below is addressed to it.
      const { token } = (await postJson(`${relay.url}/push/register`, {})) as { token: string };
      const { ticket } = (await postJson(`${relay.url}/push/stream-ticket`, { token })) as { ticket: string };
      streams.push({ token, stream: await openStream(`${relay.url}/push/stream?ticket=${ticket}`) });
    },
  );
  const after = await relay.memory();
  progress(`push relay, ${count} streams: timed deliveries`);
  const delivery: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // 7919 shares no factor with 100 or 1,000, so the picks jump about without early repeats: 0,
    // 19, 38 of 100 streams, or 0, 919, 838 of 1,000. A new stream count should keep that
    // property.
    const { token, stream } = streams[(i * 7919) % count]!;
    // Asked for before the POST, since the event may arrive before the POST has been answered.
    const arrived = stream.next();
    const started = performance.now();
    await postJson(
      `${relay.url}/fcm/send`,
      { to: token, priority: 'high', data: { n: i } },
      { Authorization: `key=${relay.serverKey}` },
    );
    await Promise.race([
      arrived,
      new Promise((_, no) => setTimeout(() => no(new Error('push not delivered')), WAIT_MS)),
    ]);
    delivery.push(performance.now() - started);
  }
  for (const s of streams.splice(0)) s.stream.close();
  return {
    heapBefore: before.heapUsed,
    heapAfter: after.heapUsed,
    rssBefore: before.rss,
    rssAfter: after.rss,
    delivery,
  };
}

// ---- the report ------------------------------------------------------------------------------------

const ms = (n: number) => `${n < 10 ? n.toFixed(2) : n.toFixed(1)} ms`;
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
/**
 * A dash stands for a small value of zero or below, which a memory difference can be when a
 * collection frees more than the load added. Otherwise 9 against 1.2 gives 7.50×.
 */
const ratio = (big: number, small: number) => (small > 0 ? `${(big / small).toFixed(2)}×` : '–');

async function main(): Promise<void> {
  // Last resort for a run that hangs: it cleans up and then forces the exit, because a pending
  // await in main could not be interrupted otherwise.
  const watchdog = setTimeout(() => {
    process.stderr.write(`capacity benchmark: not finished within ${RUN_LIMIT_MS / 1000} s; stopping\n`);
    void cleanUp().finally(() => process.exit(1));
  }, RUN_LIMIT_MS);
  const rows: string[][] = [];
  const add = (what: string, small: number, big: number, show: (n: number) => string) =>
    rows.push([what, show(small), show(big), ratio(big, small)]);
  // percentile takes a fraction, so 99 is passed as 0.99 while the label keeps the whole number.
  const addPercentiles = (what: string, small: number[], big: number[]) => {
    for (const p of [50, 99]) add(`${what} p${p}`, percentile(small, p / 100), percentile(big, p / 100), ms);
  };
  try {
    // The awaits in the array run one after the other, so the small load is finished before the
    // large one starts. Promise.all here would make the two compete for the CPU and distort both.
    const [restSmall, restBig] = [await restAt(REST_USERS[0]), await restAt(REST_USERS[1])];
    // Stops the REST services before Kamailio is measured, so that they take no CPU or memory from
    // the next group.
    await cleanUp();
    for (const [name, key] of [
      ['login.php', 'login'],
      ['searchContact.php', 'search'],
    ] as const) {
      const a = restSmall[key];
      const b = restBig[key];
      add(`${name}: requests/s`, a.requestsPerSecond, b.requestsPerSecond, (n) => n.toFixed(0));
      add(`${name}: p50 latency`, a.p50, b.p50, ms);
      add(`${name}: p99 latency`, a.p99, b.p99, ms);
      if (a.errors + b.errors > 0) add(`${name}: failed requests`, a.errors, b.errors, String);
    }
    const [sipSmall, sipBig] = [await sipAt(SIP_CLIENTS[0]), await sipAt(SIP_CLIENTS[1])];
    await cleanUp();
    addPercentiles('Kamailio: REGISTER', sipSmall.register, sipBig.register);
    addPercentiles('Kamailio: INVITE → 180', sipSmall.ringing, sipBig.ringing);
    add('Kamailio: resident memory (all processes)', sipSmall.rssAfter, sipBig.rssAfter, mib);
    add(
      'Kamailio: memory added by the clients',
      sipSmall.rssAfter - sipSmall.rssBefore,
      sipBig.rssAfter - sipBig.rssBefore,
      mib,
    );
    const [pushSmall, pushBig] = [await pushAt(PUSH_STREAMS[0]), await pushAt(PUSH_STREAMS[1])];
    await cleanUp();
    add('push relay: heap used (after GC)', pushSmall.heapAfter, pushBig.heapAfter, mib);
    add(
      'push relay: heap added by the streams',
      pushSmall.heapAfter - pushSmall.heapBefore,
      pushBig.heapAfter - pushBig.heapBefore,
      mib,
    );
    add('push relay: resident memory', pushSmall.rssAfter, pushBig.rssAfter, mib);
    addPercentiles('push relay: delivery', pushSmall.delivery, pushBig.delivery);
  } catch (error) {
    // The watchdog is still armed during this cleanup and is disarmed only afterwards. Rows
    // gathered so far are not printed: the table appears only after a complete run.
    await cleanUp();
    clearTimeout(watchdog);
    process.stderr.write(
      `capacity benchmark failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exitCode = 1;
    return;
  }
  // A pending timer would keep the process alive until the limit and then end it with exit code 1.
  clearTimeout(watchdog);
  const lines = [
    '',
    'Capacity of the demo service on 127.0.0.1 (services in their own processes)',
    '',
    [
      'figure',
      `small load (${REST_USERS[0]} users / ${SIP_CLIENTS[0]} clients / ${PUSH_STREAMS[0]} streams)`,
      `large load (${REST_USERS[1]} users / ${SIP_CLIENTS[1]} clients / ${PUSH_STREAMS[1]} streams)`,
      'large / small',
    ].join(' | '),
    ['---', '---', '---', '---'].join(' | '),
    ...rows.map((r) => r.join(' | ')),
    '',
    `REST: autocannon for ${REST_SECONDS} s per figure; login.php with 8 connections (password hashing runs two at a`,
    '  time), searchContact.php with 32 connections and the keyword "0042", as a logged-in user.',
    `Kamailio: the held clients register over ws:// with digest authentication, ${RAMP_PARALLEL} at a time, from`,
    `  ${SOURCE_ADDRESSES} loopback addresses (the proxy bounds connections and requests per address); then ${SAMPLES}`,
    '  re-REGISTERs of held clients and INVITEs (407 challenge answered) from held clients in turn to one more',
    '  client, timed to the 180 the callee sends; the callee then declines with 486.',
    `push relay: ${SAMPLES} pushes (POST /fcm/send) to streams picked across the open ones, timed to the event's`,
    "  arrival; the relay's per-client limits are raised, since every stream comes from 127.0.0.1.",
  ];
  process.stdout.write(lines.join('\n') + '\n');
}

await main();
