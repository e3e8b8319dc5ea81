// Kamailio with the demo configuration, driven by JsSIP and by bare SIP
// endpoints over real WebSocket connections on 127.0.0.1.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import JsSIP from 'jssip';
import type { IncomingMessageEvent, OutgoingMessageEvent, UA, UAConfiguration } from 'jssip/lib/UA';
import WebSocket from 'ws';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSubscriberDatabase } from './subscriber-table';
import { kamailioAvailable, startKamailio, type KamailioInstance } from './launcher.ts';
import { newCallId, newTag, RawSipPeer, uriOf } from './raw-sip-peer.ts';

/**
 * Serves as the database's domain, Kamailio's SIP_DOMAIN and the host part of the clients'
 * addresses, so these agree by construction. It must pass the launcher's domain check, which
 * allows letters, digits, hyphens and dots.
 */
const DOMAIN = 'corvane.test';
/**
 * Seeds the subscriber table and supplies startClient's default passwords. The last test searches
 * the log for each of these values, so they must stay distinctive: a short or common word could
 * turn up there by chance. 4711 must stay out of the table, since tests use it as the extension
 * that does not exist.
 */
const PASSWORDS: Record<string, string> = {
  '1001': 'amber-1001-lynx',
  '1002': 'cobalt-1002-wren',
  '1003': 'ochre-1003-vole',
};
/**
 * Bounds one wait, not a whole test: startClient with registration can spend it twice, once for
 * connecting and once for the answer, so 10 s in all.
 */
const WAIT_MS = 5_000;

/**
 * Losing the race does not cancel the given promise; it runs on and its later result is ignored.
 * The timer is cleared either way, so a wait that ended early leaves none pending. With "1001
 * connecting" and 5000 the error reads "1001 connecting: nothing within 5000 ms".
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * A failure has no status when no SIP response came, for example after a lost connection. Success
 * carries nothing but the event, so tests can compare it with toEqual.
 */
type Outcome = { event: 'registered' } | { event: 'registrationFailed'; status?: number; cause?: string };

interface Client {
  ua: UA;
  socket: InstanceType<typeof JsSIP.WebSocketInterface>;
  messages: IncomingMessageEvent[];
  /** Resolves on the next registered / registrationFailed event. */
  nextRegistration(): Promise<Outcome>;
}

/**
 * Holds the JsSIP clients not yet stopped. makeClient adds to it and stopClients empties it, so a
 * test need not clean up after a failed expectation. Raw SIP peers are not in it.
 */
const clients: Client[] = [];

/**
 * Builds the client without starting it, which gives the caller time to attach listeners first.
 * The address and the authentication user are separate so that a test can log in as one extension
 * while claiming another.
 */
function makeClient(
  wsUrl: string,
  opts: { aor: string; authUser: string; password: string; register: boolean },
): Client {
  const socket = new JsSIP.WebSocketInterface(wsUrl);
  // The recovery intervals, in seconds, are kept short because the restart test gives both clients
  // 10 s to reconnect and register again.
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
  // JsSIP raises this event for outgoing messages too. Without the originator check a sender's own
  // MESSAGE would count as received.
  ua.on('newMessage', (e: IncomingMessageEvent | OutgoingMessageEvent) => {
    if (e.originator === 'remote') messages.push(e as IncomingMessageEvent);
  });
  const client: Client = {
    ua,
    socket,
    messages,
    // Must be called before the event it waits for, as an earlier one is missed. Whichever
    // listener does not fire stays attached; when it runs later, resolving the settled promise
    // again has no effect.
    nextRegistration: () =>
      new Promise<Outcome>((resolve) => {
        ua.once('registered', () => resolve({ event: 'registered' }));
        ua.once('registrationFailed', (e) =>
          resolve({ event: 'registrationFailed', status: e.response?.status_code, cause: e.cause }),
        );
      }),
  };
  clients.push(client);
  return client;
}

async function startClient(
  wsUrl: string,
  opts: { aor: string; authUser?: string; password?: string; register: boolean },
): Promise<{ client: Client; outcome?: Outcome }> {
  // The password is looked up by authentication user, not by address: aor 1003 with authUser 1001
  // and no password given gets 1001's. A user missing from the table gets 'none'.
  const client = makeClient(wsUrl, {
    aor: opts.aor,
    authUser: opts.authUser ?? opts.aor,
    password: opts.password ?? PASSWORDS[opts.authUser ?? opts.aor] ?? 'none',
    register: opts.register,
  });
  // Both listeners are attached before start(), so neither event can slip by. A refused
  // registration is returned as the outcome and not thrown, so a caller that depends on it has to
  // check.
  const connected = new Promise<void>((resolve) => client.ua.once('connected', () => resolve()));
  const registration = opts.register ? client.nextRegistration() : undefined;
  client.ua.start();
  await within(connected, WAIT_MS, `${opts.aor} connecting`);
  const outcome = registration ? await within(registration, WAIT_MS, `${opts.aor} registration`) : undefined;
  return { client, outcome };
}

