/**
 * This device's call recordings: the recording running on each call, and the ones kept. A
 * recording belongs to its call, not to the page showing it: a page that leaves the call (another
 * layout, another call in front) leaves it running, and it stops and is kept when its call ends
 * (`watch` follows the SIP user agent's call events) or when it is stopped. Kept recordings go to
 * the device's recording store and nowhere else.
 *
 * A store that fails (no room left, IndexedDB blocked) is told to the user by a toast; nothing
 * is thrown at the pages, and what the store already held stays.
 */
import { ChangeNotifier } from '../lib/change-notifier';
import { logger } from '../lib/logger';
import type { Unsubscribe } from '../lib/value-holder';
import type { RecordingDetails, RecordingStore } from '../platform/recordings/recording-store';
import type { SipCall, SipUaListener, SipUserAgent } from '../platform/sip/sip-user-agent';
import { newUUID } from '../platform/uuid/uuid';
import { CallRecorder, type RecordingMedia, type RecordingSource } from './call-recorder';

/** Whom a recording is with, as the call page names the other party. */
export interface RecordingParty {
  name: string;
  extension: string;
}

export const kRecordingNotStoredToast = 'The recording could not be stored';
export const kRecordingsNotReadToast = 'The recordings could not be read';
export const kRecordingNotDeletedToast = 'The recording could not be deleted';

export interface CallRecordingsPorts {
  store: RecordingStore;
  media: RecordingMedia;
  showToast: (text: string) => void;
  newId?: () => string;
  now?: () => number;
}

export class CallRecordings extends ChangeNotifier {
  readonly #ports: CallRecordingsPorts;
  readonly #running = new Map<SipCall, { recorder: CallRecorder; party: RecordingParty }>();
  /** Recordings stopped and still being written, so a list read meanwhile can wait for them. */
  readonly #saving = new Set<Promise<void>>();

  constructor(ports: CallRecordingsPorts) {
    super();
    this.#ports = ports;
  }

  /** Stops (and keeps) a call's recording as soon as the call fails or ends. */
  watch(sipAgent: SipUserAgent): Unsubscribe {
    const listener: SipUaListener = {
      registrationStateChanged: () => {},
      transportStateChanged: () => {},
      callStateChanged: (call, event) => {
        if (event.state === 'ended' || event.state === 'failed') void this.stop(call);
      },
    };
    sipAgent.addListener(listener);
    return () => sipAgent.removeListener(listener);
  }

  isRecording(call: SipCall | null): boolean {
    return call !== null && this.#running.has(call);
  }

  /** When the call's running recording started (wall-clock milliseconds); null when none runs. */
  startedAt(call: SipCall | null): number | null {
    return call ? (this.#running.get(call)?.recorder.startedAt ?? null) : null;
  }

  /**
   * Starts recording `call` from `source`. False, with nothing running, when it cannot: the call
   * has ended, there is no audio yet, or the browser cannot record.
   */
  start(call: SipCall, source: RecordingSource, party: RecordingParty): boolean {
    if (this.#running.has(call)) return true;
    if (call.isEnded) return false;
    const recorder = new CallRecorder(this.#ports.media, this.#ports.now);
    if (!recorder.start(source)) return false;
    this.#running.set(call, { recorder, party: { ...party } });
    this.notifyListeners();
    return true;
  }

  /** Streams of the call that arrived since its recording started join it. */
  addSource(call: SipCall, source: RecordingSource): void {
    this.#running.get(call)?.recorder.addSource(source);
  }

  /** Stops the call's recording and keeps it; resolves once it is stored (or could not be). */
  async stop(call: SipCall): Promise<void> {
    const running = this.#running.get(call);
    if (!running) return;
    this.#running.delete(call);
    this.notifyListeners();
    const saving = this.#keep(running.recorder, running.party);
    this.#saving.add(saving);
    try {
      await saving;
    } finally {
      this.#saving.delete(saving);
    }
  }

  async #keep(recorder: CallRecorder, party: RecordingParty): Promise<void> {
    const recorded = await recorder.stop();
    if (!recorded) return;
    const details: RecordingDetails = {
      id: (this.#ports.newId ?? newUUID)(),
      partyName: party.name,
      partyExtension: party.extension,
      startedAt: recorded.startedAt,
      durationMs: recorded.durationMs,
      mimeType: recorded.mimeType,
    };
    try {
      await this.#ports.store.add(details, recorded.audio);
    } catch (e) {
      this.#failed(kRecordingNotStoredToast, e);
      return;
    }
    this.notifyListeners();
  }

  /** The kept recordings, newest first; none (and a toast) when the store cannot be read. */
  async list(): Promise<RecordingDetails[]> {
    await Promise.all([...this.#saving]);
    try {
      return await this.#ports.store.list();
    } catch (e) {
      this.#failed(kRecordingsNotReadToast, e);
      return [];
    }
  }

  /** The sound of a kept recording; null (and a toast) when it cannot be read. */
  async audio(id: string): Promise<Blob | null> {
    try {
      return await this.#ports.store.audio(id);
    } catch (e) {
      this.#failed(kRecordingsNotReadToast, e);
      return null;
    }
  }

  /** Deletes a kept recording; false (and a toast) when the store refused. */
  async remove(id: string): Promise<boolean> {
    try {
      await this.#ports.store.remove(id);
    } catch (e) {
      this.#failed(kRecordingNotDeletedToast, e);
      return false;
    }
    this.notifyListeners();
    return true;
  }

  #failed(toast: string, error: unknown): void {
    logger.info('recording store:', error instanceof Error ? error.name : 'error');
    this.#ports.showToast(toast);
  }
}
