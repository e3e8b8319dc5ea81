import type { HttpClient, HttpRequest, HttpResponse } from './http-client';

/**
 * The browser's HTTP client: global fetch, redirects never followed, cookies sent to the app's own
 * origin only. The body is handed back as text; parsing it is the request layer's job.
 *
 * A browser does not let a page read a redirect: with redirect "manual" it gets an opaque response of
 * status 0 (type "opaqueredirect"). That is reported as status 302 with an empty body, so the request
 * layer treats it like any other redirect.
 */
/** The largest body sent with `keepalive` (browsers allow 64 KiB in flight for the whole page). */
const kKeepaliveBodyLimit = 16 * 1024;

export class FetchHttpClient implements HttpClient {
  readonly #fetch: typeof fetch | undefined;

  /** `fetchImpl` defaults to the global fetch, looked up at each request. */
  constructor(fetchImpl?: typeof fetch) {
    this.#fetch = fetchImpl;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const init: RequestInit = { method: request.method, redirect: 'manual', credentials: 'same-origin' };
    if (request.headers) init.headers = request.headers;
    if (request.body !== undefined) init.body = request.body;
    // A write the page has started (a call's record as the page closes) is delivered even when the
    // page goes away meanwhile. The browser allows this for small bodies only.
    if (request.method !== 'GET' && (request.body?.length ?? 0) <= kKeepaliveBodyLimit) init.keepalive = true;
    if (request.signal) init.signal = request.signal;
    const doFetch = this.#fetch ?? globalThis.fetch;
    const response = await doFetch(request.url, init);
    if (response.type === 'opaqueredirect') return { status: 302, body: '' };
    return { status: response.status, body: await response.text() };
  }
}
