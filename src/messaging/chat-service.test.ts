import { describe, expect, it } from 'vitest';
import { encodePendingChat, kPendingChatKey } from '../api/push/message-push';
import { FakePreferenceStore } from '../platform/preferences/fake-preference-store';
import { FakeSipUserAgent } from '../platform/sip/fake-sip-user-agent';
import type { MessageOutcome } from '../platform/sip/sip-user-agent';
import { ChatService, kMaxChatMessageLength, type ChatAlert, type ChatPeer } from './chat-service';
import { ChatStore } from './chat-store';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function chatOnFakes(directory: Record<string, ChatPeer> = {}) {
  const sip = new FakeSipUserAgent();
  const preferences = new FakePreferenceStore();
  const lookUps: string[] = [];
  const chats = new ChatService({
    sipAgent: sip,
    store: new ChatStore(() => Promise.reject(new Error('memory only'))),
    preferences,
    lookUp: async (extension) => {
      lookUps.push(extension);
      return directory[extension] ?? null;
    },
  });
  sip.addListener(chats.listener);
  const alerts: ChatAlert[] = [];
  chats.onAlert((a) => alerts.push(a));
  sip.raiseRegistered();
  return { sip, preferences, chats, alerts, lookUps };
}

describe('ChatService: sending', () => {
  it.each<[string, string, MessageOutcome]>([
    ['taken by a phone of the colleague (200)', 'delivered', { status: 'delivered' }],
    ['stored for the colleague (202)', 'stored', { status: 'stored' }],
    ['refused (403)', 'failed', { status: 'refused', code: 403 }],
    ['unanswered', 'failed', { status: 'refused', code: null }],
  ])('a message %s reads as %s', async (_what, status, outcome) => {
    const { sip, chats } = chatOnFakes();
    sip.messageOutcomes.push(outcome);
    await chats.send('2351', 'Are you in?');
    expect(sip.sentMessages).toEqual([{ target: '2351', body: 'Are you in?' }]);
    expect(chats.store.conversation('2351')!.messages.map((m) => [m.own, m.status])).toEqual([
      [true, status],
    ]);
  });

  it('shows the message as being sent until its answer comes', async () => {
    const { sip, chats } = chatOnFakes();
    let answer!: (o: MessageOutcome) => void;
    sip.messageOutcomes.push(() => new Promise((resolve) => (answer = resolve)));
    const sent = chats.send('2351', 'hello');
    await settle();
    expect(chats.store.conversation('2351')!.messages[0]!.status).toBe('sending');
    answer({ status: 'delivered' });
    await sent;
    expect(chats.store.conversation('2351')!.messages[0]!.status).toBe('delivered');
  });

  it.each([
    ['a blank text', '  \n '],
    ['a text over the limit', 'x'.repeat(kMaxChatMessageLength + 1)],
  ])('sends nothing for %s', async (_what, text) => {
    const { sip, chats } = chatOnFakes();
    expect(await chats.send('2351', text)).toBeNull();
    expect(sip.sentMessages).toEqual([]);
    expect(chats.store.conversations).toEqual([]);
  });

  it('takes a text of exactly the limit', async () => {
    const { sip, chats } = chatOnFakes();
    await chats.send('2351', 'x'.repeat(kMaxChatMessageLength));
    expect(sip.sentMessages).toHaveLength(1);
  });
});

describe('ChatService: receiving', () => {
  it('a message from a new colleague starts a conversation named by From, then by the directory', async () => {
    const { sip, chats, alerts, lookUps } = chatOnFakes({
      '2462': { name: 'Sofía Márquez', photoUrl: 'p.png' },
    });
    sip.receiveMessage('2462', 'Meeting moved to 3', { displayName: 'Sofia M' });
    await settle();
    expect(alerts).toEqual([{ kind: 'message', peer: '2462', name: 'Sofia M', body: 'Meeting moved to 3' }]);
    expect(lookUps).toEqual(['2462']);
    await settle();
    const conversation = chats.store.conversation('2462')!;
    expect([conversation.name, conversation.photoUrl]).toEqual(['Sofía Márquez', 'p.png']);
    expect(conversation.messages.map((m) => [m.own, m.body])).toEqual([[false, 'Meeting moved to 3']]);
  });

  it('alerts only while that colleague’s chat is not in front, and once for a message delivered twice', async () => {
    const { sip, chats, alerts } = chatOnFakes({ '2462': { name: 'Sofía', photoUrl: '' } });
    const stopWatching = chats.watch('2462');
    sip.receiveMessage('2462', 'seen on the page', { callId: 'one' });
    sip.receiveMessage('2351', 'from someone else', { callId: 'two' });
    await settle();
    expect(alerts.map((a) => a.kind === 'message' && a.body)).toEqual(['from someone else']);

    stopWatching();
    sip.receiveMessage('2462', 'page closed', { callId: 'three' });
    sip.receiveMessage('2462', 'page closed', { callId: 'three' });
    await settle();
    await settle();
    expect(alerts.map((a) => a.kind === 'message' && a.body)).toEqual(['from someone else', 'page closed']);
    expect(chats.store.conversation('2462')!.messages.map((m) => m.body)).toEqual([
      'seen on the page',
      'page closed',
    ]);
  });
});

describe('ChatService: the chat a message push left', () => {
  it('is opened once, and only once the phone is registered', async () => {
    const { sip, chats, alerts, preferences } = chatOnFakes();
    sip.raiseRegistration('unregistered');
    await preferences.setString(kPendingChatKey, encodePendingChat({ sender: '2140', name: 'Amara Okafor' }));
    await chats.openPendingChat();
    expect(alerts).toEqual([]);

    sip.raiseRegistration('registered');
    await settle();
    await chats.openPendingChat();
    sip.raiseRegistration('registered');
    await settle();
    expect(alerts).toEqual([{ kind: 'open', peer: '2140', name: 'Amara Okafor' }]);
    expect(preferences.getString(kPendingChatKey)).toBe('');
  });
});
