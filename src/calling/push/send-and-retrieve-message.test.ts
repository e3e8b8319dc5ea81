/*
 * Pins the wake-up push body and the requests that ask the backend to send or cancel one. The body
 * tests build the JSON directly and check key order and time format under a fixed time zone. The
 * request tests go through a fake HTTP client whose handler decides the reply, then inspect what
 * was posted and whether the result is an empty string or null.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { setTestBaseUrl } from '../../api/testing';
import { FakeHttpClient } from '../../platform/http/fake-http-client';
import {
  FirebaseNotificationData,
  FirebaseNotificationResponse,
  kPushClickAction,
  localIsoDateTime,
} from './firebase-notification';
import { cancelWakeUp, sendAndRetrieveMessage } from './send-and-retrieve-message';

const savedTz = process.env.TZ;
// Set before the dates below are built. In this zone, five and a half hours ahead of UTC, a
// formatter that converted to UTC would turn 10:20:30 into 04:50:30 and fail the comparisons.
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  process.env.TZ = savedTz;
});

const TOKEN = 'device-token-of-the-callee';
/**
 * Month 4 is May. The 123 milliseconds come out as `.123000`, since three zeros are appended to
 * fill six fraction digits.
 */
const SENT = new Date(2020, 4, 1, 10, 20, 30, 123);

describe('the wake-up push body', () => {
  it('lists its keys in order, with the sender local time without a zone', () => {
    const json = new FirebaseNotificationResponse(
      new FirebaseNotificationData('/incomingCallPage', localIsoDateTime(SENT)),
      TOKEN,
    ).toJson();
    expect(Object.keys(json)).toEqual(['priority', 'data', 'to']);
    expect(Object.keys(json.data)).toEqual(['click_action', 'id', 'status', 'view', 'google_sent_time']);
    // Comparing the serialized text also catches a changed order, an extra key or a different
    // spacing, which an object comparison would let through.
    expect(JSON.stringify(json)).toBe(
      `{"priority":"high","data":{"click_action":"${kPushClickAction}","id":"1","status":"done","view":"/incomingCallPage",` +
        `"google_sent_time":"2020-05-01T10:20:30.123000"},"to":"${TOKEN}"}`,
    );
  });

  // The first case needs padding in every part after the year, 6 ms becoming `006000`; the second
  // takes those parts to their upper limits.
  it.each([
    [new Date(2024, 0, 2, 3, 4, 5, 6), '2024-01-02T03:04:05.006000'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31T23:59:59.999000'],
  ])('formats %s as %s', (date, text) => {
    expect(localIsoDateTime(date)).toBe(text);
  });
});

describe('sendAndRetrieveMessage', () => {
  const BASE = 'https://backend.example/';

  // The blank identifier in the second case is trimmed to nothing, so the extension is sent
  // instead. When both are usable, the identifier wins and the extension is left out.
  it.each([
    ['by identifier when the call knows it', { recipientID: '42', extension: '1002' }, { recipientID: '42' }],
    ['by extension otherwise', { recipientID: ' ', extension: '1002' }, { extNumber: '1002' }],
  ])('asks the backend to wake the callee %s, with the local time of sending', async (_w, callee, named) => {
    setTestBaseUrl(BASE);
    const http = new FakeHttpClient(() => FakeHttpClient.json(200, { status: '1', message: 'Sent' }));
    expect(await sendAndRetrieveMessage(http, '/incomingCallPage', callee, () => SENT)).toBe('');
    expect(http.requests).toHaveLength(1);
    const [req] = http.requests;
    expect([req!.method, req!.url]).toEqual(['POST', BASE + 'wakeUp.php']);
    expect(req!.headers).toMatchObject({ 'Content-Type': 'application/json; charset=utf-8' });
    // toEqual rejects extra keys, so this also shows that a wake-up carries no `cancel` key and
    // that the view is not posted.
    expect(JSON.parse(req!.body!)).toEqual({ ...named, sentTime: '2020-05-01T10:20:30.123000' });

    // Reuses the same client, so the cancel is the second recorded request.
    expect(await cancelWakeUp(http, callee, () => SENT)).toBe('');
    expect(JSON.parse(http.requests[1]!.body!)).toEqual({
      ...named,
      sentTime: '2020-05-01T10:20:30.123000',
      cancel: true,
    });
  });

  // The first four cases are replies with an error status; the last has no reply at all. Callers
  // get the same null for each.
  it.each<[string, FakeHttpClient['handler']]>([
    ['an unknown callee (404)', () => FakeHttpClient.json(404, { status: '0', message: 'User not found' })],
    ['a throttled session (429)', () => FakeHttpClient.json(429, { status: '0', message: 'Too many' })],
    ['a push service that refused (502)', () => FakeHttpClient.json(502, { status: '0', message: 'x' })],
    ['an ended session (401)', () => FakeHttpClient.json(401, { message: 'Please log in again' })],
    ['no connection', FakeHttpClient.unreachable()],
  ])('yields null without throwing on %s', async (_w, handler) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setTestBaseUrl(BASE);
    const callee = { recipientID: '42', extension: '1002' };
    expect(await sendAndRetrieveMessage(new FakeHttpClient(handler), '/incomingCallPage', callee)).toBeNull();
    vi.restoreAllMocks();
  });

  it('sends nothing for a callee it cannot name', async () => {
    setTestBaseUrl(BASE);
    // The client would answer 200, so a null result can only come from the check made before any
    // request; the count of zero confirms it.
    const http = new FakeHttpClient(() => FakeHttpClient.json(200, {}));
    expect(
      await sendAndRetrieveMessage(http, '/incomingCallPage', { recipientID: '', extension: '' }),
    ).toBeNull();
    expect(http.requests).toHaveLength(0);
  });
});
