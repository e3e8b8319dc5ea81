/**
 * A video renderer: the holder of one media stream that video views draw. The root state owns two
 * of them (local camera, remote party) for the life of the app; views come and go and attach their
 * <video> element while they are on screen.
 */
export interface RTCVideoRenderer {
  /** Prepares the renderer for drawing; a stream set before takes effect now. */
  initialize(): Promise<void>;
  /** The stream shown by every attached view; null shows nothing. Ignored after dispose(). */
  srcObject: MediaStream | null;
  readonly initialized: boolean;
  readonly disposed: boolean;
  /**
   * Lets `element` show the renderer's stream until the returned function is called (or the
   * renderer is disposed). Several elements may be attached at once.
   */
  attach(element: HTMLVideoElement): () => void;
  /** Detaches every view and drops the stream; the renderer cannot be used again. */
  dispose(): void;
}

/** The browser's renderer: it sets `srcObject` on the attached <video> elements. */
export class HtmlVideoRenderer implements RTCVideoRenderer {
  #stream: MediaStream | null = null;
  #initialized = false;
  #disposed = false;
  readonly #elements = new Set<HTMLVideoElement>();

  get initialized(): boolean {
    return this.#initialized;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  async initialize(): Promise<void> {
    if (this.#disposed || this.#initialized) return;
    this.#initialized = true;
    for (const element of this.#elements) this.#show(element);
  }

  get srcObject(): MediaStream | null {
    return this.#stream;
  }

  set srcObject(stream: MediaStream | null) {
    if (this.#disposed) return;
    this.#stream = stream;
    for (const element of this.#elements) this.#show(element);
  }

  attach(element: HTMLVideoElement): () => void {
    if (this.#disposed) return () => undefined;
    this.#elements.add(element);
    this.#show(element);
    return () => {
      if (!this.#elements.delete(element)) return;
      element.srcObject = null;
    };
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const element of this.#elements) element.srcObject = null;
    this.#elements.clear();
    this.#stream = null;
  }

  #show(element: HTMLVideoElement): void {
    const stream = this.#initialized ? this.#stream : null;
    if (element.srcObject === stream) return;
    element.srcObject = stream;
    if (stream) {
      // Views are muted (the remote sound plays through the audio output), so play() is allowed
      // without a gesture; a refusal only leaves the picture still.
      element.play()?.catch(() => undefined);
    }
  }
}
