import type { JsonObject } from '../json-read';
import { Message } from '../message-only-response';

/** The password-reset reply: one `Message`, taken from the first element when the body is a list. */
export class RequestForgotPasswordResponse {
  constructor(readonly message?: Message) {}

  /** A null body, or an empty list, gives an absent message. */
  static fromJson(body: unknown): RequestForgotPasswordResponse {
    const inner: unknown = Array.isArray(body) ? body[0] : body;
    if (inner === undefined || inner === null) return new RequestForgotPasswordResponse();
    return new RequestForgotPasswordResponse(Message.fromJson(inner));
  }

  toJson(): JsonObject {
    return { message: this.message?.toJson() ?? null };
  }
}
