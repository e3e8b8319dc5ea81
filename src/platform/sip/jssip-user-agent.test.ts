import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsSipUserAgent } from './jssip-user-agent';
import type { SipSettings, SipUaListener } from './sip-user-agent';

// What runs without a network: refusals and a user agent that cannot be created. Calls and
// registration against Kamailio are covered by the browser test (e2e/sip.e2e.ts).

const settings: SipSettings = {
  webSocketUrl: 'ws://127.0.0.1:1',
  uri: 'sip:1001@corvane.test',
  authorizationUser: '1001',
  password: 'amber-lynx-secret',
  displayName: 'Ada Quill',
  userAgent: 'Corvane Mobile',
  dtmfMode: 'info',
  iceServers: [],
  iceGatheringTimeoutMs: 300,
};

function recordingListener(): SipUaListener & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    registrationStateChanged: (s) => seen.push(`registration:${s}`),
    transportStateChanged: (s) => seen.push(`transport:${s}`),
    callStateChanged: (_c, e) => seen.push(`call:${e.state}`),
  };
}

describe('JsSipUserAgent without a session', () => {
  afterEach(() => vi.restoreAllMocks());

  it('refuses a call before any start, with the log line the app relies on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const agent = new JsSipUserAgent();
    expect(await agent.call('1002', true)).toBe(false);
    expect(log).toHaveBeenCalledWith('Not connected, you will need to register.');
    expect(agent.registrationState).toBe('none');
  });

  it('refuses a text message before any start, without an answer code', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await new JsSipUserAgent().sendMessage('1002', 'hello')).toEqual({
      status: 'refused',
      code: null,
    });
  });

  it.each([
    { what: 'a malformed WebSocket URL', change: { webSocketUrl: 'not a url' } },
    { what: 'a non-WebSocket scheme', change: { webSocketUrl: 'https://sip.corvane.test' } },
    { what: 'a malformed SIP URI', change: { uri: 'sip:' } },
    // The error text would carry the URL; the password must still not reach the log.
    { what: 'a URL holding the password', change: { webSocketUrl: 'amber-lynx-secret' } },
  ])('logs $what, leaves no session and refuses calls', async ({ change }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const agent = new JsSipUserAgent();
    const listener = recordingListener();
    agent.addListener(listener);

    await agent.start({ ...settings, ...change });

    const lines = log.mock.calls.map((args) => args.join(' '));
    expect(lines.some((l) => l.startsWith('SIP user agent not started: '))).toBe(true);
    expect(lines.some((l) => l.includes('amber-lynx-secret'))).toBe(false);
    expect(agent.jssipUa).toBeNull();
    expect(await agent.call('1002', false)).toBe(false);
    expect(listener.seen).toEqual([]);
    await agent.stop();
  });
});

describe('JsSipUserAgent warming up', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['rehearses a registration through the digest challenge, without opening a socket', false, true],
    ['gives the rehearsal up when a real start comes', true, false],
  ])('%s', async (_, startsMeanwhile, registered) => {
    // A socket that never opens: the real start, if any, stays connecting.
    const opened = vi.fn();
    vi.stubGlobal(
      'WebSocket',
      class {
        readyState = 0;
        constructor(url: string) {
          opened(url);
        }
        close() {}
      },
    );
    const agent = new JsSipUserAgent();
    const rehearsed = agent.warmUp();
    if (startsMeanwhile) await agent.start(settings);
    expect(await rehearsed).toBe(registered);
    expect(opened.mock.calls).toEqual(startsMeanwhile ? [[settings.webSocketUrl]] : []);
    await agent.stop();
  });
});

describe('JsSipUserAgent with several SIP server nodes', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('connects to the first node, and to the next one when that one refuses the connection', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first node is gone: its socket fails at once. The second never opens (stays connecting).
    const opened: string[] = [];
    vi.stubGlobal(
      'WebSocket',
      class {
        readyState = 0;
        onclose: ((event: { wasClean: boolean; code: number; reason: string }) => void) | null = null;
        onerror: ((event: unknown) => void) | null = null;
        constructor(url: string) {
          opened.push(url);
          if (url.includes('10.0.0.1')) {
            setTimeout(() => {
              this.readyState = 3;
              this.onerror?.({});
              this.onclose?.({ wasClean: false, code: 1006, reason: '' });
            }, 0);
          }
        }
        send() {}
        close() {}
      },
    );
    const agent = new JsSipUserAgent();
    await agent.start({ ...settings, webSocketUrl: 'ws://10.0.0.1:8089, ws://10.0.0.2:8089' });
    expect(opened[0]).toBe('ws://10.0.0.1:8089');
    // JsSIP's first reconnection comes after its minimum interval (2 s).
    await vi.waitFor(() => expect(opened).toContain('ws://10.0.0.2:8089'), { timeout: 6000, interval: 100 });
    expect(opened.indexOf('ws://10.0.0.2:8089')).toBeGreaterThan(0);
    await agent.stop();
  }, 10_000);
});
