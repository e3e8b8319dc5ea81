// The benchmark's baseline phone: a plain JsSIP user agent and its RTCSession with the library's own
// defaults, nothing of the app. The only options given are the credentials, voice-only media on the
// outgoing side and, for the unreachable-STUN figure, the ICE servers. Times are wall-clock
// milliseconds (performance.timeOrigin + performance.now()), so that two pages can be compared.
//
// bare.html keeps JsSIP's default of waiting for the end of ICE gathering; floor.html (the protocol's
// floor) sends every offer and answer at its first local candidate, by calling `ready()` in the
// session's `icecandidate` event.
import JsSIP from 'jssip';
import type { IncomingRTCSessionEvent, OutgoingRTCSessionEvent, UA } from 'jssip/lib/UA';
import type { RTCSession } from 'jssip/lib/RTCSession';

export interface BareAccount {
  webSocketUrl: string;
  uri: string;
  authorizationUser: string;
  password: string;
}

const now = () => performance.timeOrigin + performance.now();

function bounded<T>(
  what: string,
  ms: number,
  start: (done: (value: T) => void, fail: (error: Error) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    start(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const sendAtFirstCandidate = document.documentElement.dataset.sendAt === 'first-candidate';

let ua: UA | null = null;
let session: RTCSession | null = null;
let incomingAt: number | null = null;

function need(): RTCSession {
  if (!session) throw new Error('no session');
  return session;
}

const bare = {
  /** Starts the UA; resolves with the milliseconds from ua.start() to its 'registered' event. */
  register(account: BareAccount, timeoutMs: number): Promise<number> {
    return bounded('register', timeoutMs, (done, fail) => {
      const agent = new JsSIP.UA({
        sockets: [new JsSIP.WebSocketInterface(account.webSocketUrl)],
        uri: account.uri,
        authorization_user: account.authorizationUser,
        password: account.password,
      });
      ua = agent;
      agent.on('newRTCSession', (e: IncomingRTCSessionEvent | OutgoingRTCSessionEvent) => {
        session = e.session;
        if (sendAtFirstCandidate) e.session.on('icecandidate', (c) => c.ready());
        if (e.originator === 'remote') incomingAt = now();
      });
      let startedAt = 0;
      agent.on('registered', () => done(now() - startedAt));
      agent.on('registrationFailed', (e) => fail(new Error(`registration failed: ${e.cause}`)));
      startedAt = now();
      agent.start();
    });
  },

  /** Stops the UA (un-REGISTER) and waits, within bounds, for the server's answer. */
  unregister(timeoutMs: number): Promise<void> {
    const agent = ua;
    ua = null;
    if (!agent) return Promise.resolve();
    return bounded<void>('unregister', timeoutMs, (done) => {
      agent.on('unregistered', () => done());
      agent.on('disconnected', () => done());
      if (!agent.isRegistered()) {
        agent.stop();
        done();
        return;
      }
      agent.stop();
    }).catch(() => undefined);
  },

  /** Forgets the last session, so the next incoming one is timed afresh. */
  reset(): void {
    session = null;
    incomingAt = null;
  },

  /** Places a voice call; returns the wall-clock time just before ua.call(). */
  call(target: string, iceServers?: RTCIceServer[]): number {
    if (!ua) throw new Error('not started');
    const startedAt = now();
    ua.call(target, {
      mediaConstraints: { audio: true, video: false },
      ...(iceServers ? { pcConfig: { iceServers } } : {}),
    });
    return startedAt;
  },

  /** When the last incoming session was created (newRTCSession), or null. */
  incomingAt: () => incomingAt,

  /** Answers with the library's defaults; returns the wall-clock time just before answer(). */
  answer(): number {
    const startedAt = now();
    need().answer();
    return startedAt;
  },

  /**
   * Polls the session's peer connection every `everyMs` for the first received audio bytes; resolves
   * with the wall-clock time of the first poll that saw some.
   */
  firstInboundRtp(everyMs: number, timeoutMs: number): Promise<number> {
    const until = now() + timeoutMs;
    return bounded('first inbound RTP', timeoutMs, (done) => {
      const poll = async () => {
        const connection = session?.connection;
        if (connection && connection.signalingState !== 'closed') {
          const report = await connection.getStats();
          let bytes = 0;
          report.forEach((entry: { type: string; kind?: string; bytesReceived?: number }) => {
            if (entry.type === 'inbound-rtp' && entry.kind === 'audio') bytes += entry.bytesReceived ?? 0;
          });
          if (bytes > 0) return done(now());
        }
        if (now() < until) setTimeout(poll, everyMs);
      };
      void poll();
    });
  },

  /** Ends the current session, whatever its state. */
  hangup(): void {
    if (session && !session.isEnded()) session.terminate();
  },

  ended: () => session === null || session.isEnded(),
};

declare global {
  interface Window {
    bare: typeof bare;
  }
}

window.bare = bare;
document.getElementById('state')!.textContent = 'ready';
