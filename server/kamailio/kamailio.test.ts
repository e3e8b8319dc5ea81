// Kamailio with the demo configuration, driven by JsSIP and by bare SIP
// endpoints over real WebSocket connections on 127.0.0.1.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import JsSIP from 'jssip';
import type { IncomingMessageEvent, OutgoingMessageEvent, UA, UAConfiguration } from 'jssip/lib/UA';
import WebSocket from 'ws';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSubscriberDatabase } from './subscriber-table';
import { startKamailio, type KamailioInstance } from './launcher.ts';
import { kamailioSuitesRun } from './needed-packages';
import {
  kTestOffer,
  newCallId,
  newInvite,
  newTag,
  RawSipPeer,
  uriOf,
  type SipMessage,
} from './raw-sip-peer.ts';

const DOMAIN = 'corvane.test';
/**
 * Seeds the subscriber table of both suites. An extension missing here, such as 4711 or 1999, is
 * what the tests use as an unknown user. The log test at the end of the first suite searches for
 * each of these values, so they must stay distinctive enough not to turn up in a log by chance.
 */
const PASSWORDS: Record<string, string> = {
  '1001': 'amber-1001-lynx',
  '1002': 'cobalt-1002-wren',
  '1003': 'ochre-1003-vole',
  '1004': 'slate-1004-ibex',
  '1005': 'umber-1005-hare',
  '1006': 'jade-1006-crane',
  '1007': 'rust-1007-mole',
};
/** Takes no calls from other extensions. */
const EXCLUSIVE = '1004';
const APP_ORIGINS = ['http://127.0.0.1:8080', 'http://localhost:8080'];
/**
 * The bound of one wait, not of a whole test. startClient can spend it twice, once for the
 * connection and once for the registration, which makes 10 s and still fits in the first suite's
 * 15 s limit. Raising it may let the test's own limit strike first and hide which wait hung.
 */
const WAIT_MS = 5_000;

/** A device's presence document as the app publishes it (one tuple, the state's note). */
function pidf(entity: string, tupleId: string, note: string): string {
  // Do Not Disturb shows in three places of the document: the `closed` basic status, the
  // `rpid:busy` activity and the two notes. Any other note gives `open` with no activity. The
  // person's id is derived from the tuple's, so tuple `d-1001` comes with person `p-d-1001`.
  const activity = note === 'Do Not Disturb' ? '<rpid:activities><rpid:busy/></rpid:activities>' : '';
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<presence xmlns="urn:ietf:params:xml:ns:pidf" xmlns:dm="urn:ietf:params:xml:ns:pidf:data-model" ' +
    `xmlns:rpid="urn:ietf:params:xml:ns:pidf:rpid" entity="${entity}">` +
    `<tuple id="${tupleId}"><status><basic>${note === 'Do Not Disturb' ? 'closed' : 'open'}</basic></status>` +
    `<note>${note}</note><timestamp>${new Date().toISOString()}</timestamp></tuple>` +
    `<dm:person id="p-${tupleId}">${activity}<dm:note>${note}</dm:note></dm:person></presence>`
  );
}

/**
 * Bounds a wait and names it in the error, so that a failing test says what it was waiting for.
 * The awaited work itself is not cancelled: after a timeout it goes on, and a late rejection of it
 * stays handled because the race has already subscribed to it.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // Declared outside the promise so that the `finally` below can clear it. The executor runs
  // synchronously, so the timer is set by the time the race starts.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
  });
  // Clearing the timer whichever side wins keeps a settled wait from leaving a live timer behind,
  // which would otherwise hold the process open for up to `ms` more.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * A failed registration is a value here, not an exception, so that a test can compare it with what
 * it expects. `status` is undefined when the failure came without a SIP response, for instance on
 * a lost connection.
 */
type Outcome = { event: 'registered' } | { event: 'registrationFailed'; status?: number; cause?: string };

/**
 * A JsSIP phone together with what the tests need from it. The two promise makers listen from the
 * moment they are called, so they must be called before the action whose event they wait for.
 */
interface Client {
  ua: UA;
  /**
   * Kept beside the UA because stopClients closes the connection directly, without waiting for
   * JsSIP to do so.
   */
  socket: InstanceType<typeof JsSIP.WebSocketInterface>;
  /**
   * The MESSAGE requests received, in order of arrival. The listener set up in makeClient fills it
   * for the whole life of the client, so a test can check both what came and that nothing came.
   */
  messages: IncomingMessageEvent[];
  /** Resolves on the next registered / registrationFailed event. */
  nextRegistration(): Promise<Outcome>;
  /**
   * Resolves on the next registered event. After a server restart a REGISTER sent on a connection
   * that drops again while Kamailio comes up fails with "Connection Error"; JsSIP registers anew
   * on its next connection, which is what counts.
   */
  registeredAgain(): Promise<Outcome>;
}

/**
 * The clients still to be cleaned up. makeClient adds to it and stopClients empties it after each
 * test, so a test need not stop its own clients even when it fails halfway.
 */
const clients: Client[] = [];

function makeClient(
  wsUrl: string,
  opts: { aor: string; authUser: string; password: string; register: boolean },
): Client {
  const socket = new JsSIP.WebSocketInterface(wsUrl);
  // The recovery intervals are in seconds. They are kept short because the restart tests allow 10
  // s for a client to reconnect and register; a longer back-off between attempts could use that
  // up.
  const config: UAConfiguration = {
    sockets: [socket],
    uri: `sip:${opts.aor}@${DOMAIN}`,
    authorization_user: opts.authUser,
    password: opts.password,
    register: opts.register,
    user_agent: 'Corvane Mobile',
    connection_recovery_min_interval: 1,
    connection_recovery_max_interval: 2,
  };
  const ua = new JsSIP.UA(config);
  const messages: IncomingMessageEvent[] = [];
  // JsSIP raises this event for messages the client sends as well. Without the check on the
  // originator, a sender's own text would land in `messages` and the counts in the tests would be
  // wrong.
  ua.on('newMessage', (e: IncomingMessageEvent | OutgoingMessageEvent) => {
    if (e.originator === 'remote') messages.push(e as IncomingMessageEvent);
  });
  const client: Client = {
    ua,
    socket,
    messages,
    // Whichever event comes first settles the promise. The other listener stays attached, but when
    // it fires later it resolves a promise that is already settled, which has no effect.
    nextRegistration: () =>
      new Promise<Outcome>((resolve) => {
        ua.once('registered', () => resolve({ event: 'registered' }));
        // `response` is missing when the registration failed without an answer, so the status is
        // read with `?.` and `cause` is what remains to explain the failure.
        ua.once('registrationFailed', (e) =>
          resolve({ event: 'registrationFailed', status: e.response?.status_code, cause: e.cause }),
        );
      }),
    // Unlike nextRegistration this does not listen for failures, so a REGISTER that fails in
    // between leaves the promise pending. It has no bound of its own: the callers wrap it in
    // `within`.
    registeredAgain: () =>
      new Promise<Outcome>((resolve) => ua.once('registered', () => resolve({ event: 'registered' }))),
  };
  // Added before the UA is started, so a client whose connection or registration times out in
  // startClient is still stopped after the test.
  clients.push(client);
  return client;
}

/**
 * Makes a client, starts it and waits for the connection and, if asked, for the answer to its
 * registration. A refused registration is returned as the outcome; the promise rejects only when
 * nothing comes in time. Without a password the one of the authentication user is taken: `aor`
 * 1002 with `authUser` 1001 uses 1001's. An extension without a known password gets `none`.
 */
async function startClient(
  wsUrl: string,
  opts: { aor: string; authUser?: string; password?: string; register: boolean },
): Promise<{ client: Client; outcome?: Outcome }> {
  const client = makeClient(wsUrl, {
    aor: opts.aor,
    authUser: opts.authUser ?? opts.aor,
    password: opts.password ?? PASSWORDS[opts.authUser ?? opts.aor] ?? 'none',
    register: opts.register,
  });
  // Both listeners must be in place before `start()`, because the events are not repeated: a
  // promise created after them would wait until its timeout.
  const connected = new Promise<void>((resolve) => client.ua.once('connected', () => resolve()));
  const registration = opts.register ? client.nextRegistration() : undefined;
  client.ua.start();
  await within(connected, WAIT_MS, `${opts.aor} connecting`);
  // The wait for the registration begins once the connection is up, so each of the two steps has
  // the full WAIT_MS and its own name in the error.
  const outcome = registration ? await within(registration, WAIT_MS, `${opts.aor} registration`) : undefined;
  return { client, outcome };
}

/**
 * Like Outcome, this makes a refusal a value that can be compared. A failure without `status` had
 * no response at all.
 */
type Sent = { ok: true; status: number } | { ok: false; status?: number; cause?: string };

/**
 * Resolves for a refusal as well as for success and rejects only if JsSIP reports neither within
 * WAIT_MS. JsSIP answers the proxy's first challenge itself, so a 407 seen here means that the
 * attempt with credentials was challenged again.
 */
function sendMessage(client: Client, target: string, body: string): Promise<Sent> {
  const sent = new Promise<Sent>((resolve) => {
    client.ua.sendMessage(target, body, {
      eventHandlers: {
        // JsSIP counts any 2xx as success. The status is kept because the tests must tell a
        // message that was delivered (200) from one that was stored (202).
        succeeded: (e) => resolve({ ok: true, status: e.response.status_code }),
        failed: (e) => resolve({ ok: false, status: e.response?.status_code, cause: e.cause }),
      },
    });
  });
  return within(sent, WAIT_MS, `MESSAGE to ${target}`);
}

// JsSIP's stop() un-registers but keeps the WebSocket open until its
// transactions time out (seconds later), and until then a stopped UA even
// reconnects after a server restart. Wait for the un-REGISTER, then close the
// socket so that no client outlives its test.
async function stopClients(): Promise<void> {
  // `splice(0)` empties the shared list before anything is awaited, so the later call from
  // afterAll finds nothing left unless a client was added since. The clients are stopped in
  // parallel, which keeps the cleanup near one second even when several do not answer.
  await Promise.all(
    clients.splice(0).map(async ({ ua, socket }) => {
      // The listener has to be attached before `stop()` sends the un-REGISTER. A client that is
      // not registered would not raise the event, so it is not waited for. The timeout is
      // swallowed because the server may be gone by then, and the socket must be closed all the
      // same.
      const unregistered = ua.isRegistered()
        ? within(
            new Promise<void>((resolve) => ua.once('unregistered', () => resolve())),
            1_000,
            'un-REGISTER',
          ).catch(() => undefined)
        : undefined;
      // The order counts: `stop()` sends the un-REGISTER, the wait lets its answer arrive, and
      // then the socket goes. Disconnecting first would cut off the un-REGISTER and leave the
      // contact to be cleaned up by the server.
      ua.stop();
      await unregistered;
      socket.disconnect();
    }),
  );
}

/**
 * Forgets the messages Kamailio stored for users who were offline. A row for nobody stays, with an
 * id above theirs: msilo remembers the ids it has just delivered for a few seconds, and a new
 * message must not get one of them again.
 */
function clearStoredMessages(dbPath: string): void {
  // Opens its own connection to the database file that Kamailio has in use, and closes it in any
  // case so that no handle or lock outlives the cleanup.
  const db = new Database(dbPath);
  try {
    // With stored ids 3, 4 and 5 the first statement adds row 1005 and the second deletes
    // everything below it. On an empty table `MAX(id)` is null, IFNULL makes it 0 and the row gets
    // 1000. The next call then adds 2000 and removes 1000, so one placeholder remains each time
    // and its id keeps rising.
    db.exec(
      "INSERT INTO silo (id, username, domain) SELECT IFNULL(MAX(id), 0) + 1000, '', '' FROM silo; DELETE FROM silo WHERE id < (SELECT MAX(id) FROM silo)",
    );
  } finally {
    db.close();
  }
}

/**
 * A PUBLISH of `peer`'s presence (the app's document for `state`, or `body`) under its own address,
 * or with the Request-URI or the From and To of the user `at`/`as` instead; with `etag` it replaces
 * that publication, and `expires` 0 removes it.
 */
function publishPresence(
  peer: RawSipPeer,
  state: string,
  opts: { at?: string; as?: string; etag?: string; expires?: number; body?: string } = {},
) {
  // The document's entity follows `at`, not the peer, so a publication aimed at another user also
  // describes that user. A removal is sent without a body. Otherwise a given `body` wins and
  // `state` is ignored, which is why the desk phone's test can pass an empty state.
  const target = `sip:${opts.at ?? peer.user}@${peer.domain}`;
  return peer.publish({
    ...opts,
    body: opts.expires === 0 ? undefined : (opts.body ?? pidf(target, `d-${peer.user}`, state)),
  });
}

/** How many publications with this entity tag the presence server still keeps. */
function publicationCount(dbPath: string, etag: string): number {
  // Reads the presence server's table directly, for the test that must know when a removal has
  // taken effect. The connection is read-only because Kamailio owns these rows, and `pluck()`
  // makes `get` return the count itself and not a row object.
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare('SELECT COUNT(*) FROM presentity WHERE etag = ?').pluck().get(etag) as number;
  } finally {
    db.close();
  }
}

/**
 * Signal 0 delivers nothing and only checks that the target exists; the negative number addresses
 * the process group. The answer therefore stays true while one worker is left, even if the main
 * process is gone. Any error counts as not running.
 */
