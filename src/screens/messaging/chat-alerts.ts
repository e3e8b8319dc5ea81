/**
 * What the app frame does with the chat service's alerts: a colleague's message whose chat is not
 * in front shows as a toast naming the sender with the text (how a caller also reads the callee's
 * quick reply), and a chat a message push asked for opens its page. The chat page's code is loaded
 * only when one opens.
 */
import { useEffect } from 'react';
import type { ChatAlert, ChatService } from '../../messaging/chat-service';
import { kRouteNames } from '../../lib/route-names';
import { ContactModel } from '../../storage/contact-cache/contact-model';
import type { AppNavigator } from '../../ui/navigation/navigator';
import { useServices } from '../../ui/services';

/** How much of a message its toast shows. */
const kToastTextLength = 120;

export function toastTextOf(alert: Extract<ChatAlert, { kind: 'message' }>): string {
  const body =
    alert.body.length > kToastTextLength ? `${alert.body.slice(0, kToastTextLength - 1)}…` : alert.body;
  return `${alert.name}: ${body}`;
}

export function useChatAlerts(chats: ChatService, navigator: AppNavigator): void {
  const { showToast } = useServices();
  useEffect(
    () =>
      chats.onAlert((alert) => {
        if (alert.kind === 'message') showToast(toastTextOf(alert), { duration: 'long' });
        else void openChat(navigator, alert.peer, alert.name);
      }),
    [chats, navigator, showToast],
  );
}

async function openChat(navigator: AppNavigator, peer: string, name: string): Promise<void> {
  const { chatPageRoute } = await import('./chat-page');
  if (navigator.top.name === kRouteNames.chatPage) navigator.pop();
  void navigator.push(
    chatPageRoute(new ContactModel({ displayName: name || peer, extensionNumber: peer }), {
      colleague: true,
    }),
  );
}
