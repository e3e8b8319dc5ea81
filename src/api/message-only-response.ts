import { asObject, readText, readTextForm, type JsonObject } from './json-read';

/** A reply that carries only a status and a message (every failure reply is decoded into one). */
export class MessageOnlyResponse {
  constructor(
    readonly status?: string,
    readonly message?: string,
  ) {}

  static fromJson(json: unknown): MessageOnlyResponse {
    const o = asObject(json, 'message reply');
    return new MessageOnlyResponse(readTextForm(o, 'status'), readText(o, 'message', 'Message'));
  }

  toJson(): JsonObject {
    return { status: this.status ?? null, message: this.message ?? null };
  }
}

/** The inner record of the password-reset reply: its status is the integer 0 when none was sent. */
export class Message {
  constructor(
    readonly status: string | 0 = 0,
    readonly message?: string,
  ) {}

  static fromJson(json: unknown): Message {
    const o = asObject(json, 'message');
    return new Message(readTextForm(o, 'status', 'Status') ?? 0, readText(o, 'message', 'Message'));
  }

  toJson(): JsonObject {
    return { status: this.status, message: this.message ?? null };
  }
}
