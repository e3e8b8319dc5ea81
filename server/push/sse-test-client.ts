/**
 * A small Server-Sent Events reader for tests that run in Node (which has no EventSource): it reads
 * a stream with fetch and hands out its events and comment lines as they come.
 */
export interface SseEvent {
  /**
   * Empty when the block had no "id: " line; an earlier event's id is not carried over.
   */
  id: string;
  data: string;
}

export class SseTestClient {
  readonly events: SseEvent[] = [];
  readonly comments: string[] = [];
  status = 0;
  ended = false;
  readonly #abort = new AbortController();
  #buffer = '';
  /**
   * One-shot callbacks of pending `until` calls; `#wake` empties the list.
   */
  #waiters: Array<() => void> = [];

  /**
   * Resolves once the response headers are in; `#read` then goes on filling `events` and
   * `comments` in the background.
   */
  static async open(url: string): Promise<SseTestClient> {
    const client = new SseTestClient();
    const res = await fetch(url, { signal: client.#abort.signal, headers: { Accept: 'text/event-stream' } });
    client.status = res.status;
    if (res.ok && res.body) void client.#read(res.body);
    else {
      client.ended = true;
      await res.body?.cancel();
    }
    return client;
  }

  /** Waits until `check` holds, for at most `timeoutMs`. */
  async until(check: (c: SseTestClient) => boolean, timeoutMs = 3000): Promise<void> {
    // Fixed once, so chunks that wake the loop without satisfying `check` don't extend the wait.
    const deadline = Date.now() + timeoutMs;
    while (!check(this)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timed out waiting on the event stream');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.#abort.abort();
  }

  async #read(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    try {
      for await (const chunk of body) {
        // `stream: true` holds back a multi-byte character split between two chunks until its
        // remaining bytes arrive.
        this.#buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        // One chunk may end several blocks or none: "data: a\n\nda" yields the block "data: a" and
        // leaves "da" for the next chunk.
        while ((end = this.#buffer.indexOf('\n\n')) >= 0) {
          this.#take(this.#buffer.slice(0, end));
          this.#buffer = this.#buffer.slice(end + 2);
        }
        this.#wake();
      }
    } catch {
      // aborted by close()
    }
    // Set before the wake-up, so that a waiter checking `ended` sees it, whether the stream
    // finished or broke off.
    this.ended = true;
    this.#wake();
  }

  #take(block: string): void {
    let id = '';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) this.comments.push(line.slice(1).trim());
      else if (line.startsWith('id: ')) id = line.slice(4);
      else if (line.startsWith('data: ')) data.push(line.slice(6));
    }
    // A block of comments alone adds no event.
    if (data.length > 0) this.events.push({ id, data: data.join('\n') });
  }

  #wake(): void {
    for (const w of this.#waiters.splice(0)) w();
  }
}
