import { newestFirst, type RecordingDetails, type RecordingStore } from './recording-store';

/**
 * A recording store for tests, in memory: `kept` holds what was added; `failWith` makes every
 * call fail (a write then keeps nothing, as the real store's transaction does).
 */
export class FakeRecordingStore implements RecordingStore {
  readonly kept = new Map<string, { details: RecordingDetails; audio: Blob }>();
  failWith: unknown = undefined;

  async list(): Promise<RecordingDetails[]> {
    this.#check();
    return [...this.kept.values()].map((r) => ({ ...r.details })).sort(newestFirst);
  }

  async audio(id: string): Promise<Blob | null> {
    this.#check();
    return this.kept.get(id)?.audio ?? null;
  }

  async add(details: RecordingDetails, audio: Blob): Promise<void> {
    this.#check();
    this.kept.set(details.id, { details: { ...details }, audio });
  }

  async remove(id: string): Promise<void> {
    this.#check();
    this.kept.delete(id);
  }

  #check(): void {
    if (this.failWith !== undefined) throw this.failWith;
  }
}
