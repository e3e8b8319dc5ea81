/**
 * The browser's recording store: the recordings of this device in its own IndexedDB database,
 * never sent anywhere. Two object stores keyed by the recording's id: `details` (what the list
 * shows) and `audio` (the sound's bytes and type), written and deleted in one transaction, so a
 * recording is either kept whole or not at all. The sound is kept as bytes rather than as a Blob,
 * which every browser's IndexedDB takes, also where Blobs are refused.
 */
import { DatabaseConnection, requestResult, transactionDone } from '../preferences/indexed-db';
import { newestFirst, type RecordingDetails, type RecordingStore } from './recording-store';

export const kRecordingsDatabase = 'corvane_recordings';
const kDetails = 'details';
const kAudio = 'audio';

interface StoredAudio {
  bytes: ArrayBuffer;
  type: string;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** A stored record as details, or null when it is not one (written by another version, damaged). */
function asDetails(record: unknown): RecordingDetails | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Record<string, unknown>;
  if (![r.id, r.partyName, r.partyExtension, r.mimeType].every(isText)) return null;
  if (!isCount(r.startedAt) || !isCount(r.durationMs)) return null;
  return {
    id: r.id as string,
    partyName: r.partyName as string,
    partyExtension: r.partyExtension as string,
    startedAt: r.startedAt,
    durationMs: r.durationMs,
    mimeType: r.mimeType as string,
  };
}

export class IndexedDbRecordingStore implements RecordingStore {
  readonly #connection: DatabaseConnection;

  /** `indexedDB` defaults to the browser's; tests pass fake-indexeddb's. */
  constructor(options: { indexedDB?: IDBFactory } = {}) {
    this.#connection = new DatabaseConnection(kRecordingsDatabase, [kDetails, kAudio], options.indexedDB);
  }

  async list(): Promise<RecordingDetails[]> {
    const db = await this.#connection.get();
    const records = await requestResult(db.transaction(kDetails, 'readonly').objectStore(kDetails).getAll());
    return records
      .map(asDetails)
      .filter((d): d is RecordingDetails => d !== null)
      .sort(newestFirst);
  }

  async audio(id: string): Promise<Blob | null> {
    const db = await this.#connection.get();
    const stored = (await requestResult(db.transaction(kAudio, 'readonly').objectStore(kAudio).get(id))) as
      Partial<StoredAudio> | undefined;
    if (!stored || !(stored.bytes instanceof ArrayBuffer)) return null;
    return new Blob([stored.bytes], { type: isText(stored.type) ? stored.type : '' });
  }

  async add(details: RecordingDetails, audio: Blob): Promise<void> {
    // The bytes are read before the transaction opens: a transaction ends at the first wait.
    const stored: StoredAudio = { bytes: await audio.arrayBuffer(), type: audio.type || details.mimeType };
    const db = await this.#connection.get();
    const tx = db.transaction([kDetails, kAudio], 'readwrite');
    const done = transactionDone(tx);
    try {
      tx.objectStore(kAudio).put(stored, details.id);
      tx.objectStore(kDetails).put({ ...details }, details.id);
    } catch (e) {
      // A value the store refuses at once: nothing of this recording is written.
      tx.abort();
      await done.catch(() => {});
      throw e;
    }
    await done;
  }

  async remove(id: string): Promise<void> {
    const db = await this.#connection.get();
    const tx = db.transaction([kDetails, kAudio], 'readwrite');
    tx.objectStore(kDetails).delete(id);
    tx.objectStore(kAudio).delete(id);
    await transactionDone(tx);
  }
}
