/**
 * A registration rehearsed in memory. JsSIP's code is slow the first time it runs in a page — its
 * SIP grammar parsing the registrar's answers, the building of requests, the digest — and a login
 * paid for all of it between the login answer and "registered" (about 30 ms on a fast machine).
 * Rehearsed once in idle time, before anyone logs in, against a registrar of its own that lives in
 * this page, that cost is paid while the user is still typing. Nothing leaves the page: the
 * registrar is a JsSIP socket that answers here. The JsSIP user agent itself is made by the SIP
 * adapter, the one file that imports JsSIP.
 */
import type { SipSettings } from './sip-user-agent';

const DOMAIN = 'warm-up.invalid';
/** The rehearsal is abandoned if it is not over by then. */
const REHEARSAL_LIMIT_MS = 2_000;

/**
 * Answers the first REGISTER with a digest challenge and every later one (the authorised REGISTER,
 * the un-REGISTER) with 200, each in a task of its own as a server's answer would come.
 */
export class InMemoryRegistrar {
  readonly via_transport = 'WSS';
  readonly url = `wss://${DOMAIN}/`;
  readonly sip_uri = `sip:${DOMAIN};transport=ws`;
  onconnect: () => void = () => {};
  ondisconnect: (error: boolean, code?: number, reason?: string) => void = () => {};
  ondata: (data: string) => void = () => {};
  #open = false;
  #challenged = false;

  connect(): void {
    this.#open = true;
    setTimeout(() => this.#open && this.onconnect(), 0);
  }

  disconnect(): void {
    this.#open = false;
  }

  isConnected(): boolean {
    return this.#open;
  }

  isConnecting(): boolean {
    return false;
  }

  send(message: unknown): boolean {
    if (!this.#open || typeof message !== 'string') return false;
    const answer = this.#answer(message);
    if (answer) setTimeout(() => this.#open && this.ondata(answer), 0);
    return true;
  }

  #answer(request: string): string | null {
    if (!request.startsWith('REGISTER ')) return null;
    const headers = (name: string) => request.match(new RegExp(`^${name}:.*$`, 'gim')) ?? [];
    const dialog = [
      ...headers('Via').map((via) => `${via};received=127.0.0.1`),
      ...headers('From'),
      ...headers('To').map((to) => `${to};tag=warm-up`),
      ...headers('Call-ID'),
      ...headers('CSeq'),
    ];
    const challenge = !this.#challenged;
    this.#challenged = true;
    const lines = challenge
      ? [
          'SIP/2.0 401 Unauthorized',
          ...dialog,
          `WWW-Authenticate: Digest realm="${DOMAIN}", nonce="${randomHex()}", qop="auth"`,
        ]
      : ['SIP/2.0 200 OK', ...dialog, ...headers('Contact')];
    return [...lines, 'Server: warm-up', 'Content-Length: 0', '', ''].join('\r\n');
  }
}

function randomHex(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

/** The placeholder account of the rehearsal. */
export type RehearsalAccount = Pick<
  SipSettings,
  'uri' | 'authorizationUser' | 'password' | 'displayName' | 'userAgent'
>;

/** What the rehearsal needs of a user agent: JsSIP's UA. */
export interface RehearsalAgent {
  on(event: 'registered' | 'registrationFailed', listener: () => void): void;
  start(): void;
  stop(): void;
}

export interface Rehearsal {
  /** Cuts the rehearsal short (a real start is coming): the placeholder agent stops where it is. */
  abandon(): void;
  /** True once the placeholder account was registered; false when the rehearsal ended otherwise. */
  readonly registered: Promise<boolean>;
}

/**
 * Registers a placeholder account, through the agent `makeAgent` builds on the in-memory
 * registrar, then unregisters it.
 */
export function rehearseRegistration(
  makeAgent: (registrar: InMemoryRegistrar, account: RehearsalAccount) => RehearsalAgent,
): Rehearsal {
  let agent: RehearsalAgent | null = null;
  let limit: ReturnType<typeof setTimeout> | undefined;
  let settle: (registered: boolean) => void = () => {};
  const registered = new Promise<boolean>((resolve) => (settle = resolve));
  const finish = (outcome = false) => {
    settle(outcome);
    clearTimeout(limit);
    const stopping = agent;
    agent = null;
    try {
      stopping?.stop();
    } catch {
      // a placeholder agent that cannot stop holds nothing but memory
    }
  };
  try {
    const made = makeAgent(new InMemoryRegistrar(), {
      uri: `sip:warm-up@${DOMAIN}`,
      authorizationUser: 'warm-up',
      // A throwaway: the registrar here checks nothing.
      password: randomHex(),
      displayName: '',
      userAgent: '',
    });
    agent = made;
    made.on('registered', () => finish(true));
    made.on('registrationFailed', () => finish());
    made.start();
    limit = setTimeout(() => finish(), REHEARSAL_LIMIT_MS);
  } catch {
    // nothing lost: the first real start pays instead
    finish();
  }
  return { abandon: () => finish(), registered };
}
