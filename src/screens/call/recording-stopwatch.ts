import { ChangeNotifier } from '../../lib/change-notifier';
import { formatRecordingTime, Stopwatch } from './stopwatch';

/** The "Record" cell's label while it is on and before its first refresh. */
export const kRecordStartLabel = '00:00';
/** The time shown once a recording has been stopped. */
export const kRecordResetTime = '00:00:00';
const kRefreshMs = 100;

/**
 * The stopwatch of the outgoing-call grid's "Record" cell: it shows the running recording's time
 * (the recording itself is the call recorder's). `recordActiveName` is the cell's label while it
 * is on.
 */
export class RecordingStopwatch extends ChangeNotifier {
  stopped = true;
  timeText = '';
  recordActiveName = kRecordStartLabel;
  readonly #watch: Stopwatch;
  #offsetMs = 0;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(now?: () => number) {
    super();
    this.#watch = new Stopwatch(now);
  }

  startOrStop(): void {
    if (this.stopped) this.startWatch();
    else this.stopWatch();
  }

  /**
   * Starts counting; `alreadyMs` is the time the recording has already run (a call page shown
   * again over a recording under way goes on from there).
   */
  startWatch(alreadyMs = 0): void {
    this.stopped = false;
    this.#offsetMs = Math.max(0, alreadyMs);
    this.#watch.start();
    this.#cancelTimer();
    this.#timer = setInterval(() => this.updateTime(), kRefreshMs);
    if (this.#offsetMs > 0) this.updateTime();
    this.notifyListeners();
  }

  updateTime(): void {
    if (!this.#watch.isRunning) return;
    this.timeText = formatRecordingTime(this.#offsetMs + this.#watch.elapsedMilliseconds);
    this.recordActiveName = this.timeText;
    this.notifyListeners();
  }

  stopWatch(): void {
    this.stopped = true;
    this.#watch.stop();
    this.#cancelTimer();
    this.setTime();
    this.#watch.reset();
    this.#offsetMs = 0;
    this.timeText = kRecordResetTime;
    this.recordActiveName = kRecordResetTime;
    this.notifyListeners();
  }

  setTime(): void {
    this.timeText = formatRecordingTime(this.#offsetMs + this.#watch.elapsedMilliseconds);
  }

  dispose(): void {
    this.#cancelTimer();
    this.#watch.stop();
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }
}
