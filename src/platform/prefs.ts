// Node (tests, tools): kept in memory for the life of the process.
import type { PrefsStore } from './prefs.types';

export type { PrefsStore } from './prefs.types';

export function createMemoryPrefs(initial: Record<string, string> = {}): PrefsStore {
  const entries = new Map(Object.entries(initial));
  return {
    getString: async (key) => entries.get(key) ?? null,
    setString: async (key, value) => {
      entries.set(key, value);
    },
    remove: async (key) => {
      entries.delete(key);
    },
  };
}

let store: Promise<PrefsStore> | undefined;

/** The process's one store, opened on first use. */
export function openPrefsStore(): Promise<PrefsStore> {
  store ??= Promise.resolve(createMemoryPrefs());
  return store;
}
