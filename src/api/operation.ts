/**
 * The result of every server call: the decoded reply and the HTTP status code — or 408 after the time
 * limit, 508 after a connection error (or a reply that could not be read), 500 for a refused login.
 */
export class Operation<T = unknown> {
  constructor(
    readonly result: T,
    readonly code: number,
  ) {}
}

/** 200 and 201 are success everywhere; every other code is failure. */
export function isSuccessCode(code: number): boolean {
  return code === 200 || code === 201;
}
