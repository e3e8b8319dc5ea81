import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsSipUserAgent } from './jssip-user-agent';
import type { SipSettings } from './sip-user-agent';

// The PUBLISH side of the adapter against a registrar that lives in the test (a stand-in for the
// browser's WebSocket): what goes out, and in which order, as the server answers. Subscriptions
// and the real presence server are covered by the browser test (e2e/presence.e2e.ts).

const settings: SipSettings = {
  webSocketUrl: 'ws://127.0.0.1:1',
  uri: 'sip:2140@corvane.test',
  authorizationUser: '2140',
  password: 'amber-lynx-secret',
  displayName: 'Amara Okafor',
  userAgent: 'Corvane Mobile',
  dtmfMode: 'info',
  iceServers: [],
  iceGatheringTimeoutMs: 300,
};

interface SeenRequest {
  method: string;
  header(name: string): string | undefined;
  body: string;
}

/** How the server answers each authorised PUBLISH, in turn: a status, or 200 with an entity tag. */
type PublishAnswer = number | { etag: string; expires?: number };

class SipServer {
  readonly requests: SeenRequest[] = [];
  publishAnswers: PublishAnswer[] = [];
  #socket: FakeWebSocket | null = null;

  get publishes(): SeenRequest[] {
    return this.requests.filter((r) => r.method === 'PUBLISH' && r.header('Proxy-Authorization'));
  }

  /** A PUBLISH as a short line: its If-Match, Expires and body. */
  get publishLines(): string[] {
    return this.publishes.map(
      (r) => `${r.header('SIP-If-Match') ?? '-'} ${r.header('Expires')} ${r.body || '(none)'}`,
    );
  }

  connect(socket: FakeWebSocket): void {
    this.#socket = socket;
  }

  /** The connection drops, as when the network goes. */
  drop(): void {
    const socket = this.#socket;
    this.#socket = null;
    if (!socket) return;
    socket.readyState = 3;
    socket.onclose?.({ code: 1006, reason: '', wasClean: false });
  }

