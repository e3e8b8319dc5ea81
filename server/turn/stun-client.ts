/**
 * A small STUN/TURN client over UDP (RFC 5389 messages, RFC 5766 Allocate with long-term
 * credentials): enough to ask a TURN server for its Binding answer (the launcher's readiness probe)
 * and to try an allocation with given credentials (the tests). Not a relay client: nothing is sent
 * through an allocation, and each allocation made is released again (Refresh with lifetime 0).
 *
 * An Allocate goes out first without credentials; the server answers 401 with its realm and a
 * nonce, and the request is sent again with USERNAME, REALM, NONCE and MESSAGE-INTEGRITY (HMAC-SHA1
 * keyed with MD5("username:realm:password")). A second 401 is a refusal of the credentials.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';

const MAGIC_COOKIE = 0x2112a442;
const HEADER_BYTES = 20;

const BINDING = 0x0001;
const ALLOCATE = 0x0003;
const REFRESH = 0x0004;
const CREATE_PERMISSION = 0x0008;
const SUCCESS = 0x0100;
const ERROR = 0x0110;

const ATTR_USERNAME = 0x0006;
const ATTR_MESSAGE_INTEGRITY = 0x0008;
const ATTR_ERROR_CODE = 0x0009;
const ATTR_LIFETIME = 0x000d;
const ATTR_XOR_PEER_ADDRESS = 0x0012;
const ATTR_REALM = 0x0014;
const ATTR_NONCE = 0x0015;
const ATTR_XOR_RELAYED_ADDRESS = 0x0016;
const ATTR_REQUESTED_TRANSPORT = 0x0019;
const ATTR_XOR_MAPPED_ADDRESS = 0x0020;

const UDP = 17;

interface Attribute {
  type: number;
  value: Buffer;
}

interface StunMessage {
  type: number;
  transactionId: Buffer;
  attributes: Attribute[];
}

function attribute(type: number, value: Buffer): Buffer {
  const padded = Buffer.alloc(4 + Math.ceil(value.length / 4) * 4);
  padded.writeUInt16BE(type, 0);
  padded.writeUInt16BE(value.length, 2);
  value.copy(padded, 4);
  return padded;
}

/** A request of `type` with `attributes`; with `key`, MESSAGE-INTEGRITY is appended over it all. */
function request(type: number, transactionId: Buffer, attributes: Attribute[], key?: Buffer): Buffer {
  const body = Buffer.concat(attributes.map((a) => attribute(a.type, a.value)));
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt16BE(type, 0);
  header.writeUInt32BE(MAGIC_COOKIE, 4);
  transactionId.copy(header, 8);
  if (key === undefined) {
    header.writeUInt16BE(body.length, 2);
    return Buffer.concat([header, body]);
  }
  // The length covers the integrity attribute (4 + 20 bytes) while its HMAC is computed.
  header.writeUInt16BE(body.length + 24, 2);
  const mac = createHmac('sha1', key)
    .update(Buffer.concat([header, body]))
    .digest();
  return Buffer.concat([header, body, attribute(ATTR_MESSAGE_INTEGRITY, mac)]);
}

function parse(packet: Buffer): StunMessage | null {
  if (packet.length < HEADER_BYTES || packet.readUInt32BE(4) !== MAGIC_COOKIE) return null;
  const length = packet.readUInt16BE(2);
  if (HEADER_BYTES + length > packet.length) return null;
  const attributes: Attribute[] = [];
  let at = HEADER_BYTES;
  while (at + 4 <= HEADER_BYTES + length) {
    const type = packet.readUInt16BE(at);
    const size = packet.readUInt16BE(at + 2);
    attributes.push({ type, value: packet.subarray(at + 4, at + 4 + size) });
    at += 4 + Math.ceil(size / 4) * 4;
  }
  return { type: packet.readUInt16BE(0), transactionId: packet.subarray(8, 20), attributes };
}

function valueOf(message: StunMessage, type: number): Buffer | undefined {
  return message.attributes.find((a) => a.type === type)?.value;
}

function errorCodeOf(message: StunMessage): number | undefined {
  const value = valueOf(message, ATTR_ERROR_CODE);
  return value && value.length >= 4 ? (value[2]! & 0x07) * 100 + value[3]! : undefined;
}

/** An XOR-MAPPED- or XOR-RELAYED-ADDRESS of IPv4 as "a.b.c.d:port". */
function xorAddressOf(message: StunMessage, type: number): string | undefined {
  const value = valueOf(message, type);
  if (!value || value.length < 8 || value[1] !== 0x01) return undefined;
  const port = value.readUInt16BE(2) ^ (MAGIC_COOKIE >>> 16);
  const ip = value.readUInt32BE(4) ^ MAGIC_COOKIE;
  return `${ip >>> 24}.${(ip >>> 16) & 0xff}.${(ip >>> 8) & 0xff}.${ip & 0xff}:${port}`;
}

/** An XOR-PEER-ADDRESS value for an IPv4 "a.b.c.d" and port. */
function xorPeerAddress(ip: string, port: number): Buffer {
  const value = Buffer.alloc(8);
  value[1] = 0x01;
  value.writeUInt16BE(port ^ (MAGIC_COOKIE >>> 16), 2);
  const n = ip.split('.').reduce((acc, part) => acc * 256 + Number(part), 0);
  value.writeUInt32BE((n ^ MAGIC_COOKIE) >>> 0, 4);
  return value;
}

