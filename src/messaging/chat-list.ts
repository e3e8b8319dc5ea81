import { decodeChatFrame } from '../api/chat/chat-frame';
import type { ChatModel } from '../api/chat/chat-model';
import { ChangeNotifier } from '../lib/change-notifier';
import type { SocketClient, SocketConnection } from '../platform/socket/socket-client';
import { initialChatMessages, kRecipientId } from './sample-data';

/**
 * The messages of one chat page: the sample welcome message, then whatever arrives on the echo
 * socket, each appended at the end. The connection opens with the list and closes with `dispose`;
 * nothing is ever sent. A socket that cannot connect leaves the sample message alone.
 */
export class ChatList extends ChangeNotifier {
  #messages: readonly ChatModel[];
  readonly #connection: SocketConnection;

  constructor(opts: { sockets: SocketClient; echoUrl: string; contactName: string; now?: () => Date }) {
    super();
    const now = opts.now ?? (() => new Date());
    const peer = { senderId: kRecipientId, senderName: opts.contactName };
    this.#messages = initialChatMessages(opts.contactName);
    this.#connection = opts.sockets.connect(opts.echoUrl);
    this.#connection.onMessage((frame) => {
      this.#messages = [...this.#messages, decodeChatFrame(frame, peer, now())];
      this.notifyListeners();
    });
  }

  /** The messages in order; a new list after each arrival. */
  get messages(): readonly ChatModel[] {
    return this.#messages;
  }

  dispose(): void {
    this.#connection.close();
  }
}
