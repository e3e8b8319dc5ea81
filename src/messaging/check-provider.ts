import { ChangeNotifier } from '../lib/change-notifier';

/** The ticks of the group page's contacts: n flags, none set at first. */
export class CheckProvider extends ChangeNotifier {
  #flags: readonly boolean[];

  constructor(count: number) {
    super();
    this.#flags = Array.from({ length: Math.max(0, Math.floor(count)) }, () => false);
  }

  /** The flags; a new list after each change. */
  get flags(): readonly boolean[] {
    return this.#flags;
  }

  /** How many are ticked. */
  get count(): number {
    return this.#flags.filter(Boolean).length;
  }

  isChecked(index: number): boolean {
    return this.#flags[index] ?? false;
  }

  /** Inverts the flag at `index` (an index outside the list changes nothing). */
  update(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.#flags.length) return;
    this.#flags = this.#flags.map((flag, i) => (i === index ? !flag : flag));
    this.notifyListeners();
  }
}

/** The group page's selection mode, which a long press on any row switches; off at first. */
export class SelectionMode extends ChangeNotifier {
  #on = false;

  get isOn(): boolean {
    return this.#on;
  }

  toggle(): void {
    this.#on = !this.#on;
    this.notifyListeners();
  }
}

/** The group page's count in its app bar: "0 of 1 Selected". */
export function selectedText(checks: CheckProvider): string {
  return `${checks.count} of ${checks.flags.length} Selected`;
}

/** The confirm page's participant count: "Participants: 2". */
export function participantsText(count: number): string {
  return `Participants: ${count}`;
}
