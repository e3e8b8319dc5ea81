// A bare SIP endpoint for the proxy tests: it sends exactly the requests and
// replies a test writes and records everything Kamailio sends it, so that
// dialog routing (Record-Route, Contact aliases, CANCEL) can be checked
// without a media stack. Not a user agent: no timers, no retransmissions.
//
// It speaks SIP over WebSocket (one message per frame, as the app does), or
// plain SIP over UDP (one message per datagram) or TCP (messages framed by
// Content-Length), as a desk phone does. A plain peer names a made-up address
// (TEST-NET, 192.0.2.x) in its Via and Contact, as a phone behind a NAT names
// its private one: whatever reaches it shows that the proxy used the address
// its requests came from. With `ownAddress` it names the address and port it
// sends from instead, as a phone on the same network does (a TCP one naming
// its connection's own port).

import { createHash, randomBytes } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createConnection, type Socket as TcpSocket } from 'node:net';
import WebSocket from 'ws';

/**
 * One shape for requests and responses: parseSip sets either method and requestUri or status, so a
 * defined status marks a response. Matchers rely on that, since waitForRequest compares method and
 * waitForResponse first checks status.
 */
export interface SipMessage {
  startLine: string;
  /** Request method, or undefined for a response. */
  method?: string;
  requestUri?: string;
  status?: number;
  /**
   * Pairs in the order received, with names lower-cased and compact forms expanded. Repeated
   * headers stay separate entries, which keeps the order of Via and Record-Route.
   */
  headers: Array<[string, string]>;
  body: string;
  /**
   * Gives the first value only, or undefined when the header is absent. The argument may be in any
   * case, but must be the long name: header('v') finds nothing, because 'v' was stored as 'via'.
   */
  header(name: string): string | undefined;
  headerValues(name: string): string[];
}

/**
 * Keys are lower case because parseSip lowers a name before looking it up here.
 */
const COMPACT: Record<string, string> = {
  v: 'via',
  f: 'from',
  t: 'to',
  i: 'call-id',
  m: 'contact',
  l: 'content-length',
  c: 'content-type',
  k: 'supported',
};

/**
 * Lenient by design of its steps: text without a blank line is taken as all head with an empty
 * body, and nothing here compares Content-Length with the body.
 */
export function parseSip(text: string): SipMessage {
  const split = text.indexOf('\r\n\r\n');
  const head = split >= 0 ? text.slice(0, split) : text;
  const body = split >= 0 ? text.slice(split + 4) : '';
  const [startLine = '', ...lines] = head.split('\r\n');
  const headers: Array<[string, string]> = [];
  for (const line of lines) {
    const colon = line.indexOf(':');
    // Skips lines without a colon (-1) and lines with an empty name (0).
    if (colon <= 0) continue;
    const raw = line.slice(0, colon).trim().toLowerCase();
    const name = COMPACT[raw] ?? raw;
    const value = line.slice(colon + 1).trim();
    // Via, Record-Route and Route may carry several values in one line.
    if (name === 'via' || name === 'record-route' || name === 'route') {
      // Splits only at a comma followed by "<" or "SIP/", so a comma inside a parameter does not
      // cut a value. "<sip:a;lr>, <sip:b;lr>" becomes two entries, in order.
      for (const part of value.split(/,(?=\s*(?:<|SIP\/))/)) headers.push([name, part.trim()]);
    } else {
      headers.push([name, value]);
    }
  }
  const message: SipMessage = {
    startLine,
    headers,
    body,
    header: (name) => headers.find(([n]) => n === name.toLowerCase())?.[1],
    headerValues: (name) => headers.filter(([n]) => n === name.toLowerCase()).map(([, v]) => v),
  };
  // The three digits must be followed by a space: "SIP/2.0 180 Ringing" gives 180. A start line
  // that does not match is split as a request line instead.
  const status = /^SIP\/2\.0 (\d{3}) /.exec(startLine);
  if (status) {
    message.status = Number(status[1]);
  } else {
    const [method, uri] = startLine.split(' ');
    message.method = method;
    message.requestUri = uri;
  }
  return message;
}

/** The URI inside a name-addr ("<sip:...>;tag=x") or the bare value. */
export function uriOf(nameAddr: string): string {
  const match = /<([^>]*)>/.exec(nameAddr);
  return match ? match[1]! : nameAddr.split(';')[0]!.trim();
}

