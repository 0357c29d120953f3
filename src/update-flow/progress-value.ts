/**
 * The fraction a download has reached, shared between the download's callback and the progress
 * dialog that redraws from it. Its creator disposes of it; after that it keeps its last value
 * and tells nobody about changes.
 */
export class ProgressValue {
  #value: number;
  #listeners = new Set<() => void>();
  #disposed = false;

  constructor(initial = 0) {
    this.#value = initial;
  }

  get value(): number {
    return this.#value;
  }

  set value(next: number) {
    if (this.#disposed || Object.is(next, this.#value)) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener();
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** For useSyncExternalStore: calls the listener after every change until unsubscribed. */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.#value;

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
