import type { HttpClient, HttpRequest, HttpResponse } from './http-client';

export type FakeHttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * An HttpClient for unit tests: answers through a handler and records every request. A handler may
 * return a promise that never settles; the request then ends only when its signal aborts it (rejecting
 * with an AbortError, as fetch does).
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: FakeHttpHandler;

  constructor(handler: FakeHttpHandler = () => ({ status: 404, body: '' })) {
    this.handler = handler;
  }

  /** A reply with `value` as its JSON body. */
  static json(status: number, value: unknown): HttpResponse {
    return { status, body: JSON.stringify(value) };
  }

  /** A handler that never answers. */
  static never(): FakeHttpHandler {
    return () => new Promise<HttpResponse>(() => undefined);
  }

  /** A handler that fails like an unreachable host. */
  static unreachable(): FakeHttpHandler {
    return () => Promise.reject(new TypeError('fetch failed'));
  }

  get lastRequest(): HttpRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const signal = request.signal;
    if (signal?.aborted) return Promise.reject(abortError());
    return new Promise<HttpResponse>((resolve, reject) => {
      const onAbort = () => reject(abortError());
      signal?.addEventListener('abort', onAbort, { once: true });
      Promise.resolve()
        .then(() => this.handler(request))
        .then(resolve, reject)
        .finally(() => signal?.removeEventListener('abort', onAbort));
    });
  }
}

function abortError(): Error {
  return new DOMException('The operation was aborted.', 'AbortError');
}
