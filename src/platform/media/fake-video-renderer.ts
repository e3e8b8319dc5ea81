import type { RTCVideoRenderer } from './video-renderer';

/** A renderer for unit tests: records what it was given and how often it was initialised. */
export class FakeRTCVideoRenderer implements RTCVideoRenderer {
  srcObject: MediaStream | null = null;
  initializeCalls = 0;
  disposeCalls = 0;
  /** Set to make initialize() reject, like a renderer the platform could not prepare. */
  failInitialize = false;
  readonly attached = new Set<HTMLVideoElement>();
  #initialized = false;

  get initialized(): boolean {
    return this.#initialized;
  }

  get disposed(): boolean {
    return this.disposeCalls > 0;
  }

  async initialize(): Promise<void> {
    this.initializeCalls++;
    if (this.failInitialize) throw new Error('renderer could not be initialised');
    this.#initialized = true;
  }

  attach(element: HTMLVideoElement): () => void {
    this.attached.add(element);
    return () => {
      this.attached.delete(element);
    };
  }

  dispose(): void {
    this.disposeCalls++;
    this.attached.clear();
    this.srcObject = null;
  }
}
