/** A plain change notifier: holders such as the home page's number holder extend it. */
export class ChangeNotifier {
  readonly #listeners = new Set<() => void>();
  #version = 0;

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  get version(): number {
    return this.#version;
  }

  protected notifyListeners(): void {
    this.#version++;
    for (const l of [...this.#listeners]) l();
  }
}