  receive(text: string): void {
    const [head = '', body = ''] = text.split('\r\n\r\n');
    const [start = '', ...lines] = head.split('\r\n');
    const method = start.split(' ')[0]!;
    const header = (name: string) =>
      lines.find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`))?.replace(/^[^:]+:\s*/, '');
    const request = { method, header, body };
    this.requests.push(request);
    const dialog = [
      `Via: ${header('Via')};received=127.0.0.1`,
      `From: ${header('From')}`,
      `To: ${header('To')};tag=server`,
      `Call-ID: ${header('Call-ID')}`,
      `CSeq: ${header('CSeq')}`,
    ];
    let answer: string[];
    if (method === 'REGISTER') {
      const expires = header('Expires') ?? '600';
      // As Kamailio's registrar answers: with a GRUU for the contact.
      const gruu = ';pub-gruu="sip:2140@corvane.test;gr=urn:uuid:0f1e"';
      answer = ['SIP/2.0 200 OK', ...dialog, `Contact: ${header('Contact')};expires=${expires}${gruu}`];
    } else if (method === 'SUBSCRIBE') {
      answer = ['SIP/2.0 200 OK', ...dialog, 'Contact: <sip:corvane.test>', `Expires: ${header('Expires')}`];
    } else if (method === 'PUBLISH' && !header('Proxy-Authorization')) {
      answer = [
        'SIP/2.0 407 Proxy Authentication Required',
        ...dialog,
        `Proxy-Authenticate: Digest realm="corvane.test", nonce="${Math.random().toString(16).slice(2)}", qop="auth"`,
      ];
    } else if (method === 'PUBLISH') {
      const next = this.publishAnswers.shift() ?? 500;
      answer =
        typeof next === 'number'
          ? [`SIP/2.0 ${next} Answer`, ...dialog]
          : ['SIP/2.0 200 OK', ...dialog, `SIP-ETag: ${next.etag}`, `Expires: ${next.expires ?? 3600}`];
    } else {
      return;
    }
    const reply = [...answer, 'Content-Length: 0', '', ''].join('\r\n');
    setTimeout(() => this.#socket?.onmessage?.({ data: reply }), 1);
  }
}

let server: SipServer;

class FakeWebSocket {
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readyState = 0;
  binaryType = 'arraybuffer';
  protocol = 'sip';
  onopen: (() => void) | null = null;
  onclose: ((e: { code: number; reason: string; wasClean: boolean }) => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    server.connect(this);
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.();
    }, 1);
  }
  send(data: string): void {
    server.receive(data);
  }
  close(): void {
    this.readyState = 3;
    setTimeout(() => this.onclose?.({ code: 1000, reason: '', wasClean: true }), 1);
  }
}

async function registeredAgent(): Promise<JsSipUserAgent> {
  const agent = new JsSipUserAgent();
  let registered = false;
  agent.addListener({
    registrationStateChanged: (s) => (registered ||= s === 'registered'),
    transportStateChanged: () => {},
    callStateChanged: () => {},
  });
  await agent.start(settings);
  for (let i = 0; i < 50 && !registered; i++) await vi.advanceTimersByTimeAsync(10);
  expect(registered).toBe(true);
  return agent;
}

const settle = () => vi.advanceTimersByTimeAsync(50);

/** stop(), with the clock running meanwhile (it waits for the server's answers). */
async function stop(agent: JsSipUserAgent): Promise<void> {
  const stopped = agent.stop();
  await vi.advanceTimersByTimeAsync(5_000);
  await stopped;
}

beforeEach(() => {
  vi.useFakeTimers();
  server = new SipServer();
  vi.stubGlobal('WebSocket', FakeWebSocket);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('JsSipUserAgent publishing presence', () => {
  it('publishes after the challenge, replaces, refreshes, starts afresh after 412, and removes at stop', async () => {
    const agent = new JsSipUserAgent();
    agent.publishPresence('<one/>'); // before the session: it waits for the registration
    server.publishAnswers = [
      { etag: 'e1' },
      { etag: 'e2' },
      412,
      { etag: 'e3', expires: 120 },
      { etag: 'e4' },
      200,
    ];
    let registered = false;
    agent.addListener({
      registrationStateChanged: (s) => (registered ||= s === 'registered'),
      transportStateChanged: () => {},
      callStateChanged: () => {},
    });
    await agent.start(settings);
    for (let i = 0; i < 50 && !registered; i++) await vi.advanceTimersByTimeAsync(10);
    await settle();
    agent.publishPresence('<two/>');
    await settle();
    // Half the lifetime on: the refresh, which the server no longer knows; then the document anew.
    await vi.advanceTimersByTimeAsync(1_800_000);
    await settle();
    // A refresh at half of the 120 s the server granted.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    await stop(agent);

    expect(server.publishLines).toEqual([
      '- 3600 <one/>',
      'e1 3600 <two/>',
      'e2 3600 (none)',
      '- 3600 <two/>',
      'e3 3600 (none)',
      'e4 0 (none)',
    ]);
    const publish = server.publishes[0]!;
    expect([publish.header('Event'), publish.header('Content-Type')]).toEqual([
      'presence',
      'application/pidf+xml',
    ]);
    expect(publish.header('From')).toContain('<sip:2140@corvane.test>');
    expect(publish.header('To')).toContain('<sip:2140@corvane.test>');
    // The removal goes out before the un-REGISTER.
    const methods = server.requests.map((r) => `${r.method}${r.header('Expires') === '0' ? ' 0' : ''}`);
    expect(methods.indexOf('PUBLISH 0')).toBeLessThan(methods.indexOf('REGISTER 0'));
  });

  it('sends one PUBLISH at a time: documents set meanwhile go out as the latest only', async () => {
    server.publishAnswers = [{ etag: 'e1' }, { etag: 'e2' }];
    const agent = await registeredAgent();
    agent.publishPresence('<one/>');
    agent.publishPresence('<two/>');
    agent.publishPresence('<three/>');
    await settle();
    await settle();
    expect(server.publishLines).toEqual(['- 3600 <one/>', 'e1 3600 <three/>']);
    await stop(agent);
  });

  it('tries a refused PUBLISH again after a pause, and sends the same document only once', async () => {
    server.publishAnswers = [503, { etag: 'e1' }];
    const agent = await registeredAgent();
    agent.publishPresence('<one/>');
    await settle();
    agent.publishPresence('<one/>');
    await settle();
    expect(server.publishLines).toEqual(['- 3600 <one/>']);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    agent.publishPresence('<one/>');
    await settle();
    expect(server.publishLines).toEqual(['- 3600 <one/>', '- 3600 <one/>']);
    await stop(agent);
  });
});

describe('JsSipUserAgent watching presence', () => {
  const subscribes = () => server.requests.filter((r) => r.method === 'SUBSCRIBE');

  it("subscribes with the WebSocket contact, not the registrar's GRUU, which names no transport", async () => {
    const agent = await registeredAgent();
    agent.watchPresence('2351', () => {});
    await settle();
    const [subscribe] = subscribes();
    expect(subscribe?.header('Event')).toBe('presence');
    expect(subscribe?.header('Expires')).toBe('600');
    expect(subscribe?.header('Contact')).toMatch(/^<sip:[^@>]+@[^>]+;transport=ws>$/);
    expect(subscribe?.header('Contact')).not.toContain('gr=');
    await stop(agent);
  });

  it('after a new connection ends the old subscription and makes a new one; a watch ended sends its end', async () => {
    const agent = await registeredAgent();
    const told: Array<string | null> = [];
    const unwatch = agent.watchPresence('2351', (pidf) => told.push(pidf));
    await settle();
    server.drop();
    expect(told).toEqual([null]);
    await vi.advanceTimersByTimeAsync(10_000);
    const seen = subscribes().map((r) => `${r.header('Call-ID')!.slice(0, 6)} ${r.header('Expires')}`);
    const [first, ...later] = seen;
    const firstCall = first!.split(' ')[0]!;
    expect(later).toEqual([`${firstCall} 0`, expect.stringMatching(/ 600$/)]);
    expect(later[1]!.split(' ')[0]).not.toBe(firstCall);

    unwatch();
    await settle();
    expect(subscribes().at(-1)?.header('Expires')).toBe('0');
    await stop(agent);
  });
});
