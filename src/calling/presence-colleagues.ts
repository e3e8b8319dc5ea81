/**
 * Colleagues' presence: one subscription per extension that a list on screen shows (the directory's
 * results, the favourites), and the state each last told. Every list names its extensions under its
 * own key; the union of the lists, in the order they were given, is what is watched, at most
 * kMaxWatchedColleagues at once (the rest show no state). An extension no list shows any more is
 * watched on for kWatchLingerMs, so that a list that is searched again or a tab switched back to
 * does not subscribe anew each time; a lingering watch makes way at once for one a list needs.
 */
import { presenceOf, type PresenceName } from './presence-pidf';

/** The most colleagues whose presence is subscribed to at once. */
export const kMaxWatchedColleagues = 100;

/** How long a colleague no list shows any more stays subscribed to. */
export const kWatchLingerMs = 15_000;

/** Starts a watch of `extension`; the function returned ends it. */
export type WatchPresence = (extension: string, onState: (pidf: string | null) => void) => () => void;

interface Watch {
  stop: () => void;
  /** Set while no list shows the extension: when it began, and the timer that ends the watch. */
  linger: { since: number; timer: ReturnType<typeof setTimeout> } | null;
}

/** What can be subscribed to: an extension of 2–15 digits, as the SIP server takes them. */
function isExtension(text: string): boolean {
  return /^[0-9]{2,15}$/.test(text);
}

export class ColleaguePresence {
  readonly #watchPresence: WatchPresence;
  readonly #lists = new Map<string, readonly string[]>();
  readonly #watches = new Map<string, Watch>();
  readonly #states = new Map<string, PresenceName>();
  readonly #listeners = new Set<() => void>();
  #lingerSeq = 0;

  constructor(watchPresence: WatchPresence) {
    this.#watchPresence = watchPresence;
  }

  /** The list `owner` shows now holds `extensions` (empty: it shows none). */
  show(owner: string, extensions: readonly string[]): void {
    if (extensions.length === 0) this.#lists.delete(owner);
    else this.#lists.set(owner, [...extensions]);
    this.#update();
  }

  /** The colleague's state; null while unknown (not watched, nothing told, or offline). */
  stateOf(extension: string): PresenceName | null {
    return this.#states.get(extension) ?? null;
  }

  /** The extensions subscribed to now, lingering ones included. */
  get watched(): string[] {
    return [...this.#watches.keys()];
  }

  /** Calls `listener` on every change of a state; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Ends every watch at once (the user logs out); the lists stay and are watched again on show(). */
  clear(): void {
    for (const extension of [...this.#watches.keys()]) this.#end(extension);
  }

  #wanted(): string[] {
    const wanted = new Set<string>();
    for (const list of this.#lists.values()) {
      for (const extension of list) {
        if (wanted.size >= kMaxWatchedColleagues) break;
        if (isExtension(extension)) wanted.add(extension);
      }
    }
    return [...wanted];
  }

  #update(): void {
    const wanted = this.#wanted();
    const keep = new Set(wanted);
    for (const [extension, watch] of this.#watches) {
      if (keep.has(extension) || watch.linger) continue;
      const timer = setTimeout(() => this.#end(extension), kWatchLingerMs);
      watch.linger = { since: ++this.#lingerSeq, timer };
    }
    for (const extension of wanted) {
      const watch = this.#watches.get(extension);
      if (watch) {
        if (watch.linger) clearTimeout(watch.linger.timer);
        watch.linger = null;
        continue;
      }
      while (this.#watches.size >= kMaxWatchedColleagues && this.#endOldestLingering()) {
        // room made
      }
      this.#start(extension);
    }
  }

  #start(extension: string): void {
    const watch: Watch = { stop: () => {}, linger: null };
    this.#watches.set(extension, watch);
    watch.stop = this.#watchPresence(extension, (pidf) => {
      if (this.#watches.get(extension) !== watch) return;
      this.#set(extension, presenceOf(pidf));
    });
  }

  #endOldestLingering(): boolean {
    let oldest: [string, number] | null = null;
    for (const [extension, watch] of this.#watches) {
      if (watch.linger && (!oldest || watch.linger.since < oldest[1]))
        oldest = [extension, watch.linger.since];
    }
    if (!oldest) return false;
    this.#end(oldest[0]);
    return true;
  }

  #end(extension: string): void {
    const watch = this.#watches.get(extension);
    if (!watch) return;
    this.#watches.delete(extension);
    if (watch.linger) clearTimeout(watch.linger.timer);
    watch.stop();
    this.#set(extension, null);
  }

  #set(extension: string, state: PresenceName | null): void {
    if (this.stateOf(extension) === state) return;
    if (state) this.#states.set(extension, state);
    else this.#states.delete(extension);
    for (const listener of [...this.#listeners]) listener();
  }
}
