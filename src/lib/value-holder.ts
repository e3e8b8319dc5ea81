/**
 * A holder of the latest value (or error) of a stream of values. Every new listener is handed the
 * latest value or error at once, then each later one. Every `…Bloc` holder of the app is one of these.
 */
export type Unsubscribe = () => void;

type Latest<T> = { kind: 'empty' } | { kind: 'value'; value: T } | { kind: 'error'; error: unknown };

export interface HolderListener<T> {
  onValue: (value: T) => void;
  onError?: (error: unknown) => void;
}

export class ValueHolder<T> {
  #latest: Latest<T> = { kind: 'empty' };
  readonly #listeners = new Set<HolderListener<T>>();

  constructor(initial?: { value: T }) {
    if (initial) this.#latest = { kind: 'value', value: initial.value };
  }

  get hasValue(): boolean {
    return this.#latest.kind === 'value';
  }

  /** The latest value, or undefined while empty or after an error. */
  get value(): T | undefined {
    return this.#latest.kind === 'value' ? this.#latest.value : undefined;
  }

  get error(): unknown {
    return this.#latest.kind === 'error' ? this.#latest.error : undefined;
  }

  add(value: T): void {
    this.#latest = { kind: 'value', value };
    for (const l of [...this.#listeners]) l.onValue(value);
  }

  addError(error: unknown): void {
    this.#latest = { kind: 'error', error };
    for (const l of [...this.#listeners]) l.onError?.(error);
  }

  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    const listener: HolderListener<T> = { onValue, onError };
    this.#listeners.add(listener);
    const latest = this.#latest;
    if (latest.kind === 'value') onValue(latest.value);
    else if (latest.kind === 'error') onError?.(latest.error);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** A snapshot for React's useSyncExternalStore: changes identity on every add or error. */
  snapshot(): Latest<T> {
    return this.#latest;
  }
}
