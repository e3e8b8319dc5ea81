/**
 * A small Server-Sent Events reader for tests that run in Node (which has no EventSource): it reads
 * a stream over node:http (so a test can pick the source address, as another client would have)
 * and hands out its events and comment lines as they come.
 */
import { get, type IncomingMessage } from 'node:http';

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
  #close = (): void => undefined;
  #buffer = '';
  #waiters: Array<() => void> = [];

  /** Opens the stream at `url`, from `localAddress` when given (a loopback address such as 127.0.0.23). */
  static async open(url: string, opts: { localAddress?: string } = {}): Promise<SseTestClient> {
    const client = new SseTestClient();
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = get(
        url,
        { headers: { Accept: 'text/event-stream' }, localAddress: opts.localAddress },
        resolve,
      );
      req.on('error', reject);
      client.#close = () => req.destroy();
    });
    client.status = res.statusCode ?? 0;
    if (client.status === 200) void client.#read(res);
    else {
      client.ended = true;
      res.resume();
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
    this.#close();
  }

  async #read(body: IncomingMessage): Promise<void> {
    const decoder = new TextDecoder();
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        this.#buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = this.#buffer.indexOf('\n\n')) >= 0) {
          this.#take(this.#buffer.slice(0, end));
          this.#buffer = this.#buffer.slice(end + 2);
        }
        this.#wake();
      }
    } catch {
      // destroyed by close()
    }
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