type Sent = { ok: true; status: number } | { ok: false; status?: number; cause?: string };

/**
 * A refusal resolves with ok: false and the promise rejects when no outcome arrives in time, so
 * tests can tell "refused" from "never answered". JsSIP answers a digest challenge by itself, so a
 * 407 seen here means that the credentials were refused as well.
 */
function sendMessage(client: Client, target: string, body: string): Promise<Sent> {
  const sent = new Promise<Sent>((resolve) => {
    client.ua.sendMessage(target, body, {
      eventHandlers: {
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
  // splice(0) empties the list before the first await, so a second call, as afterAll makes after
  // the last afterEach, does not stop a client twice.
  await Promise.all(
    clients.splice(0).map(async ({ ua, socket }) => {
      // The listener has to be in place before stop() sends the un-REGISTER. A missing answer is
      // swallowed after 1 s so that the socket still gets closed; a client that is not registered
      // skips the wait.
      const unregistered = ua.isRegistered()
        ? within(
            new Promise<void>((resolve) => ua.once('unregistered', () => resolve())),
            1_000,
            'un-REGISTER',
          ).catch(() => undefined)
        : undefined;
      ua.stop();
      await unregistered;
      socket.disconnect();
    }),
  );
}

/**
 * With CI set, the suite runs even where no Kamailio is installed: startKamailio then rejects in
 * beforeAll and the run fails instead of passing with everything skipped.
 */
const runHere = kamailioAvailable() || process.env.CI !== undefined;

// Every wait inside has its own bound (WAIT_MS); the test bound is above them
// so that the failing wait reports itself.
describe.skipIf(!runHere)('Kamailio as the WebSocket registrar and proxy', { timeout: 15_000 }, () => {
  let dir: string;
  // One instance serves the whole suite. restart() replaces the process behind this object but not
  // the object, so later tests keep using it, with the same port and log file.
  let kamailio: KamailioInstance;
  let savedWebSocket: unknown;

  beforeAll(async () => {
    // Node 20 has no WebSocket of its own; JsSIP's interface uses the global one.
    savedWebSocket = (globalThis as { WebSocket?: unknown }).WebSocket;
    (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
    dir = mkdtempSync(join(tmpdir(), 'corvane-kamailio-'));
    // The database must exist before the launch, because startKamailio rejects a dbPath that is
    // not there. The work folder needs no such step; the launcher creates it.
    createSubscriberDatabase(join(dir, 'users.db'), DOMAIN, PASSWORDS);
    kamailio = await startKamailio({
      dbPath: join(dir, 'users.db'),
      domain: DOMAIN,
      workDir: join(dir, 'run'),
    });
  }, 30_000);

  afterEach(stopClients);

  // Clients go first, while a server is still there to answer their un-REGISTER. The folder goes
  // last because it holds the running instance's log and database. The guards cover a beforeAll
  // that failed half way, leaving kamailio or dir unset.
  afterAll(async () => {
    await stopClients();
    await kamailio?.stop();
    (globalThis as { WebSocket?: unknown }).WebSocket = savedWebSocket;
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 20_000);

  describe('registration', () => {
    // A wrong password and an unknown extension must get the same 401, so the answer does not tell
    // which extensions exist. Valid credentials used for another address get 403 instead: the
    // login succeeded but does not cover that address.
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
      const { outcome } = await startClient(kamailio.wsUrl, { aor, authUser, password, register: true });
      // toMatchObject leaves JsSIP's cause text out of the comparison, so a row states just the
      // event and, for a failure, the status.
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
      // No wait is needed here: the 200 that ended sendMessage answers the delivery to bob, so his
      // client has handled the message by then.
      expect(bob.messages).toHaveLength(1);
      const { request } = bob.messages[0]!;
      expect(request.body).toBe('lunch at noon?');
      expect(request.from.uri.user).toBe('1001');
      expect(request.hasHeader('Proxy-Authorization')).toBe(false);
      expect(request.hasHeader('Authorization')).toBe(false);
    });

    it('treats an extension whose connection has dropped as not registered', async () => {
      const { client: alice } = await startClient(kamailio.wsUrl, { aor: '1001', register: true });
      // A raw peer is used because stopping a JsSIP client un-registers it first, and then the
      // dropped connection would not be what is tested.
      const gone = await RawSipPeer.connect(kamailio.wsUrl, '1003', PASSWORDS['1003']!, DOMAIN);
      expect((await gone.register()).status).toBe(200);
      await gone.close();

      // Kamailio learns of the closed connection a moment later (later still on a busy machine); a
      // MESSAGE sent before that goes into the dead connection and is never answered.
      const attempt = () =>
        sendMessage(alice, `sip:1003@${DOMAIN}`, 'anyone there?').catch(() => ({ ok: false, status: 0 }));
      // An attempt lost in the dead connection takes the full 5 s and yields status 0, which does
      // not match, so polling goes on. 25 s leaves room for about five such losses.
      await expect
        .poll(attempt, { timeout: 25_000, interval: 100 })
        .toMatchObject({ ok: false, status: 404 });
    }, 30_000);

    it.each([
      {
        name: 'an extension that is not registered',
        from: '1001',
        authUser: '1001',
        password: PASSWORDS['1001'],
        to: `sip:1003@${DOMAIN}`,
        status: 404,
      },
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
      // 1002 is registered in each row, including those aimed elsewhere. Where the target is 1002,
      // a MESSAGE let through would really arrive, which gives the empty inbox below its meaning.
      const { client: bob } = await startClient(kamailio.wsUrl, { aor: '1002', register: true });
      // The sender does not register, so the refusal comes from checking the MESSAGE itself and
      // not from a failed login earlier.
      const { client: sender } = await startClient(kamailio.wsUrl, {
        aor: from,
        authUser,
        password,
        register: false,
      });

      const result = await sendMessage(sender, to, 'should not arrive');

      expect(result).toMatchObject({ ok: false, status });
      expect(bob.messages).toHaveLength(0);
    });
  });

  describe('calls between WebSocket clients', () => {
    const peers: RawSipPeer[] = [];
    afterEach(() => {
      for (const peer of peers.splice(0)) peer.close();
    });

    async function registeredPeer(user: string): Promise<RawSipPeer> {
      const peer = await RawSipPeer.connect(kamailio.wsUrl, user, PASSWORDS[user]!, DOMAIN);
      // The peer is listed before it registers, so the hook above closes it even when the
      // registration check fails.
      peers.push(peer);
      expect((await peer.register()).status).toBe(200);
      return peer;
    }

    const sdp = {
      type: 'application/sdp',
      text: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio 9 RTP/AVP 0\r\n',
    };

    /** An authenticated INVITE from caller to callee, answered by 180 Ringing. */
    async function ringingCall(caller: RawSipPeer, callee: RawSipPeer, calleeTag: string) {
      const callId = newCallId();
      const from = `<${caller.aor}>;tag=${newTag()}`;
      // Not awaited yet: the promise settles on the callee's 180, which is sent a few lines
      // further down. Awaiting it here would wait for an answer that nobody has given.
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
      expect(incoming.header('proxy-authorization')).toBeUndefined();
      expect(incoming.headerValues('record-route')).toHaveLength(1);

      // The tag is the one already sent with the 180. A different one would make this 200 open a
      // second dialog.
      callee.reply(incoming, 200, 'OK', { toTag: calleeTag, contact: true, body: sdp });
      const answered = await caller.waitForResponse(callId, `${sent.cseq} INVITE`);
      expect(answered.status).toBe(200);

      // The caller's route set and target come from the 200, as in any UA.
      const callerRoute = answered.headerValues('record-route').reverse();
      const calleeTarget = uriOf(answered.header('contact') ?? '');
      // This To carries the callee's tag, which the original INVITE lacked. Requests inside the
      // dialog need it.
      const to = answered.header('to')!;
      expect(callerRoute).toHaveLength(1);

      // The ACK for a 200 is a request of its own, sent along the route set, but it repeats the
      // INVITE's CSeq number. That number comes from sent because repeating a challenged request
      // raises it.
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
      const callerTarget = uriOf(incoming.header('contact') ?? '');
      // Seen from the callee, the roles swap: its From is the INVITE's To plus its own tag, and
      // its To is the caller's From. Each side counts its own CSeq, so the INFO can start at 1.
      const calleeFrom = `${incoming.header('to')};tag=${calleeTag}`;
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
        // CSeq has to grow within one direction of the dialog: if the INVITE went out with 2,
        // UPDATE takes 3 and BYE 4. UPDATE carries a Contact because it may refresh the target;
        // BYE ends the dialog and needs none.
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
        callee.reply(incoming, status, reason, { toTag: newTag() });
        const { response, sent, challenge } = await sending;
        // SIP requires an ACK for a negative final answer to an INVITE, here the 486. MESSAGE has
        // no such step.
        if (method === 'INVITE') caller.ackNegative(sent, response);

        expect(challenge).toBe(407);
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

      // Spreading sent keeps the URI, Call-ID, tags and CSeq number that tie the CANCEL to its
      // INVITE. The body, Contact and extra headers belong to the INVITE alone.
      caller.send(
        caller.buildRequest({ ...sent, method: 'CANCEL', contact: false, body: undefined, extra: [] }).text,
      );
      // This 200 arrives before the callee has answered the CANCEL, so it comes from the proxy. It
      // confirms the CANCEL; the call itself ends with the 487 to the INVITE.
      expect((await caller.waitForResponse(callId, `${sent.cseq} CANCEL`)).status).toBe(200);

      const cancel = await callee.waitForRequest('CANCEL');
      callee.reply(cancel, 200, 'OK');
      callee.reply(incoming, 487, 'Request Terminated', { toTag: calleeTag });
      const terminated = await caller.waitForResponse(callId, `${sent.cseq} INVITE`);
      expect(terminated.status).toBe(487);
      caller.ackNegative(sent, terminated);
    });
  });

  describe('WebSocket endpoint', () => {
    function upgrade(path: string, protocols: string[]): Promise<number> {
      return within(
        new Promise<number>((resolve, reject) => {
          const socket = new WebSocket(`${kamailio.wsUrl}${path}`, protocols);
          socket.once('open', () => {
            socket.terminate();
            resolve(101);
          });
          socket.once('unexpected-response', (_req, res) => {
            socket.terminate();
            resolve(res.statusCode ?? 0);
          });
          // Terminating an unfinished handshake makes ws emit an error as well. By then the
          // promise has its status, so this reject does nothing, but without a listener the event
          // would be thrown.
          socket.once('error', reject);
        }),
        WAIT_MS,
        `upgrade of ${path}`,
      );
    }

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

    it('refuses SIP sent over plain TCP on the same port', async () => {
      const reply = await within(
        new Promise<string>((resolve, reject) => {
          const socket = createConnection({ host: '127.0.0.1', port: kamailio.port });
          let text = '';
          socket.setEncoding('utf8');
          socket.on('data', (chunk: string) => {
            text += chunk;
            // TCP may deliver the reply in pieces, so the text is collected until the first line
            // is complete. The rest of the response is not needed.
            if (text.includes('\r\n')) {
              socket.destroy();
              resolve(text.split('\r\n')[0]!);
            }
          });
          socket.once('error', reject);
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
      // Listening starts before the restart, as the clients could otherwise register again
      // unnoticed.
      const again = Promise.all([alice.nextRegistration(), bob.nextRegistration()]);

      await kamailio.restart();

      expect(kamailio.port).toBe(port);
      expect(kamailio.wsUrl).toBe(`ws://127.0.0.1:${port}`);
      expect(kamailio.pid).not.toBe(oldPid);
      // Signal 0 delivers nothing and just checks that the process exists; the call throws once it
      // is gone.
      expect(() => process.kill(oldPid, 0)).toThrow();
      expect(await within(again, 10_000, 're-registration')).toEqual([
        { event: 'registered' },
        { event: 'registered' },
      ]);
      expect(await sendMessage(alice, `sip:1002@${DOMAIN}`, 'still there?')).toEqual({
        ok: true,
        status: 200,
      });
      expect(bob.messages.map((m) => m.request.body)).toEqual(['still there?']);
    }, 25_000);

    it('rejects with the tail of the log when Kamailio cannot start', async () => {
      // A folder where the database file should be: Kamailio's workers fail to open it.
      const notADb = join(dir, 'folder.db');
      // The launcher's existence check accepts a folder, so the start gets as far as Kamailio's
      // own workers, which is the failure wanted here.
      mkdirSync(notADb);
      const started = startKamailio({ dbPath: notADb, domain: DOMAIN, workDir: join(dir, 'bad-run') });
      await expect(started).rejects.toThrow(
        /(exited|failed to start)[\s\S]*unable to connect to the database/,
      );
    }, 20_000);

    it('stops every Kamailio process of an instance and frees its port', async () => {
      const other = await startKamailio({
        dbPath: join(dir, 'users.db'),
        domain: DOMAIN,
        workDir: join(dir, 'other-run'),
      });
      // Both are read before stop(), after which the pid getter returns 0. Signalling 0 addresses
      // the test's own process group, so the check below would not throw.
      const { pid, port } = other;

      await other.stop();

      // The launcher starts Kamailio detached, so its pid is also its group id. The negative
      // number asks about the whole group, workers included.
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
        // The options are functions because the table is built while tests are collected, before
        // beforeAll has set kamailio. A port given explicitly is tried once, without the retries
        // used for free ports.
        opts: () => ({ port: kamailio.port }),
        error: /already in use/,
      },
    ])('refuses $name before starting anything', async ({ opts, error }) => {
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
    // The file is appended to on each start, so it also covers the time before the restart test.
    const log = readFileSync(kamailio.logPath, 'utf8');
    // Shows that failed logins do reach this log. On an empty file the checks for absent
    // credentials below would pass without proving anything.
    expect(log).toContain('auth failed');
    expect(log).not.toMatch(/Authorization|response=|nonce=/i);
    for (const password of Object.values(PASSWORDS)) expect(log).not.toContain(password);
  });
});
