/**
 * The recordings kept on this device: calls this user recorded, each a piece of audio with its
 * details. The web adapter keeps them in IndexedDB; nothing is ever uploaded. The details are
 * listed apart from the audio, so that a list of long recordings does not read every sound.
 */

export interface RecordingDetails {
  /** Unique on this device; what `audio` and `remove` take. */
  id: string;
  /** The other party's name as the call page showed it ("" when it had none). */
  partyName: string;
  /** The other party's extension ("" when it had none). */
  partyExtension: string;
  /** When the recording started, in wall-clock milliseconds. */
  startedAt: number;
  /** How long it ran, in milliseconds. */
  durationMs: number;
  /** The audio's type as the recorder wrote it ("audio/webm;codecs=opus"). */
  mimeType: string;
}

export interface RecordingStore {
  /** Every recording's details, newest first. Rejects when the store cannot be read. */
  list(): Promise<RecordingDetails[]>;
  /** The audio of `id`, or null when none is kept under it. Rejects when the store cannot be read. */
  audio(id: string): Promise<Blob | null>;
  /**
   * Keeps a recording: its details and its audio are written together, so a write that fails
   * (no room left, the database blocked) keeps neither and leaves every earlier recording as it was.
   */
  add(details: RecordingDetails, audio: Blob): Promise<void>;
  /** Forgets `id` and its audio; an unknown id is no error. */
  remove(id: string): Promise<void>;
}

/** Newest first; two recordings of the same moment by id, so the order is stable. */
export function newestFirst(a: RecordingDetails, b: RecordingDetails): number {
  return b.startedAt - a.startedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}
