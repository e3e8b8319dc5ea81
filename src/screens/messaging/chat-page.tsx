import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { isOwnMessage, type ChatModel } from '../../api/chat/chat-model';
import { bottomInsetBloc } from '../../messaging/app-holders';
import { ChatList } from '../../messaging/chat-list';
import { kRouteNames } from '../../lib/route-names';
import { appSettingsBloc } from '../../storage/app-holders';
import type { ContactModel } from '../../storage/contact-cache/contact-model';
import { useAppColors, useCorvaneRoot } from '../../ui/app-scope';
import { assetUrl } from '../../ui/assets';
import { useNotifier } from '../../ui/hooks';
import { useNavigator, type AppRoute } from '../../ui/navigation/navigator';
import { useServices } from '../../ui/services';
import { cssColor, readableOn } from '../../ui/theme/color';
import { useKeyboardInset } from '../../ui/utils/keyboard-inset';
import { responsiveWidth, useScreenMetrics } from '../../ui/utils/screen-size';
import { ChatWrapper } from '../../ui/widgets/chat-wrapper';
import { CustomAppbar } from '../../ui/widgets/custom-appbar';
import { TintedImage } from '../../ui/widgets/tinted-image';
import { AttachmentWidget } from './attachment-widget';
import { kMessageImages } from './messaging-assets';
import './messaging.css';

/**
 * The sender name of the other side's bubbles: cyan where it reads on the bubble (a dark page),
 * else the theme's accent blue.
 */
const kSenderNameColor = 0xff00d2ff;

/** The accessible name of the mark beside an own message that could not be sent. */
export const kNotSentLabel = 'Not sent';

/**
 * The chat page of a contact, as the route "/chatPage"; without a contact its name is empty. The
 * sample contact's page talks to the echo socket; a colleague's (`colleague`) is the conversation
 * with their extension over SIP.
 */
export function chatPageRoute(
  contact?: ContactModel,
  { colleague = false }: { colleague?: boolean } = {},
): AppRoute {
  return {
    name: kRouteNames.chatPage,
    build: () => <ChatPage contact={contact} colleague={colleague} />,
  };
}

/**
 * One conversation: the contact's name in the app bar and the strip, the messages and the input
 * bar. The sample contact's messages are the sample, then whatever the echo socket sends; a
 * colleague's are the kept conversation, and the input bar sends. The page shrinks when the
 * keyboard opens, and tells the attachment menu how high the keyboard is.
 */
export function ChatPage({ contact, colleague = false }: { contact?: ContactModel; colleague?: boolean }) {
  const navigator = useNavigator();
  const name = contact?.displayName ?? '';
  const inset = useKeyboardInset();
  const { systemUi } = useServices();

  useEffect(() => {
    systemUi.showOnlyBottomBar();
    bottomInsetBloc.update(inset);
  });

  return (
    <div className="chat-page" style={{ paddingBottom: inset }}>
      <CustomAppbar
        title={name}
        leading={
          <span className="chat-page__group-circle">
            <img src={assetUrl(kMessageImages.groupIcon)} alt="" style={{ height: 20, width: 'auto' }} />
          </span>
        }
        trailing={
          <span className="chat-page__actions">
            <TintedImage src={assetUrl(kMessageImages.messageCall)} height={20} color="#ffffff" />
            <TintedImage src={assetUrl(kMessageImages.videoMessage)} height={16} color="#ffffff" />
            <TintedImage src={assetUrl(kMessageImages.more)} height={16} color="#ffffff" />
          </span>
        }
        onBack={() => navigator.pop()}
      />
      <div className="chat-page__body">
        <div className="chat-page__strip">{`${name}, You`}</div>
        {colleague && contact?.extensionNumber ? (
          <ColleagueChat
            peer={contact.extensionNumber}
            name={name}
            photoUrl={contact.profileImageUrl ?? ''}
          />
        ) : (
          <>
            <ChatWidget contactName={name} />
            <AttachmentWidget />
          </>
        )}
      </div>
    </div>
  );
}

