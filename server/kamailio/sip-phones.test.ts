// Ordinary SIP phones on the plain SIP port (UDP and TCP) of the real Kamailio, beside the app's
// WebSocket clients: the same accounts and rules on either port, and calls across them, whose media
// the real rtpengine bridges (the SDP each side sees; no media is sent).

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSubscriberDatabase } from './subscriber-table';
import { startKamailio, type KamailioInstance, type SipTrunk } from './launcher.ts';
import { kamailioSuitesRun, missingKamailioPackages } from './needed-packages';
import {
  ngRequest,
  rtpengineAvailable,
  startRtpengine,
  type RtpengineInstance,
} from '../rtpengine/rtpengine';
import {
  kTestOffer,
  newCallId,
  newInvite,
  newTag,
  RawSipPeer,
  uriOf,
  type PlainTransport,
  type SipMessage,
} from './raw-sip-peer.ts';

const DOMAIN = 'corvane.test';
/**
 * Seeds the subscriber table in `sipService` and supplies the default password in `phone`, so both
 * sides agree without a second list. A user outside this map, such as 'trunk', needs an explicit
 * password or gets the word 'none'.
 */
const PASSWORDS: Record<string, string> = {
  '2001': 'amber-2001-lynx',
  '2002': 'cobalt-2002-wren',
  '2003': 'ochre-2003-vole',
  '2004': 'slate-2004-ibex',
};
/** Takes no calls from other extensions. */
const EXCLUSIVE = '2004';
/**
 * Bounds the raw-socket waits and the retry loop for closed connections (ms). It is shorter than
 * the 15 s a test may take, so a silent port fails with its own message and not with the runner's
 * timeout.
 */
const WAIT_MS = 5_000;

/**
 * Races the promise against a timer and clears the timer whichever side wins, so no stray timeout
 * outlives the test. The losing promise is not cancelled: after a timeout the awaited work simply
 * goes on unobserved.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
/** How long an answered call waits for a party whose connection is gone (s). */
const PARTY_GRACE_S = 1;
/** Open connections one source address may hold (WS_PER_SOURCE of kamailio.cfg). */
const PER_SOURCE = 256;

/** A browser's audio offer, as Chromium writes it: ICE, DTLS-SRTP, RTP/SAVPF with rtcp-mux, Opus first. */
const BROWSER_OFFER = {
  type: 'application/sdp',
  text: [
    'v=0',
    'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0',
    'a=msid-semantic: WMS',
    'm=audio 40000 UDP/TLS/RTP/SAVPF 111 0 8 126',
    'c=IN IP4 127.0.0.1',
    'a=rtcp:9 IN IP4 0.0.0.0',
    'a=candidate:1467250027 1 udp 2122260223 127.0.0.1 40000 typ host generation 0',
    'a=ice-ufrag:Kq3b',
    'a=ice-pwd:3eR4JvZQ7xwmYFq0cm5nAbXy',
    'a=ice-options:trickle',
    'a=fingerprint:sha-256 D2:FA:0E:C3:22:59:5E:14:95:69:92:3D:13:B4:84:24:2C:C2:A2:C0:3E:FD:34:8E:5E:EA:6F:AF:52:CE:E6:0F',
    'a=setup:actpass',
    'a=mid:0',
    'a=sendrecv',
    'a=rtcp-mux',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    'a=rtpmap:0 PCMU/8000',
    'a=rtpmap:8 PCMA/8000',
    'a=rtpmap:126 telephone-event/8000',
    '',
  ].join('\r\n'),
};

/** A browser's answer to an offer of Opus and PCMU. */
const BROWSER_ANSWER = {
  type: 'application/sdp',
  text: BROWSER_OFFER.text
    .replace('a=setup:actpass', 'a=setup:active')
    .replace('m=audio 40000 UDP/TLS/RTP/SAVPF 111 0 8 126', 'm=audio 40000 UDP/TLS/RTP/SAVPF 0')
    .replace(/a=rtpmap:111.*\r\na=fmtp:111.*\r\n/, '')
    .replace(/a=rtpmap:(8|126) .*\r\n/g, ''),
};

/** A desk phone's offer: plain RTP/AVP at its own address, no ICE, no keys. */
function phoneSdp(payloads: string): { type: string; text: string } {
  // Covers the payload numbers these tests use. A number without an entry would slip through the
  // `!` as undefined, which `join` turns into an empty line in the middle of the SDP, so add the
  // mapping before using a new payload.
  const maps: Record<string, string> = {
    '0': 'a=rtpmap:0 PCMU/8000',
    '8': 'a=rtpmap:8 PCMA/8000',
    '9': 'a=rtpmap:9 G722/8000',
    '18': 'a=rtpmap:18 G729/8000',
    '101': 'a=rtpmap:101 telephone-event/8000',
  };
  return {
    type: 'application/sdp',
    text: [
      'v=0',
      'o=desk 1 1 IN IP4 192.0.2.50',
      's=-',
      'c=IN IP4 192.0.2.50',
      't=0 0',
      `m=audio 16000 RTP/AVP ${payloads}`,
      ...payloads.split(' ').map((p) => maps[p]!),
      'a=sendrecv',
      '',
    ].join('\r\n'),
  };
}

/** What an SDP body says about its media line and the browser-only parts. */
function sdpShape(text: string) {
  // With the `m` flag, `$` also matches before a carriage return, so the patterns work on CRLF
  // bodies. For 'm=audio 16000 RTP/AVP 0 8' the groups are port 16000, proto 'RTP/AVP' and
  // payloads '0 8'.
  const media = /^m=audio (\d+) (\S+) ([\d ]+)$/m.exec(text);
  // Without an audio line, `proto` and `payloads` are undefined and `port` is NaN, so a missing or
  // empty body fails the comparisons instead of throwing here. `address` comes from the first c=
  // line, wherever it stands.
  return {
    proto: media?.[2],
    payloads: media?.[3]?.trim().split(' '),
    port: Number(media?.[1]),
    address: /^c=IN IP4 (\S+)$/m.exec(text)?.[1],
    ice: /^a=(ice-ufrag|candidate):/m.test(text),
    dtls: /^a=fingerprint:/m.test(text),
    keys: /^a=crypto:/m.test(text),
    rtcpMux: /^a=rtcp-mux$/m.test(text),
  };
}

