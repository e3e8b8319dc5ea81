/**
 * The one HTTP client of the app. It never follows redirects and resolves for every status; it
 * rejects only on a transport failure (no connection, aborted, unreadable body).
 */
export interface HttpRequest {
  method: 'GET' | 'PUT' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The body as text ("" when there is none). */
  body: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
