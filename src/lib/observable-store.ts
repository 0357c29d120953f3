/**
 * One value that others watch: React through useSyncExternalStore(store.subscribe,
 * store.getSnapshot), plain code through `subscribe`. Setting a value equal to the current one
 * (Object.is) tells nobody. Once disposed, the store keeps its last value and tells nobody about
 * changes. Plain TypeScript, so every layer may hold one.
 */
export class ObservableStore<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();
  #disposed = false;

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Replaces the value and calls every listener that was subscribed when the change began. */
  set(next: T): void {
    if (this.#disposed || Object.is(next, this.#value)) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Calls the listener after every change until unsubscribed. */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this.#value;

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
