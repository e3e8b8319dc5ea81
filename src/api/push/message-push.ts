/**
 * The push the backend sends when the SIP server stored a message for this user (no phone of the
 * user took it): its data names the chat page (`view` "/chatPage", `status` "message"), the
 * sender's extension (`sender`) and name (`caller_name`), never the text. Whichever context gets
 * it leaves the sender in the preference store (`push_chat`), and the service worker shows a
 * notification naming the sender; the app, once opened and registered again (the server then
 * delivers the stored messages), opens that chat.
 */
import { kRouteNames } from '../../lib/route-names';
import type { PushMessage } from '../../platform/push/push-client';

/** The preference that names the chat a message push asks the app to open. */
export const kPendingChatKey = 'push_chat';
export const kMessagePushView = kRouteNames.chatPage;
export const kMessagePushStatus = 'message';
export const kMessageNotificationTag = 'corvane-message';

/** The chat a message push names. */
export interface PendingChat {
  /** The sender's extension. */
  sender: string;
  /** The sender's display name, "" when the push names none. */
  name: string;
}

/** The sender a message push names; null for any other push (or one naming no sender). */
export function messagePushOf(message: PushMessage): PendingChat | null {
  const data = message.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const { view, status, sender, caller_name: name } = data as Record<string, unknown>;
  if (view !== kMessagePushView || status !== kMessagePushStatus) return null;
  if (typeof sender !== 'string' || !/^[0-9A-Za-z._+-]{1,64}$/.test(sender)) return null;
  return { sender, name: typeof name === 'string' ? name.trim() : '' };
}

/** The text form of a pending chat in the preference store. */
export function encodePendingChat(chat: PendingChat): string {
  return JSON.stringify(chat);
}

/** The pending chat the store holds; null for none or an unreadable entry. */
export function decodePendingChat(text: string | null): PendingChat | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { sender, name } = value as Record<string, unknown>;
    if (typeof sender !== 'string' || sender === '') return null;
    return { sender, name: typeof name === 'string' ? name : '' };
  } catch {
    return null;
  }
}

/** The notification's title for a message from `name` (the sender's extension when unnamed). */
export function messageNotificationTitle(chat: PendingChat): string {
  return `Message from ${chat.name || chat.sender}`;
}