/** The messages of the page: the list lives as long as this widget, and its socket with it. */
function useChatList(contactName: string): ChatList | null {
  const { sockets, chatEchoUrl } = useServices();
  const [list, setList] = useState<ChatList | null>(null);
  useEffect(() => {
    const created = new ChatList({ sockets, echoUrl: chatEchoUrl, contactName });
    setList(created);
    return () => created.dispose();
  }, [sockets, chatEchoUrl, contactName]);
  return list;
}

/**
 * The chat list: nothing until the stored settings have been read (they tell which messages are the
 * user's own), then one bubble per message in order.
 */
export function ChatWidget({ contactName }: { contactName: string }) {
  const preferences = useCorvaneRoot().preferences;
  const list = useChatList(contactName);
  const userID = useStoredUserID();

  useEffect(() => {
    void appSettingsBloc.fetchAppSettings(preferences).catch(() => {});
  }, [preferences]);

  if (!list || userID === null) return <div className="chat-widget" />;
  return <ChatMessages list={list} userID={userID} />;
}

/** The stored login's userID ("" without one), or null until the stored settings have been read. */
function useStoredUserID(): string | null {
  const holder = appSettingsBloc.appSettings;
  const subscribe = useCallback((onChange: () => void) => holder.listen(onChange, onChange), [holder]);
  return useSyncExternalStore(subscribe, () =>
    holder.hasValue ? (holder.value?.loginResponse?.userID ?? '') : null,
  );
}

function ChatMessages({ list, userID }: { list: ChatList; userID: string }) {
  useNotifier(list);
  return (
    <div className="chat-widget" role="log">
      {list.messages.map((message, i) => (
        <ChatTextItem key={i} message={message} isOwn={isOwnMessage(message, userID)} />
      ))}
    </div>
  );
}

/**
 * A colleague's conversation: its messages as they are kept, then the input bar, which sends. The
 * page's colleague gets no alert for their messages while it shows.
 */
function ColleagueChat({ peer, name, photoUrl }: { peer: string; name: string; photoUrl: string }) {
  const { chats } = useCorvaneRoot();
  const store = useNotifier(chats.store);
  useEffect(() => chats.watch(peer), [chats, peer]);
  useEffect(() => void store.load(), [store]);
  const conversation = store.conversation(peer);
  const peerName = conversation?.name || name;
  return (
    <>
      <div className="chat-widget" role="log">
        {(conversation?.messages ?? []).map((m) => (
          <ChatTextItem
            key={m.id}
            message={{
              senderId: m.own ? 'own' : peer,
              senderName: peerName,
              message: m.body,
              time: '',
              isRead: true,
            }}
            isOwn={m.own}
            failed={m.status === 'failed'}
          />
        ))}
      </div>
      <AttachmentWidget onSend={(text) => void chats.send(peer, text, { name, photoUrl })} />
    </>
  );
}

/**
 * One bubble: the user's own at the right in the button colour, the other side's at the left. An
 * own message that could not be sent is faded, with a round "!" mark beside it.
 */
export function ChatTextItem({
  message,
  isOwn,
  failed = false,
}: {
  message: ChatModel;
  isOwn: boolean;
  failed?: boolean;
}) {
  const screen = useScreenMetrics();
  const colors = useAppColors();
  return (
    <div
      className={`chat-text-item chat-text-item--${isOwn ? 'own' : 'other'}${failed ? ' chat-text-item--failed' : ''}`}
    >
      {failed && (
        <span className="chat-text-item__failed" role="img" aria-label={kNotSentLabel}>
          !
        </span>
      )}
      <ChatWrapper
        borderRadius={
          isOwn
            ? { topLeft: 10, topRight: 10, bottomRight: 0, bottomLeft: 10 }
            : { topLeft: 10, topRight: 10, bottomRight: 10, bottomLeft: 0 }
        }
        maxWidth={responsiveWidth(60, screen)}
        color={isOwn ? 'var(--color-bgButtonColor)' : 'var(--color-bgContact)'}
        spaceTop={7}
        spaceBottom={7}
      >
        {!isOwn && (
          <div
            className="chat-text-item__sender"
            style={{
              color: cssColor(readableOn(kSenderNameColor, colors.bgContact, colors.activeCallIconColor)),
            }}
          >
            {message.senderName}
          </div>
        )}
        <div className="chat-text-item__text">{message.message}</div>
      </ChatWrapper>
    </div>
  );
}
