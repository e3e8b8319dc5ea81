import type { EventSourceLike } from '../web-push-client';

/**
 * An EventSource over fetch, for tests that run the web push client in Node against a real relay
 * (Node has no EventSource). It reads one response and, like a browser's EventSource whose
 * connection ended, reports an error at the end; it does not reconnect by itself.
 */
export class FetchEventSource implements EventSourceLike {
  onopen: ((ev: Event) => unknown) | null = null;
  onmessage: ((ev: MessageEvent) => unknown) | null = null;
  onerror: ((ev: Event) => unknown) | null = null;
  readonly url: string;
  readonly #abort = new AbortController();
  #closed = false;

  constructor(url: string) {
    this.url = url;
    void this.#run();
  }

  close(): void {
    this.#closed = true;
    this.#abort.abort();
  }

  async #run(): Promise<void> {
    try {
      const res = await fetch(this.url, {
        signal: this.#abort.signal,
        headers: { Accept: 'text/event-stream' },
      });
      if (res.status !== 200 || !res.body) throw new Error(`stream refused (${res.status})`);
      this.onopen?.(new Event('open'));
      const decoder = new TextDecoder();
      let buffer = '';
      for await (const chunk of res.body) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          this.#dispatch(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
        }
      }
    } catch {
      // closed, refused or dropped: reported below
    }
    if (!this.#closed) this.onerror?.(new Event('error'));
  }

  #dispatch(block: string): void {
    if (this.#closed) return;
    let lastEventId = '';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith('id: ')) lastEventId = line.slice(4);
      else if (line.startsWith('data: ')) data.push(line.slice(6));
    }
    if (data.length > 0)
      this.onmessage?.(new MessageEvent('message', { data: data.join('\n'), lastEventId }));
  }
}
