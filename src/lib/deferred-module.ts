import { ObservableStore } from './observable-store';

/**
 * A module loaded when it is first asked for rather than with its importer, with the loaded
 * value to watch (null until then): React through useSyncExternalStore(deferred.subscribe,
 * deferred.getLoaded). A load that fails is tried again the next time.
 */
export class DeferredModule<T> {
  readonly #loaded = new ObservableStore<T | null>(null);
  readonly #importer: () => Promise<T>;
  #loading: Promise<T> | null = null;

  constructor(importer: () => Promise<T>) {
    this.#importer = importer;
  }

  readonly subscribe = this.#loaded.subscribe;

  readonly getLoaded = this.#loaded.getSnapshot;

  load(): Promise<T> {
    // An importer that throws rejects instead of throwing at its caller. On Android import()
    // initialises the modules before it returns, but one whose set-up throws never gets here:
    // Metro's require reports that as a fatal error. What fails here is a web chunk not arriving.
    this.#loading ??= Promise.resolve()
      .then(this.#importer)
      .then(
        (value) => {
          this.#loaded.set(value);
          return value;
        },
        (error: unknown) => {
          this.#loading = null;
          throw error;
        },
      );
    return this.#loading;
  }
}