/** The first line of what a TCP port answers to `text`. */
function firstLineOver(port: number, text: string): Promise<string> {
  // Sends `text` at once (Node queues the write until the connection is up) and settles on the
  // first complete line. A peer that closes without answering is reported by the timer, since only
  // data and errors are listened for.
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer on port ${port} within ${WAIT_MS} ms`));
    }, WAIT_MS);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      // TCP may split the status line across chunks, so the text is gathered until a line end
      // shows up; only then is the first line known to be whole.
      answer += chunk;
      if (answer.includes('\r\n')) {
        clearTimeout(timer);
        socket.destroy();
        resolve(answer.split('\r\n')[0]!);
      }
    });
    socket.once('error', reject);
    socket.write(text);
  });
}

// The media bridge is one more Debian package of scripts/system-packages.sh.
const runHere = kamailioSuitesRun([
  ...missingKamailioPackages(),
  ...(rtpengineAvailable() ? [] : ['rtpengine-daemon']),
]);

/**
 * A Kamailio with the plain SIP port and the media bridge for the tests of the describe block it is
 * called in (its hooks start and stop them), and the phones a test opens on it.
 */
function sipService(trunk?: () => SipTrunk) {
  // These variables are filled by `beforeAll`, long after `sipService` has returned, which is why
  // the service below hands them out through getters. `trunk` is a function for the same reason:
  // its port is not known while the describe block is being collected.
  let dir: string;
  let kamailio: KamailioInstance | undefined;
  let rtpengine: RtpengineInstance | undefined;
  const peers: RawSipPeer[] = [];
  /** UDP phones that registered: nothing tells the proxy they are gone (a user has ten contacts at most). */
  const udpRegistered = new Set<RawSipPeer>();

  // The order matters: Kamailio is given the path of the user database and the control socket of
  // rtpengine, so both must exist before it starts. All files live in one temporary directory that
  // `afterAll` removes.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-sip-phones-'));
    createSubscriberDatabase(join(dir, 'users.db'), DOMAIN, PASSWORDS, [EXCLUSIVE]);
    rtpengine = await startRtpengine({ host: '127.0.0.1', workDir: join(dir, 'rtpengine') });
    // Port 0 leaves the choice of the phone port open; the tests read the actual one from
    // `kamailio.sipPhone`. The short grace time keeps the test of a vanished party within seconds.
    kamailio = await startKamailio({
      dbPath: join(dir, 'users.db'),
      domain: DOMAIN,
      workDir: join(dir, 'run'),
      sipPhonePort: 0,
      rtpengine: rtpengine.ngSocket,
      partyGraceS: PARTY_GRACE_S,
      ...(trunk ? { trunk: trunk() } : {}),
    });
  }, 30_000);

  afterEach(async () => {
    // `splice(0)` takes the peers out of the list as it hands them over, so the next test starts
    // with an empty one and no peer is closed twice.
    await Promise.all(
      peers.splice(0).map(async (peer) => {
        // `delete` both asks whether this phone registered over UDP and forgets it. Expiry 0 drops
        // its contact while the socket is still open; a failure is swallowed so that the close,
        // and the other peers' cleanup, still happen.
        if (udpRegistered.delete(peer)) await peer.register(0).catch(() => undefined);
        await peer.close();
      }),
    );
  });

  // Stops in the reverse order of the start, the proxy before the media bridge it uses. The
  // optional calls and the check of `dir` cover a `beforeAll` that failed halfway, where some of
  // these were never set.
  afterAll(async () => {
    await kamailio?.stop();
    await rtpengine?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 20_000);

  // The describe blocks destructure `phone` and `registered` from this object, so the methods must
  // not use `this`; they reach the state through the closure and call each other through
  // `service`.
  const service = {
    get kamailio(): KamailioInstance {
      return kamailio!;
    },
    get rtpengine(): RtpengineInstance {
      return rtpengine!;
    },
    get dir(): string {
      return dir;
    },
    /** A peer of `user` (closed after the test), not registered. */
    async phone(
      transport: PlainTransport | 'ws',
      user: string,
      options: { localAddress?: string; localPort?: number; password?: string; ownAddress?: boolean } = {},
    ): Promise<RawSipPeer> {
      // An explicit password wins, then the seeded one. The trunk peer depends on the first case,
      // because its user is not among the extensions.
      const password = options.password ?? PASSWORDS[user] ?? 'none';
      const peer =
        transport === 'ws'
          ? await RawSipPeer.connect(kamailio!.wsUrl, user, password, DOMAIN)
          : await RawSipPeer.connectPlain(
              transport,
              kamailio!.sipPhone!.host,
              kamailio!.sipPhone!.port,
              user,
              password,
              DOMAIN,
              options,
            );
      // Entering the peer here, before any request is sent, means `afterEach` closes it even when
      // a later step of the test fails.
      peers.push(peer);
      return peer;
    },
    async registered(
      transport: PlainTransport | 'ws',
      user: string,
      options: { ownAddress?: boolean } = {},
    ): Promise<RawSipPeer> {
      const peer = await service.phone(transport, user, options);
      // A failed registration stops the test at this point, so a later refusal or missing call
      // can't be mistaken for the behaviour under test.
      expect((await peer.register()).status).toBe(200);
      // Only UDP phones are noted for an explicit removal. TCP and WebSocket peers have a
      // connection whose closing the proxy can see.
      if (transport === 'udp') udpRegistered.add(peer);
      return peer;
    },
  };
  return service;
}

/** caller calls callee with `offer`; the callee answers 200 with `answer`. */
async function answeredCall(
  caller: RawSipPeer,
  callee: RawSipPeer,
  offer: { type: string; text: string } = kTestOffer,
  answer: { type: string; text: string } = kTestOffer,
) {
  // The INVITE is started but not awaited: its final response exists only after the callee has
  // replied, so awaiting it first would block until the timeout. The promise is picked up once the
  // 200 is on its way.
  const invite = { ...newInvite(caller, callee.aor), body: offer };
  const sending = caller.sendAuthenticated(invite);
  const incoming = await callee.waitForRequest('INVITE');
  // The tag is chosen here and returned because the callee's half of the dialog is not in the
  // INVITE it received. A test that sends a request from the callee, like the DTMF one, has to add
  // it itself.
  const calleeTag = newTag();
  callee.reply(incoming, 200, 'OK', { toTag: calleeTag, contact: true, body: answer });
  // `sent` is returned beside the original `invite` because the digest challenge makes the CSeq
  // move on: the ACK must repeat the number in `sent`, and later requests count up from it.
  const { response: answered, sent, challenge } = await sending;
  return { invite, incoming, answered, sent, challenge, calleeTag };
}

/** The caller's in-dialog request on the route set and target of the 200. */
function inDialog(
  caller: RawSipPeer,
  call: { invite: ReturnType<typeof newInvite>; answered: SipMessage },
  method: string,
  cseq: number,
  body?: { type: string; text: string },
) {
  // The target is the Contact of the 200 and the To header is taken from there too, since it
  // carries the callee's tag. The caller's route set is the Record-Route list in reverse order;
  // the callee uses the same list as received, so requests built on that side do not reverse it.
  return caller.buildRequest({
    method,
    uri: uriOf(call.answered.header('contact') ?? ''),
    from: call.invite.from,
    to: call.answered.header('to')!,
    callId: call.invite.callId,
    cseq,
    route: call.answered.headerValues('record-route').reverse(),
    ...(body ? { body } : {}),
  }).text;
}

/**
 * The caller ends an answered call (each user may have only four at once, and the tests share
 * their users).
 */
async function hangUp(
  caller: RawSipPeer,
  callee: RawSipPeer,
  call: { invite: ReturnType<typeof newInvite>; answered: SipMessage; sent: { cseq: number } },
): Promise<void> {
  // One above the INVITE's number, so `call.sent` must hold the CSeq of the caller's last request.
  // A test that has sent further numbered requests as the caller can't pass the same `call`
  // unchanged.
  const cseq = call.sent.cseq + 1;
  caller.send(inDialog(caller, call, 'BYE', cseq));
  // The callee has to answer before the caller's wait can end. Waiting for the 200 at the caller
  // also orders the test: whatever follows `hangUp` runs after the proxy has handled the BYE.
  callee.reply(await callee.waitForRequest('BYE'), 200, 'OK');
  expect((await caller.waitForResponse(call.invite.callId, `${cseq} BYE`)).status).toBe(200);
}

describe.skipIf(!runHere)('Kamailio with the plain SIP port for phones', { timeout: 15_000 }, () => {
  // Called in the body of the describe block so that its hooks attach here. The nested blocks
  // share this one Kamailio and its users, hence each test has to end its calls and publications.
  const sip = sipService();
  const { phone, registered } = sip;

  describe.each(['udp', 'tcp'] as const)('over %s', (transport) => {
    it('registers an extension with its SIP password after a digest challenge', async () => {
      const peer = await phone(transport, '2001');
      const { response, challenge } = await peer.sendAuthenticated({
        method: 'REGISTER',
        uri: `sip:${DOMAIN}`,
        from: `<${peer.aor}>;tag=${newTag()}`,
        to: `<${peer.aor}>`,
        callId: newCallId(),
        cseq: 1,
        contact: true,
        extra: ['Expires: 600'],
      });
      // A registration is challenged with 401, as by a registrar, while the calls further down are
      // challenged with 407, as by a proxy. Comparing both numbers at once shows that the password
      // was really asked for.
      expect([challenge, response.status]).toEqual([401, 200]);
    });

    it.each([
      {
        name: 'a REGISTER for another extension',
        // The peer holds the right password of 2001 but names 2002 in From and To. The expected
        // 403, and not another challenge, shows that the identity is refused although the digest
        // is correct.
        send: (peer: RawSipPeer) =>
          peer.sendAuthenticated({
            method: 'REGISTER',
            uri: `sip:${DOMAIN}`,
            from: `<sip:2002@${DOMAIN}>;tag=${newTag()}`,
            to: `<sip:2002@${DOMAIN}>`,
            callId: newCallId(),
            cseq: 1,
            contact: true,
          }),
        status: 403,
      },
      {
        name: 'an INVITE whose From is another extension',
        // The spread comes first so that `from` replaces the header made by `newInvite`. The
        // callee 2003 is registered and reachable, leaving the foreign From as the reason for the
        // refusal.
        send: (peer: RawSipPeer) =>
          peer.sendAuthenticated({
            ...newInvite(peer, `sip:2003@${DOMAIN}`),
            from: `<sip:2002@${DOMAIN}>;tag=${newTag()}`,
          }),
        status: 403,
      },
      {
        name: 'an INVITE to the exclusive extension',
        send: (peer: RawSipPeer) => peer.sendAuthenticated(newInvite(peer, `sip:${EXCLUSIVE}@${DOMAIN}`)),
        status: 403,
      },
      {
        name: 'an INVITE without credentials',
        // Builds and sends the request by hand because `sendAuthenticated` would answer the
        // challenge. The result is wrapped as `{ response }` so the shared test body can treat it
        // like the other cases.
        send: async (peer: RawSipPeer) => {
          const invite = newInvite(peer, `sip:2003@${DOMAIN}`);
          peer.send(peer.buildRequest(invite).text);
          return { response: await peer.waitForResponse(invite.callId, '1 INVITE') };
        },
        status: 407,
      },
    ])('refuses $name', async ({ send, status }) => {
      // The callees are there: only the rules refuse.
      await registered('ws', '2003');
      await registered('ws', EXCLUSIVE);
      // This phone is connected but not registered: the cases depend on the credentials and
      // headers of the single request, not on a stored contact of 2001.
      const peer = await phone(transport, '2001');
      const { response } = await send(peer);
      expect(response.status).toBe(status);
    });

    it('carries a call with a WebSocket client both ways, reaching the phone at the address it sent from', async () => {
      const desk = await registered(transport, '2001');
      const browser = await registered('ws', '2002');

      // Phone -> browser, and the browser's DTMF (INFO) back to the phone.
      const out = await answeredCall(desk, browser);
      expect(out.answered.status).toBe(200);
      // The ACK of a 200 carries the same CSeq number as the INVITE, so no 1 is added here; the
      // BYE below is the next numbered request.
      desk.send(inDialog(desk, out, 'ACK', out.sent.cseq));
      await browser.waitForRequest('ACK');
      // Here the callee sends, so the sides swap: its From is the To header it received plus its
      // own tag, and its To is the caller's From. CSeq 1 is right because each side of a dialog
      // counts for itself, whatever number the caller has reached.
      const info = browser.buildRequest({
        method: 'INFO',
        uri: uriOf(out.incoming.header('contact') ?? ''),
        from: `${out.incoming.header('to')};tag=${out.calleeTag}`,
        to: out.invite.from,
        callId: out.invite.callId,
        cseq: 1,
        route: out.incoming.headerValues('record-route'),
        body: { type: 'application/dtmf-relay', text: 'Signal=7\r\nDuration=160\r\n' },
      });
      browser.send(info.text);
      const tone = await desk.waitForRequest('INFO');
      expect(tone.body).toContain('Signal=7');
      desk.reply(tone, 200, 'OK');
      expect((await browser.waitForResponse(out.invite.callId, '1 INFO')).status).toBe(200);
      desk.send(inDialog(desk, out, 'BYE', out.sent.cseq + 1));
      browser.reply(await browser.waitForRequest('BYE'), 200, 'OK');
      expect((await desk.waitForResponse(out.invite.callId, `${out.sent.cseq + 1} BYE`)).status).toBe(200);

      // Browser -> phone: the phone's made-up Contact address is never used, its source is.
      const back = await answeredCall(browser, desk);
      expect(back.answered.status).toBe(200);
      browser.send(inDialog(browser, back, 'BYE', back.sent.cseq + 1));
      desk.reply(await desk.waitForRequest('BYE'), 200, 'OK');
      expect((await browser.waitForResponse(back.invite.callId, `${back.sent.cseq + 1} BYE`)).status).toBe(
        200,
      );
    });

    it('takes the ACK and BYE of a browser’s call to a phone that names its own address in its Contact', async () => {
      // As a phone on the proxy's own network does: on TCP, its Contact is the connection's port.
      const desk = await registered(transport, '2001', { ownAddress: true });
      const browser = await registered('ws', '2002');
      const call = await answeredCall(browser, desk);
      expect(call.answered.status).toBe(200);
      // A 200 that reached the browser proves only the way back to the caller. The ACK is the
      // first request routed by the phone's Contact, so it and the BYE in `hangUp` are what this
      // test is about.
      browser.send(inDialog(browser, call, 'ACK', call.sent.cseq));
      await desk.waitForRequest('ACK');
      await hangUp(browser, desk, call);
    });

    it('passes an in-dialog request only between the parties of the call', async () => {
      const desk = await registered(transport, '2001');
      const browser = await registered('ws', '2002');
      // The intruder is a properly registered extension, so the 403 below can't come from an
      // unknown sender. It reuses the caller's From, the Call-ID and the route set, and differs
      // only in where it sends from.
      const intruder = await registered(transport, '2003');
      const call = await answeredCall(desk, browser);
      // What the intruder saw of that call: the proxy's Route and the browser's Contact alias.
      intruder.send(inDialog(intruder, call, 'MESSAGE', 9, { type: 'text/plain', text: 'spoofed' }));
      const refused = await intruder.waitForResponse(call.invite.callId, '9 MESSAGE');
      expect(refused.status).toBe(403);
      // The absence of a message can only be shown by waiting a while. The pattern makes sure the
      // rejection is the expected timeout and not some other error of the peer.
      await expect(browser.waitForRequest('MESSAGE', 300)).rejects.toThrow(/no MESSAGE/);
      await hangUp(desk, browser, call);
    });

    it('gets the presence of an app user it watches, at the address it sent from, and each change of it', async () => {
      const desk = await registered(transport, '2001');
      const app = await registered('ws', '2002');
      const document = (note: string, basic: string) =>
        '<?xml version="1.0" encoding="UTF-8"?>' +
        `<presence xmlns="urn:ietf:params:xml:ns:pidf" entity="${app.aor}">` +
        `<tuple id="d-app"><status><basic>${basic}</basic></status><note>${note}</note></tuple></presence>`;
      // Without an etag this creates a publication; with the one from the previous response it
      // changes that same publication, so the watcher sees one state that moves from open to
      // closed.
      const publish = (note: string, basic: string, etag?: string) =>
        app.publish({ body: document(note, basic), etag, expires: 600 });
      // Published before the subscription exists, so the first NOTIFY must already carry this
      // state; the second publication then tests the update of a running subscription.
      const published = await publish('Available', 'open');
      expect(published.response.status).toBe(200);

      const { response, sent } = await desk.sendAuthenticated({
        method: 'SUBSCRIBE',
        uri: app.aor,
        from: `<${desk.aor}>;tag=${newTag()}`,
        to: `<${app.aor}>`,
        callId: newCallId(),
        cseq: 1,
        contact: true,
        extra: ['Event: presence', 'Expires: 300', 'Accept: application/pidf+xml'],
      });
      expect(response.status).toBe(200);
      // The phone named a made-up address in its Contact: the NOTIFYs come to where it sent from.
      const notified = async (note: string) => {
        // Matching on the note picks the wanted state even if another NOTIFY arrives first or one
        // is repeated. With 'Do Not Disturb' an earlier 'Available' document is passed over.
        const notify = await desk.waitFor(
          (m) => m.method === 'NOTIFY' && m.body.includes(`<note>${note}</note>`),
          `NOTIFY with ${note}`,
        );
        // An unanswered NOTIFY would be sent again over UDP and could end the subscription, so the
        // phone confirms it before anything is checked.
        desk.reply(notify, 200, 'OK');
        expect(notify.header('call-id')).toBe(sent.callId);
        return notify;
      };
      expect((await notified('Available')).header('subscription-state')).toMatch(/^active/);
      const changed = await publish('Do Not Disturb', 'closed', published.response.header('sip-etag'));
      expect((await notified('Do Not Disturb')).body).toContain('<basic>closed</basic>');
      // Gone again: the other tests call this user.
      const etag = changed.response.header('sip-etag')!;
      const removed = await app.publish({ etag, expires: 0 });
      expect(removed.response.status).toBe(200);
      // (the presence server answers before it has deleted the publication)
      await expect
        .poll(() => {
          // Opened anew for each poll and closed in `finally`, so the test holds no handle between
          // the polls. Read-only access keeps it from altering the database the proxy is working
          // on.
          const db = new Database(join(sip.dir, 'users.db'), { readonly: true });
          try {
            return db.prepare('SELECT COUNT(*) FROM presentity WHERE etag = ?').pluck().get(etag);
          } finally {
            db.close();
          }
        })
        .toBe(0);
    });
  });

  describe('media bridge', () => {
    /** Whether rtpengine holds a session for the Call-ID. */
    const bridged = async (callId: string) =>
      /result2:ok/.test(
        (await ngRequest(sip.rtpengine.ngPort, { command: 'query', 'call-id': callId })) ?? '',
      );

    // Both ends count as valid. A port in this range shows that the SDP points at rtpengine and
    // not at the other party: the phone's 16000 or the browser's 40000 must have been replaced.
    const inRange = (port: number) =>
      port >= sip.rtpengine.mediaPorts.min && port <= sip.rtpengine.mediaPorts.max;

    it.each(['udp', 'tcp'] as const)(
      'turns a %s phone’s RTP/AVP offer into ICE + DTLS + SAVPF for the browser, and the answer back',
      async (transport) => {
        const desk = await registered(transport, '2001');
        const browser = await registered('ws', '2002');
        // The phone offers PCMU, PCMA and telephone events, while the browser's answer takes PCMU
        // alone. That is why three payloads are expected at the browser and only '0' on the way
        // back.
        const call = await answeredCall(desk, browser, phoneSdp('0 8 101'), BROWSER_ANSWER);

        const atBrowser = sdpShape(call.incoming.body);
        // `keys: false` checks that no a=crypto line is offered beside the fingerprint, so the
        // browser sees DTLS as the one way to exchange keys.
        expect(atBrowser).toMatchObject({
          proto: 'RTP/SAVPF',
          ice: true,
          dtls: true,
          keys: false,
          rtcpMux: true,
        });
        expect(atBrowser.payloads).toEqual(['0', '8', '101']);
        expect(atBrowser.address).toBe('127.0.0.1');
        expect(inRange(atBrowser.port)).toBe(true);

        const atPhone = sdpShape(call.answered.body);
        expect(atPhone).toMatchObject({
          proto: 'RTP/AVP',
          ice: false,
          dtls: false,
          keys: false,
          rtcpMux: false,
        });
        expect(atPhone.payloads).toEqual(['0']);
        expect(inRange(atPhone.port)).toBe(true);
        expect(await bridged(call.invite.callId)).toBe(true);

        await hangUp(desk, browser, call);
        // Asked right after the BYE's 200 arrived, with no polling: the session must be gone by
        // the time the caller hears that the call is over.
        expect(await bridged(call.invite.callId)).toBe(false);
      },
    );

    it('turns a browser’s offer into plain RTP/AVP for the phone, Opus kept, and the phone’s answer into ICE + DTLS + SAVPF', async () => {
      const browser = await registered('ws', '2002');
      const desk = await registered('udp', '2001');
      const call = await answeredCall(browser, desk, BROWSER_OFFER, phoneSdp('0'));

      const atPhone = sdpShape(call.incoming.body);
      expect(atPhone).toMatchObject({
        proto: 'RTP/AVP',
        ice: false,
        dtls: false,
        keys: false,
        rtcpMux: false,
      });
      // The four payload numbers arrive in the browser's order. The phone has to pick one, and its
      // answer of '0' becomes the sole payload the browser gets back.
      expect(atPhone.payloads).toEqual(['111', '0', '8', '126']);
      // 40000 stands both in the media line and in the ICE candidate of the browser's offer, so
      // its absence covers either way of letting the real port through.
      expect(call.incoming.body).not.toContain('40000');

      const atBrowser = sdpShape(call.answered.body);
      expect(atBrowser).toMatchObject({ ice: true, dtls: true, keys: false, rtcpMux: true });
      // The transport the browser offered, as an answer must.
      expect(atBrowser.proto).toBe('UDP/TLS/RTP/SAVPF');
      expect(atBrowser.payloads).toEqual(['0']);
      expect(call.answered.body).not.toContain('192.0.2.50');
      await hangUp(browser, desk, call);
    });

    it('takes the passive DTLS role toward a calling browser from its offer on, before the phone answers', async () => {
      // The browser offers actpass and the answer tells it rtpengine is passive: an active
      // rtpengine would start a handshake at the offer and leave both sides waiting for the other.
      const browser = await registered('ws', '2002');
      const desk = await registered('udp', '2001');
      const invite = { ...newInvite(browser, desk.aor), body: BROWSER_OFFER };
      const sending = browser.sendAuthenticated(invite);
      const incoming = await desk.waitForRequest('INVITE');
      // Queried between the INVITE reaching the phone and its reply. After the answer the role
      // would be settled anyway, so this is the moment that tells whether rtpengine chose it from
      // the offer.
      const session =
        (await ngRequest(sip.rtpengine.ngPort, { command: 'query', 'call-id': invite.callId })) ?? '';
      // Both patterns are needed: the first proves that a role has been set at all, the second
      // that no other stream of the session took the active one.
      expect(session).toMatch(/DTLS role passive/);
      expect(session).not.toMatch(/DTLS role active/);
      desk.reply(incoming, 200, 'OK', { toTag: newTag(), contact: true, body: phoneSdp('0') });
      const { response: answered, sent } = await sending;
      expect(sdpShape(answered.body)).toMatchObject({ dtls: true });
      expect(answered.body).toContain('a=setup:passive');
      // This call was not made by `answeredCall`, so the three values that `hangUp` needs are put
      // together by hand.
      await hangUp(browser, desk, { invite, answered, sent });
    });

    it.each([
      // The phone's codecs first: a browser answering with one of them needs no transcoding.
      { name: 'G.722, which the browser has', payloads: '9 101', atBrowser: ['9', '0', '101'] },
      { name: 'only G.729, which it lacks', payloads: '18', atBrowser: ['18', '0'] },
    ])(
      'offers the browser the phone’s codecs, and PCMU to transcode, where the phone has $name',
      async ({ payloads, atBrowser }) => {
        // Payload 0 is added behind the phone's audio codecs but before its telephone events: '9
        // 101' becomes 9, 0, 101 and '18' becomes 18, 0. The order is compared as well, since it
        // expresses preference.
        const desk = await registered('udp', '2001');
        const browser = await registered('ws', '2002');
        const invite = { ...newInvite(desk, browser.aor), body: phoneSdp(payloads) };
        const sending = desk.sendAuthenticated(invite);
        const incoming = await browser.waitForRequest('INVITE');
        // Rejecting the call is enough, as only the offer that reached the browser matters, and it
        // leaves no dialog to hang up.
        browser.reply(incoming, 486, 'Busy Here', { toTag: newTag() });
        const { response, sent } = await sending;
        // A negative final response has to be acknowledged by the caller too, or it would be sent
        // again. The ACK is built from the request that got the response, the one in `sent`.
        desk.ackNegative(sent, response);
        expect(sdpShape(incoming.body).payloads).toEqual(atBrowser);
        // A call that no branch took leaves no media session behind.
        expect(await bridged(invite.callId)).toBe(false);
      },
    );

    it.each([
      { name: 'two browsers', caller: 'ws', callee: 'ws', offer: BROWSER_OFFER, answer: BROWSER_ANSWER },
      {
        name: 'two desk phones',
        caller: 'udp',
        callee: 'tcp',
        offer: phoneSdp('0 8'),
        answer: phoneSdp('0'),
      },
    ] as const)('leaves the SDP of $name untouched', async ({ caller, callee, offer, answer }) => {
      const a = await registered(caller, '2001');
      const b = await registered(callee, '2002');
      const call = await answeredCall(a, b, offer, answer);
      // Compared as whole strings, so a changed line order or a single added attribute fails.
      // Together with the missing session this shows that calls between like parties bypass the
      // bridge.
      expect(call.incoming.body).toBe(offer.text);
      expect(call.answered.body).toBe(answer.text);
      expect(await bridged(call.invite.callId)).toBe(false);
      await hangUp(a, b, call);
    });

    it('bridges offers that come late, in the 200, and their answers in the ACK: a phone’s call, and a browser’s re-INVITE', async () => {
      const desk = await registered('udp', '2001');
      const browser = await registered('ws', '2002');
      // Overwriting `body` with undefined makes an INVITE without SDP. The offer then moves to the
      // 200 and the answer to the ACK, so the bridge must translate in the opposite direction at
      // each step.
      const invite = { ...newInvite(desk, browser.aor), body: undefined };
      const sending = desk.sendAuthenticated(invite);
      const incoming = await browser.waitForRequest('INVITE');
      expect(incoming.body).toBe('');
      browser.reply(incoming, 200, 'OK', { toTag: newTag(), contact: true, body: BROWSER_OFFER });
      const { response: answered, sent } = await sending;
      expect(sdpShape(answered.body)).toMatchObject({ proto: 'RTP/AVP', ice: false, dtls: false });

      const call = { invite, answered, sent };
      // The ACK is the answer here, so it must carry SDP. If the bridge left it alone, the browser
      // would receive plain RTP/AVP with the phone's own address, which the checks below rule out.
      desk.send(inDialog(desk, call, 'ACK', sent.cseq, phoneSdp('0')));
      const ack = await browser.waitForRequest('ACK');
      expect(sdpShape(ack.body)).toMatchObject({
        proto: 'UDP/TLS/RTP/SAVPF',
        ice: true,
        dtls: true,
        rtcpMux: true,
      });
      expect(ack.body).not.toContain('192.0.2.50');

      // The same for a re-INVITE without an offer, from the browser this time.
      const reinvite = browser.buildRequest({
        method: 'INVITE',
        uri: uriOf(incoming.header('contact') ?? ''),
        from: answered.header('to')!,
        to: invite.from,
        callId: invite.callId,
        cseq: 1,
        contact: true,
        route: incoming.headerValues('record-route'),
      });
      browser.send(reinvite.text);
      // Selects by method and CSeq, so that only the browser's request matches. Its number is 1
      // because the browser has sent no numbered request in this dialog before.
      const again = await desk.waitFor(
        (m) => m.method === 'INVITE' && m.header('cseq') === '1 INVITE',
        're-INVITE',
      );
      desk.reply(again, 200, 'OK', { contact: true, body: phoneSdp('0 8') });
      const reoffer = await browser.waitForResponse(invite.callId, '1 INVITE');
      expect(sdpShape(reoffer.body)).toMatchObject({ ice: true, dtls: true, rtcpMux: true });
      // Written out and not made with `inDialog`, which builds requests of the original caller
      // only. The number stays 1, that of the re-INVITE it acknowledges.
      browser.send(
        browser.buildRequest({
          method: 'ACK',
          uri: uriOf(reoffer.header('contact') ?? ''),
          from: answered.header('to')!,
          to: invite.from,
          callId: invite.callId,
          cseq: 1,
          route: incoming.headerValues('record-route'),
          body: BROWSER_ANSWER,
        }).text,
      );
      const reanswer = await desk.waitForRequest('ACK');
      expect(sdpShape(reanswer.body)).toMatchObject({ proto: 'RTP/AVP', ice: false, dtls: false });
      // `call` still fits although a re-INVITE took place: that one ran on the browser's CSeq, so
      // the phone's next number is still one above its own INVITE.
      await hangUp(desk, browser, call);
    });

    it('ends the media session of a call the caller cancels', async () => {
      const desk = await registered('udp', '2001');
      const browser = await registered('ws', '2002');
      const invite = { ...newInvite(desk, browser.aor), body: phoneSdp('0') };
      // With `provisional` the promise settles on the 180 below. Otherwise it would wait for a
      // final response and the test could never cancel a call that is still ringing.
      const sending = desk.sendAuthenticated(invite, { provisional: true });
      const incoming = await browser.waitForRequest('INVITE');
      const tag = newTag();
      browser.reply(incoming, 180, 'Ringing', { toTag: tag });
      const { sent } = await sending;
      // Proves that a session exists while the phone is ringing. Without this check the final one
      // would also pass if the offer had never been bridged.
      expect(await bridged(invite.callId)).toBe(true);
      // A CANCEL repeats the identity of the INVITE it ends, including its CSeq number, so
      // everything is copied from the authenticated request in `sent`; only the method changes,
      // and Contact and body are dropped.
      desk.send(desk.buildRequest({ ...sent, method: 'CANCEL', contact: false, body: undefined }).text);
      await browser.waitForRequest('CANCEL');
      browser.reply(incoming, 487, 'Request Terminated', { toTag: tag });
      const ended = await desk.waitForResponse(invite.callId, `${sent.cseq} INVITE`);
      expect(ended.status).toBe(487);
      expect(await bridged(invite.callId)).toBe(false);
    });
  });

  it('ends the call of a TCP phone whose connection is gone once it stays away', async () => {
    const desk = await registered('tcp', '2001');
    const browser = await registered('ws', '2002');
    const call = await answeredCall(browser, desk);
    // Drops the connection without a BYE, so nothing in the signalling tells the proxy that the
    // call is over.
    await desk.close();
    // The proxy's expiry timer runs every 5 s: the call ends within the grace time and two rounds.
    const deadline = Date.now() + (PARTY_GRACE_S + 11) * 1000;
    const seen: number[] = [];
    // Each probe is a new request in the same dialog and therefore needs a higher CSeq. The loop
    // sends one about every half second until a 481 appears in `seen`.
    for (let cseq = call.sent.cseq + 1; !seen.includes(481); cseq++) {
      if (Date.now() > deadline) throw new Error(`the call did not end: ${seen.join(', ')}`);
      browser.send(inDialog(browser, call, 'INFO', cseq));
      seen.push((await browser.waitForResponse(call.invite.callId, `${cseq} INFO`)).status!);
      await new Promise((r) => setTimeout(r, 500));
    }
    // Away first (480), then over (481).
    expect(seen[0]).toBe(480);
  }, 20_000);

  // Holds the sockets made by `ask` open, because the cap counts connections that exist at the
  // same time. They are destroyed after each test, or earlier by a test that wants to free the
  // address.
  const open: Socket[] = [];
  afterEach(() => {
    for (const socket of open.splice(0)) socket.destroy();
  });
  /** A new connection from `from` and a keep-alive OPTIONS on it: its answer's status line, or "closed". */
  const ask = (from: string) =>
    new Promise<string>((resolve, reject) => {
      const { host, port } = sip.kamailio.sipPhone!;
      const socket = createConnection({ host, port, localAddress: from });
      open.push(socket);
      let text = '';
      const timer = setTimeout(() => reject(new Error(`no answer on a connection from ${from}`)), WAIT_MS);
      // Several events may call this, but the promise keeps the first result: a close after an
      // answer changes nothing, while a close before any answer yields 'closed'.
      const done = (line: string) => {
        clearTimeout(timer);
        resolve(line);
      };
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\r\n')) done(text.split('\r\n')[0]!);
      });
      socket.once('close', () => done('closed'));
      // Without a listener a reset by the proxy would be thrown as an uncaught error. It needs no
      // handling here, because 'close' follows and reports the outcome.
      socket.once('error', () => undefined);
      socket.write(
        `OPTIONS sip:${DOMAIN} SIP/2.0\r\nVia: SIP/2.0/TCP 192.0.2.9:5060;branch=z9hG4bK${newTag()}\r\n` +
          `Max-Forwards: 70\r\nFrom: <sip:2001@${DOMAIN}>;tag=${newTag()}\r\nTo: <sip:${DOMAIN}>\r\n` +
          `Call-ID: ${newCallId()}\r\nCSeq: 1 OPTIONS\r\nContent-Length: 0\r\n\r\n`,
      );
    });

  it('caps the plain TCP connections one address holds, and serves the other addresses', async () => {
    const answers: string[] = [];
    // Runs from 0 to 256 inclusive, thus 257 connections, opened one after another so that the
    // order is certain. The first 256 answers must be 200 and the one at index 256 is the refused
    // connection.
    for (let i = 0; i <= PER_SOURCE; i++) answers.push(await ask('127.0.0.23'));
    expect(answers.slice(0, PER_SOURCE).every((a) => a === 'SIP/2.0 200 OK')).toBe(true);
    expect(answers[PER_SOURCE]).toBe('closed');
    // Another address is not held back.
    const desk = await phone('tcp', '2003', { localAddress: '127.0.0.24' });
    expect((await desk.register()).status).toBe(200);

    // Closed connections no longer count.
    for (const socket of open.splice(0)) socket.destroy();
    const deadline = Date.now() + WAIT_MS;
    // The proxy notices the closings in its own time, so a refusal is retried for up to 5 s. A
    // successful try ends the loop and its socket is left to `afterEach`.
    while ((await ask('127.0.0.23')) !== 'SIP/2.0 200 OK') {
      if (Date.now() > deadline) throw new Error('the closed connections still count');
      await new Promise((r) => setTimeout(r, 200));
    }
  });

  it('closes a plain TCP connection that has not registered within 30 s, and keeps a registered one', async () => {
    const desk = await registered('tcp', '2003');
    expect(await ask('127.0.0.26')).toBe('SIP/2.0 200 OK');
    // `ask` appends its socket to `open`, so the last entry is the connection that has just been
    // answered. The OPTIONS it sent is no registration, so being answered must not keep it alive.
    const idle = open.at(-1)!;
    // 30 s, and the proxy's expiry timer runs every 5 s.
    await within(new Promise((r) => idle.once('close', r)), 45_000, 'closing the unregistered connection');
    // Registering again over the same connection shows that it outlived the idle one, although it
    // was opened earlier.
    expect((await desk.register()).status).toBe(200);
  }, 60_000);

  it('answers a number that is no extension with 404, as no trunk is set', async () => {
    const browser = await registered('ws', '2002');
    const { response, challenge } = await browser.sendAuthenticated(
      newInvite(browser, `sip:004930123456@${DOMAIN}`),
    );
    // 407 comes first: the caller must authenticate before the proxy looks at the number, and only
    // then learns that nobody has it.
    expect([challenge, response.status]).toEqual([407, 404]);
  });

  describe('ports', () => {
    it('refuses a WebSocket upgrade on the plain SIP port', async () => {
      const status = await new Promise<number>((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${sip.kamailio.sipPhone!.port}/`, 'sip');
        // An accepted upgrade resolves with 101 so that the test fails on a clear number and does
        // not wait for its timeout.
        socket.once('open', () => {
          socket.terminate();
          resolve(101);
        });
        // `ws` emits this when the server answers the upgrade with something other than 101. With
        // a listener in place, ending the socket is left to this code.
        socket.once('unexpected-response', (_req, res) => {
          socket.terminate();
          resolve(res.statusCode ?? 0);
        });
        socket.once('error', reject);
      });
      expect(status).toBe(404);
    });

    it('refuses plain SIP on the WebSocket port, with the phone port on', async () => {
      const line = await firstLineOver(
        sip.kamailio.port,
        `OPTIONS sip:2002@${DOMAIN} SIP/2.0\r\nVia: SIP/2.0/TCP 127.0.0.1:9;branch=z9hG4bKplain2\r\nMax-Forwards: 70\r\n` +
          `From: <sip:2001@${DOMAIN}>;tag=a1\r\nTo: <sip:2002@${DOMAIN}>\r\nCall-ID: plain-tcp-2\r\nCSeq: 1 OPTIONS\r\nContent-Length: 0\r\n\r\n`,
      );
      expect(line).toBe('SIP/2.0 403 WebSocket Only');
    });
  });
});