/** One request and its answer on `socket` (same transaction), or null after `timeoutMs`. */
function exchange(
  socket: Socket,
  host: string,
  port: number,
  packet: Buffer,
  timeoutMs: number,
): Promise<StunMessage | null> {
  const transactionId = packet.subarray(8, 20);
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const message = parse(data);
      if (message === null || !message.transactionId.equals(transactionId)) return;
      finish(message);
    };
    const finish = (message: StunMessage | null) => {
      clearTimeout(timer);
      clearInterval(resend);
      socket.off('message', onMessage);
      resolve(message);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    // UDP may drop a datagram: the request goes again every 500 ms until answered.
    const send = () => socket.send(packet, port, host, () => undefined);
    const resend = setInterval(send, 500);
    socket.on('message', onMessage);
    send();
  });
}

function openSocket(host: string): Promise<Socket> {
  const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, () => {
      socket.off('error', reject);
      socket.on('error', () => undefined);
      resolve(socket);
    });
  });
}

/** Whether the server at host:port answers a STUN Binding request within `timeoutMs`. */
export async function stunBindingAnswered(host: string, port: number, timeoutMs = 1_000): Promise<boolean> {
  const socket = await openSocket(host);
  try {
    const answer = await exchange(socket, host, port, request(BINDING, randomBytes(12), []), timeoutMs);
    return answer !== null && answer.type === (BINDING | SUCCESS);
  } finally {
    socket.close();
  }
}

/** How an allocation attempt ended. */
export type AllocateOutcome =
  | {
      ok: true;
      relayedAddress: string;
      mappedAddress: string | undefined;
      lifetimeS: number;
      /** With `peer`: 0 when the relay let the allocation reach that peer, else its error code. */
      permission?: number;
    }
  | { ok: false; errorCode: number | undefined };

/**
 * Tries a UDP relay allocation at host:port with long-term credentials; a granted allocation is
 * released again before this resolves. `errorCode` is the server's (401 for refused credentials,
 * 486 past the quota); undefined when it did not answer. With `peer` (an IPv4 address), the
 * allocation then asks for a permission to that peer, which a relay refuses (403) for the
 * addresses it must not reach.
 */
export async function tryAllocate(
  host: string,
  port: number,
  credentials: { username: string; password: string },
  {
    timeoutMs = 2_000,
    peer,
    held,
  }: { timeoutMs?: number; peer?: string; held?: Array<() => Promise<void>> } = {},
): Promise<AllocateOutcome> {
  const socket = await openSocket(host);
  // Set once the socket is the release function's to close.
  let released = false;
  try {
    const transport: Attribute = { type: ATTR_REQUESTED_TRANSPORT, value: Buffer.from([UDP, 0, 0, 0]) };
    const challenge = await exchange(
      socket,
      host,
      port,
      request(ALLOCATE, randomBytes(12), [transport]),
      timeoutMs,
    );
    if (challenge === null) return { ok: false, errorCode: undefined };
    if (challenge.type !== (ALLOCATE | ERROR) || errorCodeOf(challenge) !== 401)
      return { ok: false, errorCode: errorCodeOf(challenge) };
    const realm = valueOf(challenge, ATTR_REALM);
    const nonce = valueOf(challenge, ATTR_NONCE);
    if (realm === undefined || nonce === undefined) return { ok: false, errorCode: 401 };
    const key = createHash('md5')
      .update(`${credentials.username}:${realm.toString('utf8')}:${credentials.password}`, 'utf8')
      .digest();
    const signed = (type: number, extra: Attribute[]) =>
      request(
        type,
        randomBytes(12),
        [
          ...extra,
          { type: ATTR_USERNAME, value: Buffer.from(credentials.username, 'utf8') },
          { type: ATTR_REALM, value: realm },
          { type: ATTR_NONCE, value: nonce },
        ],
        key,
      );
    const answer = await exchange(socket, host, port, signed(ALLOCATE, [transport]), timeoutMs);
    if (answer === null) return { ok: false, errorCode: undefined };
    if (answer.type !== (ALLOCATE | SUCCESS)) return { ok: false, errorCode: errorCodeOf(answer) };
    const relayedAddress = xorAddressOf(answer, ATTR_XOR_RELAYED_ADDRESS) ?? '';
    const lifetime = valueOf(answer, ATTR_LIFETIME);
    let permission: number | undefined;
    if (peer !== undefined) {
      const peerAddress: Attribute = { type: ATTR_XOR_PEER_ADDRESS, value: xorPeerAddress(peer, 9) };
      const granted = await exchange(socket, host, port, signed(CREATE_PERMISSION, [peerAddress]), timeoutMs);
      permission =
        granted?.type === (CREATE_PERMISSION | SUCCESS) ? 0 : ((granted && errorCodeOf(granted)) ?? -1);
    }
    // Give the relay port and the quota back at once rather than after the allocation's lifetime;
    // with `held`, once the caller calls the function it gets there.
    const lifetimeZero: Attribute = { type: ATTR_LIFETIME, value: Buffer.from([0, 0, 0, 0]) };
    const release = async () => {
      await exchange(socket, host, port, signed(REFRESH, [lifetimeZero]), timeoutMs);
      socket.close();
    };
    released = true;
    if (held) held.push(release);
    else await release();
    return {
      ok: true,
      relayedAddress,
      mappedAddress: xorAddressOf(answer, ATTR_XOR_MAPPED_ADDRESS),
      lifetimeS: lifetime && lifetime.length >= 4 ? lifetime.readUInt32BE(0) : 0,
      ...(permission !== undefined ? { permission } : {}),
    };
  } finally {
    if (!released) socket.close();
  }
}
