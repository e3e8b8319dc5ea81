/**
 * Chat with colleagues over SIP: text messages (MESSAGE) sent to and received from a colleague's
 * extension, kept in the chat store. The root state owns one for the life of the app.
 *
 * - Sending: the MESSAGE goes out at once (before anything is written), so a caller of send() that
 *   acts on the call right after (the quick reply declines the call) has its text on the wire
 *   first. The message shows as being sent, then as delivered, stored for the colleague's next
 *   log-in, or failed.
 * - Receiving: a message from an extension not yet in the list starts a conversation, named by the
 *   From header's display name and then by the directory. While that colleague's chat is not the
 *   page in front, an alert names the sender and carries the text (the frame shows it as a toast).
 * - A message push leaves the sender pending in the preference store; once the app is registered
 *   again (or brought back to the front) the frame is asked to open that chat.
 */
import { logger } from '../lib/logger';
import type { PreferenceStore } from '../platform/preferences/preference-store';
import type {
  MessageOutcome,
  RegistrationState,
  SipTextMessage,
  SipUaListener,
  SipUserAgent,
} from '../platform/sip/sip-user-agent';
import { decodePendingChat, kPendingChatKey, type PendingChat } from '../api/push/message-push';
import { contactRepo } from '../api/contact/contact-repo';
import { GetSingleProfileResponse } from '../api/contact/get-single-profile-response';
import type { HttpClient } from '../platform/http/http-client';
import { storedIdentity } from '../storage/app-holders';
import type { ChatMessage, ChatStore } from './chat-store';

/** The longest text a message may carry; the page takes no more. */
export const kMaxChatMessageLength = 1000;

/** A colleague as the directory gives them. */
export interface ChatPeer {
  name: string;
  photoUrl: string;
}

/** What the frame is asked to show. */
export type ChatAlert =
  | { kind: 'message'; peer: string; name: string; body: string }
  | { kind: 'open'; peer: string; name: string };

export interface ChatServiceDeps {
  sipAgent: SipUserAgent;
  store: ChatStore;
  preferences: PreferenceStore;
  /** The directory's entry for an extension; null when it has none (or cannot be asked). */
  lookUp: (extension: string) => Promise<ChatPeer | null>;
}

export class ChatService {
  readonly store: ChatStore;
  readonly #deps: ChatServiceDeps;
  readonly #alertListeners = new Set<(alert: ChatAlert) => void>();
  /** The colleagues whose chat page is open, the front one last. */
  readonly #watched: string[] = [];
  #registration: RegistrationState = 'none';
  /** What the service hears of the SIP user agent: its messages and its registration. */
  readonly listener: SipUaListener;

  constructor(deps: ChatServiceDeps) {
    this.#deps = deps;
    this.store = deps.store;
    this.listener = {
      newMessage: (message) => void this.#received(message),
      registrationStateChanged: (state) => {
        this.#registration = state;
        if (state === 'registered') void this.openPendingChat();
      },
      transportStateChanged: () => {},
      callStateChanged: () => {},
    };
  }

  /** Tells `listener` of each alert; returns the unsubscribe function. */
  onAlert(listener: (alert: ChatAlert) => void): () => void {
    this.#alertListeners.add(listener);
    return () => this.#alertListeners.delete(listener);
  }

  /**
   * The chat page of `peer` is showing (until the returned function is called): its messages
   * arrive there without an alert.
   */
  watch(peer: string): () => void {
    this.#watched.push(peer);
    return () => {
      const i = this.#watched.lastIndexOf(peer);
      if (i >= 0) this.#watched.splice(i, 1);
    };
  }

  /**
   * Sends `text` to the colleague at extension `peer` and adds it to their conversation, named
   * `name` when it is new. Refuses (null, nothing sent) a blank text or one over the limit.
   * Resolves once the message has been added; its outcome follows in the store.
   */
  async send(peer: string, text: string, peerInfo?: Partial<ChatPeer>): Promise<ChatMessage | null> {
    if (text.trim() === '' || text.length > kMaxChatMessageLength || peer === '') return null;
    const sending: Promise<MessageOutcome> = this.#deps.sipAgent.sendMessage
      ? this.#deps.sipAgent.sendMessage(peer, text)
      : Promise.resolve({ status: 'refused', code: null });
    const { store } = this;
    const message = await store.addOwn(peer, text);
    void this.#name(peer, peerInfo);
    const outcome = await sending;
    const status =
      outcome.status === 'refused' ? 'failed' : outcome.status === 'stored' ? 'stored' : 'delivered';
    if (outcome.status === 'refused') logger.debug(`chat: message refused (${outcome.code ?? 'no answer'})`);
    await store.setStatus(message.id, status);
    return message;
  }

  /**
   * Opens the chat a message push left pending, once: only while registered (the server has then
   * handed over what it stored). Called at registration and when the app comes to the front.
   */
  async openPendingChat(): Promise<void> {
    if (this.#registration !== 'registered') return;
    const { preferences } = this.#deps;
    let chat: PendingChat | null;
    try {
      await preferences.reload();
      chat = decodePendingChat(preferences.getString(kPendingChatKey));
      if (!chat || this.#registration !== 'registered') return;
      await preferences.setString(kPendingChatKey, '');
    } catch {
      return;
    }
    const known = this.store.conversation(chat.sender)?.name ?? '';
    this.#alert({ kind: 'open', peer: chat.sender, name: known || chat.name });
  }

  /** Forgets the user's conversations (logout), and a chat a push left pending. */
  async clear(): Promise<void> {
    await this.#deps.preferences.setString(kPendingChatKey, '').catch(() => false);
    await this.store.clear();
  }

  async #received(message: SipTextMessage): Promise<void> {
    const peer = message.sender;
    if (peer === '' || message.body === '') return;
    const added = await this.store.addReceived({
      peer,
      body: message.body,
      date: message.date,
      callId: message.callId,
    });
    if (!added) return;
    const name = await this.#name(peer, { name: message.displayName });
    if (this.#watched.at(-1) === peer) return;
    this.#alert({ kind: 'message', peer, name: name || peer, body: message.body });
  }

  /**
   * The name of `peer`'s conversation: the one it has, else `info`'s (shown at once), and the
   * directory's once it answers. Resolves with the name to show now.
   */
  async #name(peer: string, info?: Partial<ChatPeer>): Promise<string> {
    const { store } = this;
    const current = store.conversation(peer);
    if (current?.name) return current.name;
    const given = info?.name?.trim() ?? '';
    if (given) await store.setPeer(peer, given, info?.photoUrl ?? current?.photoUrl ?? '');
    void this.#deps
      .lookUp(peer)
      .then((found) => {
        if (found?.name) return store.setPeer(peer, found.name, found.photoUrl);
      })
      .catch(() => undefined);
    return given;
  }

  #alert(alert: ChatAlert): void {
    for (const l of [...this.#alertListeners]) {
      try {
        l(alert);
      } catch {
        // a listener's failure leaves the others
      }
    }
  }
}

/** The directory's entry for `extension`, through the look-up the call pages use. */
export function directoryLookUp(
  preferences: PreferenceStore,
  apiClient: HttpClient,
): (extension: string) => Promise<ChatPeer | null> {
  return (extension) =>
    new Promise((resolve) => {
      contactRepo.findUserByExtNumber(storedIdentity(preferences), apiClient, extension, (op) => {
        const profile = op.result instanceof GetSingleProfileResponse ? op.result : null;
        resolve(
          profile?.displayName
            ? { name: profile.displayName, photoUrl: profile.profileImageUrl ?? '' }
            : null,
        );
      });
    });
}
