import { asObject, readText, type JsonObject } from '../json-read';

/** The record of one finished call, as uploaded to the history. */
export class AddRecentUserData {
  callerID?: string;
  recipientID?: string;
  callDirection?: string;
  callType?: string;
  callStatus?: string;
  callDuration?: string;
  dateTimeCreated?: string;

  constructor(fields: Partial<AddRecentUserData> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): AddRecentUserData {
    const o = asObject(json, 'call record');
    return new AddRecentUserData({
      callerID: readText(o, 'callerID'),
      recipientID: readText(o, 'recipientID'),
      callDirection: readText(o, 'callDirection'),
      callType: readText(o, 'callType'),
      callStatus: readText(o, 'callStatus'),
      callDuration: readText(o, 'callDuration'),
      dateTimeCreated: readText(o, 'dateTimeCreated'),
    });
  }

  toJson(): JsonObject {
    const v = (s: string | undefined) => s ?? null;
    return {
      callerID: v(this.callerID),
      recipientID: v(this.recipientID),
      callDirection: v(this.callDirection),
      callType: v(this.callType),
      callStatus: v(this.callStatus),
      callDuration: v(this.callDuration),
      dateTimeCreated: v(this.dateTimeCreated),
    };
  }
}

/** The body of the history upload: {"UserData": {...}}. */
export class AddRecentRequest {
  constructor(readonly userData?: AddRecentUserData) {}

  static fromJson(json: unknown): AddRecentRequest {
    const inner = asObject(json, 'history upload')['UserData'];
    return new AddRecentRequest(
      inner === undefined || inner === null ? undefined : AddRecentUserData.fromJson(inner),
    );
  }

  toJson(): JsonObject {
    return { UserData: this.userData ? this.userData.toJson() : null };
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The local date and time of a call record: "2024-03-05 14:07:09.123" (ISO-8601 extended form without
 * zone, a space in place of the "T"). The clock has millisecond precision, so no microseconds follow.
 */
export function formatCallRecordTime(date: Date): string {
  const y = date.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
  return (
    `${year}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
