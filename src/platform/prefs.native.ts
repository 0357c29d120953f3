// Android: AsyncStorage, the app's private persistent key-value store.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PrefsStore } from './prefs.types';

export type { PrefsStore } from './prefs.types';

const asyncStoragePrefs: PrefsStore = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

/** The process's one store; AsyncStorage needs no opening, so this only hands it out. */
export function openPrefsStore(): Promise<PrefsStore> {
  return Promise.resolve(asyncStoragePrefs);
}