/** The trunk's account, and the address its stand-in listens on. */
const TRUNK = {
  address: '127.0.0.77',
  domain: 'trunk.test',
  user: 'corvane-acct',
  password: 'trunk-secret-7Qx',
};

/** A UDP port free on the trunk's address now. */
function freeUdpPort(address: string): Promise<number> {
  // Binds to port 0 so the system picks a number, and resolves only after the socket has closed,
  // because the trunk peer must be able to bind the same port. It is a free port at that moment,
  // not a reservation.
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, address, () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

describe.skipIf(!runHere)('Kamailio with a SIP trunk', { timeout: 15_000 }, () => {
  // Filled by the hook below and read when `sipService` starts Kamailio, so that hook has to
  // finish first. Passing the settings as a function delays the reading; a plain object would
  // freeze the port at 0.
  let trunkPort = 0;
  beforeAll(async () => {
    trunkPort = await freeUdpPort(TRUNK.address);
  });
  const sip = sipService(() => ({
    // (an address: the test machine resolves no trunk's name)
    host: TRUNK.address,
    port: trunkPort,
    user: TRUNK.user,
    password: TRUNK.password,
  }));
  const { phone, registered } = sip;

  /** A raw peer on the trunk's address, standing in for the trunk. */
  const trunk = () =>
    phone('udp', 'trunk', { localAddress: TRUNK.address, localPort: trunkPort, password: TRUNK.password });

  it('sends a number that is no extension to the trunk through the media bridge, answering its challenge with the trunk account', async () => {
    // The trunk's peer must be listening before the call starts, as Kamailio knows it by address
    // and port alone; it never registers.
    const remote = await trunk();
    const browser = await registered('ws', '2002');
    const number = '004930123456';
    const invite = { ...newInvite(browser, `sip:${number}@${DOMAIN}`), body: BROWSER_OFFER };
    const sending = browser.sendAuthenticated(invite);

    const first = await remote.waitForRequest('INVITE');
    // The number is kept and the domain is replaced: a call to 004930123456 at the local domain
    // leaves with the trunk's host in its request URI.
    expect(first.requestUri).toBe(`sip:${number}@${TRUNK.address}`);
    // The caller's own credentials stay with the proxy.
    expect(first.header('proxy-authorization')).toBeUndefined();
    const atTrunk = sdpShape(first.body);
    expect(atTrunk).toMatchObject({ proto: 'RTP/AVP', ice: false, dtls: false });

    // The trunk challenges; the proxy answers once, as the trunk account.
    const nonce = 'f3a9c0d1e2b4';
    // Written by hand to control the challenge. The Via lines are copied in their order so that
    // the response finds its way back, and To gets a tag as a final response requires.
    remote.send(
      [
        'SIP/2.0 407 Proxy Authentication Required',
        ...first.headerValues('via').map((v) => `Via: ${v}`),
        `From: ${first.header('from')}`,
        `To: ${first.header('to')};tag=${newTag()}`,
        `Call-ID: ${first.header('call-id')}`,
        `CSeq: ${first.header('cseq')}`,
        `Proxy-Authenticate: Digest realm="provider.test", nonce="${nonce}", algorithm=MD5`,
        'Content-Length: 0',
        '',
        '',
      ].join('\r\n'),
    );
    // The condition on the header skips repeats of the first INVITE, which UDP may deliver before
    // the proxy has seen the 407.
    const second = await remote.waitFor(
      (m) => m.method === 'INVITE' && m.header('proxy-authorization') !== undefined,
      'authenticated INVITE',
    );
    const credentials = second.header('proxy-authorization')!;
    // Reads a quoted parameter of the header and gives undefined if it is absent, so a missing
    // field shows up as a failed comparison.
    const field = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(credentials)?.[1];
    expect(field('username')).toBe(TRUNK.user);
    expect(field('realm')).toBe('provider.test');
    const md5 = (t: string) => createHash('md5').update(t).digest('hex');
    // Recomputes the digest independently. The challenge offers no qop, so the response is MD5
    // over HA1, nonce and HA2 without a counter or client nonce. The realm is the one from the
    // challenge, 'provider.test', and not the trunk's host or domain.
    const ha1 = md5(`${TRUNK.user}:provider.test:${TRUNK.password}`);
    expect(field('response')).toBe(md5(`${ha1}:${nonce}:${md5(`INVITE:${field('uri')}`)}`));

    remote.reply(second, 200, 'OK', { toTag: newTag(), contact: true, body: phoneSdp('0') });
    const { response } = await sending;
    expect(response.status).toBe(200);
    expect(sdpShape(response.body)).toMatchObject({ ice: true, dtls: true, rtcpMux: true });
    // The browser's INVITE went out as 1 and, after the proxy's challenge, again as 2, so `hangUp`
    // sends the BYE as 3. The trunk peer acts as an ordinary callee here.
    await hangUp(browser, remote, { invite, answered: response, sent: { cseq: 2 } });
  });

  it('takes calls from the trunk’s address to extensions without credentials, and relays nothing else from it', async () => {
    const remote = await trunk();
    const desk = await registered('udp', '2001');
    await registered('ws', EXCLUSIVE);
    // Sends a call as the trunk would: addressed to the proxy's own host and port, with an outside
    // number in From and no credentials. It does not wait, so the test can first play the callee.
    const call = (to: string) => {
      const invite = {
        ...newInvite(remote, `sip:${to}@${sip.kamailio.sipPhone!.host}:${sip.kamailio.sipPhone!.port}`),
        from: `<sip:+4930555000@${TRUNK.domain}>;tag=${newTag()}`,
        body: phoneSdp('0 8'),
      };
      remote.send(remote.buildRequest(invite).text);
      return invite;
    };

    const toDesk = call('2001');
    const rings = await desk.waitForRequest('INVITE');
    expect(rings.header('call-id')).toBe(toDesk.callId);
    desk.reply(rings, 486, 'Busy Here', { toTag: newTag() });
    // The phone's own 486 coming back on CSeq 1 proves that no challenge came in between, since
    // one would have answered that same request.
    expect((await remote.waitForResponse(toDesk.callId, '1 INVITE')).status).toBe(486);

    // A user in Do Not Disturb (the app's publication) is not disturbed from the trunk either.
    const app = await registered('ws', '2003');
    // Without an etag it publishes the state; with one it sends no body, which together with
    // expiry 0 withdraws the publication at the end.
    const dnd = (expires: number, etag?: string) =>
      app.publish({
        etag,
        expires,
        body: etag
          ? undefined
          : `<?xml version="1.0"?><presence xmlns="urn:ietf:params:xml:ns:pidf" entity="${app.aor}">` +
            '<tuple id="d-app"><status><basic>closed</basic></status><note>Do Not Disturb</note></tuple></presence>',
      });
    const published = await dnd(600);
    expect(published.response.status).toBe(200);

    for (const [to, status] of [
      // A number that is no extension: not back out to the trunk, nor anywhere else.
      ['004930999888', 404],
      [EXCLUSIVE, 403],
      ['2003', 486],
    ] as const) {
      const refused = call(to);
      // The dialled number is part of the comparison only so that a failure names the case that
      // broke.
      expect([to, (await remote.waitForResponse(refused.callId, '1 INVITE')).status]).toEqual([to, status]);
    }
    // Status codes alone would not show a call that was also sent on. No INVITE may have come back
    // to the trunk, nor reached the app that is in Do Not Disturb.
    expect(remote.unclaimed().filter((m) => m.method === 'INVITE')).toHaveLength(0);
    expect(app.unclaimed().filter((m) => m.method === 'INVITE')).toHaveLength(0);
    // Withdrawn because the publication would otherwise last 600 s and keep 2003 refusing calls
    // for whatever runs next on this instance.
    expect((await dnd(0, published.response.header('sip-etag'))).response.status).toBe(200);
  });

  it('relays no number to the trunk for a caller that has not authenticated, nor for one elsewhere claiming to be the trunk', async () => {
    const remote = await trunk();
    const stranger = await phone('udp', '2003', { localAddress: '127.0.0.78' });
    for (const uri of [`sip:004930123456@${DOMAIN}`, `sip:2001@${DOMAIN}`]) {
      const invite = {
        ...newInvite(stranger, uri),
        from: `<sip:+4930555000@${TRUNK.domain}>;tag=${newTag()}`,
      };
      stranger.send(stranger.buildRequest(invite).text);
      expect((await stranger.waitForResponse(invite.callId, '1 INVITE')).status).toBe(407);
    }
    // The peer on the trunk's address serves as the witness: neither of the two refused calls may
    // have been passed on to it.
    await expect(remote.waitForRequest('INVITE', 300)).rejects.toThrow(/no INVITE/);
  });

  it('keeps the trunk password off Kamailio’s command line and out of its log', () => {
    const cmdline = readFileSync(`/proc/${sip.kamailio.pid}/cmdline`, 'utf8');
    // Guards the next check against passing for nothing: the trunk settings are on the command
    // line that was read, just without the password.
    expect(cmdline).toContain('TRUNK_ADDR');
    expect(cmdline).not.toContain(TRUNK.password);
    expect(readFileSync(sip.kamailio.logPath, 'utf8')).not.toContain(TRUNK.password);
    // 'run' is the working directory handed to Kamailio in `sipService`.
    const file = join(sip.dir, 'run', 'kamailio-secrets.cfg');
    // The mask removes the file type bits from `mode`, leaving the permissions: read and write for
    // the owner, nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
