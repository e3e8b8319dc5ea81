/**
 * Decodes what arrives on the chat echo socket. The service's wire form is one text frame per message
 * holding {"senderId", "senderName", "text", "time"} (time: an ISO 8601 instant); see
 * server/echo/chat-echo.ts. Whatever else arrives is shown as it is: a plain text message from the
 * other side of the conversation, received now.
 */
import type { ChatModel } from './chat-model';

/** Who is on the other side of the conversation: the sender of anything that is not a chat frame. */
export interface ChatPeer {
  senderId: string;
  senderName: string;
}

/** "HH:mm" of `date` in the phone's time zone. */
export function hoursAndMinutes(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const kClock = /^([01]?\d|2[0-3]):([0-5]\d)$/;
const utf8 = new TextDecoder('utf-8');

/** The time of a frame: an instant becomes local hours and minutes; "H:mm" is kept; else `receivedAt`. */
function timeOf(value: unknown, receivedAt: Date): string {
  if (typeof value === 'string') {
    const clock = kClock.exec(value.trim());
    if (clock) return `${clock[1].padStart(2, '0')}:${clock[2]}`;
    const instant = new Date(value);
    if (value.trim() !== '' && !Number.isNaN(instant.getTime())) return hoursAndMinutes(instant);
  }
  return hoursAndMinutes(receivedAt);
}

function idOf(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** One received frame (text, or the bytes of a binary frame) as a chat message; never throws. */
export function decodeChatFrame(frame: string | Uint8Array, peer: ChatPeer, receivedAt: Date): ChatModel {
  const text = typeof frame === 'string' ? frame : utf8.decode(frame);
  const plain: ChatModel = {
    senderId: peer.senderId,
    senderName: peer.senderName,
    message: text,
    time: hoursAndMinutes(receivedAt),
    isRead: false,
  };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return plain;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return plain;
  const record = value as Record<string, unknown>;
  if (typeof record.text !== 'string') return plain;
  const senderId = idOf(record.senderId);
  return {
    senderId: senderId ?? peer.senderId,
    senderName:
      typeof record.senderName === 'string' ? record.senderName : senderId === null ? peer.senderName : '',
    message: record.text,
    time: timeOf(record.time, receivedAt),
    isRead: false,
  };
}
