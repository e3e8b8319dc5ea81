import { useEffect } from 'react';
import { hoursAndMinutes } from '../../api/chat/chat-frame';
import type { Conversation } from '../../messaging/chat-store';
import { ContactModel } from '../../storage/contact-cache/contact-model';
import { useCorvaneRoot } from '../../ui/app-scope';
import { useNotifier } from '../../ui/hooks';
import { ProfilePicture } from '../profile/profile-picture';
import { dummyData, kSampleWelcomeText, sampleSupportContact } from '../../messaging/sample-data';
import { assetUrl } from '../../ui/assets';
import { useNavigator } from '../../ui/navigation/navigator';
import { useServices } from '../../ui/services';
import { EmptyState } from '../../ui/widgets/empty-state';
import { SearchAppbar, SearchBar } from '../../ui/widgets/search-bar';
import { chatPageRoute } from './chat-page';
import { createGroupCallRoute } from './group-pages';
import { kAvatarPicture, kMessageImages } from './messaging-assets';
import './messaging.css';

/** The Messages tab's search field: it looks like the others and does nothing. */
export function MessageSearchBar() {
  return <SearchBar />;
}

export function MessageAppbarWidget() {
  return (
    <SearchAppbar sideMargin={24}>
      <MessageSearchBar />
    </SearchAppbar>
  );
}

/**
 * The Messages tab: on Android the group and broadcast rows, the conversations with colleagues
 * (newest first) and one row per sample conversation; on other platforms a notice to contact
 * support.
 */
export function MessagesScreen() {
  const { devicePlatform } = useServices();
  return (
    <div className="messages-screen">
      <MessageAppbarWidget />
      <div className="messages-screen__body">
        {devicePlatform.branch === 'android' ? (
          <MessageList />
        ) : (
          <EmptyState text="Please contact support to allow access to corvanechat" sideMargin={14} />
        )}
      </div>
    </div>
  );
}

function MessageList() {
  const navigator = useNavigator();
  const store = useNotifier(useCorvaneRoot().chats.store);
  useEffect(() => void store.load(), [store]);
  const _onTapTop = () => void navigator.push(createGroupCallRoute());
  const _onTapBelow = () => void navigator.push(chatPageRoute(sampleSupportContact()));
  const openConversation = (c: Conversation) =>
    void navigator.push(
      chatPageRoute(
        new ContactModel({
          displayName: c.name || c.peer,
          extensionNumber: c.peer,
          profileImageUrl: c.photoUrl || undefined,
        }),
        { colleague: true },
      ),
    );
  const rows = [
    <MenuRow key="groups" icon={kMessageImages.group} title="Groups" onTap={_onTapTop} />,
    <MenuRow key="broadcast" icon={kMessageImages.speaker} title="New Broadcast" onTap={_onTapTop} />,
    ...store.conversations.map((c) => (
      <ColleagueConversationRow key={`peer-${c.peer}`} conversation={c} onTap={() => openConversation(c)} />
    )),
    ...dummyData.map((_, i) => <ConversationRow key={`conversation-${i}`} onTap={_onTapBelow} />),
  ];
  return (
    <ul className="message-list">
      {rows.map((row, i) => (
        <li key={row.key} className="message-list__item">
          {i > 0 && <div className="message-list__divider" />}
          {row}
        </li>
      ))}
    </ul>
  );
}

function MenuRow({ icon, title, onTap }: { icon: string; title: string; onTap: () => void }) {
  return (
    <button type="button" className="message-row message-row--menu" onClick={onTap}>
      <span className="message-row__leading">
        <img src={assetUrl(icon)} alt="" style={{ height: 25, width: 'auto', display: 'block' }} />
      </span>
      <span className="message-row__title">{title}</span>
      <svg className="message-row__arrow" width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M7.4 21.4 5.6 19.6 13.2 12 5.6 4.4 7.4 2.6 16.8 12z" fill="currentColor" />
      </svg>
    </button>
  );
}

/** A conversation with a colleague: photo, name, the last message and when it was written. */
function ColleagueConversationRow({
  conversation,
  onTap,
}: {
  conversation: Conversation;
  onTap: () => void;
}) {
  const last = conversation.messages.at(-1);
  return (
    <button
      type="button"
      className="message-row message-row--conversation"
      onClick={onTap}
      data-testid="chat-conversation"
    >
      <span className="message-row__picture">
        <ProfilePicture url={conversation.photoUrl || undefined} size={60} />
      </span>
      <span className="message-row__texts">
        <span className="message-row__title">{conversation.name || conversation.peer}</span>
        <span className="message-row__preview">{last?.body ?? ''}</span>
      </span>
      <span className="message-row__time">{last ? conversationTime(last.time, new Date()) : ''}</span>
    </button>
  );
}

/** "HH:mm" for a message of today, else the day and month ("31/12"). */
export function conversationTime(time: number, now: Date): string {
  const d = new Date(time);
  const sameDay = d.toDateString() === now.toDateString();
  const p = (n: number) => String(n).padStart(2, '0');
  return sameDay ? hoursAndMinutes(d) : `${p(d.getDate())}/${p(d.getMonth() + 1)}`;
}

function ConversationRow({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="message-row message-row--conversation" onClick={onTap}>
      <span className="message-row__picture">
        <img src={assetUrl(kAvatarPicture)} alt="" />
        <span className="message-row__online" />
      </span>
      <span className="message-row__texts">
        <span className="message-row__title">Corvane Support</span>
        <span className="message-row__preview">{kSampleWelcomeText}</span>
      </span>
      <span className="message-row__unread">1</span>
    </button>
  );
}
