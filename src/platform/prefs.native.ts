// Android: the app's private key-value store, @react-native-async-storage's SQLite table, through
// its native module (AsyncStorageModule, "RNCAsyncStorage") called directly: the package's
// JavaScript front batches and checks calls for a general API, where the app reads and writes a
// few string entries of its own. Each method answers its callback once, from a background thread:
// multiGet with (null, [[key, value or null], …]) or (error, null); multiSet and multiRemove with
// nothing or (error). An error is a map with a message (AsyncStorageErrorUtil.getError).
import { type TurboModule, TurboModuleRegistry } from 'react-native';

import type { PrefsStore } from './prefs.types';

export type { PrefsStore } from './prefs.types';

type NativeError = { readonly message?: unknown } | null | undefined;
type Done = (error?: NativeError | readonly NativeError[]) => void;

/** The part of the native module the store uses. */
export type AsyncStorageModule = {
  multiGet(
    keys: string[],
    callback: (error?: NativeError | readonly NativeError[], rows?: unknown) => void,
  ): void;
  multiSet(pairs: [string, string][], callback: Done): void;
  multiRemove(keys: string[], callback: Done): void;
};

const asyncStorageModuleName = 'RNCAsyncStorage';

function failureOf(error: NativeError | readonly NativeError[]): Error | null {
  const first = Array.isArray(error) ? error.find((e) => e != null) : error;
  if (first == null) return null;
  const message = typeof first.message === 'string' ? first.message : 'AsyncStorage failed';
  return new Error(message);
}

/** Runs one native call; settles with its callback's answer. */
function call<T>(
  start: (callback: (error?: NativeError | readonly NativeError[], rows?: unknown) => void) => void,
  result: (rows: unknown) => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    start((error, rows) => {
      const failure = failureOf(error);
      if (failure !== null) reject(failure);
      else resolve(result(rows));
    });
  });
}

/** The value multiGet answered for one key: a row [key, value]; null when absent. */
function valueOf(rows: unknown): string | null {
  const row = Array.isArray(rows) ? (rows[0] as unknown) : undefined;
  const value = Array.isArray(row) ? (row[1] as unknown) : undefined;
  return typeof value === 'string' ? value : null;
}

export function createNativePrefs(native: AsyncStorageModule): PrefsStore {
  return {
    getString: (key) => call((done) => native.multiGet([key], done), valueOf),
    setString: (key, value) =>
      call(
        (done) => native.multiSet([[key, value]], done),
        () => {},
      ),
    remove: (key) =>
      call(
        (done) => native.multiRemove([key], done),
        () => {},
      ),
  };
}

let store: Promise<PrefsStore> | undefined;

/** The process's one store, made on first use; without the native module, opening fails. */
export function openPrefsStore(): Promise<PrefsStore> {
  store ??= (async () => {
    const native = TurboModuleRegistry.get<TurboModule & AsyncStorageModule>(
      asyncStorageModuleName,
    );
    if (native == null) throw new Error(`The native module ${asyncStorageModuleName} is missing.`);
    return createNativePrefs(native);
  })();
  return store;
}
