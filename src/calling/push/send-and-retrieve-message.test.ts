import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { registerPushRelay } from '../../../server/push/relay';
import { SseTestClient } from '../../../server/push/sse-test-client';
import { FakePreferenceStore } from '../../platform/preferences/fake-preference-store';
import { FakeCallScreen } from '../../platform/call-screen/fake-call-screen';
import { FetchHttpClient } from '../../platform/http/fetch-http-client';
import {
  BackgroundPushContext,
  kPushNotificationKey,
  myBackgroundMessageHandler,
} from './background-message-handler';
import {
  FirebaseNotificationData,
  FirebaseNotificationResponse,
  kPushClickAction,
  localIsoDateTime,
} from './firebase-notification';
import { sendAndRetrieveMessage } from './send-and-retrieve-message';

const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  process.env.TZ = savedTz;
});

const KEY = 'AAAAcorvane:' + 'x'.repeat(140);
const TOKEN = 'device-token-of-the-callee';
const SENT = new Date(2020, 4, 1, 10, 20, 30, 123);

describe('the wake-up push body', () => {
  it('lists its keys in order, with the sender local time without a zone', () => {
    const json = new FirebaseNotificationResponse(
      new FirebaseNotificationData('/incomingCallPage', localIsoDateTime(SENT)),
      TOKEN,
    ).toJson();
    expect(Object.keys(json)).toEqual(['priority', 'data', 'to']);
    expect(Object.keys(json.data)).toEqual(['click_action', 'id', 'status', 'view', 'google_sent_time']);
    expect(JSON.stringify(json)).toBe(
      `{"priority":"high","data":{"click_action":"${kPushClickAction}","id":"1","status":"done","view":"/incomingCallPage",` +
        `"google_sent_time":"2020-05-01T10:20:30.123000"},"to":"${TOKEN}"}`,
    );
  });

  it.each([
    [new Date(2024, 0, 2, 3, 4, 5, 6), '2024-01-02T03:04:05.006000'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31T23:59:59.999000'],
  ])('formats %s as %s', (date, text) => {
    expect(localIsoDateTime(date)).toBe(text);
  });
});

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** A push service that records each request and answers with `status`. */
async function recordingServer(status: number): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(status, { 'Content-Type': 'application/json' }).end('{"success":1}');
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

function quietLogs(): string[] {
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  return logs;
}

describe('sendAndRetrieveMessage', () => {
  const client = new FetchHttpClient();

  it('posts the JSON body with the server key to /fcm/send and yields "" on 200', async () => {
    const push = await recordingServer(200);
    const result = await sendAndRetrieveMessage(
      client,
      '/incomingCallPage',
      TOKEN,
      { pushHost: push.url + '/', pushServerKey: KEY },
      () => SENT,
    );

    expect(result).toBe('');
    expect(push.received).toHaveLength(1);
    const [req] = push.received;
    expect([req.method, req.url]).toEqual(['POST', '/fcm/send']);
    expect(req.headers.authorization).toBe('key=' + KEY);
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.body).toBe(
      JSON.stringify(
        new FirebaseNotificationResponse(
          new FirebaseNotificationData('/incomingCallPage', '2020-05-01T10:20:30.123000'),
          TOKEN,
        ).toJson(),
      ),
    );
  });

  it.each([401, 400, 500, 404])('yields null when the push service answers %i', async (status) => {
    const logs = quietLogs();
    const push = await recordingServer(status);
    expect(
      await sendAndRetrieveMessage(client, '/incomingCallPage', TOKEN, {
        pushHost: push.url,
        pushServerKey: KEY,
      }),
    ).toBeNull();
    expect(logs.join('\n')).not.toMatch(new RegExp(`${KEY}|${TOKEN}`));
  });

  it('yields null without throwing when nothing listens, the host is unusable or there is no token', async () => {
    const logs = quietLogs();
    const closed = await recordingServer(200);
    await new Promise((resolve) => servers.pop()!.close(resolve));
    const cases: Array<[string, string]> = [
      [closed.url, TOKEN],
      ['not a url', TOKEN],
      [closed.url, ''],
    ];
    for (const [pushHost, token] of cases) {
      expect(
        await sendAndRetrieveMessage(client, '/incomingCallPage', token, { pushHost, pushServerKey: KEY }),
      ).toBeNull();
    }
    expect(closed.received).toHaveLength(0);
    expect(logs.join('\n')).not.toMatch(new RegExp(`${KEY}|${TOKEN}`));
  });

  it('wakes the callee through the relay: the callee background handler saves a fresh call', async () => {
    quietLogs();
    const app = Fastify({ logger: false });
    await registerPushRelay(app, { serverKey: KEY, log: () => undefined });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const relayUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    try {
      const { token } = (await (await fetch(`${relayUrl}/push/register`, { method: 'POST' })).json()) as {
        token: string;
      };
      const ticketReply = await fetch(`${relayUrl}/push/stream-ticket`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token }),
      });
      const { ticket } = (await ticketReply.json()) as { ticket: string };
      const callee = await SseTestClient.open(`${relayUrl}/push/stream?ticket=${ticket}`);

      const now = new Date();
      expect(
        await sendAndRetrieveMessage(
          client,
          '/incomingCallPage',
          token,
          { pushHost: relayUrl, pushServerKey: KEY },
          () => now,
        ),
      ).toBe('');
      expect(
        await sendAndRetrieveMessage(client, '/incomingCallPage', token, {
          pushHost: relayUrl,
          pushServerKey: 'wrong',
        }),
      ).toBeNull();
      await callee.until((s) => s.events.length === 1);
      callee.close();

      const preferences = new FakePreferenceStore();
      const message = JSON.parse(callee.events[0].data) as Record<string, unknown>;
      await myBackgroundMessageHandler(message, {
        context: new BackgroundPushContext(new FakeCallScreen()),
        preferences,
        now: () => new Date(now.getTime() + 5000),
      });
      expect(preferences.persistedValue(kPushNotificationKey)).toBe('/incomingCallPage');
    } finally {
      await app.close();
    }
  });
});
