// The Android preferences against a model of @react-native-async-storage's native module, taken
// from android/.../AsyncStorageModule.java: each call answers its callback once, later, from a
// background task; multiGet gives (null, [[key, value or null]]), multiSet and multiRemove give
// nothing; a failure gives (error map, null) or (error map), the map from
// AsyncStorageErrorUtil.getError ({ message }).
import { TurboModuleRegistry } from 'react-native';

import type { AsyncStorageModule } from './prefs.native';

/** The table, and the failure every call answers with while one is set. */
function nativeModel() {
  const table = new Map<string, string>();
  const model = { table, failure: null as string | null };
  // GuardedAsyncTask: the callback comes after the call has returned.
  const later = (answer: () => void) => setImmediate(answer);
  const error = () => ({ message: model.failure });
  const native: AsyncStorageModule = {
    multiGet: (keys, done) =>
      later(() => {
        if (model.failure !== null) done(error(), null);
        else
          done(
            null,
            keys.map((key) => [key, table.get(key) ?? null]),
          );
      }),
    multiSet: (pairs, done) =>
      later(() => {
        if (model.failure !== null) return done(error());
        for (const [key, value] of pairs) table.set(key, value);
        done();
      }),
    multiRemove: (keys, done) =>
      later(() => {
        if (model.failure !== null) return done(error());
        for (const key of keys) table.delete(key);
        done();
      }),
  };
  return { model, native };
}

/** A fresh copy of the adapter (its one store is per process) over the given native module. */
function loadAdapter(native: AsyncStorageModule | null) {
  jest.resetModules();
  const get = jest
    .spyOn(TurboModuleRegistry, 'get')
    .mockImplementation((name) => (name === 'RNCAsyncStorage' ? native : null) as never);
  const adapter = jest.requireActual('./prefs.native') as typeof import('./prefs.native');
  return { adapter, get };
}

afterEach(() => jest.restoreAllMocks());

describe('Android preferences', () => {
  it('keep entries in the native table and hand out one store', async () => {
    const { model, native } = nativeModel();
    const { adapter, get } = loadAdapter(native);
    const store = await adapter.openPrefsStore();
    expect(await adapter.openPrefsStore()).toBe(store);
    expect(get).toHaveBeenCalledTimes(1);

    await expect(store.getString('dismissed_update_release_id')).resolves.toBeNull();
    await store.setString('dismissed_update_release_id', '1.4.0+12');
    expect(model.table.get('dismissed_update_release_id')).toBe('1.4.0+12');
    await expect(store.getString('dismissed_update_release_id')).resolves.toBe('1.4.0+12');
    await store.setString('dismissed_update_release_id', '');
    await expect(store.getString('dismissed_update_release_id')).resolves.toBe('');
    await store.remove('dismissed_update_release_id');
    expect(model.table.has('dismissed_update_release_id')).toBe(false);
    await expect(store.getString('dismissed_update_release_id')).resolves.toBeNull();
  });

  it.each([
    ['getString', (s: import('./prefs.types').PrefsStore) => s.getString('k')],
    ['setString', (s: import('./prefs.types').PrefsStore) => s.setString('k', 'v')],
    ['remove', (s: import('./prefs.types').PrefsStore) => s.remove('k')],
  ])('%s rejects with the native message when the table fails', async (_name, use) => {
    const { model, native } = nativeModel();
    const store = await loadAdapter(native).adapter.openPrefsStore();
    model.failure = 'Database Error';
    await expect(use(store)).rejects.toThrow(new Error('Database Error'));
    model.failure = null;
    await expect(store.getString('k')).resolves.toBeNull();
  });

  it('fails to open, not to load, where the native module is missing', async () => {
    const { adapter } = loadAdapter(null);
    await expect(adapter.openPrefsStore()).rejects.toThrow(/RNCAsyncStorage is missing/);
  });
});
