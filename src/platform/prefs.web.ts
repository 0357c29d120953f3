// Browser preview: the origin's localStorage.
import type { PrefsStore } from './prefs.types';

export type { PrefsStore } from './prefs.types';

let store: Promise<PrefsStore> | undefined;

/** The process's one store, opened on first use; a browser without localStorage fails here. */
export function openPrefsStore(): Promise<PrefsStore> {
  store ??= (async () => {
    const storage = globalThis.localStorage;
    if (!storage) throw new Error('localStorage is not available');
    return {
      getString: async (key) => storage.getItem(key),
      setString: async (key, value) => storage.setItem(key, value),
      remove: async (key) => storage.removeItem(key),
    };
  })();
  return store;
}
