/*
 * Pins down how received socket frames become chat messages. A table runs decodeChatFrame against
 * one fixed receipt time and one fixed peer, so each row compares a complete message; a second
 * table covers the ownership rule of isOwnMessage. The last test starts the demo server, takes the
 * first frame from its echo socket through WebSocketClient and decodes that, which ties the
 * hand-written frames to what the server sends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDemoServer } from '../../../server/app';
import type { SocketFrame } from '../../platform/socket/socket-client';
import { type BrowserSocket, WebSocketClient } from '../../platform/socket/web-socket-client';
import { decodeChatFrame, hoursAndMinutes } from './chat-frame';
import { type ChatModel, isOwnMessage } from './chat-model';

const peer = { senderId: 'recepient_id_here', senderName: 'Corvane Support' };
// Local times, so that the table holds in any time zone.
const received = new Date(2026, 11, 20, 9, 7);
/**
 * The 30 seconds must vanish: the first row turns this into a UTC instant with toISOString, and
 * decoding brings it back to local 08:05.
 */
const sentAt = new Date(2026, 11, 20, 8, 5, 30);
/**
 * The result expected when the frame names no sender or is no chat frame at all; '09:07' is
 * `received` written out, so the two must change together.
 */
const fromPeer = (message: string): ChatModel => ({ ...peer, message, time: '09:07', isRead: false });

describe('decodeChatFrame', () => {
  const frame = (fields: Record<string, unknown>) => JSON.stringify(fields);
  const cases: Array<[string, SocketFrame, ChatModel]> = [
    [
      'a chat frame of the echo service',
      frame({ senderId: 'echo', senderName: 'Corvane Echo', text: 'Hello!', time: sentAt.toISOString() }),
      { senderId: 'echo', senderName: 'Corvane Echo', message: 'Hello!', time: '08:05', isRead: false },
    ],
    [
      'a numeric sender id and a clock time',
      frame({ senderId: 7, senderName: 'Amara', text: 'hi', time: '8:05' }),
      { senderId: '7', senderName: 'Amara', message: 'hi', time: '08:05', isRead: false },
    ],
    [
      'a frame without sender or time: from the other side, now',
      frame({ text: 'no sender' }),
      fromPeer('no sender'),
    ],
    [
      'a time that is no time',
      frame({ senderId: 'echo', senderName: 'E', text: 't', time: 'soon' }),
      { senderId: 'echo', senderName: 'E', message: 't', time: '09:07', isRead: false },
    ],
    ['plain text', 'just words', fromPeer('just words')],
    ['an empty frame', '', fromPeer('')],
    [
      'JSON without a text',
      frame({ senderId: 'echo', message: 'x' }),
      fromPeer('{"senderId":"echo","message":"x"}'),
    ],
    ['a JSON string', '"quoted"', fromPeer('"quoted"')],
    ['a JSON array', '[1,2]', fromPeer('[1,2]')],
    ['JSON null', 'null', fromPeer('null')],
    ['markup, kept as text', '<img src=x onerror=alert(1)>', fromPeer('<img src=x onerror=alert(1)>')],
    ['a binary frame of UTF-8 text', new TextEncoder().encode('grüße'), fromPeer('grüße')],
    ['a binary frame that is not UTF-8', new Uint8Array([0xff, 0xfe, 0x41]), fromPeer('\uFFFD\uFFFDA')],
  ];

  it.each(cases)('%s', (_case, input, expected) => {
    expect(decodeChatFrame(input, peer, received)).toEqual(expected);
  });

  it('writes hours and minutes with two digits each', () => {
    expect([new Date(2026, 0, 1, 0, 0), new Date(2026, 0, 1, 23, 59)].map(hoursAndMinutes)).toEqual([
      '00:00',
      '23:59',
    ]);
  });
});

describe('isOwnMessage', () => {
  const message = (senderId: string): ChatModel => ({ ...fromPeer('m'), senderId });
  it.each([
    ['7', '7', true],
    ['7', '8', false],
    ['recepient_id_here', '7', false],
    ['', '', false],
    ['', undefined, false],
    ['0', null, false],
  ] as const)('sender %j, user %j: %s', (senderId, userID, own) => {
    // Two empty ids are equal, yet the answer is false, because isOwnMessage rejects an empty user
    // id before it compares.
    expect(isOwnMessage(message(senderId), userID)).toBe(own);
  });
});

describe('the echo greeting, end to end', () => {
  it('arrives over the socket adapter and decodes into a message from the other side', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'corvane-chat-'));
    // Port 0 lets the system pick a free port, so the address has to be taken from server.url.
    const server = await startDemoServer({ port: 0, dataDir });
    try {
      const client = new WebSocketClient((url) => new WebSocket(url) as unknown as BrowserSocket);
      const connection = client.connect(server.url.replace('http:', 'ws:') + '/echo');
      // The handler is attached in the same turn as connect, before the event loop can deliver the
      // greeting; the promise keeps the first frame only.
      const frame = await new Promise<SocketFrame>((resolve) => connection.onMessage(resolve));
      connection.close();
      const greeting = decodeChatFrame(frame, peer, new Date());
      expect(greeting).toMatchObject({ senderId: 'echo', senderName: 'Corvane Echo', isRead: false });
      expect(greeting.message).toMatch(/^Hello/);
      expect(greeting.time).toMatch(/^\d\d:\d\d$/);
    } finally {
      // Runs after a failed expectation too; the server is closed before its data directory is
      // removed.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