/**
 * The part in angle brackets is removed first, so a parameter of the URI is not taken for the
 * header's tag: "<sip:a@b;tag=no>;tag=x1" gives "x1". Undefined means the header has no tag yet,
 * which reply() uses to decide whether to add one.
 */
export function tagOf(nameAddr: string): string | undefined {
  return /;\s*tag=([^;\s>]+)/i.exec(nameAddr.replace(/<[^>]*>/, ''))?.[1];
}

/**
 * Two hex digits per byte, so the default of 8 bytes gives 16 characters.
 */
const token = (bytes = 8) => randomBytes(bytes).toString('hex');
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * Reads one parameter of a digest challenge, quoted or bare: from 'Digest realm="test",
 * nonce="ab12"' the name realm gives "test". An empty quoted value yields undefined, like a
 * missing one. The name becomes part of a pattern, so it must hold no special characters.
 */
function param(header: string, name: string): string | undefined {
  const match = new RegExp(`${name}="?([^",]+)"?`, 'i').exec(header);
  return match?.[1];
}

/**
 * The from and to fields are complete header values, tags included; buildRequest writes them
 * unchanged. For a request inside a dialog the caller must therefore supply both tags, the route
 * and the next CSeq.
 */
export interface RequestSpec {
  method: string;
  uri: string;
  from: string;
  to: string;
  callId: string;
  cseq: number;
  /** Via branch; a fresh one unless given (CANCEL and non-2xx ACK reuse the INVITE's). */
  branch?: string;
  contact?: boolean;
  route?: string[];
  /**
   * Whole header lines without a line ending, inserted as they are.
   */
  extra?: string[];
  body?: { type: string; text: string };
}

/** How a peer's messages travel; `deliver` is called with each whole message received. */
interface Transport {
  readonly name: 'WS' | 'UDP' | 'TCP';
  send(text: string): void;
  /** Drops the socket at once; resolves once it is closed. */
  close(): Promise<void>;
}

export type PlainTransport = 'udp' | 'tcp';

/** Splits a TCP byte stream into SIP messages by their Content-Length. */
function streamFramer(deliver: (text: string) => void): (chunk: Buffer) => void {
  let pending = Buffer.alloc(0);
  return (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      // Keep-alive CRLFs between messages.
      while (pending.length >= 2 && pending[0] === 0x0d && pending[1] === 0x0a) pending = pending.subarray(2);
      const end = pending.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = pending.subarray(0, end).toString('latin1');
      const length = Number(/^(?:content-length|l)\s*:\s*(\d+)/im.exec(head)?.[1] ?? 0);
      if (pending.length < end + 4 + length) return;
      deliver(pending.subarray(0, end + 4 + length).toString('utf8'));
      pending = pending.subarray(end + 4 + length);
    }
  };
}

export class RawSipPeer {
  readonly host: string;
  readonly contact: string;
  #transport: Transport;
  #inbox: SipMessage[] = [];
  #waiters: Array<{ match: (m: SipMessage) => boolean; resolve: (m: SipMessage) => void }> = [];

  private constructor(
    transport: Transport,
    readonly user: string,
    private readonly password: string,
    readonly domain: string,
    ownAddress?: string,
  ) {
    this.#transport = transport;
    if (transport.name === 'WS') {
      this.host = `${token(4)}.invalid`;
      this.contact = `<sip:${user}@${this.host};transport=ws>`;
    } else {
      this.host = ownAddress ?? `192.0.2.${1 + (randomBytes(1)[0]! % 254)}:5060`;
      this.contact = `<sip:${user}@${this.host};transport=${transport.name.toLowerCase()}>`;
    }
  }

