// The demo stack on an https origin, with its real Kamailio serving wss://: what the login answer and
// the page's policy hand out, the CA's pages, the loopback listener of the service's own requests,
// and Kamailio's origin check, connection counting and supervision on the TLS listener.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as connectTls } from 'node:tls';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kamailioAvailable, startKamailio } from '../kamailio/launcher';
import { RawSipPeer } from '../kamailio/raw-sip-peer';
import { httpsOriginOf, secureSipUrlFor, SettingsError } from '../settings';
import { startDemoServer } from '../app';
import { freePort, startDemoStack, type DemoStack } from '../stack';

const AMARA = { username: 'amara.okafor@corvane.test', password: 'corvane-1001' };

describe('the https settings', () => {
  // Certificate and key have defaults, so a case names them only when they are what it tests.
  const settings = (publicOrigin: string, tlsCert = '', tlsKey = '') => ({ publicOrigin, tlsCert, tlsKey });

  it.each([
    { origin: 'https://10.77.0.1:8443', sip: 'wss://10.77.0.1:8089' },
    { origin: 'https://phone.lan:8443/', sip: 'wss://phone.lan:8089' },
    { origin: 'https://Phone.LAN', sip: 'wss://phone.lan:8089' },
    { origin: 'https://[fd00::5]:8443', sip: 'wss://[fd00::5]:8089' },
  ])('puts wss:// for $origin on its host: $sip', ({ origin, sip }) => {
    expect(secureSipUrlFor(httpsOriginOf(settings(origin))!, 8089)).toBe(sip);
  });

  it.each([
    { what: 'an http origin', given: settings('http://10.77.0.1:8080'), outcome: null },
    { what: 'no origin', given: settings(''), outcome: null },
    { what: 'an origin with a path', given: settings('https://phone.lan/app'), outcome: 'error' },
    { what: 'an origin with a user', given: settings('https://me@phone.lan'), outcome: 'error' },
    {
      what: 'a certificate without its key',
      given: settings('https://phone.lan', '/c.pem'),
      outcome: 'error',
    },
    {
      what: 'a key without its certificate',
      given: settings('https://phone.lan', '', '/k.pem'),
      outcome: 'error',
    },
  ])('takes $what as $outcome', ({ given, outcome }) => {
    // 'error' is the table's marker for a thrown SettingsError. The call is wrapped in a function
    // so that expect can catch the throw; null means the settings ask for no https.
    if (outcome === 'error') expect(() => httpsOriginOf(given)).toThrow(SettingsError);
    else expect(httpsOriginOf(given)).toBeNull();
  });
});

interface Answer {
  status: number;
  /**
   * Node gives set-cookie as an array even for one cookie, which is why callers turn header values
   * into strings before matching.
   */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request over https trusting `ca`, or over http. */
function request(url: string, opts: { ca?: Buffer; method?: string } = {}): Promise<Answer> {
  // Resolves for whatever status comes back, so 403 and 404 can be asserted as answers. It rejects
  // only when the connection fails or stays silent for 5 s.
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const req = send(url, { method: opts.method ?? 'GET', ...(opts.ca ? { ca: opts.ca } : {}) }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // The timeout event only reports silence and does not end the request; destroying it with an
    // error is what leads to the rejection below.
    req.setTimeout(5_000, () => req.destroy(new Error('no answer')));
    req.once('error', reject);
    req.end();
  });
}

describe('the https web server', () => {
  it('closes a connection that does not finish its handshake, or sends no request after it, in the headers’ time', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'corvane-https-'));
    const server = await startDemoServer({
      dataDir,
      port: 0,
      settings: { publicOrigin: 'https://127.0.0.1:1' },
      connectionLimits: { headersTimeoutMs: 400 },
    });
    const port = Number(new URL(server.url).port);
    const ca = readFileSync(server.tls!.caCertPath!);
    /** How long the server let the connection live (ms), or -1 past 5 s. */
    const lifetime = (open: (done: () => void) => { destroy(): void }) =>
      new Promise<number>((resolve) => {
        const started = Date.now();
        const socket = open(() => resolve(Date.now() - started));
        // The timer is never cleared, but a promise settles once: if the server closed the socket
        // at 400 ms, the later -1 is ignored. Two full waits take 10 s, within the test's 15 s.
        setTimeout(() => {
          socket.destroy();
          resolve(-1);
        }, 5_000);
      });
    try {
      // Opens plain TCP and sends nothing, so the TLS handshake never begins.
      const silent = await lifetime((done) => {
        const s = connectTcp({ host: '127.0.0.1', port });
        // A reset arrives as an 'error' event, which would be thrown if nobody listened. Resuming
        // discards incoming data, since unread data would hold back the end of the stream and with
        // it 'close'.
        s.on('error', () => undefined)
          .on('close', done)
          .resume();
        return s;
      });
      // Here the handshake completes, since the CA is trusted, and then no request follows; this
      // is a separate waiting phase from the one above.
      const idle = await lifetime((done) => {
        const s = connectTls({ host: '127.0.0.1', port, ca });
        s.on('error', () => undefined)
          .on('close', done)
          .resume();
        return s;
      });
      // -1 is the only negative result, so zero or more means the socket closed before the 5 s
      // timer.
      expect(silent).toBeGreaterThanOrEqual(0);
      expect(idle).toBeGreaterThanOrEqual(0);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 15_000);
});

