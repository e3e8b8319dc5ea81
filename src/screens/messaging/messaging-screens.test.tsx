// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachmentBloc, bottomInsetBloc } from '../../messaging/app-holders';
import { attachmentData, kSampleParticipantName, kSampleWelcomeText } from '../../messaging/sample-data';
import { kTestEchoUrl } from '../../ui/test-support/fake-services';
import { kLongPressMs } from '../../ui/widgets/use-long-press';
import { ChatPage } from './chat-page';
import { CreateGroupCallPage } from './group-pages';
import { MessagesScreen } from './messages-screen';
import { openPage } from './testing';
import { useChatAlerts } from './chat-alerts';
import { encodePendingChat, kPendingChatKey } from '../../api/push/message-push';
import { useCorvaneRoot } from '../../ui/app-scope';
import { useNavigator } from '../../ui/navigation/navigator';
import { ContactModel } from '../../storage/contact-cache/contact-model';

const flush = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const support = new ContactModel({ displayName: 'Corvane Support', extensionNumber: '1003' });

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('MessagesScreen', () => {
  it.each([
    [
      'android',
      ['Groups', 'New Broadcast', 'Corvane Support', kSampleWelcomeText],
      ['Please contact support to allow access to corvanechat'],
    ],
    [
      'other',
      ['Please contact support to allow access to corvanechat'],
      ['Groups', 'New Broadcast', 'Corvane Support'],
    ],
  ] as const)('on %s shows only its own branch', (branch, shown, hidden) => {
    openPage(<MessagesScreen />, { branch });
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  it("opens the group page from both top rows and the sample contact's chat page from the conversation", async () => {
    const { navigator } = openPage(<MessagesScreen />);
    for (const row of ['Groups', 'New Broadcast']) {
      fireEvent.click(screen.getByText(row));
      expect(navigator.top.name).toBe('/createGroupCallPage');
      act(() => navigator.pop());
    }
    fireEvent.click(screen.getByText(kSampleWelcomeText));
    expect(navigator.top.name).toBe('/chatPage');
    await flush();
    expect(screen.getByText('Corvane Support, You')).toBeTruthy();
  });
});

describe('ChatPage', () => {
  const frame = (senderId: string, text: string) =>
    JSON.stringify({ senderId, senderName: `name of ${senderId}`, text, time: '2026-12-20T08:15:00Z' });

  it.each([
    // stored userID, sender id of the frame, whether the bubble is the user's own
    ['u-7', 'u-7', true],
    ['u-7', 'echo', false],
    ['u-7', 'U-7', false],
    ['', 'u-7', false],
  ])('with the stored user %j, a message from %j is own: %s', async (userID, senderId, own) => {
    const { sockets } = openPage(<ChatPage contact={support} />, { userID });
    await flush();
    act(() => {
      sockets.last!.open();
      sockets.last!.receive(frame(senderId, 'echoed text'));
    });
    const bubble = screen.getByText('echoed text').closest('.chat-text-item')!;
    expect(bubble.classList.contains('chat-text-item--own')).toBe(own);
    // The sender's name shows on the other side's bubbles only.
    expect(within(bubble as HTMLElement).queryByText(`name of ${senderId}`) !== null).toBe(!own);
  });

  it('shows the sample welcome from the contact, appends what arrives, and closes the socket with the page', async () => {
    const { sockets, navigator } = openPage(<div>below</div>);
    act(() => void navigator.push({ name: '/chatPage', build: () => <ChatPage contact={support} /> }));
    await flush();
    const socket = sockets.last!;
    expect(socket.url).toBe(kTestEchoUrl);
    act(() => {
      socket.open();
      socket.receive(frame('echo', 'Hello!'));
    });
    const texts = [...document.querySelectorAll('.chat-text-item__text')].map((e) => e.textContent);
    expect(texts).toEqual([kSampleWelcomeText, 'Hello!']);
    expect(screen.getByText('Corvane Support', { selector: '.chat-text-item__sender' })).toBeTruthy();
    act(() => navigator.pop());
    expect([socket.closedByOwner, socket.sent]).toEqual([true, []]);
  });

  it('without a contact shows an empty name', async () => {
    openPage(<ChatPage />);
    await flush();
    expect(screen.getByText(', You')).toBeTruthy();
  });
});

describe("a colleague's chat page", () => {
  const lukas = new ContactModel({ displayName: 'Lukas Brandt', extensionNumber: '2351' });
  const field = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLInputElement;
  const sendButton = () => screen.getByRole('button', { name: 'SEND' }) as HTMLButtonElement;
  const bubbles = () =>
    [...document.querySelectorAll('.chat-text-item')].map((b) => [
      b.classList.contains('chat-text-item--own') ? 'own' : 'other',
      b.querySelector('.chat-text-item__text')!.textContent,
      b.querySelector('[role="img"]')?.getAttribute('aria-label') ?? '',
    ]);

  async function openChat() {
    const page = openPage(<ChatPage contact={lukas} colleague />);
    page.ports.sipAgent.raiseRegistered();
    await flush();
    return page;
  }

  it('sends with Enter and with the round button, which shows the send arrow only over a text', async () => {
    const { ports, sockets } = await openChat();
    expect(sockets.last).toBeUndefined(); // no echo socket for a colleague
    expect(field().maxLength).toBe(1000);
    expect([sendButton().disabled, document.querySelector('.attachment-widget__send')]).toEqual([true, null]);

    fireEvent.change(field(), { target: { value: 'Coffee at ten?' } });
    expect(sendButton().disabled).toBe(false);
    expect(document.querySelector('.attachment-widget__send')).not.toBeNull();
    await act(async () => void fireEvent.keyDown(field(), { key: 'Enter' }));
    expect(field().value).toBe('');

    fireEvent.change(field(), { target: { value: 'Or at eleven' } });
    await act(async () => void fireEvent.click(sendButton()));
    await flush();
    expect(ports.sipAgent.sentMessages).toEqual([
      { target: '2351', body: 'Coffee at ten?' },
      { target: '2351', body: 'Or at eleven' },
    ]);
    expect(bubbles()).toEqual([
      ['own', 'Coffee at ten?', ''],
      ['own', 'Or at eleven', ''],
    ]);
  });

  it('marks a message the server refused as not sent, and shows what the colleague sends', async () => {
    const { ports } = await openChat();
    ports.sipAgent.messageOutcomes.push({ status: 'refused', code: 403 });
    fireEvent.change(field(), { target: { value: 'refused one' } });
    await act(async () => void fireEvent.keyDown(field(), { key: 'Enter' }));
    await flush();
    await act(
      async () => void ports.sipAgent.receiveMessage('2351', 'Sure, see you', { displayName: 'Lukas' }),
    );
    await flush();
    expect(bubbles()).toEqual([
      ['own', 'refused one', 'Not sent'],
      ['other', 'Sure, see you', ''],
    ]);
    expect(screen.getByText('Lukas Brandt', { selector: '.chat-text-item__sender' })).toBeTruthy();
  });
});

describe('the chat alerts of the app frame', () => {
  function Alerts() {
    useChatAlerts(useCorvaneRoot().chats, useNavigator());
    return <div>home</div>;
  }

  it("a message push's chat opens as the colleague's conversation once registered; a message elsewhere is a toast", async () => {
    const { app, ports, navigator, sockets, toasts } = openPage(<Alerts />);
    await app.preferences.setString(
      kPendingChatKey,
      encodePendingChat({ sender: '2351', name: 'Lukas Brandt' }),
    );
    await act(async () => ports.sipAgent.raiseRegistered());
    await flush();
    await flush();
    expect(navigator.top.name).toBe('/chatPage');
    expect(screen.getByText('Lukas Brandt, You')).toBeTruthy();
    // The colleague's conversation, not the sample one: no echo socket, and its input bar sends.
    expect(sockets.last).toBeUndefined();
    expect(screen.getByRole('button', { name: 'SEND' })).toBeTruthy();

    await act(
      async () => void ports.sipAgent.receiveMessage('2462', 'Lunch at one?', { displayName: 'Sofía' }),
    );
    await flush();
    expect(toasts.texts).toEqual(['Sofía: Lunch at one?']);
  });
});

describe("the Messages tab's conversations", () => {
  it('lists the conversations newest first above the sample one, and opens a colleague’s chat', async () => {
    const { app, navigator } = openPage(<MessagesScreen />);
    await act(async () => {
      await app.chats.store.addReceived({ peer: '2462', body: 'older', date: new Date(1_000), callId: 'a' });
      await app.chats.store.setPeer('2462', 'Sofía Márquez');
      await app.chats.store.addReceived({ peer: '2351', body: 'newer', date: new Date(2_000), callId: 'b' });
    });
    const rows = screen.getAllByTestId('chat-conversation');
    expect(rows.map((r) => r.querySelector('.message-row__title')!.textContent)).toEqual([
      '2351',
      'Sofía Márquez',
    ]);
    expect(rows.map((r) => r.querySelector('.message-row__preview')!.textContent)).toEqual([
      'newer',
      'older',
    ]);
    expect(screen.getByText(kSampleWelcomeText)).toBeTruthy();

    fireEvent.click(rows[1]!);
    await flush();
    expect(navigator.top.name).toBe('/chatPage');
    expect(screen.getByText('Sofía Márquez, You')).toBeTruthy();
    expect(screen.getByText('older', { selector: '.chat-text-item__text' })).toBeTruthy();
  });
});

describe('the attachment menu on the chat page', () => {
  beforeEach(() => {
    attachmentBloc.update(attachmentData[0]!);
    bottomInsetBloc.update(0);
  });

  const menu = () => screen.queryByRole('menu', { name: 'Attachments' });
  const icon = () => screen.getByRole('button', { name: 'Attachment' });

  it('opens and closes on the attachment icon, with six "Camera" entries above the keyboard', async () => {
    openPage(<ChatPage contact={support} />);
    await flush();
    expect(menu()).toBeNull();
    fireEvent.click(icon());
    expect(
      within(menu()!)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(Array(6).fill('Camera'));
    expect(menu()!.style.bottom).toBe('81px');
    act(() => bottomInsetBloc.update(300));
    expect([menu()!.style.bottom, menu()!.style.right]).toEqual(['381px', '40px']);
    fireEvent.click(icon());
    expect(menu()).toBeNull();
  });

  it('closes on an item and records its entry; a tap beside the item only closes it', async () => {
    const chosen: unknown[] = [];
    const stop = attachmentBloc.selected.listen((entry) => chosen.push(entry));
    openPage(<ChatPage contact={support} />);
    await flush();
    fireEvent.click(icon());
    fireEvent.click(within(menu()!).getAllByRole('menuitem')[4]!);
    expect(menu()).toBeNull();
    fireEvent.click(icon());
    fireEvent.click(document.querySelectorAll('.attachment-dropdown__cell')[2]!);
    expect(menu()).toBeNull();
    stop();
    expect(chosen).toEqual([attachmentData[0], attachmentData[4]]);
  });
});

describe('the group pages', () => {
  const count = () => screen.getByText(/ of \d+ Selected$/).textContent;
  const row = () => screen.getByText('Corvane Support').closest('.group-row')!;
  const longPress = () => {
    fireEvent.pointerDown(row());
    act(() => void vi.advanceTimersByTime(kLongPressMs));
    fireEvent.pointerUp(row());
  };
  const checkBox = () => screen.queryByRole('checkbox');

  it('counts a tick at once, keeps it across selection mode off and on, and hands the count on', () => {
    vi.useFakeTimers();
    const { navigator } = openPage(<CreateGroupCallPage />);
    expect([count(), checkBox()]).toEqual(['0 of 1 Selected', null]);
    fireEvent.pointerDown(row());
    act(() => void vi.advanceTimersByTime(kLongPressMs - 1));
    fireEvent.pointerUp(row());
    expect(checkBox()).toBeNull(); // a short press is no long press
    longPress();
    fireEvent.click(checkBox()!);
    expect([count(), checkBox()!.getAttribute('aria-checked')]).toEqual(['1 of 1 Selected', 'true']);
    longPress();
    expect([count(), checkBox()]).toEqual(['1 of 1 Selected', null]);
    longPress();
    expect(checkBox()!.getAttribute('aria-checked')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'CONTINUE' }));
    expect(navigator.top.name).toBe('/confirmCreateGroupCallPage');
    expect(screen.getByText('Participants: 1')).toBeTruthy();
    expect(screen.getAllByText(kSampleParticipantName)).toHaveLength(1);
  });

  it('with no ticks opens the confirm page with no participants', () => {
    openPage(<CreateGroupCallPage />);
    fireEvent.click(screen.getByRole('button', { name: 'CONTINUE' }));
    expect(screen.getByText('Participants: 0')).toBeTruthy();
    expect(screen.queryByText(kSampleParticipantName)).toBeNull();
    expect(screen.getByText('Provide a group subject and optional group icon')).toBeTruthy();
  });
});
