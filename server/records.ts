/**
 * The JSON the app exchanges with the service, built from stored users and calls. Keys are spelled as
 * the app reads them, dotted keys ("settings.sipURI") being single flat keys. Every value is a text or
 * null, never a number: the app reads these fields as texts.
 */
import type { CallRecord, CallRecordInput, UserProfile } from './db';

export const kUserAgent = 'Corvane Mobile';

export interface ReplyContext {
  /** This server's origin, for pictures stored as paths. */
  origin: string;
  sipDomain: string;
  sipWebSocketUrl: string;
  /** The session's user: the only one whose device token an answer may carry. */
  viewerId: number;
}

/** A user's device token as an answer to `ctx.viewerId` shows it: '' for anyone but that user. */
function pushTokenFor(user: UserProfile, ctx: ReplyContext): string {
  return user.id === ctx.viewerId ? user.pushToken : '';
}

type Json = Record<string, string | null>;

export function sipUriOf(user: UserProfile, sipDomain: string): string {
  return `sip:${user.extension}@${sipDomain}`;
}

/** Paths on this server become absolute URLs; only http(s) URLs are handed out. */
export function pictureUrlOf(user: UserProfile, origin: string): string | null {
  const url = user.pictureUrl;
  if (url === null) return null;
  if (url.startsWith('/') && !url.startsWith('//')) return origin + url;
  return /^https?:\/\//i.test(url) ? url : null;
}

const flag = (b: boolean): string => (b ? '1' : '0');

/** The successful login answer: every key of the login record, status "1". */
export function loginAnswer(user: UserProfile, sipPassword: string, ctx: ReplyContext): Json {
  return {
    userID: String(user.id),
    status: '1',
    message: 'Login successful',
    email: user.email,
    'settings.webSocketUrl': ctx.sipWebSocketUrl,
    'settings.webSocketSettings.userAgent': kUserAgent,
    'settings.sipURI': sipUriOf(user, ctx.sipDomain),
    'settings.userAgent': kUserAgent,
    'settings.authorizationUser': user.sipAuthUser,
    'settings.password': sipPassword,
    Title: user.title,
    'settings.displayName': user.displayName,
    extensionNumber: user.extension,
    ProfileImageURL: pictureUrlOf(user, ctx.origin),
    designation: user.designation,
    department: user.department,
    campus: user.campus,
    firebase_id: user.pushToken,
  };
}

/** One directory entry (search results, support contacts, favourites). */
export function directoryEntry(user: UserProfile, ctx: ReplyContext, label: string | null = null): Json {
  return {
    recipientID: String(user.id),
    settingsSipURI: sipUriOf(user, ctx.sipDomain),
    '2ndPartyEmail': user.email,
    DisplayName: label ?? user.displayName,
    extensionNumber: user.extension,
    firebase_id: pushTokenFor(user, ctx),
    profileImageUrl: pictureUrlOf(user, ctx.origin),
    exclusive: flag(user.exclusive),
  };
}

/** One user's profile, as the look-up by extension answers it. */
export function profileReply(user: UserProfile, ctx: ReplyContext): Json {
  return {
    status: '1',
    recipientId: String(user.id),
    userID: String(user.id),
    title: user.title,
    DisplayName: user.displayName,
    'settings.displayName': user.displayName,
    extensionNumber: user.extension,
    ProfileImageURL: pictureUrlOf(user, ctx.origin),
    email: user.email,
    designation: user.designation,
    department: user.department,
    campus: user.campus,
    'settings.sipURI': sipUriOf(user, ctx.sipDomain),
    firebase_id: pushTokenFor(user, ctx),
    exclusive: flag(user.exclusive),
  };
}

/** One history entry of `owner`, with the other party's current details when the party is known. */
export function recentEntry(owner: UserProfile, call: CallRecord, ctx: ReplyContext): Json {
  const p = call.party;
  return {
    exclusive: flag(p?.exclusive ?? false),
    firebase_id: p !== null ? pushTokenFor(p, ctx) : '',
    recipientID: p !== null ? String(p.id) : call.recipientRef,
    callerEmail: owner.email,
    displayName: p?.displayName ?? null,
    extensionNumber: p?.extension ?? null,
    '2ndPartyEmail': p?.email ?? null,
    settingsSipURI: p !== null ? sipUriOf(p, ctx.sipDomain) : null,
    '2ndPartyExtensionNumber': p?.extension ?? null,
    settingsWebSocketUrl: '',
    callDirection: call.callDirection,
    callType: call.callType,
    callStatus: call.callStatus,
    callDuration: call.callDuration,
    profileImageUrl: p !== null ? pictureUrlOf(p, ctx.origin) : null,
    dateTimeCreated: call.dateTimeCreated,
  };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A moment in the app's record form, local time "2024-03-05 14:07:09.123". */
export function recordTimeOf(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}

const CALL_TIME_RE =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * The sortable form "YYYY-MM-DD HH:MM:SS.fffffffff" of an ISO-8601 date and time (with "T" or a space
 * between date and time, optional seconds, fraction and zone), or null when the text is not one.
 * A zone, when given, is ignored: the app records local times.
 */
export function callTimeSortKey(text: string): string | null {
  const m = CALL_TIME_RE.exec(text);
  if (m === null) return null;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59)
    return null;
  const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
  const fraction = (m[7] ?? '').padEnd(9, '0');
  return `${pad(year, 4)}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}:${pad(second)}.${fraction}`;
}

const MAX_FIELD = 64;

/** Reads the body of a history upload: {"UserData": {callerID, recipientID, …, dateTimeCreated}}. */
export function parseCallUpload(
  body: unknown,
): { callerID: string; record: CallRecordInput } | { error: string } {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return { error: 'The call record is not valid JSON' };
    }
  }
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isObject(value) || !isObject(value.UserData)) return { error: 'The call record must hold "UserData"' };
  const data = value.UserData;
  const fields: Record<string, string | null> = {};
  for (const key of [
    'callerID',
    'recipientID',
    'callDirection',
    'callType',
    'callStatus',
    'callDuration',
    'dateTimeCreated',
  ]) {
    const v = data[key];
    if (v === undefined || v === null) fields[key] = null;
    else if (typeof v === 'string' && v.length <= MAX_FIELD) fields[key] = v;
    else return { error: `"${key}" must be a text of at most ${MAX_FIELD} characters` };
  }
  if (fields.callerID === null) return { error: '"callerID" is missing' };
  const when = (fields.dateTimeCreated ?? '').trim();
  const sortKey = callTimeSortKey(when);
  if (sortKey === null) return { error: '"dateTimeCreated" must be an ISO-8601 date and time' };
  return {
    callerID: fields.callerID,
    record: {
      recipientRef: (fields.recipientID ?? '').trim(),
      callDirection: fields.callDirection,
      callType: fields.callType,
      callStatus: fields.callStatus,
      callDuration: fields.callDuration,
      dateTimeCreated: when,
      sortKey,
    },
  };
}