  /**
   * `localAddress` picks the source address (any 127.x.y.z on loopback) the proxy sees; `ca` is the
   * certificate authority a wss:// proxy's certificate is checked against.
   */
  static connect(
    wsUrl: string,
    user: string,
    password: string,
    domain: string,
    timeoutMs = 5_000,
    options: { localAddress?: string; ca?: string | Buffer } = {},
  ): Promise<RawSipPeer> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(wsUrl, 'sip', options);
      const timer = setTimeout(() => {
        socket.terminate();
        reject(new Error(`WebSocket to ${wsUrl} not open within ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('open', () => {
        clearTimeout(timer);
        const peer = new RawSipPeer(
          {
            name: 'WS',
            send: (text) => socket.send(text),
            close: () => {
              const closed = new Promise<void>((done) => {
                if (socket.readyState === WebSocket.CLOSED) done();
                else socket.once('close', () => done());
              });
              socket.terminate();
              return closed;
            },
          },
          user,
          password,
          domain,
        );
        socket.on('message', (data) => peer.#receive(parseSip(data.toString())));
        resolve(peer);
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  /**
   * A peer speaking plain SIP over UDP or TCP to host:port, as a desk phone does; `localAddress`
   * picks its source address (any 127.x.y.z on loopback), `localPort` its UDP port (a trunk the
   * proxy was told the address of); `ownAddress` names its source address and port in its Via and
   * Contact instead of a made-up one.
   */
  static connectPlain(
    transport: PlainTransport,
    host: string,
    port: number,
    user: string,
    password: string,
    domain: string,
    options: { localAddress?: string; localPort?: number; timeoutMs?: number; ownAddress?: boolean } = {},
  ): Promise<RawSipPeer> {
    const timeoutMs = options.timeoutMs ?? 5_000;
    return new Promise((resolve, reject) => {
      if (transport === 'udp') {
        const socket: UdpSocket = createSocket('udp4');
        socket.once('error', reject);
        socket.bind(
          {
            port: options.localPort ?? 0,
            ...(options.localAddress ? { address: options.localAddress } : {}),
          },
          () => {
            socket.connect(port, host, () => {
              socket.off('error', reject);
              const peer = new RawSipPeer(
                {
                  name: 'UDP',
                  send: (text) => socket.send(text),
                  close: () => new Promise<void>((done) => socket.close(() => done())),
                },
                user,
                password,
                domain,
                options.ownAddress ? `${socket.address().address}:${socket.address().port}` : undefined,
              );
              socket.on('message', (data) => peer.#receive(parseSip(data.toString('utf8'))));
              socket.on('error', () => undefined);
              resolve(peer);
            });
          },
        );
        return;
      }
      const socket: TcpSocket = createConnection({
        host,
        port,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`TCP to ${host}:${port} not open within ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.on('error', () => undefined);
        const peer = new RawSipPeer(
          {
            name: 'TCP',
            send: (text) => socket.write(text),
            close: () =>
              new Promise<void>((done) => {
                if (socket.closed) done();
                else socket.once('close', () => done());
                socket.destroy();
              }),
          },
          user,
          password,
          domain,
          options.ownAddress ? `${socket.localAddress}:${socket.localPort}` : undefined,
        );
        socket.on(
          'data',
          streamFramer((text) => peer.#receive(parseSip(text))),
        );
        resolve(peer);
      });
    });
  }

  /** "WS", "UDP" or "TCP": the Via transport of this peer's requests. */
  get transport(): 'WS' | 'UDP' | 'TCP' {
    return this.#transport.name;
  }

  get aor(): string {
    return `sip:${this.user}@${this.domain}`;
  }

  /** Drops the connection at once, as a phone that loses its network would; resolves once it is closed. */
  close(): Promise<void> {
    return this.#transport.close();
  }

