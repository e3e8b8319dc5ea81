import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from './app';
import { kamailioSuitesRun } from './kamailio/needed-packages';
import { newCallId, newInvite, newTag, RawSipPeer } from './kamailio/raw-sip-peer';
import { SseTestClient } from './push/sse-test-client';
import { freePort, startDemoStack, type DemoStack } from './stack';

const AMARA = { username: 'amara.okafor@corvane.test', password: 'corvane-1001' };
const LUKAS = { username: 'lukas.brandt@corvane.test', password: 'corvane-1002' };

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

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

const runHere = kamailioSuitesRun();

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

/** Logs in through the REST backend: the session cookie and the login answer. */
async function logIn(
  server: DemoServer,
  account: { username: string; password: string },
): Promise<{ cookie: string; answer: Record<string, string> }> {
  const r = await fetch(`${server.baseUrl}login.php?${new URLSearchParams(account)}`);
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0]!;
  return { cookie, answer: (await r.json()) as Record<string, string> };
}

const post = (server: DemoServer, url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${url}`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...headers },
  });

describe('the internal endpoint of held calls', () => {
  const SECRET = 'internal-secret-of-this-test-0123';
  const asked: unknown[] = [];
  let server: DemoServer;
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((a) => a?.family === 'IPv4' && !a.internal)?.address;

  beforeAll(async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'corvane-held-'));
    dirs.push(dataDir);
    server = await startDemoServer({
      port: 0,
      host: '0.0.0.0',
      dataDir,
      sip: {
        secret: SECRET,
        replyToCall: async (...args) => {
          asked.push(args);
          return true;
        },
        nameHeldCall: async () => true,
      },
    });
  });
  afterAll(() => server.close());

  const heldCall = {
    callId: Buffer.from('abc@host').toString('hex'),
    cseq: '2',
    caller: '2140',
    callee: '2351',
  };
  const basic = (secret: string) => `Basic ${Buffer.from(`kamailio:${secret}`).toString('base64')}`;

  const stored = { sender: '2140', recipient: '2351' };
  const secrets: Array<{ name: string; headers: Record<string, string> }> = [
    { name: 'no secret', headers: {} },
    { name: 'a wrong secret', headers: { authorization: basic('internal-secret-of-this-test-0124') } },
    {
      name: 'the secret as another user',
      headers: { authorization: `Basic ${Buffer.from(`app:${SECRET}`).toString('base64')}` },
    },
  ];
  const endpoints = [
    { path: '/api/internal/heldCall', body: heldCall },
    { path: '/api/internal/callRefused', body: heldCall },
    { path: '/api/internal/messageStored', body: stored },
  ];
  it.each(endpoints.flatMap((endpoint) => secrets.map((secret) => ({ ...endpoint, ...secret }))))(
    'refuses a request to $path with $name',
    async ({ path: url, body, headers }) => {
      const r = await post(server, url, body, headers);
      expect(r.status).toBe(403);
      expect(asked).toEqual([]);
    },
  );

  it.each([
    { name: 'a sender that is no extension', body: { ...stored, sender: "2140' OR '1'='1" } },
    { name: 'no recipient', body: { sender: '2140' } },
    { name: 'a body that is not an object', body: ['2140', '2351'] },
  ])('answers 400 to a stored-message report with $name', async ({ body }) => {
    const r = await post(server, '/api/internal/messageStored', body, { authorization: basic(SECRET) });
    expect(r.status).toBe(400);
  });

  it.skipIf(outside === undefined)(
    'refuses a caller that is not this machine’s loopback, even with the secret',
    async () => {
      const { port } = new URL(server.url);
      const status = await new Promise<number>((resolve, reject) => {
        const req = httpRequest(
          {
            host: outside,
            port,
            localAddress: outside,
            method: 'POST',
            path: '/api/internal/heldCall',
            headers: { authorization: basic(SECRET), 'content-type': 'application/json' },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.once('error', reject);
        req.end(JSON.stringify(heldCall));
      });
      expect(status).toBe(403);
      expect(asked).toEqual([]);
    },
  );
});

describe.skipIf(!runHere)('a call to a phone whose app is closed', { timeout: 30_000 }, () => {
  let stack: DemoStack;
  let caller: { cookie: string; answer: Record<string, string> };
  let callee: { cookie: string; answer: Record<string, string> };
  let stream: SseTestClient;
  const peers: RawSipPeer[] = [];

  beforeAll(async () => {
    stack = await start({ sipPort: 0 });
    const { server } = stack;
    caller = await logIn(server, AMARA);
    callee = await logIn(server, LUKAS);
    const { token } = (await (await post(server, '/push/register', {})).json()) as { token: string };
    const saved = await fetch(
      `${server.baseUrl}editFirebaseID.php?${new URLSearchParams({ userID: callee.answer.userID!, firebaseID: token })}`,
      { headers: { cookie: callee.cookie } },
    );
    expect(await saved.json()).toMatchObject({ status: '1' });
    const { ticket } = (await (
      await post(server, '/push/stream-ticket', { token }, { cookie: callee.cookie })
    ).json()) as {
      ticket: string;
    };
    stream = await SseTestClient.open(`${server.url}/push/stream?ticket=${ticket}`);
  }, 30_000);
  afterEach(() => {
    for (const p of peers.splice(0)) void p.close();
  });
  afterAll(async () => {
    stream?.close();
    await stack?.close();
  });

  /** Amara calls Lukas, whose app is closed; resolves once Amara hears it ring, with its push. */
  async function heldCall() {
    const answer = caller.answer;
    const peer = await RawSipPeer.connect(
      stack.kamailio!.wsUrl,
      answer['settings.authorizationUser']!,
      answer['settings.password']!,
      stack.server.settings.sipDomain,
    );
    peers.push(peer);
    expect((await peer.register()).status).toBe(200);
    const before = stream.events.length;
    const uri = `sip:2351@${stack.server.settings.sipDomain}`;
    const { response, sent } = await peer.sendAuthenticated(newInvite(peer, uri), { provisional: true });
    expect(response.startLine).toBe('SIP/2.0 180 Ringing');
    await stream.until((c) => c.events.length > before);
    const pushes = stream.events
      .slice(before)
      .map((e) => (JSON.parse(e.data) as { data: Record<string, string> }).data);
    return { peer, sent, pushes };
  }

  it('wakes the callee once, with the caller’s name and a call id, though the caller’s app asks too', async () => {
    const { peer, sent, pushes } = await heldCall();
    expect(pushes).toEqual([
      expect.objectContaining({
        view: '/incomingCallPage',
        status: 'done',
        caller_name: 'Amara Okafor',
        call_id: expect.stringMatching(/^[0-9a-f]{32}$/),
      }),
    ]);
    expect(pushes[0]!.call_id).not.toContain(sent.callId);
    const seen = stream.events.length;
    // The caller's app sends its own wake-up once the call rings: it is the same call.
    const asked = await post(
      stack.server,
      '/api/wakeUp.php',
      { extNumber: '2351', sentTime: '2026-12-30T10:00:00.000000' },
      { cookie: caller.cookie },
    );
    expect([asked.status, await asked.json()]).toEqual([200, { status: '1', message: 'Sent' }]);
    await new Promise((r) => setTimeout(r, 300));
    expect(stream.events.length).toBe(seen);
    const missedBefore = (await calleeHistory()).length;
    peer.send(
      peer.buildRequest({ ...sent, method: 'CANCEL', contact: false, body: undefined, extra: [] }).text,
    );
    const ended = await peer.waitForResponse(sent.callId, `${sent.cseq} INVITE`);
    peer.ackNegative(sent, ended);
    // The caller gave up before the callee's app came: the notification of that call closes, and
    // the call is in the callee's history as missed, once.
    await stream.until((c) => c.events.length > seen);
    expect(JSON.parse(stream.events.at(-1)!.data).data).toMatchObject({
      status: 'cancelled',
      call_id: pushes[0]!.call_id,
    });
    await expect.poll(async () => (await calleeHistory()).length).toBe(missedBefore + 1);
    expect((await calleeHistory())[0]).toMatchObject({ callStatus: 'missed', extensionNumber: '2140' });
  });

  /** The callee's history as the app reads it, newest first. */
  async function calleeHistory(): Promise<Array<Record<string, string>>> {
    const res = await fetch(
      `${stack.server.baseUrl}getRecentData.php?${new URLSearchParams({ callerID: callee.answer.userID! })}`,
      { headers: { cookie: callee.cookie } },
    );
    return ((await res.json()) as { UserData: { corvaneRecent: Array<Record<string, string>> } }).UserData
      .corvaneRecent;
  }

  it('lets only the callee decline the held call by its call id, and the caller hears 603', async () => {
    const { peer, sent, pushes } = await heldCall();
    const callId = pushes[0]!.call_id!;
    const decline = (body: unknown, cookie: string) =>
      post(stack.server, '/api/declineCall.php', body, { cookie });
    expect((await decline({ callId }, caller.cookie)).status).toBe(404);
    expect((await decline({ callId: 'f'.repeat(32) }, callee.cookie)).status).toBe(404);
    expect((await decline({ callId }, '')).status).toBe(401);
    await expect(
      peer.waitForResponse(sent.callId, `${sent.cseq} INVITE`, { timeoutMs: 300 }),
    ).rejects.toThrow();

    const declined = await decline({ callId }, callee.cookie);
    expect([declined.status, await declined.json()]).toEqual([200, { status: '1', message: 'Declined' }]);
    const ended = await peer.waitForResponse(sent.callId, `${sent.cseq} INVITE`, { timeoutMs: 2_000 });
    peer.ackNegative(sent, ended);
    expect(ended.startLine).toBe('SIP/2.0 603 Decline');
    // Once is all: the call is over, and in the callee's history as missed.
    expect((await decline({ callId }, callee.cookie)).status).toBe(404);
    expect((await calleeHistory())[0]).toMatchObject({ callStatus: 'missed', extensionNumber: '2140' });
  });

  /** A raw SIP phone of the logged-in user, registered unless told not to. */
  async function phoneOf(user: { answer: Record<string, string> }, register = true): Promise<RawSipPeer> {
    const peer = await RawSipPeer.connect(
      stack.kamailio!.wsUrl,
      user.answer['settings.authorizationUser']!,
      user.answer['settings.password']!,
      stack.server.settings.sipDomain,
    );
    peers.push(peer);
    if (register) expect((await peer.register()).status).toBe(200);
    return peer;
  }

  it('keeps a message for the user whose app is closed, pushes its sender’s name (not its text), and hands it over at registration', async () => {
    const sender = await phoneOf(caller);
    const before = stream.events.length;
    const text = 'Are you coming to the 11:00? — A.';
    const { response } = await sender.sendAuthenticated({
      method: 'MESSAGE',
      uri: `sip:2351@${stack.server.settings.sipDomain}`,
      from: `<${sender.aor}>;tag=${newTag()}`,
      to: `<sip:2351@${stack.server.settings.sipDomain}>`,
      callId: newCallId(),
      cseq: 1,
      body: { type: 'text/plain;charset=UTF-8', text },
    });
    expect(response.startLine).toBe('SIP/2.0 202 Accepted');
    await stream.until((c) => c.events.length > before);
    const pushed = stream.events.at(-1)!.data;
    expect(JSON.parse(pushed).data).toEqual({
      click_action: 'CORVANE_OPEN_CALL',
      id: '1',
      status: 'message',
      view: '/chatPage',
      google_sent_time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      caller_name: 'Amara Okafor',
      sender: '2140',
    });
    expect(pushed).not.toContain('11:00');

    const woken = await phoneOf(callee);
    const delivered = await woken.waitForRequest('MESSAGE');
    woken.reply(delivered, 200, 'OK');
    expect(delivered.body).toBe(text);
    expect(delivered.header('from')).toContain(sender.aor);
  });

  it('pushes at most twenty stored messages a minute to one recipient, and keeps every message', async () => {
    const sender = await phoneOf(caller);
    const domain = stack.server.settings.sipDomain;
    const messagePushes = () =>
      stream.events.filter(
        (e) => (JSON.parse(e.data) as { data: { status?: string } }).data.status === 'message',
      ).length;
    const before = messagePushes();
    for (let i = 0; i < 25; i++) {
      const { response } = await sender.sendAuthenticated({
        method: 'MESSAGE',
        uri: `sip:2351@${domain}`,
        from: `<${sender.aor}>;tag=${newTag()}`,
        to: `<sip:2351@${domain}>`,
        callId: newCallId(),
        cseq: 1,
        body: { type: 'text/plain', text: `note ${i}` },
      });
      expect(response.status).toBe(202);
    }
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // (the minute's count began with the push of the test before, or with this one's first)
    expect(messagePushes() - before).toBeGreaterThan(0);
    expect(messagePushes() - before).toBeLessThanOrEqual(20);

    const woken = await phoneOf(callee);
    const bodies: string[] = [];
    while (bodies.length < 25) {
      const delivered = await woken.waitForRequest('MESSAGE');
      woken.reply(delivered, 200, 'OK');
      bodies.push(delivered.body);
    }
    expect(bodies.sort()).toEqual(Array.from({ length: 25 }, (_, i) => `note ${i}`).sort());
  });

  it('refuses a call to a user in Do Not Disturb with 486, records it missed for the callee, and sends no push', async () => {
    const phone = await phoneOf(callee);
    const domain = stack.server.settings.sipDomain;
    const dnd = (expires: number, etag?: string) =>
      phone.publish({
        etag,
        expires,
        body: etag
          ? undefined
          : '<?xml version="1.0" encoding="UTF-8"?><presence xmlns="urn:ietf:params:xml:ns:pidf" ' +
            'xmlns:dm="urn:ietf:params:xml:ns:pidf:data-model" xmlns:rpid="urn:ietf:params:xml:ns:pidf:rpid" ' +
            `entity="${phone.aor}"><tuple id="d-test"><status><basic>closed</basic></status>` +
            `<note>Do Not Disturb</note><timestamp>${new Date().toISOString()}</timestamp></tuple>` +
            '<dm:person id="p-test"><rpid:activities><rpid:busy/></rpid:activities>' +
            '<dm:note>Do Not Disturb</dm:note></dm:person></presence>',
      });
    const published = await dnd(3600);
    expect(published.response.status).toBe(200);
    const missedBefore = (await calleeHistory()).length;
    const pushesBefore = stream.events.length;

    const calling = await phoneOf(caller);
    const { response, sent } = await calling.sendAuthenticated(newInvite(calling, `sip:2351@${domain}`), {
      provisional: true,
    });
    calling.ackNegative(sent, response);
    expect(response.startLine).toBe('SIP/2.0 486 Busy Here');
    await expect.poll(async () => (await calleeHistory()).length).toBe(missedBefore + 1);
    expect((await calleeHistory())[0]).toMatchObject({ callStatus: 'missed', extensionNumber: '2140' });
    await expect(phone.waitForRequest('INVITE', 300)).rejects.toThrow(/no INVITE/);
    expect(stream.events.length).toBe(pushesBefore);
    expect((await dnd(0, published.response.header('sip-etag'))).response.status).toBe(200);
  });
});
