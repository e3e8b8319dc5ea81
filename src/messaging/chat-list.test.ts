/*
 * Runs the chat list against a fake socket client, so that frames and closings happen exactly when
 * a test asks for them. The list connects in its constructor, and `setUp` picks up that connection
 * to play the server's side. A fixed clock makes the times given to incoming frames predictable.
 */
import { describe, expect, it } from 'vitest';
import { FakeSocketClient } from '../platform/socket/fake-socket-client';
import { ChatList } from './chat-list';
import { kRecipientId, kSampleWelcomeText } from './sample-data';

const kEchoUrl = 'ws://127.0.0.1:9/echo';
/**
 * Months count from 0, so 11 is December. The time is local and shows up as "09:41" below.
 */
const now = () => new Date(2026, 11, 20, 9, 41);

function setUp() {
  const sockets = new FakeSocketClient();
  const list = new ChatList({ sockets, echoUrl: kEchoUrl, contactName: 'Corvane Support', now });
  const socket = sockets.last!;
  return { sockets, list, socket };
}

describe('ChatList', () => {
  it('holds the sample message from the contact, and opens the echo socket with the list', () => {
    const { sockets, list } = setUp();
    expect(list.messages).toEqual([
      {
        senderId: kRecipientId,
        senderName: 'Corvane Support',
        message: kSampleWelcomeText,
        time: '15:30',
        isRead: false,
      },
    ]);
    expect(sockets.connections.map((c) => c.url)).toEqual([kEchoUrl]);
  });

  it('appends each frame that arrives, decoded, and sends nothing', () => {
    const { list, socket } = setUp();
    let changes = 0;
    list.addListener(() => changes++);
    socket.open();
    // The frame's own time is kept but padded, from "8:00" to "08:00".
    socket.receive(
      JSON.stringify({ senderId: 'echo', senderName: 'Corvane Echo', text: 'Hello!', time: '8:00' }),
    );
    // Text that is no chat frame still becomes a message: it is credited to the contact and
    // stamped with the clock's time.
    socket.receive('not a chat frame');
    expect(list.messages.map((m) => [m.senderId, m.senderName, m.message, m.time])).toEqual([
      [kRecipientId, 'Corvane Support', kSampleWelcomeText, '15:30'],
      ['echo', 'Corvane Echo', 'Hello!', '08:00'],
      [kRecipientId, 'Corvane Support', 'not a chat frame', '09:41'],
    ]);
    expect([changes, socket.sent]).toEqual([2, []]);
  });

  it('keeps the sample message when the socket cannot connect', () => {
    const { list, socket } = setUp();
    socket.end(1006);
    expect(list.messages).toHaveLength(1);
  });

  it('closes the socket when the list goes away, and takes nothing after', () => {
    const { list, socket } = setUp();
    socket.open();
    list.dispose();
    // A frame after `dispose` must not be appended, so the count stays at the one sample message.
    socket.receive('late');
    expect([socket.closedByOwner, socket.state, list.messages.length]).toEqual([true, 'closed', 1]);
  });
});