/**
 * Where CI is set the stack tests run even if Kamailio is not found, so its absence shows up as a
 * failure there instead of a silent skip.
 */
const runHere = kamailioAvailable() || process.env.CI !== undefined;

describe.skipIf(!runHere)('the demo stack on an https origin', { timeout: 30_000 }, () => {
  let stack: DemoStack;
  let dataDir: string;
  let origin: string;
  let ca: Buffer;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'corvane-https-'));
    // The port is picked before the start because the public origin has to contain it, and the
    // origin is one of the settings the stack starts with.
    origin = `https://127.0.0.1:${await freePort()}`;
    // The SIP port is left to be chosen at start, so tests read it from the running stack. The
    // single 200 ms restart delay keeps the test that kills Kamailio short.
    stack = await startDemoStack({
      dataDir,
      requireSip: true,
      sipPort: 0,
      settings: { publicOrigin: origin },
      sipRestartDelaysMs: [200],
    });
    ca = readFileSync(stack.server.tls!.caCertPath!);
  }, 30_000);

  afterAll(async () => {
    // When beforeAll fails, stack or dataDir may still be unset; without these guards the clean-up
    // would throw as well and obscure the first error.
    await stack?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }, 20_000);

  // A function, since the port is known only once beforeAll has started the stack.
  const sipUrl = () => `wss://127.0.0.1:${stack.kamailio!.port}`;

  it('listens at the origin’s port with https only, and hands out wss:// at log-in', async () => {
    expect(stack.server.url).toBe(origin);
    // Passing the CA makes this a check of the certificate too: the request rejects unless the
    // server's chain leads to that CA and names 127.0.0.1.
    const login = await request(`${origin}/api/login.php?${new URLSearchParams(AMARA)}`, { ca });
    // The answer is a flat object whose keys contain dots, so this is one key and not a path into
    // nested objects.
    expect(JSON.parse(login.body)['settings.webSocketUrl']).toBe(sipUrl());
    expect(String(login.headers['set-cookie'])).toMatch(/; Secure/i);
    // Plain http on the same port gets no page.
    await expect(request(`${origin.replace('https:', 'http:')}/`)).rejects.toThrow();
  });

  it('lets the app’s pages connect to this origin, the wss:// SIP server and the echo socket, nowhere else', async () => {
    // The CA page is one of the service's pages, with their policy.
    const page = await request(`${origin}/ca`, { ca });
    const policy = String(page.headers['content-security-policy']);
    // Picks the one directive out of the policy and drops its name: "connect-src a b" leaves a and
    // b. If the header or the directive is absent, the split throws and the test fails.
    const connect = policy
      .split('; ')
      .find((d) => d.startsWith('connect-src '))!
      .split(' ')
      .slice(1);
    // Comparing sets ignores the order of the sources but still fails on an extra or a missing
    // one.
    expect(new Set(connect)).toEqual(new Set(["'self'", origin, origin.replace('https:', 'wss:'), sipUrl()]));
  });

  it('offers the CA’s certificate, and the page telling how to trust it', async () => {
    const cert = await request(`${origin}/ca.crt`, { ca });
    expect(cert.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(cert.body).toBe(ca.toString('utf8'));
    expect(cert.body).not.toMatch(/PRIVATE KEY/);
    const page = await request(`${origin}/ca`, { ca });
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/Android/);
    expect(page.body).toMatch(/href="\/ca\.crt"/);
  });

  it('takes the service’s own requests on loopback http, for their paths only', async () => {
    const internal = stack.server.internalUrl;
    expect(new URL(internal).hostname).toBe('127.0.0.1');
    expect((await request(`${internal}/`)).status).toBe(404);
    // The same credentials log in on the public origin, so the 404 is about the path and not about
    // the account.
    expect((await request(`${internal}/api/login.php?${new URLSearchParams(AMARA)}`)).status).toBe(404);
    // These reach their routes, which check their callers themselves.
    expect((await request(`${internal}/api/internal/heldCall`, { method: 'POST' })).status).toBe(403);
    // 401 here and 403 above are refusals by the routes themselves; a path this listener does not
    // take would give 404.
    expect((await request(`${internal}/fcm/send`, { method: 'POST' })).status).toBe(401);
  });

  describe('Kamailio on wss://', () => {
    // Tries one WebSocket upgrade and resolves in every case: 101 with the open socket, the HTTP
    // status of a refusal, or 0 when the connection fails without an HTTP answer. The caller has
    // to terminate a socket it receives.
    const upgrade = (url: string, opts: { origin?: string; localAddress?: string } = {}) =>
      new Promise<{ status: number; socket?: WebSocket }>((resolve) => {
        const socket = new WebSocket(url, 'sip', { ca, ...opts });
        socket.once('open', () => resolve({ status: 101, socket }));
        // Once this event has a listener, ws leaves the refused request to it, so the socket must
        // be ended here.
        socket.once('unexpected-response', (_req, res) => {
          socket.terminate();
          resolve({ status: res.statusCode ?? 0 });
        });
        socket.once('error', () => resolve({ status: 0 }));
      });

    it.each([
      { page: 'the https origin', origin: () => origin, status: 101 },
      { page: 'the same address on http', origin: () => origin.replace('https:', 'http:'), status: 403 },
      { page: 'another port', origin: () => 'https://127.0.0.1:1', status: 403 },
      { page: 'a look-alike host', origin: () => `${origin}.evil.test`, status: 403 },
      { page: 'no browser (no Origin)', origin: () => undefined, status: 101 },
    ])('answers an upgrade from $page with $status', async ({ origin: of, status }) => {
      // For the case without a browser this is undefined, and the option is then left out so that
      // no Origin header is sent.
      const page = of();
      const answer = await upgrade(sipUrl(), page ? { origin: page } : {});
      answer.socket?.terminate();
      expect(answer.status).toBe(status);
    });

    it('speaks TLS only: a plain ws:// upgrade on its port gets nothing', async () => {
      expect((await upgrade(`ws://127.0.0.1:${stack.kamailio!.port}`)).status).toBe(0);
    });

    it('registers a phone over wss:// with the SIP account of its login answer', async () => {
      const login = await request(`${origin}/api/login.php?${new URLSearchParams(AMARA)}`, { ca });
      const answer = JSON.parse(login.body) as Record<string, string>;
      // Address, user and password all come from the login answer, so this covers the whole path
      // from logging in to registering.
      const peer = await RawSipPeer.connect(
        answer['settings.webSocketUrl']!,
        answer['settings.authorizationUser']!,
        answer['settings.password']!,
        stack.server.settings.sipDomain,
        5_000,
        { ca },
      );
      try {
        expect((await peer.register()).status).toBe(200);
      } finally {
        await peer.close();
      }
    });

    it('counts a source address’s open connections down again when they close or are reset', async () => {
      // An address of its own in the loopback range keeps the count apart from the other tests'
      // connections, which leave from the default loopback address.
      const localAddress = '127.0.0.41';
      const kamcmd = (...args: string[]) =>
        execFileSync('kamcmd', ['-s', `unix:${stack.kamailio!.ctlSocket}`, ...args], { encoding: 'utf8' });
      // The dump is cut into one block per entry. No block for the address counts as 0, so a
      // removed entry and one set to zero read the same.
      const openCount = () => {
        const dump = kamcmd('htable.dump', 'wssrc');
        const entry = dump.split(/\n\s*\{/).find((e) => e.includes(`name: ${localAddress}`));
        return entry === undefined ? 0 : Number(/value: (\d+)/.exec(entry)?.[1] ?? 0);
      };
      // The count follows a little after the sockets change, so this polls every 100 ms for up to
      // 5 s. It returns the last count instead of throwing, which lets the failed expectation show
      // the actual number.
      const until = async (wanted: number) => {
        const deadline = Date.now() + 5_000;
        while (openCount() !== wanted && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
        return openCount();
      };
      const sockets = await Promise.all([1, 2, 3].map(() => upgrade(sipUrl(), { localAddress })));
      expect(sockets.map((s) => s.status)).toEqual([101, 101, 101]);
      expect(await until(3)).toBe(3);
      // One socket goes through the WebSocket closing handshake and the next is cut off without
      // it. Both must be subtracted, taking the count from 3 to 1.
      sockets[0]!.socket!.close();
      sockets[1]!.socket!.terminate();
      expect(await until(1)).toBe(1);
      sockets[2]!.socket!.terminate();
      expect(await until(0)).toBe(0);
    });

    it('writes the TLS files it hands Kamailio with the key and its config for the owner only', () => {
      const workDir = path.join(dataDir, 'kamailio');
      const mode = (f: string) => statSync(path.join(workDir, f)).mode & 0o777;
      expect([mode('tls-key.pem'), mode('tls.cfg')]).toEqual([0o600, 0o600]);
    });

    it('takes a renewed certificate while it runs, on the web port and the SIP port, keeping open connections', async () => {
      // Returns the fingerprint of the leaf shown in a new handshake. It trusts the CA read at the
      // start, so it would reject if the renewal replaced that as well; 340 days on, the CA still
      // has about 3310 of its 3650 days, far above its limit of 365.
      const served = (port: number) =>
        new Promise<string>((resolve, reject) => {
          const socket = connectTls({ host: '127.0.0.1', port, ca });
          socket.once('secureConnect', () => {
            // The certificate has to be read before the socket is destroyed, as it is no longer
            // available afterwards.
            resolve(socket.getPeerX509Certificate()!.fingerprint256);
            socket.destroy();
          });
          socket.once('error', reject);
        });
      const webPort = Number(new URL(origin).port);
      const sipPort = stack.kamailio!.port;
      const before = await served(webPort);
      expect(await served(sipPort)).toBe(before);
      // Opened under the old certificate and held until the end, to show that the reload does not
      // drop it.
      const open = await upgrade(sipUrl(), { origin });
      expect(open.status).toBe(101);

      // At the present time the leaf is fresh, so nothing is renewed and the answer is false.
      expect(stack.server.renewCertificate()).toBe(false);
      // 340 days on, fewer than 30 of the leaf's 365 are left.
      expect(stack.server.renewCertificate(new Date(Date.now() + 340 * 24 * 60 * 60 * 1000))).toBe(true);
      // The SIP port is not looked at again until Kamailio has confirmed the reload.
      expect(await stack.kamailio!.reloadTls()).toBe(true);
      const after = await served(webPort);
      expect(after).not.toBe(before);
      expect(await served(sipPort)).toBe(after);
      expect(open.socket!.readyState).toBe(WebSocket.OPEN);
      open.socket!.terminate();
    });

    it('is watched over TLS: a Kamailio that answers there is left running', async () => {
      // A second Kamailio with its own work folder, on the same database and certificate. With a
      // check every 100 ms and two failures allowed, a watcher that could not speak TLS would soon
      // count it as dead.
      const watched = await startKamailio({
        dbPath: stack.server.dbPath,
        domain: stack.server.settings.sipDomain,
        workDir: path.join(dataDir, 'watched'),
        tls: { certPath: stack.server.tls!.certPath, keyPath: stack.server.tls!.keyPath },
        watchIntervalMs: 100,
        watchFailures: 2,
        restartDelaysMs: [100],
        log: () => undefined,
      });
      try {
        const { pid } = watched;
        // About 15 check intervals, ample for two failures and the 100 ms restart delay to show up
        // as a new pid or a restart count above 0.
        await new Promise((r) => setTimeout(r, 1_500));
        expect(watched.health()).toMatchObject({ state: 'running', restarts: 0, lastExit: null });
        expect(watched.pid).toBe(pid);
        expect(watched.wsUrl).toBe(`wss://127.0.0.1:${watched.port}`);
      } finally {
        await watched.stop();
      }
    });

    it('is restarted on its TLS port after it is killed, and answers there again', async () => {
      const { pid, port } = stack.kamailio!;
      // A negative pid signals the whole process group, so Kamailio's child processes die with it
      // and cannot go on holding the port.
      process.kill(-pid, 'SIGKILL');
      const deadline = Date.now() + 15_000;
      // Both conditions are needed: the count can rise before the new process listens, and the
      // probe alone says nothing about a restart. The count runs from the start of the stack, so
      // this relies on no earlier restart.
      while (stack.kamailio!.health().restarts < 1 || !(await stack.kamailio!.probe())) {
        if (Date.now() > deadline)
          throw new Error(`not restarted: ${JSON.stringify(stack.kamailio!.health())}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(stack.kamailio!.port).toBe(port);
      expect((await upgrade(sipUrl(), { origin })).status).toBe(101);
    });
  });
});
