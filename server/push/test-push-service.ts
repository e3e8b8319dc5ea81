/**
 * A browser's push service as far as tests need one: it takes Web Push requests on loopback, checks
 * the VAPID signature (RFC 8292) and decrypts the content (RFC 8291, aes128gcm) with the subscriber's
 * keys, as a browser would after the push service hands the message on.
 */
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  /** The decrypted content, or why it could not be decrypted. */
  plaintext: string | { error: string };
  /** The VAPID claims when the signature checks out against the key the request names. */
  vapid: { publicKey: string; claims: Record<string, unknown> } | { error: string };
}

export interface TestPushService {
  origin: string;
  received: ReceivedPush[];
  /** A subscription of this service, as `PushSubscription.toJSON()` gives it. */
  subscription(path?: string): { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The status the next requests are answered with (201 by default), and headers to send with it. */
  answerWith(status: number, headers?: Record<string, string>): void;
  close(): Promise<void>;
}

export async function startTestPushService(): Promise<TestPushService> {
  const subscriber = createECDH('prime256v1');
  subscriber.generateKeys();
  const auth = randomBytes(16);
  const received: ReceivedPush[] = [];
  let answer = { status: 201, headers: {} as Record<string, string> };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      received.push({
        path: req.url ?? '',
        headers: req.headers,
        plaintext: decryptAes128gcm(body, subscriber, auth),
        vapid: checkVapid(req.headers.authorization, origin),
      });
      res.writeHead(answer.status, answer.headers).end();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    subscription: (path = '/push/device-1') => ({
      endpoint: origin + path,
      keys: { p256dh: subscriber.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    }),
    answerWith(status, headers = {}) {
      answer = { status, headers };
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  const prk = createHmac('sha256', salt).update(ikm).digest();
  return createHmac('sha256', prk)
    .update(Buffer.concat([info, Buffer.from([1])]))
    .digest()
    .subarray(0, length);
}

/** RFC 8291 section 3.4 and RFC 8188: one record, the sender's public key as the key id. */
function decryptAes128gcm(body: Buffer, subscriber: ReturnType<typeof createECDH>, auth: Buffer) {
  try {
    const salt = body.subarray(0, 16);
    const recordSize = body.readUInt32BE(16);
    const idLength = body[20]!;
    const senderPublic = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    if (record.length > recordSize) return { error: 'more than one record' };
    const ecdhSecret = subscriber.computeSecret(senderPublic);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscriber.getPublicKey(), senderPublic]);
    const ikm = hkdf(auth, ecdhSecret, keyInfo, 32);
    const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
    const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) return { error: 'no last-record delimiter' };
    return padded.subarray(0, end).toString('utf8');
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

/** "vapid t=JWT, k=KEY": the ES256 signature under KEY, and the claims for this audience. */
function checkVapid(header: string | undefined, audience: string): ReceivedPush['vapid'] {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!match) return { error: 'no VAPID authorization' };
  const [, jwt, key] = match as unknown as [string, string, string];
  const [head, claims, signature] = jwt.split('.') as [string, string, string];
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return { error: 'bad signature' };
  const parsed = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
  if (parsed.aud !== audience) return { error: `audience ${String(parsed.aud)}` };
  return { publicKey: key, claims: parsed };
}
