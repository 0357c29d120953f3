// A document's global object in the system WebView model, as far as the page's scripts use it.
/**
 * A document's global object, as far as the page's scripts use it. Each origin of the model has
 * one service worker and one Cache Storage entry, which a script can remove.
 */
export class PageWindow {
  readonly location: { readonly href: string; readonly origin: string };
  #listeners: { type: string; listener: (event: object) => void }[] = [];
  #posted: string[] = [];
  readonly ReactNativeWebView = { postMessage: (data: string) => this.#posted.push(data) };
  readonly caches: { keys(): Promise<string[]>; delete(key: string): Promise<boolean> };
  readonly #serviceWorker: { getRegistrations(): Promise<{ unregister(): Promise<boolean> }[]> };

  constructor(url: string, cleared: string[]) {
    this.location = { href: url, origin: new URL(url).origin };
    const at = this.location.origin;
    this.caches = {
      keys: () => Promise.resolve(['web-app-v1']),
      delete: (key) => Promise.resolve(cleared.push(`${at} cache ${key}`) > 0),
    };
    this.#serviceWorker = {
      getRegistrations: () =>
        Promise.resolve([
          { unregister: () => Promise.resolve(cleared.push(`${at} service worker`) > 0) },
        ]),
    };
  }

  addEventListener(type: string, listener: (event: object) => void): void {
    this.#listeners.push({ type, listener });
  }

  /** The user's own input: a trusted event, dispatched to the window first (capture). */
  userInput(type: string): void {
    for (const entry of this.#listeners) {
      if (entry.type === type) entry.listener({ type, isTrusted: true });
    }
  }

  /** Runs a script in this document; returns what it posted. */
  run(script: string, onLine: boolean): string[] {
    this.#posted = [];
    const navigator = { onLine, serviceWorker: this.#serviceWorker };
    new Function('window', 'navigator', 'location', 'caches', script)(
      this,
      navigator,
      this.location,
      this.caches,
    );
    return this.#posted;
  }
}