  /**
   * Waiters are tried in the order they were added, and the first match alone gets the message.
   */
  #receive(message: SipMessage): void {
    const index = this.#waiters.findIndex((w) => w.match(message));
    if (index >= 0) {
      const [waiter] = this.#waiters.splice(index, 1);
      waiter!.resolve(message);
    } else {
      this.#inbox.push(message);
    }
  }

  /** The first message (already received or arriving within the bound) that matches. */
  waitFor(match: (m: SipMessage) => boolean, label: string, timeoutMs = 5_000): Promise<SipMessage> {
    // The inbox comes first, and nothing is awaited between this search and adding the waiter, so
    // a message cannot slip between the two.
    const index = this.#inbox.findIndex(match);
    if (index >= 0) return Promise.resolve(this.#inbox.splice(index, 1)[0]!);
    return new Promise((resolve, reject) => {
      const waiter = {
        match,
        resolve: (m: SipMessage) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        // Without this removal the expired waiter would still match and swallow a later message.
        // It is still in the list here, because delivery clears the timer.
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        reject(new Error(`${this.user}: no ${label} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.#waiters.push(waiter);
    });
  }

  waitForRequest(method: string, timeoutMs?: number): Promise<SipMessage> {
    return this.waitFor((m) => m.method === method, `${method} request`, timeoutMs);
  }

  /** Next final (or, with provisional, any) response to the given Call-ID and CSeq. */
  waitForResponse(
    callId: string,
    cseq: string,
    opts: { provisional?: boolean; timeoutMs?: number } = {},
  ): Promise<SipMessage> {
    // The cseq argument is the whole header value, such as "1 INVITE", which keeps the answer to a
    // CANCEL with the same number apart. A 100 never matches, even with provisional set, and stays
    // in the inbox.
    return this.waitFor(
      (m) =>
        m.status !== undefined &&
        m.header('call-id') === callId &&
        m.header('cseq') === cseq &&
        (opts.provisional ? m.status > 100 : m.status >= 200),
      `response to ${cseq}`,
      opts.timeoutMs,
    );
  }

  /** Messages received that no wait has taken yet. */
  unclaimed(): SipMessage[] {
    return [...this.#inbox];
  }

  send(text: string): void {
    this.#transport.send(text);
  }

  buildRequest(request: RequestSpec): { text: string; branch: string } {
    const branch = request.branch ?? `z9hG4bK${token()}`;
    const body = request.body?.text ?? '';
    const lines = [
      `${request.method} ${request.uri} SIP/2.0`,
      `Via: SIP/2.0/${this.#transport.name} ${this.host};${this.#transport.name === 'WS' ? '' : 'rport;'}branch=${branch}`,
      ...(request.route ?? []).map((r) => `Route: ${r}`),
      'Max-Forwards: 70',
      `From: ${request.from}`,
      `To: ${request.to}`,
      `Call-ID: ${request.callId}`,
      `CSeq: ${request.cseq} ${request.method}`,
      ...(request.contact ? [`Contact: ${this.contact}`] : []),
      ...(request.extra ?? []),
      ...(request.body ? [`Content-Type: ${request.body.type}`] : []),
      `Content-Length: ${Buffer.byteLength(body)}`,
    ];
    return { text: `${lines.join('\r\n')}\r\n\r\n${body}`, branch };
  }

  /**
   * Sends a request and answers one digest challenge with this peer's
   * credentials. Resolves with the first response above 100 to the request
   * that was sent last, and what that request was built from.
   */
  async sendAuthenticated(
    request: RequestSpec,
    opts: { provisional?: boolean } = {},
  ): Promise<{ response: SipMessage; sent: RequestSpec & { branch: string }; challenge?: number }> {
    // The branch is fixed here rather than in buildRequest, because ackNegative needs it if the
    // INVITE is challenged.
    let current: RequestSpec & { branch: string } = {
      ...request,
      branch: request.branch ?? `z9hG4bK${token()}`,
    };
    this.send(this.buildRequest(current).text);
    let response = await this.waitForResponse(request.callId, `${current.cseq} ${request.method}`, opts);
    const challenge = response.status;
    // Only the first challenge is answered. If the second request is refused too, that refusal is
    // returned as the response, while challenge still holds the first status.
    if (challenge === 401 || challenge === 407) {
      const offer = response.header(challenge === 401 ? 'www-authenticate' : 'proxy-authenticate') ?? '';
      const realm = param(offer, 'realm') ?? '';
      const nonce = param(offer, 'nonce') ?? '';
      const cnonce = token();
      // The count is 1 because each nonce is used for a single request.
      const nc = '00000001';
      // Digest with MD5 and qop=auth, whatever the offer names. Realm, nonce, nc, cnonce and URI
      // must appear in the credentials exactly as hashed here, or the server computes a different
      // digest.
      const ha1 = md5(`${this.user}:${realm}:${this.password}`);
      const ha2 = md5(`${request.method}:${request.uri}`);
      const digest = md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`);
      const name = challenge === 401 ? 'Authorization' : 'Proxy-Authorization';
      const credentials =
        `${name}: Digest username="${this.user}", realm="${realm}", nonce="${nonce}", uri="${request.uri}", ` +
        `response="${digest}", algorithm=MD5, qop=auth, nc=${nc}, cnonce="${cnonce}"`;
      // Must come before current is replaced: the ACK needs the branch and CSeq of the refused
      // INVITE.
      if (request.method === 'INVITE') this.ackNegative(current, response);
      // A new transaction: CSeq 1 becomes 2 and the branch is fresh, even if the caller chose one.
      // Callers that go on with the dialog must count from sent.cseq, not from their own request.
      current = {
        ...request,
        cseq: request.cseq + 1,
        branch: `z9hG4bK${token()}`,
        extra: [...(request.extra ?? []), credentials],
      };
      this.send(this.buildRequest(current).text);
      response = await this.waitForResponse(request.callId, `${current.cseq} ${request.method}`, opts);
      return { response, sent: current, challenge };
    }
    return { response, sent: current };
  }

  /** The hop-by-hop ACK for a non-2xx final response to an INVITE. */
  ackNegative(invite: RequestSpec & { branch: string }, response: SipMessage): void {
    // Same branch, CSeq number and route as the INVITE, so the ACK belongs to its transaction. The
    // To value comes from the response, which may have added a tag.
    this.send(
      this.buildRequest({
        method: 'ACK',
        uri: invite.uri,
        from: invite.from,
        to: response.header('to') ?? invite.to,
        callId: invite.callId,
        cseq: invite.cseq,
        branch: invite.branch,
        route: invite.route,
      }).text,
    );
  }

  /**
   * Each call uses a new Call-ID and From tag. A refusal does not throw, so the caller must check
   * the status.
   */
  async register(expires = 600): Promise<SipMessage> {
    const { response } = await this.sendAuthenticated({
      method: 'REGISTER',
      uri: `sip:${this.domain}`,
      from: `<${this.aor}>;tag=${token()}`,
      to: `<${this.aor}>`,
      callId: token(12),
      cseq: 1,
      contact: true,
      extra: [`Expires: ${expires}`],
    });
    return response;
  }

  /**
   * PUBLISHes presence (Event presence) under this peer's own address, or with the Request-URI of
   * the user `at` or the From and To of the user `as` instead: `body`, a PIDF document, as a new
   * publication or, with `etag`, in place of that one (without a body: its refresh); `expires` 0
   * removes the publication `etag` names.
   */
  publish(opts: { body?: string; etag?: string; expires?: number; at?: string; as?: string } = {}) {
    const target = `sip:${opts.at ?? this.user}@${this.domain}`;
    const named = `sip:${opts.as ?? this.user}@${this.domain}`;
    return this.sendAuthenticated({
      method: 'PUBLISH',
      uri: target,
      from: `<${named}>;tag=${token()}`,
      to: `<${named}>`,
      callId: token(12),
      cseq: 1,
      extra: [
        'Event: presence',
        `Expires: ${opts.expires ?? 3600}`,
        ...(opts.etag ? [`SIP-If-Match: ${opts.etag}`] : []),
      ],
      body: opts.body === undefined ? undefined : { type: 'application/pidf+xml', text: opts.body },
    });
  }

  /** Replies to a request received from the proxy; adds a To tag and this peer's Contact where given. */
  reply(
    request: SipMessage,
    status: number,
    reason: string,
    opts: { toTag?: string; contact?: boolean; body?: { type: string; text: string } } = {},
  ): void {
    const to = request.header('to') ?? '';
    const body = opts.body?.text ?? '';
    // Vias are copied in their order, because the response travels back along them. Record-Route
    // is copied only for 101 to 299, the replies that can set up a dialog. A To tag already
    // present wins over toTag, so replies inside a dialog keep theirs.
    const lines = [
      `SIP/2.0 ${status} ${reason}`,
      ...request.headerValues('via').map((v) => `Via: ${v}`),
      ...(status > 100 && status < 300
        ? request.headerValues('record-route').map((r) => `Record-Route: ${r}`)
        : []),
      `From: ${request.header('from')}`,
      `To: ${opts.toTag && !tagOf(to) ? `${to};tag=${opts.toTag}` : to}`,
      `Call-ID: ${request.header('call-id')}`,
      `CSeq: ${request.header('cseq')}`,
      ...(opts.contact ? [`Contact: ${this.contact}`] : []),
      ...(opts.body ? [`Content-Type: ${opts.body.type}`] : []),
      `Content-Length: ${Buffer.byteLength(body)}`,
    ];
    this.send(`${lines.join('\r\n')}\r\n\r\n${body}`);
  }
}

/** An audio offer for test calls (no media is ever sent to it). */
export const kTestOffer = {
  type: 'application/sdp',
  text: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio 9 RTP/AVP 0\r\n',
};

/** A new call's INVITE from `caller` to `uri`: a dialog of its own, with a Contact and an offer. */
export function newInvite(caller: RawSipPeer, uri: string): RequestSpec {
  return {
    method: 'INVITE',
    uri,
    from: `<${caller.aor}>;tag=${newTag()}`,
    to: `<${uri}>`,
    callId: newCallId(),
    cseq: 1,
    contact: true,
    body: kTestOffer,
  };
}

/**
 * 24 hex digits.
 */
export function newCallId(): string {
  return token(12);
}

export function newTag(): string {
  return token(6);
}