function groupRunning(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out while the tests are collected, because `describe.skipIf` needs the answer at that
 * point and not in a hook. Both suites below depend on it.
 */
const runHere = kamailioSuitesRun();

// Every wait inside has its own bound (WAIT_MS); the test bound is above them
// so that the failing wait reports itself.
describe.skipIf(!runHere)('Kamailio as the WebSocket registrar and proxy', { timeout: 15_000 }, () => {
  let dir: string;
  // One instance serves the whole suite. `restart()` works on this same object, so `wsUrl` and
  // `port` are read from it at the moment of use. Its counters also carry over from test to test,
  // which is why the tests of per-user limits use extensions that make few other requests.
  let kamailio: KamailioInstance;
  let savedWebSocket: unknown;

  // The order matters: the global WebSocket must exist before a JsSIP client connects, and the
  // database must exist before Kamailio starts, since the launcher refuses a missing one.
  beforeAll(async () => {
    // Node 20 has no WebSocket of its own; JsSIP's interface uses the global one.
    savedWebSocket = (globalThis as { WebSocket?: unknown }).WebSocket;
    // JsSIP gets the `ws` implementation through the global for the length of this suite. The
    // former value, possibly undefined, is kept and put back in afterAll.
    (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
    dir = mkdtempSync(join(tmpdir(), 'corvane-kamailio-'));
    createSubscriberDatabase(join(dir, 'users.db'), DOMAIN, PASSWORDS, [EXCLUSIVE]);
    kamailio = await startKamailio({
      dbPath: join(dir, 'users.db'),
      domain: DOMAIN,
      workDir: join(dir, 'run'),
      allowedOrigins: APP_ORIGINS,
    });
  }, 30_000);

  afterEach(stopClients);
  // A message a test left stored would reach its recipient's phone in a later test.
  afterEach(() => clearStoredMessages(join(dir, 'users.db')));

  /** Kamailio's management command on the instance's ctl socket. */
  const kamcmd = (...args: string[]) =>
    execFileSync('kamcmd', ['-s', `unix:${kamailio.ctlSocket}`, ...args], { encoding: 'utf8' });

  // Clients go first, then the server, then the folder, because the server works with the database
  // and its run directory inside it. The optional call and the check of `dir` cover a beforeAll
  // that failed before these were set; otherwise the cleanup would throw and bury the first error.
  afterAll(async () => {
    await stopClients();
    await kamailio?.stop();
    (globalThis as { WebSocket?: unknown }).WebSocket = savedWebSocket;
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 20_000);

  describe('registration', () => {
    // The status tells the cases apart. A wrong password and an unknown extension both end in 401,
    // so the answer is the same whether or not the extension exists. Valid credentials used for
    // another extension's address get 403, because there the identity is proven but not entitled
    // to the address.
    it.each([
      {
        name: 'the right password',
        aor: '1001',
        authUser: '1001',
        password: PASSWORDS['1001'],
        expected: { event: 'registered' },
      },
      {
        name: 'a wrong password',
        aor: '1001',
        authUser: '1001',
        password: 'not-the-password',
        expected: { event: 'registrationFailed', status: 401 },
      },
      {
        name: 'an unknown extension',
        aor: '4711',
        authUser: '4711',
        password: 'whatever',
        expected: { event: 'registrationFailed', status: 401 },
      },
      // 1001's own credentials, but for 1002's address of record.
      {
        name: "another extension's address",
        aor: '1002',
        authUser: '1001',
        password: PASSWORDS['1001'],
        expected: { event: 'registrationFailed', status: 403 },
      },
    ])('with $name: $expected.event', async ({ aor, authUser, password, expected }) => {
      // A failed registration resolves like a successful one, so the four rows share this check.
      // toMatchObject is needed because a failure also carries JsSIP's `cause`, which the table
      // does not state.
      const { outcome } = await startClient(kamailio.wsUrl, { aor, authUser, password, register: true });
      expect(outcome).toMatchObject(expected);
    });
  });

  describe('MESSAGE between extensions', () => {
    it('relays a MESSAGE from 1001 to registered 1002 without the sender credentials', async () => {
      const { outcome: o1, client: alice } = await startClient(kamailio.wsUrl, {
        aor: '1001',
        register: true,
      });
      const { outcome: o2, client: bob } = await startClient(kamailio.wsUrl, { aor: '1002', register: true });
      expect([o1, o2]).toEqual([{ event: 'registered' }, { event: 'registered' }]);

      const result = await sendMessage(alice, `sip:1002@${DOMAIN}`, 'lunch at noon?');

      expect(result).toEqual({ ok: true, status: 200 });
      // No polling is needed: the 200 awaited above comes from the recipient's JsSIP, which raises
      // its message event before it replies.
      expect(bob.messages).toHaveLength(1);
      const { request } = bob.messages[0]!;
      expect(request.body).toBe('lunch at noon?');
      expect(request.from.uri.user).toBe('1001');
      // The sender had to answer a challenge to get through, so its request did carry credentials.
      // They are meant for the proxy alone, and these checks show that they are taken out before
      // the message goes on.
      expect(request.hasHeader('Proxy-Authorization')).toBe(false);
      expect(request.hasHeader('Authorization')).toBe(false);
    });

    it('treats an extension whose connection has dropped as offline: the MESSAGE is stored (202)', async () => {
      // (a sender of its own: the attempts count against its messages per minute)
      const { client: alice } = await startClient(kamailio.wsUrl, { aor: '1005', register: true });
      // A bare endpoint is used for the phone that disappears because JsSIP would un-register or
      // reconnect. This one closes its connection without a word, so the server has to notice by
      // itself that the contact is dead.
      const gone = await RawSipPeer.connect(kamailio.wsUrl, '1003', PASSWORDS['1003']!, DOMAIN);
      expect((await gone.register()).status).toBe(200);
      await gone.close();

      // Kamailio learns of the closed connection a moment later (later still on a busy machine); a
      // MESSAGE sent before that goes into the dead connection and is answered only when its
      // transaction times out.
      const attempt = () =>
        sendMessage(alice, `sip:1003@${DOMAIN}`, 'anyone there?').catch(() => ({ ok: false, status: 0 }));
      // Each attempt is a new MESSAGE, and one that times out is turned into a plain failed result
      // so that the polling goes on instead of ending with the error. The 25 s leave room for
      // several 5 s attempts, which is why this test has a limit above the suite's.
      await expect.poll(attempt, { timeout: 25_000, interval: 500 }).toMatchObject({ ok: true, status: 202 });
    }, 30_000);

    it('stores a MESSAGE for an extension that is not registered (202), and JsSIP gets it once it registers', async () => {
      const { client: alice } = await startClient(kamailio.wsUrl, { aor: '1001', register: true });
      expect(await sendMessage(alice, `sip:1003@${DOMAIN}`, 'see you later')).toEqual({
        ok: true,
        status: 202,
      });
      const { client: carol } = await startClient(kamailio.wsUrl, { aor: '1003', register: true });
      // Delivery follows the registration and is not part of it, so the message may arrive after
      // startClient has returned. Comparing the whole list also shows that it came once.
      await expect
        .poll(() => carol.messages.map(({ request }) => request.body), { timeout: WAIT_MS })
        .toEqual(['see you later']);
      expect(carol.messages[0]!.request.from.uri.user).toBe('1001');
    });

    // The rows separate three kinds of refusal: a 404 for a recipient who does not exist, a 407
    // for credentials that do not hold, and a 403 for a proven user who claims another identity or
    // wants another domain.
    it.each([
      {
        name: 'an extension that does not exist',
        from: '1001',
        authUser: '1001',
        password: PASSWORDS['1001'],
        to: `sip:4711@${DOMAIN}`,
        status: 404,
      },
      {
        name: 'a From that claims another extension',
        from: '1003',
        authUser: '1001',
        password: PASSWORDS['1001'],
        to: `sip:1002@${DOMAIN}`,
        status: 403,
      },
      {
        name: 'a wrong password',
        from: '1001',
        authUser: '1001',
        password: 'not-the-password',
        to: `sip:1002@${DOMAIN}`,
        status: 407,
      },
      {
        name: 'a target in another domain',
        from: '1001',
        authUser: '1001',
        password: PASSWORDS['1001'],
        to: 'sip:1002@elsewhere.test',
        status: 403,
      },
    ])('refuses a MESSAGE with $name ($status)', async ({ from, authUser, password, to, status }) => {
      // 1002 is registered in each row, even where it is not the target, so that a message let
      // through by mistake would have a phone to arrive at.
      const { client: bob } = await startClient(kamailio.wsUrl, { aor: '1002', register: true });
      const { client: sender } = await startClient(kamailio.wsUrl, {
        aor: from,
        authUser,
        password,
        register: false,
      });

      // The sender was started without registering, since two of the rows could not register at
      // all: one claims an address that is not its own, the other has a wrong password. Sending
      // needs a connection but no registration.
      const result = await sendMessage(sender, to, 'should not arrive');

      expect(result).toMatchObject({ ok: false, status });
      expect(bob.messages).toHaveLength(0);
    });
  });

  describe('presence and chat messages over raw SIP', () => {
    // The bare endpoints opened by this group. They are not in `clients`, which holds JsSIP
    // phones, so they need this list and their own afterEach to be closed.
    const peers: RawSipPeer[] = [];
    afterEach(async () => {
      await Promise.all(peers.splice(0).map((peer) => peer.close()));
    });

    // The peer is listed before it registers, so that it is closed even if the registration is
    // refused and the check fails the test.
    async function connected(user: string, register = true): Promise<RawSipPeer> {
      const peer = await RawSipPeer.connect(kamailio.wsUrl, user, PASSWORDS[user]!, DOMAIN);
      peers.push(peer);
      if (register) expect((await peer.register()).status).toBe(200);
      return peer;
    }

    const aor = (user: string) => `sip:${user}@${DOMAIN}`;

    const publish = publishPresence;

    // Each call opens a new subscription, with a fresh Call-ID and From tag, so two calls for the
    // same target count as two. `from` changes the From header alone while the request still goes
    // out from this peer. Later requests of the dialog must count on from the returned
    // `sent.cseq`, not from 1.
    function subscribe(peer: RawSipPeer, target: string, opts: { event?: string; from?: string } = {}) {
      return peer.sendAuthenticated({
        method: 'SUBSCRIBE',
        uri: aor(target),
        from: `<${aor(opts.from ?? peer.user)}>;tag=${newTag()}`,
        to: `<${aor(target)}>`,
        callId: newCallId(),
        cseq: 1,
        contact: true,
        extra: [`Event: ${opts.event ?? 'presence'}`, 'Expires: 600', 'Accept: application/pidf+xml'],
      });
    }

    // The From is built from the peer itself, so this helper cannot send under another name; the
    // test that needs that builds its own request. The content type is explicit because the
    // proxy's decision depends on it.
    function message(peer: RawSipPeer, target: string, body: { type: string; text: string }) {
      return peer.sendAuthenticated({
        method: 'MESSAGE',
        uri: aor(target),
        from: `<${peer.aor}>;tag=${newTag()}`,
        to: `<${aor(target)}>`,
        callId: newCallId(),
        cseq: 1,
        body,
      });
    }

    /** The next NOTIFY the watcher gets, answered 200. */
    async function nextNotify(watcher: RawSipPeer, note?: string) {
      // With a note given, a NOTIFY that carries another state is passed over, so a test can wait
      // for one particular state. The search for `<note>` matches the tuple's note and not the
      // person's, which is written `<dm:note>`.
      const notify = await watcher.waitFor(
        (m) => m.method === 'NOTIFY' && (note === undefined || m.body.includes(`<note>${note}</note>`)),
        note === undefined ? 'NOTIFY' : `NOTIFY with ${note}`,
      );
      // The server's NOTIFY is a transaction that needs a final reply. Leaving it unanswered would
      // look to the server like a watcher that is gone.
      watcher.reply(notify, 200, 'OK');
      return notify;
    }

    it('sends a watcher the PIDF a colleague publishes, and each new state it publishes then', async () => {
      const publisher = await connected('1001');
      const watcher = await connected('1002');
      // Published before the subscription exists, so that the first NOTIFY already has a state to
      // carry. The 407 shows that the publication was accepted only after the publisher had proven
      // who it is.
      const first = await publish(publisher, 'Available');
      expect([first.challenge, first.response.status]).toEqual([407, 200]);
      const etag = first.response.header('sip-etag');
      expect(etag).toBeTruthy();

      const { response: accepted, sent } = await subscribe(watcher, '1001');
      expect(accepted.status).toBe(200);
      const initial = await nextNotify(watcher, 'Available');
      expect(initial.header('event')).toBe('presence');
      expect(initial.header('content-type')).toBe('application/pidf+xml');
      // The NOTIFY must belong to the dialog the SUBSCRIBE opened, which the shared Call-ID shows.
      // The other checks cover what a watcher's app needs in order to read it: event, content
      // type, state of the subscription and the entity described.
      expect(initial.header('call-id')).toBe(sent.callId);
      expect(initial.header('subscription-state')).toMatch(/^active/);
      expect(initial.body).toContain('entity="sip:1001@corvane.test"');
      expect(initial.body).toContain('<tuple id="d-1001">');

      // The same device replaces its state in place.
      const replaced = await publish(publisher, 'Do Not Disturb', { etag });
      // The request named the first publication's entity tag. The reply brings a new tag, and the
      // removal at the end has to use that one, since it names the publication as it is now.
      expect(replaced.response.status).toBe(200);
      const update = await nextNotify(watcher, 'Do Not Disturb');
      expect(update.body).toContain('<rpid:busy/>');
      // If the second PUBLISH had been added beside the first instead of replacing it, the
      // document could still carry the old note. Its absence shows the replacement.
      expect(update.body).not.toContain('<note>Available</note>');
      // Removed: later tests call this user.
      const removed = await publish(publisher, '', {
        etag: replaced.response.header('sip-etag'),
        expires: 0,
      });
      expect(removed.response.status).toBe(200);
    });

    it('refreshes a subscription only from its watcher’s connection', async () => {
      const publisher = await connected('1001');
      const watcher = await connected('1002');
      const other = await connected('1003');
      const away = await publish(publisher, 'Away', { expires: 60 });
      expect(away.response.status).toBe(200);
      const { response: accepted, sent } = await subscribe(watcher, '1001');
      expect(accepted.status).toBe(200);
      const notify = await nextNotify(watcher, 'Away');
      // Sends a SUBSCRIBE inside the existing dialog: the target is the Contact from the server's
      // NOTIFY, and the To is the one with the server's tag from the 200. The same dialog data can
      // go out from either peer, so the connection is the one thing that differs between the two
      // attempts.
      const refresh = (peer: RawSipPeer, cseq: number) => {
        peer.send(
          peer.buildRequest({
            method: 'SUBSCRIBE',
            uri: uriOf(notify.header('contact') ?? ''),
            from: sent.from,
            to: accepted.header('to') ?? '',
            callId: sent.callId,
            cseq,
            contact: true,
            extra: ['Event: presence', 'Expires: 600'],
          }).text,
        );
        return peer.waitForResponse(sent.callId, `${cseq} SUBSCRIBE`);
      };
      // The attempts use two sequence numbers, +1 and +2, because the CSeq has to rise within a
      // dialog and because the number also identifies the reply that is awaited. The watcher's
      // success afterwards shows that the refused attempt did not harm its subscription.
      expect((await refresh(other, sent.cseq + 1)).startLine).toBe('SIP/2.0 403 Not The Watcher');
      expect((await refresh(watcher, sent.cseq + 2)).status).toBe(200);
      await nextNotify(watcher, 'Away');
      // A NOTIFY here would mean that the refused refresh had drawn the subscription over to the
      // other connection. Waiting 300 ms for nothing is how the test observes that it did not.
      await expect(other.waitForRequest('NOTIFY', 300)).rejects.toThrow(/no NOTIFY/);
      const etag = away.response.header('sip-etag');
      expect((await publish(publisher, '', { etag, expires: 0 })).response.status).toBe(200);
    });

    // One byte over the limit: `x` is a single byte, so 4097 characters are 4097 bytes. The test
    // further below sends exactly 4096 bytes and is accepted, and the two together pin the limit.
    const big = 'x'.repeat(4097);
    it.each([
      {
        name: 'a PUBLISH of its own address aimed at another user’s',
        // Here only the Request-URI and the document name 1002, while From and To remain 1001's.
        // The next row moves From and To as well. Both must be refused, since either header could
        // be what a careless check relies on.
        send: (p: RawSipPeer) => publish(p, 'Available', { at: '1002' }),
        reply: '403 Forbidden',
      },
      {
        name: 'a PUBLISH with another user’s From and To',
        send: (p: RawSipPeer) => publish(p, 'Available', { at: '1002', as: '1002' }),
        reply: '403 Forbidden',
      },
      {
        name: 'a SUBSCRIBE with another user’s From',
        send: (p: RawSipPeer) => subscribe(p, '1003', { from: '1002' }),
        reply: '403 Forbidden',
      },
      {
        name: 'a MESSAGE with another user’s From',
        // Built by hand because the `message` helper takes its From from the peer. The sender is
        // 1001 with valid credentials of its own, and the one false thing is the From, which names
        // 1003.
        send: (p: RawSipPeer) =>
          p.sendAuthenticated({
            method: 'MESSAGE',
            uri: aor('1002'),
            from: `<${aor('1003')}>;tag=${newTag()}`,
            to: `<${aor('1002')}>`,
            callId: newCallId(),
            cseq: 1,
            body: { type: 'text/plain', text: 'forged' },
          }),
        reply: '403 Forbidden',
      },
      {
        name: 'a SUBSCRIBE to another event package',
        // The event package is the single difference from a valid subscription, so the 489 can be
        // put down to it and not to the target or the sender.
        send: (p: RawSipPeer) => subscribe(p, '1002', { event: 'dialog' }),
        reply: '489 Bad Event',
      },
      {
        name: 'a SUBSCRIBE to an extension not in the directory',
        send: (p: RawSipPeer) => subscribe(p, '1999'),
        reply: '404 Not Found',
      },
      {
        name: 'a MESSAGE to an exclusive extension',
        send: (p: RawSipPeer) => message(p, EXCLUSIVE, { type: 'text/plain', text: 'hello' }),
        reply: '403 Call Not Allowed',
      },
      {
        name: 'a MESSAGE that is not plain text',
        send: (p: RawSipPeer) => message(p, '1002', { type: 'text/html', text: '<b>hello</b>' }),
        reply: '415 Unsupported Media Type',
      },
      {
        name: 'a MESSAGE over 4096 bytes',
        send: (p: RawSipPeer) => message(p, '1002', { type: 'text/plain;charset=UTF-8', text: big }),
        reply: '413 Request Entity Too Large',
      },
    ])('refuses $name ($reply), and nothing reaches the other users', async ({ send, reply }) => {
      const sender = await connected('1001');
      // The bystanders register before the request is sent, so that a request relayed in spite of
      // the refusal would find a phone. They include the addressee of several rows and the
      // exclusive extension.
      const others = await Promise.all(['1002', '1003', EXCLUSIVE].map((user) => connected(user)));
      const { response } = await send(sender);
      expect(response.startLine).toBe(`SIP/2.0 ${reply}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The 200 ms above give a stray request time to arrive. A message with a `method` is a
      // request; replies have none and are left out, so that a late answer to a phone's own
      // registration does not count.
      for (const other of others) expect(other.unclaimed().filter((m) => m.method !== undefined)).toEqual([]);
    });

    describe('per-user bounds', () => {
      it('lets a user hold twenty live publications, and replace or remove them at the cap', async () => {
        const publisher = await connected('1007');
        const etags: string[] = [];
        // No entity tag is passed, so each PUBLISH creates a new publication although the tuple id
        // is the same. The tags are collected because they are needed afterwards to replace and
        // remove exactly these.
        for (let i = 0; i < 20; i++) {
          const { response } = await publish(publisher, 'Available');
          expect(response.status).toBe(200);
          etags.push(response.header('sip-etag')!);
        }
        // The twenty-first publication is the first that must be refused. The whole status line is
        // compared, because a 403 alone could also come from the check of the sender's identity.
        expect((await publish(publisher, 'Away')).response.startLine).toBe(
          'SIP/2.0 403 Too Many Publications',
        );
        // A device's own publication is still replaced (its entity tag changes) and removed.
        const replaced = await publish(publisher, 'Away', { etag: etags[0] });
        // Replacing leaves the number of publications unchanged, so it has to work at the cap. The
        // new tag then takes the old one's place in the list, or the removal below would name a
        // publication by a tag that is no longer current.
        expect(replaced.response.status).toBe(200);
        etags[0] = replaced.response.header('sip-etag')!;
        for (const etag of etags)
          expect((await publish(publisher, '', { etag, expires: 0 })).response.status).toBe(200);
        // Once the twenty are removed a new one is accepted, which shows that the cap counts live
        // publications and not those ever made. It is removed as well, so that 1007 leaves no
        // state for later tests.
        const again = await publish(publisher, 'Away');
        expect(again.response.status).toBe(200);
        const etag = again.response.header('sip-etag')!;
        expect((await publish(publisher, '', { etag, expires: 0 })).response.status).toBe(200);
      }, 30_000);

      it('lets a user send sixty messages a minute', async () => {
        const sender = await connected('1007');
        // To a colleague who is offline: each is stored (202) until the minute's sixty are spent.
        // (The minutes are fixed windows: a run across the turn of one may send up to 120.)
        const answers: string[] = [];
        // The loop ends at the first refusal or after 121 answers. Two windows allow 120 messages
        // at most, so a working limit refuses the 121st at the latest. If the minute turns after
        // 40 messages, 60 more are accepted and the 101st is refused.
        while (answers.length <= 120 && !answers.includes('SIP/2.0 403 Too Many Messages'))
          answers.push(
            (await message(sender, '1005', { type: 'text/plain', text: `note ${answers.length}` })).response
              .startLine,
          );
        const accepted = answers.filter((line) => line === 'SIP/2.0 202 Accepted').length;
        expect(answers.at(-1)).toBe('SIP/2.0 403 Too Many Messages');
        // Everything before the refusal must have been accepted, so no other answer may hide in
        // the list. With 61 answers that makes 60 accepted, which also meets the lower bound
        // checked next.
        expect(accepted).toBe(answers.length - 1);
        expect(accepted).toBeGreaterThanOrEqual(60);
      }, 30_000);

      it('lets a user hold two hundred live subscriptions', async () => {
        // From an address of its own: the four hundred requests stay within one address's flood limit.
        const watcher = await RawSipPeer.connect(
          kamailio.wsUrl,
          '1006',
          PASSWORDS['1006']!,
          DOMAIN,
          WAIT_MS,
          {
            localAddress: '127.0.0.61',
          },
        );
        // Added by hand because this peer is not made by `connected`, which has no parameter for a
        // local address.
        peers.push(watcher);
        expect((await watcher.register()).status).toBe(200);
        // Each subscription costs two requests, one that is challenged and one with credentials.
        // They are sent one after another, so each is counted before the next one is checked
        // against the limit.
        for (let i = 0; i < 200; i++) expect((await subscribe(watcher, '1002')).response.status).toBe(200);
        // The refused one asks for another user than the two hundred before it, so the limit holds
        // for the watcher's subscriptions together and not for each target.
        expect((await subscribe(watcher, '1003')).response.startLine).toBe(
          'SIP/2.0 403 Too Many Subscriptions',
        );
      }, 60_000);
    });

    it('relays a plain-text MESSAGE of 4096 bytes with its body unchanged', async () => {
      const sender = await connected('1001');
      const recipient = await connected('1002');
      // `ü` takes two bytes in UTF-8, so 2048 of them are exactly 4096 bytes. A limit counted in
      // characters would pass this too, but a body damaged by a wrong encoding would fail the
      // comparison below.
      const text = 'ü'.repeat(2048);
      // Not awaited yet: the sender's 200 depends on the recipient's reply, which is given two
      // lines further down. Awaiting it here would block until the timeout.
      const sending = message(sender, '1002', { type: 'text/plain;charset=UTF-8', text });
      const delivered = await recipient.waitForRequest('MESSAGE');
      recipient.reply(delivered, 200, 'OK');
      expect((await sending).response.status).toBe(200);
      expect(delivered.body).toBe(text);
      expect(delivered.header('from')).toContain(sender.aor);
    });
  });

  describe('calls between WebSocket clients', () => {
    const peers: RawSipPeer[] = [];
    afterEach(() => {
      for (const peer of peers.splice(0)) peer.close();
    });

    // Like `connected` in the group above, but it registers in any case: a phone has to have a
    // contact before a call can reach it.
    async function registeredPeer(user: string): Promise<RawSipPeer> {
      const peer = await RawSipPeer.connect(kamailio.wsUrl, user, PASSWORDS[user]!, DOMAIN);
      peers.push(peer);
      expect((await peer.register()).status).toBe(200);
      return peer;
    }

    const sdp = kTestOffer;

    /** An authenticated INVITE from caller to callee, answered by 180 Ringing. */
    async function ringingCall(caller: RawSipPeer, callee: RawSipPeer, calleeTag: string) {
      // Call-ID and From are fixed here and returned, because the later requests of the dialog
      // must repeat them exactly.
      const callId = newCallId();
      const from = `<${caller.aor}>;tag=${newTag()}`;
      // With `provisional` the promise resolves on the 180 instead of waiting for a final answer.
      // It must not be awaited before the callee has replied, since that reply is what settles it.
      // The final answer is collected later with waitForResponse.
      const sending = caller.sendAuthenticated(
        {
          method: 'INVITE',
          uri: callee.aor,
          from,
          to: `<${callee.aor}>`,
          callId,
          cseq: 1,
          contact: true,
          body: sdp,
        },
        { provisional: true },
      );
      const incoming = await callee.waitForRequest('INVITE');
      callee.reply(incoming, 180, 'Ringing', { toTag: calleeTag, contact: true });
      const { response: ringing, sent, challenge } = await sending;
      // `incoming` is the INVITE as the callee received it and `sent` the one the caller finally
      // sent, with the sequence number that went through. The callee's side of the dialog is built
      // from the first, the caller's from the second.
      return { callId, from, incoming, sent, ringing, challenge };
    }

    it('challenges an INVITE and routes the whole dialog through the proxy in both directions', async () => {
      const caller = await registeredPeer('1001');
      const callee = await registeredPeer('1002');
      const calleeTag = newTag();

      const { callId, from, incoming, sent, ringing, challenge } = await ringingCall(
        caller,
        callee,
        calleeTag,
      );
      expect(challenge).toBe(407);
      expect(ringing.status).toBe(180);
      // The credentials were for the proxy and must not travel on. The single Record-Route checked
      // next shows that the proxy put itself into the path of the dialog, once.
      expect(incoming.header('proxy-authorization')).toBeUndefined();
      expect(incoming.headerValues('record-route')).toHaveLength(1);

      callee.reply(incoming, 200, 'OK', { toTag: calleeTag, contact: true, body: sdp });
      // The same Call-ID and CSeq as for the 180: both are answers to one INVITE, and the first
      // has already been taken by ringingCall.
      const answered = await caller.waitForResponse(callId, `${sent.cseq} INVITE`);
      expect(answered.status).toBe(200);

      // The caller's route set and target come from the 200, as in any UA.
      const callerRoute = answered.headerValues('record-route').reverse();
      // The caller reverses the Record-Route list of the 200 to get its route set, while the
      // callee uses the list of the INVITE as it stands. With one proxy both have a single entry,
      // so the reversal only shows when there are more.
      const calleeTarget = uriOf(answered.header('contact') ?? '');
      const to = answered.header('to')!;
      expect(callerRoute).toHaveLength(1);

      // The ACK for a 200 repeats the INVITE's CSeq number but travels as a request of its own
      // along the route set. It gets no reply, so its arrival at the callee is the one thing that
      // can be checked.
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
      expect((await callee.waitForRequest('ACK')).header('call-id')).toBe(callId);

      // Callee -> caller: an in-dialog INFO (DTMF) on the callee's route set.
      const calleeRoute = incoming.headerValues('record-route');
      // Seen from the callee the roles are swapped: the target is the caller's Contact from the
      // INVITE, and its From is the INVITE's To with the tag it chose itself. The proxy finds the
      // call by these, so the tag must be the one sent in the 180 and the 200.
      const callerTarget = uriOf(incoming.header('contact') ?? '');
      const calleeFrom = `${incoming.header('to')};tag=${calleeTag}`;
      // CSeq 1 is right here although the caller has already used it: each side of a dialog counts
      // its own requests.
      const info = callee.buildRequest({
        method: 'INFO',
        uri: callerTarget,
        from: calleeFrom,
        to: from,
        callId,
        cseq: 1,
        route: calleeRoute,
        body: { type: 'application/dtmf-relay', text: 'Signal=5\r\nDuration=100\r\n' },
      });
      callee.send(info.text);
      const infoAtCaller = await caller.waitForRequest('INFO');
      expect(infoAtCaller.body).toContain('Signal=5');
      caller.reply(infoAtCaller, 200, 'OK');
      expect((await callee.waitForResponse(callId, '1 INFO')).status).toBe(200);

      // Caller -> callee: UPDATE, then BYE.
      for (const [cseq, method] of [
        [sent.cseq + 1, 'UPDATE'],
        [sent.cseq + 2, 'BYE'],
      ] as const) {
        // The UPDATE comes first, as the BYE ends the dialog. An UPDATE may change where its
        // sender can be reached and so carries a Contact, as does its reply; the BYE has no use
        // for one.
        caller.send(
          caller.buildRequest({
            method,
            uri: calleeTarget,
            from,
            to,
            callId,
            cseq,
            route: callerRoute,
            contact: method === 'UPDATE',
          }).text,
        );
        const atCallee = await callee.waitForRequest(method);
        callee.reply(atCallee, 200, 'OK', { contact: method === 'UPDATE' });
        expect((await caller.waitForResponse(callId, `${cseq} ${method}`)).status).toBe(200);
      }
      // Only the authenticated INVITE ever reached the callee.
      expect(callee.unclaimed().filter((m) => m.method === 'INVITE')).toHaveLength(0);
    });

    // Header names are case-insensitive: forged identities come in more than one spelling.
    const forgedIdentities = [
      `P-Asserted-Identity: "Help Desk" <sip:1003@${DOMAIN}>`,
      `p-asserted-identity: <sip:1003@${DOMAIN}>`,
      `P-Preferred-Identity: <sip:1003@${DOMAIN}>`,
      `P-PREFERRED-IDENTITY: <tel:+15550100>`,
    ];

    // The INVITE is refused with 486 so that no call remains after the test, while the MESSAGE can
    // simply be accepted. The caller's identity headers are the same in both rows.
    it.each([
      { method: 'INVITE', body: sdp, status: 486, reason: 'Busy Here' },
      {
        method: 'MESSAGE',
        body: { type: 'text/plain', text: 'it is me, really' },
        status: 200,
        reason: 'OK',
      },
    ])(
      'strips the identities an authenticated $method asserts for itself',
      async ({ method, body, status, reason }) => {
        const caller = await registeredPeer('1001');
        const callee = await registeredPeer('1002');
        const sending = caller.sendAuthenticated(
          {
            method,
            uri: callee.aor,
            from: `<${caller.aor}>;tag=${newTag()}`,
            to: `<${callee.aor}>`,
            callId: newCallId(),
            cseq: 1,
            contact: method === 'INVITE',
            extra: forgedIdentities,
            body,
          },
          { provisional: true },
        );
        const incoming = await callee.waitForRequest(method);
        // The callee replies at once, since everything to be checked is in the request it
        // received. For the INVITE the promise then resolves on the 486, as no 180 comes before
        // it.
        callee.reply(incoming, status, reason, { toTag: newTag() });
        const { response, sent, challenge } = await sending;
        // A final refusal of an INVITE has to be acknowledged by the caller; other methods have no
        // ACK.
        if (method === 'INVITE') caller.ackNegative(sent, response);

        expect(challenge).toBe(407);
        // The From is what the callee may rely on, so it must still name the real caller once the
        // forged headers are gone.
        expect(incoming.header('from')).toContain(caller.aor);
        expect(incoming.headerValues('p-asserted-identity')).toEqual([]);
        expect(incoming.headerValues('p-preferred-identity')).toEqual([]);
      },
    );

    it('passes a CANCEL to the ringing callee and the 487 back to the caller', async () => {
      const caller = await registeredPeer('1001');
      const callee = await registeredPeer('1002');
      const calleeTag = newTag();
      const { callId, incoming, sent, ringing } = await ringingCall(caller, callee, calleeTag);
      expect(ringing.status).toBe(180);

      // A CANCEL has to match the INVITE it cancels, so it is built from the request as sent, with
      // the same target, tags, Call-ID and CSeq number. Contact, body and the extra header lines
      // belong to the INVITE and are cleared.
      caller.send(
        caller.buildRequest({ ...sent, method: 'CANCEL', contact: false, body: undefined, extra: [] }).text,
      );
      // This 200 arrives before the callee has replied to anything, so it is the proxy that
      // answers the CANCEL. It says nothing yet about the call, whose end is the 487 checked
      // below.
      expect((await caller.waitForResponse(callId, `${sent.cseq} CANCEL`)).status).toBe(200);

      const cancel = await callee.waitForRequest('CANCEL');
      callee.reply(cancel, 200, 'OK');
      // The callee answers two requests: the CANCEL with 200 and the still open INVITE with 487.
      // The second is what the proxy passes to the caller as the call's final answer.
      callee.reply(incoming, 487, 'Request Terminated', { toTag: calleeTag });
      const terminated = await caller.waitForResponse(callId, `${sent.cseq} INVITE`);
      expect(terminated.status).toBe(487);
      caller.ackNegative(sent, terminated);
    });

    it('refuses a call to an exclusive extension with 403, and its phone never rings', async () => {
      const caller = await registeredPeer('1001');
      const callee = await registeredPeer(EXCLUSIVE);
      const { response, challenge } = await caller.sendAuthenticated(newInvite(caller, callee.aor));
      // The challenge comes first and the refusal second, so the rule for exclusive extensions is
      // applied to a caller who has proven who it is. The status line separates this 403 from the
      // one for a false identity.
      expect([challenge, response.status, response.startLine]).toEqual([
        407,
        403,
        'SIP/2.0 403 Call Not Allowed',
      ]);
      // A chat message is refused the same way.
      const message = await caller.sendAuthenticated({
        method: 'MESSAGE',
        uri: callee.aor,
        from: `<${caller.aor}>;tag=${newTag()}`,
        to: `<${callee.aor}>`,
        callId: newCallId(),
        cseq: 1,
        body: { type: 'text/plain', text: 'hello' },
      });
      expect(message.response.startLine).toBe('SIP/2.0 403 Call Not Allowed');
      // The callee was registered during both attempts, so an empty list means that the proxy
      // refused on its own and not that there was no phone to reach.
      expect(callee.unclaimed().filter((m) => m.method === 'INVITE' || m.method === 'MESSAGE')).toHaveLength(
        0,
      );
    });

    it('refuses an in-dialog request for a call it does not know, though it carries the Route and a phone’s Contact alias', async () => {
      const caller = await registeredPeer('1001');
      const callee = await registeredPeer('1002');
      const intruder = await registeredPeer('1003');
      const calleeTag = newTag();
      const { callId, sent, incoming } = await ringingCall(caller, callee, calleeTag);
      callee.reply(incoming, 200, 'OK', { toTag: calleeTag, contact: true, body: sdp });
      const answered = await caller.waitForResponse(callId, `${sent.cseq} INVITE`);
      const route = answered.headerValues('record-route').reverse();
      const calleeTarget = uriOf(answered.header('contact') ?? '');
      // The alias in the Contact is how the proxy finds the callee's connection. Without it the
      // requests below would have nowhere to go, and their refusal would prove little.
      expect(calleeTarget).toContain(';alias=');

      // What the intruder saw of that call: the proxy's Route and the callee's Contact.
      for (const [name, fields] of [
        ['a made-up dialog', { callId: newCallId(), toTag: newTag() }],
        ['the real Call-ID with a made-up tag', { callId, toTag: newTag() }],
      ] as const) {
        // The route and the target are genuine, and the From claims to be the caller. What does
        // not fit is the dialog: once a Call-ID nobody knows, once the real one with a tag that
        // the callee did not give.
        const forged = intruder.buildRequest({
          method: 'MESSAGE',
          uri: calleeTarget,
          from: `<sip:1001@${DOMAIN}>;tag=${newTag()}`,
          to: `<${callee.aor}>;tag=${fields.toTag}`,
          callId: fields.callId,
          cseq: 7,
          route,
          body: { type: 'text/plain', text: 'spoofed' },
        });
        intruder.send(forged.text);
        const refused = await intruder.waitForResponse(fields.callId, '7 MESSAGE');
        // The name of the case is compared along with the status, so that a failure in the loop
        // says which of the two it was.
        expect([name, refused.status]).toEqual([name, 481]);
      }
      await expect(callee.waitForRequest('MESSAGE', 300)).rejects.toThrow(/no MESSAGE/);
    });

    it('backs off failed authentications per address and user: the guessed user waits, another user behind that address does not', async () => {
      const connect = async (user: string, password: string, localAddress: string) => {
        const peer = await RawSipPeer.connect(kamailio.wsUrl, user, password, DOMAIN, 5_000, {
          localAddress,
        });
        peers.push(peer);
        return peer;
      };
      const guesser = await connect('1003', 'not-the-password', '127.0.0.2');
      // Each of the five is answered 401, so guesses are still checked up to here. The next
      // attempt is the first to meet the back-off.
      for (let i = 0; i < 5; i++) expect((await guesser.register()).status).toBe(401);
      // The next try, even with the right password, waits out the back-off unchecked.
      const owner = await connect('1003', PASSWORDS['1003']!, '127.0.0.2');
      // The right password is turned away with 403, which shows that it was not looked at: a
      // checked one would have brought 200. The two registrations after it show that the back-off
      // is tied to the pair of address and user.
      expect((await owner.register()).startLine).toBe('SIP/2.0 403 Too Many Failed Attempts');
      // Nobody else behind that address, and not that user elsewhere, is held back.
      expect((await (await connect('1001', PASSWORDS['1001']!, '127.0.0.2')).register()).status).toBe(200);
      expect((await (await connect('1003', PASSWORDS['1003']!, '127.0.0.3')).register()).status).toBe(200);
      // The back-off ends (a second after the fifth failure): the right password is let in again.
      await expect
        .poll(async () => (await owner.register()).status, { timeout: 5_000, interval: 250 })
        .toBe(200);
    });

    // The first two spellings decode to the same extension: `%31%30%30%34` is 1004, and in
    // `10%304` the `%30` is the missing 0. They must meet the rule for 1004, hence 403. `%zz` has
    // no hexadecimal digits and `1004x` is not a listed extension, hence 404.
    it.each([
      { name: 'the exclusive extension escaped', user: '%31%30%30%34', status: 403 },
      { name: 'the exclusive extension partly escaped', user: '10%304', status: 403 },
      { name: 'an escape that does not decode', user: '10%zz', status: 404 },
      { name: 'a user part that is not an extension', user: '1004x', status: 404 },
    ])('refuses a call to $name ($status), and the exclusive phone never rings', async ({ user, status }) => {
      const caller = await registeredPeer('1001');
      const callee = await registeredPeer(EXCLUSIVE);
      const uri = `sip:${user}@${DOMAIN}`;
      const sending = caller.sendAuthenticated(newInvite(caller, uri), { provisional: true });
      // Starts listening before the call is awaited, and turns both results into a boolean so that
      // the expected timeout is no error. If the phone does ring it refuses the call, which lets
      // the caller's promise settle and the test fail on the comparison.
      const rang = callee.waitForRequest('INVITE', 1_000).then(
        (invite) => {
          callee.reply(invite, 486, 'Busy Here', { toTag: newTag() });
          return true;
        },
        () => false,
      );
      const { response, sent } = await sending;
      // Acknowledged only if the answer is final and a refusal. Should a 180 come instead, there
      // would be nothing to acknowledge yet.
      if ((response.status ?? 0) >= 300) caller.ackNegative(sent, response);
      expect({ status: response.status, rang: await rang }).toEqual({ status, rang: false });
    });

    /** An answered call from caller to callee: what each side knows of it. */
    async function answeredCall(caller: RawSipPeer, callee: RawSipPeer) {
      // Carries the call to the point where both sides consider it established, building on
      // ringingCall. Tests that use it can send requests within the dialog at once.
      const calleeTag = newTag();
      const { callId, from, incoming, sent } = await ringingCall(caller, callee, calleeTag);
      callee.reply(incoming, 200, 'OK', { toTag: calleeTag, contact: true, body: sdp });
      const answered = await caller.waitForResponse(callId, `${sent.cseq} INVITE`);
      expect(answered.status).toBe(200);
      const route = answered.headerValues('record-route').reverse();
      const to = answered.header('to')!;
      caller.send(
        caller.buildRequest({
          method: 'ACK',
          uri: uriOf(answered.header('contact') ?? ''),
          from,
          to,
          callId,
          cseq: sent.cseq,
          route,
        }).text,
      );
      // Waiting for the ACK takes it off the callee's queue and makes sure that it has passed the
      // proxy before the test sends anything else in this dialog.
      await callee.waitForRequest('ACK');
      return {
        callId,
        from,
        to,
        route,
        cseq: sent.cseq,
        calleeContact: uriOf(answered.header('contact') ?? ''),
        /** The callee's side: its route set, the caller's Contact, and its own From. */
        callee: {
          route: incoming.headerValues('record-route'),
          callerContact: uriOf(incoming.header('contact') ?? ''),
          from: to,
          to: from,
        },
      };
    }

    /** A Contact of `peer` as another phone sees it, with the proxy's ;alias naming its connection. */
    async function contactSeenOf(peer: RawSipPeer, seenBy: RawSipPeer): Promise<string> {
      // Gets the address by having `peer` call the other phone, which reads the Contact from the
      // INVITE and refuses. The call is over before the function returns, so it does not count
      // against the calls a user may have at once.
      const sending = peer.sendAuthenticated(newInvite(peer, seenBy.aor), { provisional: true });
      const invite = await seenBy.waitForRequest('INVITE');
      seenBy.reply(invite, 486, 'Busy Here', { toTag: newTag() });
      const { response, sent } = await sending;
      peer.ackNegative(sent, response);
      const contact = uriOf(invite.header('contact') ?? '');
      expect(contact).toContain(';alias=');
      return contact;
    }

    it.each(['MESSAGE', 'INVITE'])(
      'refuses an in-dialog %s that a party of a call aims at a third phone’s connection',
      async (method) => {
        const caller = await registeredPeer('1001');
        const callee = await registeredPeer('1002');
        const third = await registeredPeer('1003');
        // The caller learns the third phone's address in the ordinary way, through a call from it.
        // The address is therefore valid, and a request sent to it would reach that phone if the
        // proxy let it pass.
        const thirdContact = await contactSeenOf(third, caller);
        const call = await answeredCall(caller, callee);

        // Everything about the dialog is genuine, including the connection it is sent from; only
        // the target is foreign. That is why the answer is 403 and not the 481 for an unknown
        // dialog.
        const forged = caller.buildRequest({
          method,
          uri: thirdContact,
          from: call.from,
          to: call.to,
          callId: call.callId,
          cseq: call.cseq + 1,
          route: call.route,
          contact: method === 'INVITE',
          body: method === 'INVITE' ? sdp : { type: 'text/plain', text: 're-aimed' },
        });
        caller.send(forged.text);
        const refused = await caller.waitForResponse(call.callId, `${call.cseq + 1} ${method}`);
        expect(refused.status).toBe(403);
        // The refusal alone would not exclude that the request was relayed as well, so the third
        // phone's silence is checked separately.
        await expect(third.waitForRequest(method, 500)).rejects.toThrow(new RegExp(`no ${method}`));
      },
    );

    it('lets a party that registered again on a new connection go on with its call from there, and no other phone', async () => {
      const caller = await registeredPeer('1005');
      const callee = await registeredPeer('1002');
      const call = await answeredCall(caller, callee);
      // The caller's phone lost its network and came back on a new connection.
      const moved = await registeredPeer('1005');
      const intruder = await registeredPeer('1003');
      // The same request can be sent from any peer, because everything in it comes from the call.
      // The two uses below therefore differ in the connection and the sequence number and in
      // nothing that names the sender.
      const info = (from: RawSipPeer, cseq: number) =>
        from.buildRequest({
          method: 'INFO',
          uri: call.calleeContact,
          from: call.from,
          to: call.to,
          callId: call.callId,
          cseq,
          route: call.route,
          body: { type: 'application/dtmf-relay', text: 'Signal=1\r\nDuration=100\r\n' },
        }).text;

      // The new connection belongs to 1005, which is a party of this call, and that is what counts
      // here: the connection the call was made from is not the one used. The intruder's identical
      // request comes from 1003 and is refused with 403.
      moved.send(info(moved, call.cseq + 1));
      const arrived = await callee.waitForRequest('INFO');
      callee.reply(arrived, 200, 'OK');
      expect((await moved.waitForResponse(call.callId, `${call.cseq + 1} INFO`)).status).toBe(200);

      intruder.send(info(intruder, call.cseq + 2));
      expect((await intruder.waitForResponse(call.callId, `${call.cseq + 2} INFO`)).status).toBe(403);
      await expect(callee.waitForRequest('INFO', 300)).rejects.toThrow(/no INFO/);
    });

    it('ends a call once the connections of both its parties are gone', async () => {
      const caller = await registeredPeer('1005');
      const callee = await registeredPeer('1002');
      const { callId } = await answeredCall(caller, callee);
      // Confirms that the call is known to the proxy first. Without this the later check for its
      // absence would pass even if it had not been tracked at all.
      expect(kamcmd('dlg.list')).toContain(callId);

      // Neither side sends a BYE, so the proxy has to end the call on its own. The polling allows
      // for the time it takes to notice the closed connections.
      await Promise.all([caller.close(), callee.close()]);

      await expect
        .poll(() => kamcmd('dlg.list').includes(callId), { timeout: 10_000, interval: 200 })
        .toBe(false);
    }, 20_000);

    describe('transfers (REFER)', () => {
      // Taken from the function's result so that the helpers below follow whatever answeredCall
      // returns.
      type Call = Awaited<ReturnType<typeof answeredCall>>;

      /** What one party knows of an answered call: its peer's Contact, its From and To, its route set. */
      function viewOf(call: Call, side: 'caller' | 'callee') {
        // From and To are swapped between the sides, and each has its own target and route set.
        // Spreading the result into buildRequest is enough to send a request as that party.
        return side === 'caller'
          ? { uri: call.calleeContact, from: call.from, to: call.to, route: call.route }
          : {
              uri: call.callee.callerContact,
              from: call.callee.from,
              to: call.callee.to,
              route: call.callee.route,
            };
      }

      /**
       * Ends the call with the caller's BYE, so that the next test's calls of the same user are not
       * held back by the calls-at-once limit.
       */
      async function hangUp(call: Call, caller: RawSipPeer, callee: RawSipPeer, cseq = 90) {
        // The sequence number 90 lies above the 20 and 30 used by the transfer tests, so it is
        // higher than anything the caller has sent in the dialog. A lower number would be out of
        // order.
        caller.send(
          caller.buildRequest({ method: 'BYE', ...viewOf(call, 'caller'), callId: call.callId, cseq }).text,
        );
        callee.reply(await callee.waitForRequest('BYE'), 200, 'OK');
        expect((await caller.waitForResponse(call.callId, `${cseq} BYE`)).status).toBe(200);
      }

      /** An in-dialog REFER of `call` sent by `by` as its caller (or callee), with the given header lines. */
      function refer(call: Call, by: RawSipPeer, side: 'caller' | 'callee', cseq: number, extra: string[]) {
        // `by` and `side` are separate so that a phone can send the request of a party it is not,
        // as the intruder does. The Refer-To is left to `extra`, because some tests leave it out,
        // repeat it or write it in compact form.
        by.send(
          by.buildRequest({
            method: 'REFER',
            ...viewOf(call, side),
            callId: call.callId,
            cseq,
            contact: true,
            extra: [`Referred-By: <${by.aor}>`, ...extra],
          }).text,
        );
        return by.waitForResponse(call.callId, `${cseq} REFER`);
      }

      // The two rows cover both directions and both kinds of transfer. The escaped part decodes to
      // `abc@h;to-tag=1;from-tag=2`; it has to stay escaped inside the URI, where a bare `;` or
      // `=` would be read as part of the URI itself.
      it.each([
        { side: 'caller', referTo: `<sip:1003@${DOMAIN}>` },
        {
          side: 'callee',
          // An attended transfer: the Replaces of another call rides in the URI's header part.
          referTo: `<sip:1003@${DOMAIN}?Replaces=abc%40h%3Bto-tag%3D1%3Bfrom-tag%3D2>`,
        },
      ] as const)(
        'relays a REFER from the $side to the other party, its NOTIFY back, and the call it asks for',
        async ({ side, referTo }) => {
          const caller = await registeredPeer('1005');
          const callee = await registeredPeer('1002');
          const target = await registeredPeer('1003');
          const call = await answeredCall(caller, callee);
          // The sender of the REFER is the transferor, and its peer is the one who has to place
          // the new call. Which of them made the first call must not matter.
          const [transferor, transferee] = side === 'caller' ? [caller, callee] : [callee, caller];

          const answered = refer(call, transferor, side, 20, [`Refer-To: ${referTo}`]);
          const arrived = await transferee.waitForRequest('REFER');
          // The header has to arrive exactly as sent, escapes included, because the transferee
          // takes the new call's target and the Replaces from it.
          expect(arrived.header('refer-to')).toBe(referTo);
          transferee.reply(arrived, 202, 'Accepted', { contact: true });
          expect((await answered).status).toBe(202);

          // The transferee tells the outcome in the same dialog.
          const notifyCseq = 30;
          // The NOTIFY runs against the direction of the REFER, so it uses the view of the other
          // side. Its `id=20` is the sequence number of the REFER, which ties the report to that
          // request.
          transferee.send(
            transferee.buildRequest({
              method: 'NOTIFY',
              ...viewOf(call, side === 'caller' ? 'callee' : 'caller'),
              callId: call.callId,
              cseq: notifyCseq,
              contact: true,
              extra: ['Event: refer;id=20', 'Subscription-State: terminated;reason=noresource'],
              body: { type: 'message/sipfrag;version=2.0', text: 'SIP/2.0 200 OK' },
            }).text,
          );
          const told = await transferor.waitForRequest('NOTIFY');
          expect(told.body).toBe('SIP/2.0 200 OK');
          transferor.reply(told, 200, 'OK');
          expect((await transferee.waitForResponse(call.callId, `${notifyCseq} NOTIFY`)).status).toBe(200);

          // The transferee's new call, naming who referred it (and what it replaces), is a call.
          const invite = newInvite(transferee, target.aor);
          // Takes what follows `?Replaces=` up to the closing bracket. In the row without it the
          // result is undefined, and the new call then goes out without the header.
          const replaces = /\?Replaces=([^>]*)/.exec(referTo)?.[1];
          const extra = [
            `Referred-By: <${transferor.aor}>`,
            ...(replaces ? [`Replaces: ${decodeURIComponent(replaces)}`] : []),
          ];
          // The new call is an ordinary one: a dialog of its own, authenticated by the transferee.
          // The Referred-By and Replaces headers are passed through to the target, which needs
          // them to know what the call is about.
          const sending = transferee.sendAuthenticated({ ...invite, extra }, { provisional: true });
          const rings = await target.waitForRequest('INVITE');
          expect(rings.header('referred-by')).toBe(`<${transferor.aor}>`);
          expect(rings.header('replaces')).toBe(replaces ? decodeURIComponent(replaces) : undefined);
          target.reply(rings, 486, 'Busy Here', { toTag: newTag() });
          const { response, sent } = await sending;
          transferee.ackNegative(sent, response);
          expect(response.status).toBe(486);
          // The transferred call was refused by the target, but the first one is still up. It is
          // ended here so that 1005 does not collect open calls over the rows.
          await hangUp(call, caller, callee);
        },
      );

      // The rows with 403 name a target that is not allowed, in several notations: escaped digits
      // and the compact header name `r` must be understood as what they stand for. The 400 is for
      // a request that does not name exactly one target.
      it.each([
        { name: 'an exclusive extension', referTo: [`Refer-To: <sip:${EXCLUSIVE}@${DOMAIN}>`], status: 403 },
        {
          name: 'an exclusive extension, escaped',
          referTo: [`Refer-To: <sip:%31%30%30%34@${DOMAIN}>`],
          status: 403,
        },
        {
          name: 'an exclusive extension, in compact form',
          referTo: [`r: <sip:${EXCLUSIVE}@${DOMAIN};transport=ws>`],
          status: 403,
        },
        { name: 'another domain', referTo: ['Refer-To: <sip:1003@elsewhere.example>'], status: 403 },
        { name: 'a sips: URI', referTo: [`Refer-To: <sips:1003@${DOMAIN}>`], status: 403 },
        { name: 'a tel: URI', referTo: ['Refer-To: <tel:1003>'], status: 403 },
        { name: 'a user that is no extension', referTo: [`Refer-To: <sip:help@${DOMAIN}>`], status: 403 },
        { name: 'a one-digit user', referTo: [`Refer-To: <sip:7@${DOMAIN}>`], status: 403 },
        { name: 'no Refer-To', referTo: [], status: 400 },
        {
          name: 'two Refer-To',
          referTo: [`Refer-To: <sip:1003@${DOMAIN}>`, `Refer-To: <sip:${EXCLUSIVE}@${DOMAIN}>`],
          status: 400,
        },
      ])('refuses a REFER to $name, and the other party is never asked', async ({ referTo, status }) => {
        const caller = await registeredPeer('1005');
        const callee = await registeredPeer('1002');
        // The exclusive phone is registered, so that the refusal cannot be explained by its being
        // offline.
        await registeredPeer(EXCLUSIVE);
        const call = await answeredCall(caller, callee);
        expect((await refer(call, caller, 'caller', 20, referTo)).status).toBe(status);
        // The proxy must decide by itself and not leave it to the other party to decline, so the
        // REFER may not arrive there at all.
        await expect(callee.waitForRequest('REFER', 300)).rejects.toThrow(/no REFER/);
        await hangUp(call, caller, callee);
      });

      it('refuses a REFER from a phone that is no party of the call, though it knows the call', async () => {
        const caller = await registeredPeer('1005');
        const callee = await registeredPeer('1002');
        const intruder = await registeredPeer('1003');
        const call = await answeredCall(caller, callee);
        // Everything the caller's phone would send, from the intruder's connection.
        expect((await refer(call, intruder, 'caller', 20, [`Refer-To: <sip:1003@${DOMAIN}>`])).status).toBe(
          403,
        );
        await expect(callee.waitForRequest('REFER', 300)).rejects.toThrow(/no REFER/);
        // The call has to be still intact after the refused request: its real parties end it in
        // the normal way, and that is checked inside hangUp.
        await hangUp(call, caller, callee);
      });

      it('refuses a REFER outside a call, without asking for credentials', async () => {
        const caller = await registeredPeer('1005');
        const callee = await registeredPeer('1002');
        const { response } = await caller.sendAuthenticated({
          method: 'REFER',
          uri: callee.aor,
          from: `<${caller.aor}>;tag=${newTag()}`,
          to: `<${callee.aor}>`,
          callId: newCallId(),
          cseq: 1,
          contact: true,
          extra: [`Refer-To: <sip:1003@${DOMAIN}>`],
        });
        // sendAuthenticated would have answered a challenge, so the reason phrase is what
        // identifies the rule that refused the request: it concerns the missing call, not the
        // sender.
        expect(response.startLine).toBe('SIP/2.0 403 Transfer Only Within A Call');
        await expect(callee.waitForRequest('REFER', 300)).rejects.toThrow(/no REFER/);
      });
    });

    it.each(['REGISTER', 'INVITE'])(
      'refuses a %s whose Authorization is sent again from another connection of the same address',
      async (method) => {
        const callee = await registeredPeer('1002');
        // Both connections come from the same address and belong to the same user with the right
        // password. What is left to tell them apart is the connection itself, which is the point
        // of the test.
        const first = await RawSipPeer.connect(kamailio.wsUrl, '1001', PASSWORDS['1001']!, DOMAIN);
        const second = await RawSipPeer.connect(kamailio.wsUrl, '1001', PASSWORDS['1001']!, DOMAIN);
        peers.push(first, second);
        const request =
          method === 'REGISTER'
            ? {
                method,
                uri: `sip:${DOMAIN}`,
                from: `<${first.aor}>;tag=${newTag()}`,
                to: `<${first.aor}>`,
                callId: newCallId(),
                cseq: 1,
                contact: true,
                extra: ['Expires: 600'],
              }
            : {
                method,
                uri: callee.aor,
                from: `<${first.aor}>;tag=${newTag()}`,
                to: `<${callee.aor}>`,
                callId: newCallId(),
                cseq: 1,
                contact: true,
                body: sdp,
              };
        // Runs beside the test and refuses whatever calls arrive, until none has come for two
        // seconds. It would also answer a replayed INVITE that was let through, so that the test
        // then fails on the status and not on a timeout.
        const answerInvites = async () => {
          for (;;) {
            const invite = await callee.waitForRequest('INVITE', 2_000).catch(() => undefined);
            if (!invite) return;
            callee.reply(invite, 486, 'Busy Here', { toTag: newTag() });
          }
        };
        const answering = method === 'INVITE' ? answerInvites() : Promise.resolve();
        const { response, sent } = await first.sendAuthenticated(request);
        // The first use of the credentials has to succeed: the REGISTER is accepted, and the
        // INVITE gets as far as the callee, whose 486 comes back.
        expect(response.status).toBe(method === 'REGISTER' ? 200 : 486);
        if (method === 'INVITE') first.ackNegative(sent, response);

        // The same credentials, captured, from another connection of that address.
        const replay = { ...sent, branch: `z9hG4bK${newTag()}` };
        // The copy keeps the credentials and all else but has a branch of its own. With the old
        // branch the server could take it for a repetition of a request it has already answered
        // and not examine it.
        second.send(second.buildRequest(replay).text);
        const replayed = await second.waitForResponse(sent.callId, `${sent.cseq} ${method}`);
        if ((replayed.status ?? 0) >= 300 && method === 'INVITE') second.ackNegative(replay, replayed);
        // The server asks for credentials anew, with the code that belongs to the method: 401 as
        // registrar, 407 as proxy.
        expect(replayed.status).toBe(method === 'REGISTER' ? 401 : 407);
        // Lets the helper run out before the test ends, so that it is not still waiting on the
        // callee when the peers are closed.
        await answering;
      },
    );

    it('keeps a phone from another address registering while one address opens thousands of WebSocket connections', async () => {
      const opened: WebSocket[] = [];
      let refused = 0;
      // Resolves whatever happens, so that one failed connection does not break off its batch.
      // Opened sockets are kept open on purpose, since it is their number that is limited.
      const attempt = () =>
        new Promise<void>((resolve) => {
          const socket = new WebSocket(kamailio.wsUrl, 'sip', { localAddress: '127.0.0.23' });
          // Covers an upgrade that gets no answer at all. Such an attempt is counted neither as
          // opened nor as refused, so the sum at the end would reveal it.
          const timer = setTimeout(() => {
            socket.terminate();
            resolve();
          }, WAIT_MS);
          socket.once('open', () => {
            clearTimeout(timer);
            opened.push(socket);
            resolve();
          });
          socket.once('unexpected-response', (_req, res) => {
            clearTimeout(timer);
            if (res.statusCode === 503) refused++;
            socket.terminate();
            resolve();
          });
          // Also needed because terminating a socket that is still connecting makes it raise an
          // error; an `error` event without a listener would be thrown. Resolving a second time
          // has no effect.
          socket.once('error', () => {
            clearTimeout(timer);
            resolve();
          });
        });
      try {
        // Ten batches of 300 make the 3000 attempts the sum below relies on. A batch begins when
        // the one before has been answered in full.
        for (let batch = 0; batch < 10; batch++) await Promise.all(Array.from({ length: 300 }, attempt));
        const phone = await RawSipPeer.connect(kamailio.wsUrl, '1003', PASSWORDS['1003']!, DOMAIN, WAIT_MS, {
          localAddress: '127.0.0.24',
        });
        peers.push(phone);
        // The phone connects and registers while the opened sockets of the other address are still
        // held, so it has to be served under load and not after it.
        expect((await phone.register()).status).toBe(200);
        expect(opened.length).toBeLessThanOrEqual(256);
        // Every attempt that did not open must have been answered with 503. With 100 opened that
        // is 2900 refused; a timeout or another status would make the sum fall short.
        expect(refused).toBe(3000 - opened.length);
      } finally {
        for (const socket of opened) socket.terminate();
      }
    }, 60_000);

    it('caps the open WebSocket connections of one address, and closes those that do not register within 30 s', async () => {
      const localAddress = '127.0.0.25';
      // This connection counts towards the address's cap like the others. It registers, and at the
      // end it has to be the one that is still open.
      const registered = await RawSipPeer.connect(
        kamailio.wsUrl,
        '1003',
        PASSWORDS['1003']!,
        DOMAIN,
        WAIT_MS,
        {
          localAddress,
        },
      );
      peers.push(registered);
      expect((await registered.register()).status).toBe(200);
      // The promise for the close is created the moment a socket opens, since some are closed
      // right away and a listener added later would miss it.
      const idle: Array<{ socket: WebSocket; closed: Promise<number> }> = [];
      const open = () =>
        new Promise<number>((resolve) => {
          const socket = new WebSocket(kamailio.wsUrl, 'sip', { localAddress });
          socket.once('open', () => {
            idle.push({ socket, closed: new Promise((r) => socket.once('close', (code) => r(code))) });
            resolve(101);
          });
          socket.once('unexpected-response', (_req, res) => {
            socket.terminate();
            resolve(res.statusCode ?? 0);
          });
          socket.once('error', () => resolve(0));
        });
      // Windows are counted from the clock: 12,345 ms falls into window 1, and the loop then waits
      // until 20,000. Starting at the beginning of one keeps a batch of 100 from being split over
      // two.
      const nextWindow = async () => {
        const window = Math.floor(Date.now() / 10_000);
        while (Math.floor(Date.now() / 10_000) === window) await new Promise((r) => setTimeout(r, 100));
      };
      try {
        // Upgrades are let through 100 per 10 s window: three windows reach the cap.
        const answers: number[] = [];
        await nextWindow();
        // Three windows of 100 make 300 attempts, more than the cap allows. After the last batch
        // there is no further window to wait for.
        for (let window = 0; window < 3; window++) {
          answers.push(...(await Promise.all(Array.from({ length: 100 }, open))));
          if (window < 2) await nextWindow();
        }
        // Two upgrades that race past the check are let in and closed at once.
        await new Promise((r) => setTimeout(r, 500));
        // The cap is 256 connections for the address, and one is held by the registered phone,
        // which leaves 255 for those that stay idle.
        expect(idle.filter((i) => i.socket.readyState === WebSocket.OPEN)).toHaveLength(255);
        // Each attempt was either let in, even if closed at once, or answered 503. Another status
        // or an error would show up as a gap to 300.
        expect(answers.filter((a) => a === 503).length + idle.length).toBe(300);

        // None of them registers: each is closed ("policy violation"); the registered one stays.
        const codes = await within(Promise.all(idle.map((i) => i.closed)), 45_000, 'closing the idle ones');
        // Collecting the codes in a set checks that all were closed for the same reason. The 45 s
        // exceed the 30 s the proxy allows for registering, with room for the closing itself.
        expect(new Set(codes)).toEqual(new Set([1008]));
        // The idle connections are gone, and a message is sent to the registered one to show that
        // it still works. The sender uses the default local address, so it is not affected by the
        // cap under test.
        const message = sendMessage(
          (await startClient(kamailio.wsUrl, { aor: '1001', register: false })).client,
          `sip:1003@${DOMAIN}`,
          'still connected?',
        );
        const delivered = await registered.waitForRequest('MESSAGE');
        registered.reply(delivered, 200, 'OK');
        expect(await message).toEqual({ ok: true, status: 200 });
      } finally {
        for (const { socket } of idle) socket.terminate();
      }
    }, 90_000);

    it('drops requests from an address that floods them, and serves the other addresses', async () => {
      const flooder = await RawSipPeer.connect(kamailio.wsUrl, '1003', 'unknown', DOMAIN, WAIT_MS, {
        localAddress: '127.0.0.30',
      });
      peers.push(flooder);
      const callId = newCallId();
      // The requests are sent without waiting for answers and without credentials. Nothing ever
      // claims the replies, so the number lying unclaimed is the number of requests that were
      // answered.
      for (let cseq = 1; cseq <= 3000; cseq++) {
        flooder.send(
          flooder.buildRequest({
            method: 'INVITE',
            uri: `sip:1002@${DOMAIN}`,
            from: `<sip:1003@${DOMAIN}>;tag=${newTag()}`,
            to: `<sip:1002@${DOMAIN}>`,
            callId,
            cseq,
            contact: true,
            body: sdp,
          }).text,
        );
      }
      const phone = await RawSipPeer.connect(kamailio.wsUrl, '1001', PASSWORDS['1001']!, DOMAIN, WAIT_MS, {
        localAddress: '127.0.0.31',
      });
      peers.push(phone);
      // A phone on another address gets through although the flood has only just been sent, which
      // shows that the limit is kept for each address.
      expect((await phone.register()).status).toBe(200);
      // Every request that is answered is answered at once; give the last ones a moment.
      let answered = -1;
      // Counts until the number stands still for half a second. Starting at -1 makes the loop run
      // at least once, even if no reply has come yet.
      while (answered !== flooder.unclaimed().length) {
        answered = flooder.unclaimed().length;
        await new Promise((r) => setTimeout(r, 500));
      }
      // Some requests must be answered, or the flooder would have been cut off altogether; at most
      // 1000 of the 3000 may be. The rest get no reply at all, so the flood does not produce
      // traffic in return.
      expect(answered).toBeGreaterThan(0);
      expect(answered).toBeLessThanOrEqual(1000);
    }, 30_000);

    describe('calls per user', () => {
      /** Calls from `caller` to `callee` that ring; resolves with each final or provisional answer. */
      async function ring(caller: RawSipPeer, callee: RawSipPeer, count: number) {
        // Places the calls one after another, so that the order of the outcomes is the order of
        // the attempts. A call that rings is left ringing and goes on counting against the caller.
        const outcomes: number[] = [];
        for (let i = 0; i < count; i++) {
          const sending = caller.sendAuthenticated(newInvite(caller, callee.aor), { provisional: true });
          const arrived = callee.waitForRequest('INVITE', 1_000).then(
            (invite) => invite,
            () => undefined,
          );
          // Undefined means that the proxy did not pass the call on. The refusal is then read from
          // `sending`, and there is no phone that would have to reply.
          const invite = await arrived;
          if (invite) callee.reply(invite, 180, 'Ringing', { toTag: newTag(), contact: true });
          const { response, sent } = await sending;
          if ((response.status ?? 0) >= 300) caller.ackNegative(sent, response);
          outcomes.push(response.status ?? 0);
        }
        return outcomes;
      }

      it('lets one user have four calls at once', async () => {
        const caller = await registeredPeer('1006');
        const callee = await registeredPeer('1002');
        // The four ringing calls fill the limit, though none has been answered, and the fifth is
        // refused by the proxy. The callee has no part in that, as the next caller reaches the
        // same phone.
        expect(await ring(caller, callee, 5)).toEqual([180, 180, 180, 180, 403]);
        // Another user is not held back.
        expect(await ring(await registeredPeer('1001'), callee, 1)).toEqual([180]);
      });

      it('lets one user start thirty calls a minute', async () => {
        // The count is per clock minute: start early in one.
        if (new Date().getSeconds() > 50)
          await new Promise((r) => setTimeout(r, (61 - new Date().getSeconds()) * 1000));
        const caller = await registeredPeer('1007');
        const callee = await registeredPeer('1002');
        const outcomes: number[] = [];
        // Each call is refused by the callee before the next begins, so the limit of calls at once
        // does not come into play. What adds up is the number of calls started within the minute.
        for (let i = 0; i < 31; i++) {
          const sending = caller.sendAuthenticated(newInvite(caller, callee.aor));
          const invite = await callee.waitForRequest('INVITE', 1_000).catch(() => undefined);
          if (invite) callee.reply(invite, 486, 'Busy Here', { toTag: newTag() });
          const { response, sent } = await sending;
          caller.ackNegative(sent, response);
          outcomes.push(response.status ?? 0);
        }
        // The first thirty come from the callee (486), the last from the proxy (403), so the exact
        // position of the limit is checked and not just its existence.
        expect(outcomes.slice(0, 30)).toEqual(Array(30).fill(486));
        expect(outcomes[30]).toBe(403);
      }, 30_000);
    });

    describe('registrar bounds', () => {
      // Sends a REGISTER with a Contact of the test's choice. If one is given, the peer's own is
      // left out, so that the request carries a single Contact.
      async function registerWith(peer: RawSipPeer, extra: string[], contact?: string) {
        const { response } = await peer.sendAuthenticated({
          method: 'REGISTER',
          uri: `sip:${DOMAIN}`,
          from: `<${peer.aor}>;tag=${newTag()}`,
          to: `<${peer.aor}>`,
          callId: newCallId(),
          cseq: 1,
          contact: contact === undefined,
          extra: [...(contact ? [`Contact: ${contact}`] : []), ...extra],
        });
        return response;
      }

      // The granted time is held between 60 and 3600 s: 7200 is cut to 3600, 30 is raised to 60,
      // and 600 is taken as asked. A time outside the range is adjusted and not refused.
      it.each([
        { expires: 7200, status: 200, granted: 3600 },
        { expires: 600, status: 200, granted: 600 },
        { expires: 30, status: 200, granted: 60 },
      ])(
        'answers a REGISTER asking $expires s by $status, granting $granted s',
        async ({ expires, status, granted }) => {
          const peer = await RawSipPeer.connect(kamailio.wsUrl, '1003', PASSWORDS['1003']!, DOMAIN);
          peers.push(peer);
          const response = await registerWith(peer, [`Expires: ${expires}`]);
          // The granted time stands in the Contact of the reply. If it is missing the comparison
          // gets undefined and fails, instead of a NaN that would be harder to read.
          const grantedNow = /;expires=(\d+)/.exec(response.header('contact') ?? '')?.[1];
          expect({ status: response.status, granted: grantedNow && Number(grantedNow) }).toEqual({
            status,
            granted,
          });
        },
      );

      it('ignores an ;alias in the Contact a phone registers: its calls come on its own connection', async () => {
        const victim = await registeredPeer('1002');
        const victimAddress = /received="?sip:([^:;"]+):(\d+)/.exec(
          (await victim.register()).header('contact') ?? '',
        );
        // The victim's address and port come from the `received` parameter the registrar adds to
        // its reply. If the pattern finds nothing, the forged alias would be empty and the test
        // would prove nothing, so this is checked first.
        expect(victimAddress).not.toBeNull();
        const forger = await RawSipPeer.connect(kamailio.wsUrl, '1003', PASSWORDS['1003']!, DOMAIN);
        peers.push(forger);
        const alias = `${victimAddress![1]}~${victimAddress![2]}~5`;
        const response = await registerWith(
          forger,
          ['Expires: 600'],
          `<sip:1003@${forger.host};transport=ws;alias=${alias}>`,
        );
        expect(response.status).toBe(200);

        const sender = await registeredPeer('1001');
        // Addressed to 1003, whose registered Contact claims the connection of 1002. If the alias
        // were followed, the message would turn up at the victim.
        const sending = sender.sendAuthenticated({
          method: 'MESSAGE',
          uri: forger.aor,
          from: `<${sender.aor}>;tag=${newTag()}`,
          to: `<${forger.aor}>`,
          callId: newCallId(),
          cseq: 1,
          body: { type: 'text/plain', text: 'for 1003' },
        });
        const delivered = await forger.waitForRequest('MESSAGE');
        forger.reply(delivered, 200, 'OK');
        expect((await sending).response.status).toBe(200);
        await expect(victim.waitForRequest('MESSAGE', 300)).rejects.toThrow(/no MESSAGE/);
      });

      it('keeps at most ten contacts of one user', async () => {
        // Each peer is a connection with a contact of its own, and none is closed until the test
        // ends. The first ten are accepted and the eleventh gets 503; it does not push out an
        // older one.
        const statuses: number[] = [];
        for (let i = 0; i < 11; i++) {
          const peer = await RawSipPeer.connect(kamailio.wsUrl, '1004', PASSWORDS['1004']!, DOMAIN);
          peers.push(peer);
          statuses.push((await peer.register()).status ?? 0);
        }
        expect(statuses).toEqual([...Array(10).fill(200), 503]);
      });
    });
  });

  describe('WebSocket endpoint', () => {
    // Reduces an attempt to a number: 101 when the upgrade is accepted, otherwise the HTTP status
    // of the refusal. Other errors reject, so that a server that is down is not taken for one that
    // refuses.
    function upgrade(path: string, protocols: string[], origin?: string): Promise<number> {
      return within(
        new Promise<number>((resolve, reject) => {
          const socket = new WebSocket(`${kamailio.wsUrl}${path}`, protocols, origin ? { origin } : {});
          socket.once('open', () => {
            socket.terminate();
            resolve(101);
          });
          socket.once('unexpected-response', (_req, res) => {
            socket.terminate();
            resolve(res.statusCode ?? 0);
          });
          socket.once('error', reject);
        }),
        WAIT_MS,
        `upgrade of ${path}`,
      );
    }

    // The path must be exactly `/`: another one or a query string gives 404. The last row has the
    // right path and an unknown sub-protocol and gives 400, so the two refusals can be told apart.
    it.each([
      { path: '/', protocols: ['sip'], status: 101 },
      { path: '/admin', protocols: ['sip'], status: 404 },
      { path: '/?x=1', protocols: ['sip'], status: 404 },
      { path: '/', protocols: ['chat'], status: 400 },
    ])(
      'answers an upgrade of $path with sub-protocols $protocols by $status',
      async ({ path, protocols, status }) => {
        expect(await upgrade(path, protocols)).toBe(status);
      },
    );

    // An origin has to match one of the allowed ones in full, port included. `null` is what
    // browsers send for pages without an origin of their own, and it must not be taken for a
    // missing header, which is allowed.
    it.each([
      { origin: APP_ORIGINS[0], status: 101 },
      { origin: APP_ORIGINS[1], status: 101 },
      { origin: 'http://127.0.0.1:8081', status: 403 },
      { origin: 'http://localhost:8080.evil.test', status: 403 },
      { origin: 'null', status: 403 },
      // No Origin: not a browser, so no web page made the connection.
      { origin: undefined, status: 101 },
    ])('answers an upgrade from the page origin $origin by $status', async ({ origin, status }) => {
      expect(await upgrade('/', ['sip'], origin)).toBe(status);
    });

    it('refuses SIP sent over plain TCP on the same port', async () => {
      const reply = await within(
        new Promise<string>((resolve, reject) => {
          const socket = createConnection({ host: '127.0.0.1', port: kamailio.port });
          let text = '';
          // Decoding in the stream keeps characters whole across chunks. The text is gathered
          // because the status line may come in pieces; the first line break completes it.
          socket.setEncoding('utf8');
          socket.on('data', (chunk: string) => {
            text += chunk;
            if (text.includes('\r\n')) {
              socket.destroy();
              resolve(text.split('\r\n')[0]!);
            }
          });
          socket.once('error', reject);
          // Written by hand, because RawSipPeer speaks WebSocket here. The empty line at the end
          // closes the headers; without it the server would go on waiting for more and the test
          // would time out.
          socket.write(
            `OPTIONS sip:1002@${DOMAIN} SIP/2.0\r\nVia: SIP/2.0/TCP 127.0.0.1:9;branch=z9hG4bKplain1\r\nMax-Forwards: 70\r\n` +
              `From: <sip:1001@${DOMAIN}>;tag=a1\r\nTo: <sip:1002@${DOMAIN}>\r\nCall-ID: plain-tcp-1\r\nCSeq: 1 OPTIONS\r\nContent-Length: 0\r\n\r\n`,
          );
        }),
        WAIT_MS,
        'reply over plain TCP',
      );
      expect(reply).toBe('SIP/2.0 403 WebSocket Only');
    });
  });

  describe('launcher', () => {
    it('restarts on the same port and the clients register again by themselves', async () => {
      const { client: alice } = await startClient(kamailio.wsUrl, { aor: '1001', register: true });
      const { client: bob } = await startClient(kamailio.wsUrl, { aor: '1002', register: true });
      const { port, pid: oldPid } = kamailio;
      // The listeners are attached before the restart, otherwise a client that is quick to
      // register again could be missed.
      const again = Promise.all([alice.registeredAgain(), bob.registeredAgain()]);

      await kamailio.restart();

      expect(kamailio.port).toBe(port);
      expect(kamailio.wsUrl).toBe(`ws://127.0.0.1:${port}`);
      expect(kamailio.pid).not.toBe(oldPid);
      // The old process must be gone, not merely replaced: signal 0 throws when there is no such
      // process.
      expect(() => process.kill(oldPid, 0)).toThrow();
      expect(await within(again, 10_000, 're-registration')).toEqual([
        { event: 'registered' },
        { event: 'registered' },
      ]);
      // A registration could be reported and still lead nowhere, so a message is sent through the
      // new process. The recipient's list shows that it arrived once.
      expect(await sendMessage(alice, `sip:1002@${DOMAIN}`, 'still there?')).toEqual({
        ok: true,
        status: 200,
      });
      expect(bob.messages.map((m) => m.request.body)).toEqual(['still there?']);
    }, 25_000);

    describe('when Kamailio exits on its own', () => {
      // The instance of the current test, kept outside so that afterEach can stop it even if the
      // test failed. It matters here, since an instance left alone would be restarted by its
      // supervisor again and again.
      let watched: KamailioInstance | undefined;
      afterEach(async () => {
        await watched?.stop();
        watched = undefined;
      });
      // Starts an instance besides the suite's own, with its own run directory and port but the
      // same database. Its log lines go into the given array, which the tests compare word for
      // word.
      const start = async (restartDelaysMs: number[], lines: string[]) => {
        watched = await startKamailio({
          dbPath: join(dir, 'users.db'),
          domain: DOMAIN,
          workDir: join(dir, 'watched-run'),
          restartDelaysMs,
          log: (line) => lines.push(line),
        });
        return watched;
      };
      // Waits for a state that can only be looked at, such as the supervisor's health. The
      // deadline is tested after the check, so a state reached at the last moment still counts.
      const until = async (check: () => boolean, what: string) => {
        const deadline = Date.now() + 10_000;
        while (!check()) {
          if (Date.now() > deadline) throw new Error(`${what}: not within 10 s`);
          await new Promise((r) => setTimeout(r, 50));
        }
      };

      // The sign of the pid makes the difference: a negative one addresses the whole group, a
      // positive one the main process alone.
      it.each([
        { name: 'its whole process group is killed', kill: (pid: number) => process.kill(-pid, 'SIGKILL') },
        // Its workers outlive it and hold the port: the supervisor ends them.
        { name: 'only its main process is killed', kill: (pid: number) => process.kill(pid, 'SIGKILL') },
      ])(
        'logs the exit and restarts it on the same port when $name; clients register again',
        async ({ kill }) => {
          const lines: string[] = [];
          const sip = await start([100], lines);
          const { client } = await startClient(sip.wsUrl, { aor: '1001', register: true });
          // Prepared before the kill, for the same reason as in the restart test: the event must
          // not pass before someone listens.
          const again = client.registeredAgain();
          const { pid, port } = sip;

          kill(pid);

          // Both conditions are needed. The state alone would still read `running` just after the
          // kill, before the exit has been noticed.
          await until(() => sip.health().restarts === 1 && sip.health().state === 'running', 'restart');
          expect(sip.port).toBe(port);
          expect(sip.pid).not.toBe(pid);
          // Checks the old group and not only the old main process. In the second row its workers
          // survived the kill, and they too must be gone.
          expect(() => process.kill(-pid, 0)).toThrow();
          expect(sip.health().lastExit).toEqual({ reason: 'signal SIGKILL', at: expect.any(String) });
          // Equality with the whole list shows that there was one exit and one restart, with no
          // failed attempt in between.
          expect(lines).toEqual([
            `Kamailio (pid ${pid}) exited (signal SIGKILL); restarting it in 100 ms`,
            `Kamailio restarted on port ${port} (pid ${sip.pid})`,
          ]);
          expect(await sip.probe()).toBe(true);
          expect(await within(again, 10_000, 're-registration')).toEqual({ event: 'registered' });
        },
        25_000,
      );

      it('backs off while it cannot start again, and is back once it can', async () => {
        const lines: string[] = [];
        // The first delay is long so that the test can occupy the port before the first attempt to
        // restart; the second is short so that failed attempts follow quickly.
        const sip = await start([1500, 300], lines);
        const { pid, port } = sip;
        // Something else takes the port the moment Kamailio is gone.
        const squatter = createServer();
        process.kill(-pid, 'SIGKILL');
        await until(() => sip.health().state === 'restarting', 'exit noticed');
        // The port can be taken only when the last worker has let go of it. Listening earlier
        // would fail for the test itself.
        await until(() => !groupRunning(pid), 'old group gone');
        await new Promise<void>((ok) => squatter.listen(port, '127.0.0.1', ok));
        await until(() => lines.length >= 3, 'failed restarts');
        expect(sip.health().state).toBe('restarting');
        // Something does listen on the port at this moment, so a probe that merely connected would
        // be satisfied. It has to find that this is not a working Kamailio.
        expect(await sip.probe()).toBe(false);
        squatter.close();

        await until(() => sip.health().state === 'running', 'restart');
        expect(lines[0]).toBe(`Kamailio (pid ${pid}) exited (signal SIGKILL); restarting it in 1500 ms`);
        // The pid is 0 because the attempt did not get as far as a process. The reason names the
        // occupied port, and the announced delay is now the second one.
        expect(lines[1]).toMatch(
          /^Kamailio \(pid 0\) exited \(it could not be started: .*already in use.*\); restarting it in 300 ms$/,
        );
        expect(lines.at(-1)).toBe(`Kamailio restarted on port ${port} (pid ${sip.pid})`);
      }, 25_000);

      it('kills and restarts a Kamailio that stops answering, and clients register again', async () => {
        const lines: string[] = [];
        // Probes every 200 ms and gives up after three failures, so the watch strikes within about
        // a second of the test and not after its normal, longer patience.
        watched = await startKamailio({
          dbPath: join(dir, 'users.db'),
          domain: DOMAIN,
          workDir: join(dir, 'watched-run'),
          restartDelaysMs: [100],
          watchIntervalMs: 200,
          watchFailures: 3,
          log: (line) => lines.push(line),
        });
        const sip = watched;
        const { client } = await startClient(sip.wsUrl, { aor: '1001', register: true });
        const again = client.registeredAgain();
        const { pid, port } = sip;

        // Stopped, not gone: the processes stay and hold the port.
        process.kill(-pid, 'SIGSTOP');

        await until(() => sip.health().restarts === 1 && sip.health().state === 'running', 'restart');
        expect(sip.port).toBe(port);
        // The stopped processes could not have ended by themselves, so the supervisor must have
        // killed them. SIGKILL works on stopped processes too, and only then is the port free for
        // the successor.
        expect(() => process.kill(-pid, 0)).toThrow();
        expect(sip.health().lastExit).toEqual({ reason: 'no answer to 3 probes', at: expect.any(String) });
        expect(lines).toEqual([
          `Kamailio (pid ${pid}) stopped answering (no answer to 3 probes); restarting it in 100 ms`,
          `Kamailio restarted on port ${port} (pid ${sip.pid})`,
        ]);
        expect(await within(again, 10_000, 're-registration')).toEqual({ event: 'registered' });
      }, 25_000);

      it('stays stopped after stop(), even while a restart was pending', async () => {
        // With a delay of a minute the restart is certain to be still pending when `stop()` is
        // called, so the test covers the cancelling of a planned restart and not the stopping of a
        // running process.
        const sip = await start([60_000], []);
        const { pid } = sip;
        process.kill(-pid, 'SIGKILL');
        await until(() => sip.health().state === 'restarting', 'exit noticed');
        await sip.stop();
        expect(sip.health().state).toBe('stopped');
        expect(await sip.probe()).toBe(false);
      });
    });

    it('rejects with the tail of the log when Kamailio cannot start', async () => {
      // A folder where the database file should be: the presence server (at start) or the
      // workers fail to open it.
      const notADb = join(dir, 'folder.db');
      // The path exists, so it passes the check for a missing database, and the failure comes from
      // Kamailio itself. That is the case where the log is the one source of the reason.
      mkdirSync(notADb);
      const started = startKamailio({ dbPath: notADb, domain: DOMAIN, workDir: join(dir, 'bad-run') });
      await expect(started).rejects.toThrow(
        /(exited|failed to start)[\s\S]*(unable to connect to the database|Connection to database failed)/,
      );
    }, 20_000);

    it('stops every Kamailio process of an instance and frees its port', async () => {
      const other = await startKamailio({
        dbPath: join(dir, 'users.db'),
        domain: DOMAIN,
        workDir: join(dir, 'other-run'),
      });
      const { pid, port } = other;

      await other.stop();

      // No process of the group may be left, workers included. The connection attempt after it
      // checks the other half: that nobody holds the port any more.
      expect(() => process.kill(-pid, 0)).toThrow();
      const refused = await within(
        new Promise<boolean>((resolve) => {
          const socket = createConnection({ host: '127.0.0.1', port });
          socket.once('connect', () => {
            socket.destroy();
            resolve(false);
          });
          socket.once('error', () => resolve(true));
        }),
        WAIT_MS,
        'connect after stop',
      );
      expect(refused).toBe(true);
    });

    // The options are functions because the table is built while the tests are collected, and
    // `kamailio.port` is known only after beforeAll has run.
    it.each([
      { name: 'a missing database', opts: () => ({ dbPath: '/nonexistent/users.db' }), error: /not found/ },
      {
        name: 'a domain that would break the configuration',
        opts: () => ({ domain: 'corvane.test" ; x' }),
        error: /domain/,
      },
      { name: 'a host name instead of an address', opts: () => ({ host: 'localhost' }), error: /IP address/ },
      {
        name: 'a port that another server holds',
        opts: () => ({ port: kamailio.port }),
        error: /already in use/,
      },
    ])('refuses $name before starting anything', async ({ opts, error }) => {
      // The row's options come last and so replace the valid defaults, which leaves exactly one
      // thing wrong in each case.
      const started = startKamailio({
        dbPath: join(dir, 'users.db'),
        domain: DOMAIN,
        workDir: join(dir, 'unused'),
        ...opts(),
      });
      await expect(started).rejects.toThrow(error);
    });
  });

  // Runs last: by now the log has seen registrations, failed logins and calls.
  it('keeps credentials out of its log', () => {
    // The first check makes the others meaningful: the log must have recorded failed logins, or
    // the absence of credentials would say nothing. Header names and digest fields are searched
    // for regardless of case.
    const log = readFileSync(kamailio.logPath, 'utf8');
    expect(log).toContain('auth failed');
    expect(log).not.toMatch(/Authorization|response=|nonce=/i);
    for (const password of Object.values(PASSWORDS)) expect(log).not.toContain(password);
  });
});

// A Kamailio that holds calls for phones the backend wakes, with a stub of the backend's internal
// endpoint that records what it is asked and answers as each test sets.
describe.skipIf(!runHere)('Kamailio holding calls for a phone woken by push', { timeout: 20_000 }, () => {
  // Short, so that a held call runs out within a test. The test that waits for it allows 15 s,
  // well above this value.
  const RING_S = 4;
  const SECRET = 'held-call-secret-0123456789';
  // Thirty-two hexadecimal digits: `c0ffee` filled up with zeros. It differs from the id of 32 `f`
  // that a caller tries to smuggle in, so the tests can tell which one reached the phone.
  const kHeldCallId = 'c0ffee'.padEnd(32, '0');
  /** Has a device token; its phone is closed (no contact) until a test registers it. */
  const WAKEABLE = '1002';
  let dir: string;
  let kamailio: KamailioInstance;
  let backend: Server;
  // What the stub answers to the next requests. A test may change it before it calls, and
  // afterEach sets it back to 200.
  let answerStatus = 200;
  // The requests Kamailio has made to the backend, in order. afterEach empties it, so a test sees
  // its own; the hook keeps the array and clears its content, because the stub holds on to the
  // same one.
  const asked: Array<{ authorization: string | undefined; path: string; body: Record<string, string> }> = [];
  const peers: RawSipPeer[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-kamailio-held-'));
    // The last argument lists the users with a device that can be woken: 1002 and 1006. 1003 is
    // not among them and serves as the user for whom waking is not possible.
    createSubscriberDatabase(join(dir, 'users.db'), DOMAIN, PASSWORDS, [EXCLUSIVE], [WAKEABLE, '1006']);
    backend = createHttpServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      req.on('end', () => {
        const body = JSON.parse(text) as Record<string, string>;
        // Recorded before anything is answered, so that by the time the caller hears a reply that
        // depends on the backend, the request is already in the list.
        asked.push({ authorization: req.headers.authorization, path: req.url ?? '', body });
        // As the backend does: it names the call, sends the push, and the caller may hear the call ring.
        const sipCallId = Buffer.from(body.callId ?? '', 'hex').toString();
        const ringing =
          answerStatus === 200 && req.url?.endsWith('/heldCall')
            ? kamailio
                .nameHeldCall(body.callee!, sipCallId, kHeldCallId)
                .then(() => kamailio.replyToCall(sipCallId, Number(body.cseq), 180, 'Ringing'))
            : Promise.resolve(true);
        // The HTTP answer is held back until the call has been named and the 180 sent. `kamailio`
        // is not assigned yet when this handler is created, but it is by the time a request can
        // arrive.
        void ringing.then(() =>
          res.writeHead(answerStatus, { 'Content-Type': 'application/json' }).end('{"status":"1"}'),
        );
      });
    });
    // Port 0 lets the system choose a free one. The stub must listen before Kamailio starts,
    // because its address is part of Kamailio's settings.
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    const { port } = backend.address() as { port: number };
    kamailio = await startKamailio({
      dbPath: join(dir, 'users.db'),
      domain: DOMAIN,
      workDir: join(dir, 'run'),
      wakeUp: { url: `http://127.0.0.1:${port}/internal/sip`, secret: SECRET },
      ringSeconds: RING_S,
      partyGraceS: 2,
    });
  }, 30_000);

  afterEach(() => {
    for (const peer of peers.splice(0)) void peer.close();
    asked.splice(0);
    answerStatus = 200;
  });

  // Kamailio stops first. Closing an HTTP server waits for its open connections, and Kamailio is
  // the client that might hold some.
  afterAll(async () => {
    await kamailio?.stop();
    await new Promise((resolve) => backend?.close(resolve));
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 20_000);

  // With `register` false the user is connected and can send requests but has no contact, so to a
  // caller it looks like a user whose app is closed.
  async function peer(user: string, register = true): Promise<RawSipPeer> {
    const p = await RawSipPeer.connect(kamailio.wsUrl, user, PASSWORDS[user]!, DOMAIN);
    peers.push(p);
    if (register) expect((await p.register()).status).toBe(200);
    return p;
  }

  const sdp = kTestOffer;
  const invite = (caller: RawSipPeer, callee: string) => newInvite(caller, `sip:${callee}@${DOMAIN}`);

  it('holds a call while the backend wakes the phone, and rings the phone once it registers', async () => {
    const caller = await peer('1001');
    // A caller cannot name the push the callee's phone was woken with.
    const forged = invite(caller, WAKEABLE);
    // The header is the one the proxy uses to tell a woken phone its call's id. A caller's own
    // version must be replaced, or it could make the phone match the call with another push.
    forged.extra = [...(forged.extra ?? []), 'X-Corvane-Call-Id: ' + 'f'.repeat(32)];
    const { response: ringing, sent } = await caller.sendAuthenticated(forged, {
      provisional: true,
    });
    expect(ringing.startLine).toBe('SIP/2.0 180 Ringing');
    // The backend was asked once, with the secret, before the caller heard the call ring.
    expect(asked).toEqual([
      {
        authorization: `Basic ${Buffer.from(`kamailio:${SECRET}`).toString('base64')}`,
        path: '/internal/sip/heldCall',
        body: {
          callId: Buffer.from(sent.callId).toString('hex'),
          cseq: String(sent.cseq),
          caller: '1001',
          callee: WAKEABLE,
          video: '0',
        },
      },
    ]);

    // The woken app registers: the held INVITE rings there, with the id of the push that woke it,
    // and its answer reaches the caller.
    const woken = await peer(WAKEABLE);
    const incoming = await woken.waitForRequest('INVITE');
    // The phone gets the very call that was held, not a new one: the Call-ID is the caller's. The
    // id in the next check comes from nameHeldCall and not from the header the caller sent.
    expect(incoming.header('call-id')).toBe(sent.callId);
    expect(incoming.header('x-corvane-call-id')).toBe(kHeldCallId);
    woken.reply(incoming, 200, 'OK', { toTag: newTag(), contact: true, body: sdp });
    expect((await caller.waitForResponse(sent.callId, `${sent.cseq} INVITE`)).status).toBe(200);
    // Still one request after the phone has registered and answered, so the delivery of the held
    // call did not wake the user a second time.
    expect(asked).toHaveLength(1);
  });

  it.each([
    { name: 'a user with no device to wake', callee: '1003', status: 480 },
    { name: 'an unknown extension', callee: '1999', status: 404 },
  ])(
    'answers a call to $name with $status at once, and asks the backend nothing',
    async ({ callee, status }) => {
      const caller = await peer('1001');
      const { response, sent } = await caller.sendAuthenticated(invite(caller, callee), {
        provisional: true,
      });
      caller.ackNegative(sent, response);
      expect(response.status).toBe(status);
      // The answer is final and the backend has not been asked, so the proxy knows from its own
      // data that there is nothing to wake.
      expect(asked).toEqual([]);
    },
  );

  it('ends a held call with 480 when the backend cannot wake the phone', async () => {
    // With a status other than 200 the stub sends no 180 either, so the first answer the caller
    // hears is the final one.
    answerStatus = 404;
    const caller = await peer('1001');
    const { response, sent } = await caller.sendAuthenticated(invite(caller, WAKEABLE), {
      provisional: true,
    });
    caller.ackNegative(sent, response);
    expect([response.status, asked.length]).toEqual([480, 1]);
  });

  it('ends a held call with 480 once its ringing time is over and no phone came', async () => {
    const caller = await peer('1001');
    const { response: ringing, sent } = await caller.sendAuthenticated(invite(caller, '1006'), {
      provisional: true,
    });
    expect(ringing.status).toBe(180);
    // Waits on the same CSeq as the 180 before it, now for the final answer. The bound is longer
    // than the ringing time, as nothing else ends this call.
    const ended = await caller.waitForResponse(sent.callId, `${sent.cseq} INVITE`, { timeoutMs: 15_000 });
    caller.ackNegative(sent, ended);
    expect(ended.startLine).toBe('SIP/2.0 480 Temporarily Unavailable');
    await expectEndReported(sent.callId, '1006');
  });

  /** The backend hears of a held call that ended before it rang anywhere (for the callee's history). */
  async function expectEndReported(callId: string, callee: string) {
    // The report may come after the caller has its answer, so it is polled for. The Call-ID
    // travels as hexadecimal. Comparing with a list of one also shows that the end is reported
    // once.
    await expect
      .poll(() => asked.filter((a) => a.path === '/internal/sip/heldCallEnded').map((a) => a.body))
      .toEqual([expect.objectContaining({ callId: Buffer.from(callId).toString('hex'), callee })]);
  }

  it('ends a held call with 487 when the caller cancels it', async () => {
    const caller = await peer('1001');
    const { response: ringing, sent } = await caller.sendAuthenticated(invite(caller, WAKEABLE), {
      provisional: true,
    });
    expect(ringing.status).toBe(180);
    // Built from the INVITE as it was sent, since a CANCEL is matched to its request by these
    // fields. There is no phone yet that could take it: the proxy has to end the held call itself.
    caller.send(
      caller.buildRequest({ ...sent, method: 'CANCEL', contact: false, body: undefined, extra: [] }).text,
    );
    expect((await caller.waitForResponse(sent.callId, `${sent.cseq} CANCEL`)).status).toBe(200);
    const ended = await caller.waitForResponse(sent.callId, `${sent.cseq} INVITE`);
    caller.ackNegative(sent, ended);
    expect(ended.status).toBe(487);
    await expectEndReported(sent.callId, WAKEABLE);
  });

  it('ends a held call with the reply the service gives it (a decline)', async () => {
    const caller = await peer('1001');
    const { response: ringing, sent } = await caller.sendAuthenticated(invite(caller, WAKEABLE), {
      provisional: true,
    });
    expect(ringing.status).toBe(180);
    // Call-ID and sequence number together name the transaction to answer. The result tells
    // whether there was one: true here, and false below for a Call-ID that nobody used.
    expect(await kamailio.replyToCall(sent.callId, sent.cseq, 603, 'Decline')).toBe(true);
    const ended = await caller.waitForResponse(sent.callId, `${sent.cseq} INVITE`, { timeoutMs: 2_000 });
    caller.ackNegative(sent, ended);
    expect(ended.startLine).toBe('SIP/2.0 603 Decline');
    expect(await kamailio.replyToCall(newCallId(), 1, 603, 'Decline')).toBe(false);
  });

  it('ends an answered call whose party stays away: its peer gets 480 meanwhile, then 481', async () => {
    const caller = await peer('1001');
    const callee = await peer('1005');
    const sending = caller.sendAuthenticated(invite(caller, '1005'), { provisional: true });
    const incoming = await callee.waitForRequest('INVITE');
    const calleeTag = newTag();
    // The callee answers without ringing first, so the promise that accepts provisional answers
    // gets the 200 directly.
    callee.reply(incoming, 200, 'OK', { toTag: calleeTag, contact: true, body: sdp });
    const { response: answered, sent } = await sending;
    expect(answered.status).toBe(200);
    caller.send(
      caller.buildRequest({
        method: 'ACK',
        uri: uriOf(answered.header('contact') ?? ''),
        from: sent.from,
        to: answered.header('to')!,
        callId: sent.callId,
        cseq: sent.cseq,
        route: answered.headerValues('record-route').reverse(),
      }).text,
    );
    await callee.waitForRequest('ACK');
    const dialogs = () =>
      execFileSync('kamcmd', ['-s', `unix:${kamailio.ctlSocket}`, 'dlg.list'], { encoding: 'utf8' });
    // Makes sure that the call is tracked before the connection goes, so that its absence later on
    // means that it was ended.
    expect(dialogs()).toContain(sent.callId);

    // The caller's tab crashes: no BYE, its connection is gone.
    await caller.close();
    // The counter is raised before use, so the first request has number 2. Polling sends many of
    // them, and each needs a higher number than the last, both for the dialog and for finding its
    // reply.
    let cseq = 1;
    const fromCallee = (method: string) => {
      cseq++;
      callee.send(
        callee.buildRequest({
          method,
          uri: uriOf(incoming.header('contact') ?? ''),
          from: `${incoming.header('to')};tag=${calleeTag}`,
          to: incoming.header('from')!,
          callId: sent.callId,
          cseq,
          route: incoming.headerValues('record-route'),
          body:
            method === 'INFO'
              ? { type: 'application/dtmf-relay', text: 'Signal=1\r\nDuration=100\r\n' }
              : undefined,
        }).text,
      );
      return callee.waitForResponse(sent.callId, `${cseq} ${method}`);
    };
    // Once the proxy has seen the connection go, the callee's requests get 480 (never 500) ...
    await expect
      .poll(async () => (await fromCallee('INFO')).status, { timeout: 10_000, interval: 200 })
      .toBe(480);
    // ... until the call ends for good.
    await expect.poll(() => dialogs().includes(sent.callId), { timeout: 15_000, interval: 250 }).toBe(false);
    // By now the proxy has dropped the call, so the same dialog data that brought 480 before is
    // unknown to it. The change of status tells the callee that waiting for the peer is over.
    expect((await fromCallee('BYE')).startLine).toBe('SIP/2.0 481 Call/Transaction Does Not Exist');
  });

  describe('Do Not Disturb', () => {
    const refusals = () => asked.filter(({ path }) => path.endsWith('/callRefused'));
    // A desk phone's document: RPID activity only, no note of the app's.
    const deskPhoneBusy =
      '<?xml version="1.0"?><presence xmlns="urn:ietf:params:xml:ns:pidf" ' +
      'xmlns:rp="urn:ietf:params:xml:ns:pidf:rpid" entity="sip:1003@corvane.test"><tuple id="t1">' +
      '<status><basic>open</basic></status></tuple><rp:person><rp:activities><rp:busy/></rp:activities>' +
      '</rp:person></presence>';

    // The desk phone's document uses the prefix `rp` where the app's has `rpid`, and its basic
    // status is `open`. What the two have in common is the busy activity, so the refusal cannot
    // rest on the note or on a fixed prefix.
    it.each([
      { name: 'the app’s Do Not Disturb', state: 'Do Not Disturb', body: undefined, refused: true },
      { name: 'a desk phone’s busy activity', state: '', body: deskPhoneBusy, refused: true },
      { name: 'Away', state: 'Away', body: undefined, refused: false },
    ])(
      'refuses a call with 486 while the callee publishes $name: $refused',
      async ({ state, body, refused }) => {
        const caller = await peer('1001');
        const callee = await peer('1003');
        const published = await publishPresence(callee, state, { body });
        expect(published.response.status).toBe(200);
        const etag = published.response.header('sip-etag')!;

        const sending = caller.sendAuthenticated(invite(caller, '1003'), { provisional: true });
        // Both branches await the caller's answer, but only when the call is let through does the
        // callee have to reply first; otherwise the caller would go on waiting.
        if (refused) {
          const { response, sent } = await sending;
          caller.ackNegative(sent, response);
          expect(response.startLine).toBe('SIP/2.0 486 Busy Here');
          await expect(callee.waitForRequest('INVITE', 500)).rejects.toThrow(/no INVITE/);
          // The backend is told of the refusal apart from the caller's answer, so it may hear of
          // it a moment later. The report carries the same fields as the one for a held call,
          // under another path.
          await expect.poll(refusals, { timeout: 5_000, interval: 50 }).toEqual([
            {
              authorization: `Basic ${Buffer.from(`kamailio:${SECRET}`).toString('base64')}`,
              path: '/internal/sip/callRefused',
              body: {
                callId: Buffer.from(sent.callId).toString('hex'),
                cseq: String(sent.cseq),
                caller: '1001',
                callee: '1003',
                video: '0',
              },
            },
          ]);
        } else {
          callee.reply(await callee.waitForRequest('INVITE'), 603, 'Decline', { toTag: newTag() });
          const { response, sent } = await sending;
          caller.ackNegative(sent, response);
          expect(response.status).toBe(603);
          expect(refusals()).toEqual([]);
        }
        // The state is withdrawn, because a publication outlives the connection and would refuse
        // the calls of the next row.
        expect((await publishPresence(callee, state, { etag, expires: 0 })).response.status).toBe(200);
      },
    );

    it('takes the newest live publication of the user’s devices, and wakes no closed app of a user in it', async () => {
      const caller = await peer('1001');
      // The user's other device chose Available before; the closed app (a device token, no contact)
      // chose Do Not Disturb last.
      const desk = await peer(WAKEABLE, false);
      // The two documents have different tuple ids and neither publication names an earlier tag,
      // so they stand side by side like those of two devices.
      const older = await publishPresence(desk, 'Available', {
        body: pidf(`sip:${WAKEABLE}@${DOMAIN}`, 'd-a', 'Available'),
      });
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      // The pause of 1.1 s before this one makes the publications fall into different seconds, so
      // that it is clear which is the newer even if times are kept in whole seconds.
      const newer = await publishPresence(desk, 'Do Not Disturb', {
        body: pidf(`sip:${WAKEABLE}@${DOMAIN}`, 'd-b', 'Do Not Disturb'),
      });
      const { response, sent } = await caller.sendAuthenticated(invite(caller, WAKEABLE), {
        provisional: true,
      });
      caller.ackNegative(sent, response);
      expect(response.startLine).toBe('SIP/2.0 486 Busy Here');
      await expect.poll(refusals, { timeout: 5_000, interval: 50 }).toHaveLength(1);
      // 1002 could be woken, so without the publication this call would have been held. The empty
      // list shows that the refusal was decided before the backend was asked to send a push.
      expect(asked.filter(({ path }) => path.endsWith('/heldCall'))).toEqual([]);

      // Once that publication is gone, the other one counts: the call is held and the phone woken.
      const etag = newer.response.header('sip-etag')!;
      expect((await publishPresence(desk, '', { etag, expires: 0 })).response.status).toBe(200);
      // (the presence server answers before it has deleted the publication)
      await expect.poll(() => publicationCount(join(dir, 'users.db'), etag)).toBe(0);
      // The 180 comes from the stub and so proves that the call was held and the backend asked:
      // the user has no contact that could have rung.
      const second = await caller.sendAuthenticated(invite(caller, WAKEABLE), { provisional: true });
      expect(second.response.startLine).toBe('SIP/2.0 180 Ringing');
      caller.send(
        caller.buildRequest({ ...second.sent, method: 'CANCEL', contact: false, body: undefined, extra: [] })
          .text,
      );
      // Waits for the call's final answer after the CANCEL and acknowledges it, so that no held
      // call is left to run into the next test.
      caller.ackNegative(
        second.sent,
        await caller.waitForResponse(second.sent.callId, `${second.sent.cseq} INVITE`),
      );
      const olderTag = older.response.header('sip-etag')!;
      expect((await publishPresence(desk, '', { etag: olderTag, expires: 0 })).response.status).toBe(200);
    });
  });

  describe('messages for a user who is offline', () => {
    afterEach(() => clearStoredMessages(join(dir, 'users.db')));

    // Contains characters of more than one byte, so a body that is stored or delivered in the
    // wrong encoding would not compare equal.
    const text = 'Call me back when you land ✓ — 10:40';
    // The display name in the From is there on purpose: the stored message must still lead back to
    // the sender's address, whatever else the header carried.
    function message(sender: RawSipPeer, recipient: string) {
      return sender.sendAuthenticated({
        method: 'MESSAGE',
        uri: `sip:${recipient}@${DOMAIN}`,
        from: `"Ada" <${sender.aor}>;tag=${newTag()}`,
        to: `<sip:${recipient}@${DOMAIN}>`,
        callId: newCallId(),
        cseq: 1,
        body: { type: 'text/plain;charset=UTF-8', text },
      });
    }
    const pushesAsked = () => asked.filter(({ path }) => path.endsWith('/messageStored'));
    // Turns silence into something that can be awaited: it passes when the wait runs out and fails
    // as soon as a message arrives.
    const noMessage = (phone: RawSipPeer, ms: number) =>
      expect(phone.waitForRequest('MESSAGE', ms)).rejects.toThrow(/no MESSAGE/);

    it('stores it (202), has the backend push it, and delivers it once, unchanged, to the phone that registers', async () => {
      const sender = await peer('1001');
      const { response } = await message(sender, '1003');
      expect(response.startLine).toBe('SIP/2.0 202 Accepted');
      // The push carries sender and recipient but not the text. It is polled for because the
      // caller's 202 does not wait for it.
      await expect.poll(pushesAsked, { timeout: 5_000, interval: 50 }).toEqual([
        {
          authorization: `Basic ${Buffer.from(`kamailio:${SECRET}`).toString('base64')}`,
          path: '/internal/sip/messageStored',
          body: { sender: '1001', recipient: '1003' },
        },
      ]);

      const phone = await peer('1003');
      const delivered = await phone.waitForRequest('MESSAGE');
      phone.reply(delivered, 200, 'OK');
      expect(delivered.body).toBe(text);
      expect(uriOf(delivered.header('from') ?? '')).toBe(sender.aor);
      expect(uriOf(delivered.header('to') ?? '')).toBe(`sip:1003@${DOMAIN}`);
      expect(delivered.header('content-type')).toBe('text/plain;charset=UTF-8');
      // The delivery has to say when the message was sent, as it may be much later. A missing or
      // unreadable date gives NaN, for which the comparison fails.
      expect(new Date(delivered.header('date') ?? '').getTime()).toBeGreaterThan(Date.now() - 60_000);

      // Neither the same phone registering again nor a second phone of that user gets it again.
      expect((await phone.register()).status).toBe(200);
      const second = await peer('1003');
      // Both phones are watched at the same time, so the second is covered from the moment it has
      // registered and the test waits one second instead of two.
      await Promise.all([noMessage(phone, 1_000), noMessage(second, 1_000)]);
      expect(pushesAsked()).toHaveLength(1);
    });

    it('stores it when the only phone of the user refuses it, and keeps it while a delivery fails', async () => {
      const sender = await peer('1001');
      const phone = await peer('1003');
      const sending = message(sender, '1003');
      // The recipient is online here but turns the message down. The sender still gets 202, so a
      // refusal by the last phone is treated like a user who is away.
      phone.reply(await phone.waitForRequest('MESSAGE'), 480, 'Temporarily Unavailable');
      expect((await sending).response.startLine).toBe('SIP/2.0 202 Accepted');

      // Its next registration gets it; that delivery fails too: the message waits for a later one.
      expect((await phone.register()).status).toBe(200);
      phone.reply(await phone.waitForRequest('MESSAGE'), 500, 'Server Error');
      let delivered: SipMessage | undefined;
      // Each round registers again, because it is a registration that sets off a delivery, and
      // then waits up to a second. The rounds pace themselves that way, so no interval between
      // them is needed.
      await expect
        .poll(
          async () => {
            expect((await phone.register()).status).toBe(200);
            delivered = await phone.waitForRequest('MESSAGE', 1_000).catch(() => undefined);
            return delivered?.body;
          },
          { timeout: 15_000, interval: 0 },
        )
        .toBe(text);
      // Accepting it this time ends the storage: the registration that follows must bring nothing
      // more.
      phone.reply(delivered!, 200, 'OK');
      expect((await phone.register()).status).toBe(200);
      await noMessage(phone, 1_000);
    });

    it('answers 404 for an extension that is not in the directory, and stores nothing', async () => {
      const sender = await peer('1001');
      const { response } = await message(sender, '1999');
      expect(response.startLine).toBe('SIP/2.0 404 Not Found');
      // A push would be asked for shortly after the answer, so the list is read after a pause and
      // not at once.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(pushesAsked()).toEqual([]);
    });
  });
});
