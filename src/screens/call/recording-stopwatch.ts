import { ChangeNotifier } from '../../lib/change-notifier';
import { formatRecordingTime, Stopwatch } from './stopwatch';

/** The "Record" cell's label while it is on and before its first refresh. */
export const kRecordStartLabel = '00:00';
/** The time shown once a recording has been stopped. */
export const kRecordResetTime = '00:00:00';
const kRefreshMs = 100;

/**
 * The stopwatch of the outgoing-call grid's "Record" cell. It only measures and shows time: no
 * sound is recorded. `recordActiveName` is the cell's label while it is on.
 */
export class RecordingStopwatch extends ChangeNotifier {
  stopped = true;
  timeText = '';
  recordActiveName = kRecordStartLabel;
  readonly #watch: Stopwatch;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(now?: () => number) {
    super();
    this.#watch = new Stopwatch(now);
  }

  startOrStop(): void {
    if (this.stopped) this.startWatch();
    else this.stopWatch();
  }

  startWatch(): void {
    this.stopped = false;
    this.#watch.start();
    this.#cancelTimer();
    this.#timer = setInterval(() => this.updateTime(), kRefreshMs);
    this.notifyListeners();
  }

  updateTime(): void {
    if (!this.#watch.isRunning) return;
    this.timeText = formatRecordingTime(this.#watch.elapsedMilliseconds);
    this.recordActiveName = this.timeText;
    this.notifyListeners();
  }

  stopWatch(): void {
    this.stopped = true;
    this.#watch.stop();
    this.#cancelTimer();
    this.setTime();
    this.#watch.reset();
    this.timeText = kRecordResetTime;
    this.recordActiveName = kRecordResetTime;
    this.notifyListeners();
  }

  setTime(): void {
    this.timeText = formatRecordingTime(this.#watch.elapsedMilliseconds);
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
