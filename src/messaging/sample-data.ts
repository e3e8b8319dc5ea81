/**
 * The fixed sample content of the Messages tab and the chat page: there is no messaging service
 * behind them.
 */
import { sipURL } from '../api/base-url';
import type { ChatModel } from '../api/chat/chat-model';
import { ContactModel } from '../storage/contact-cache/contact-model';

/** The sample message list; its length is how many sample conversations and group contacts show. */
export const dummyData: readonly ChatModel[] = [
  { senderId: '0', senderName: 'Corvane Support', message: 'Hi', time: '20:30', isRead: false },
];

/** The welcome text of the sample conversation, on its row of the Messages tab and in the chat page. */
export const kSampleWelcomeText =
  'Welcome to the Corvane staff conference! The programme, the rooms and the speakers are on the ' +
  'intranet; write to us here if anything is unclear.';

/** The sender id of the other side of a chat: the sample message, and any frame without a sender. */
export const kRecipientId = 'recepient_id_here';

/** What a new chat list holds before anything arrives: one welcome message from the contact. */
export function initialChatMessages(contactName: string): ChatModel[] {
  return [
    {
      senderId: kRecipientId,
      senderName: contactName,
      message: kSampleWelcomeText,
      time: '15:30',
      isRead: false,
    },
  ];
}

/** One entry of the chat page's attachment menu. */
export interface AttachmentModel {
  readonly title: string;
  readonly icon: string;
}

export const attachmentData: readonly AttachmentModel[] = Array.from({ length: 6 }, () => ({
  title: 'Camera',
  icon: 'assets/images/message/camera.png',
}));

/** The contact of the sample conversation, whose chat page the Messages tab opens. */
export function sampleSupportContact(): ContactModel {
  return new ContactModel({
    displayName: 'Corvane Support',
    extensionNumber: '1003',
    settingsSipUri: sipURL(),
  });
}

/** The name under each participant of the confirm page. */
export const kSampleParticipantName = 'Paula Jensen';
