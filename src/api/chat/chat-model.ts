/** One chat message as the chat page shows it. */
export interface ChatModel {
  /** The sender's user id; the message is the user's own when it equals the stored login's userID. */
  readonly senderId: string;
  readonly senderName: string;
  readonly message: string;
  /** Hours and minutes, "HH:mm". */
  readonly time: string;
  /** False in every sample; nothing reads it yet. */
  readonly isRead: boolean;
}

/** Whether `message` is the signed-in user's own: its sender id is the user's id (an empty id never is). */
export function isOwnMessage(message: ChatModel, userID: string | null | undefined): boolean {
  return userID !== undefined && userID !== null && userID !== '' && message.senderId === userID;
}
