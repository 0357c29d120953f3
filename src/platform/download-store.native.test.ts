// The Android download store against its two native modules (mocked in jest.setup.js): what it
// asks them for, by release.
import { appendFile, mkdir, unlink, writeFile } from '@dr.pogodin/react-native-fs';
import { Platform } from 'react-native';
import MediaCollection from 'react-native-blob-util/mediacollection';

import { downloadStore } from './download-store.native';
import type { DownloadStore } from './download-store.types';

function storeOn(release: number): DownloadStore {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(release);
  return downloadStore;
}

afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

it.each([
  [24, false],
  [28, false],
  [29, true],
  [35, true],
])('Android API %i can save to Downloads: %s', (release, canSave) => {
  expect(storeOn(release).canSave).toBe(canSave);
});

it('fills a cache draft natively, copies it to MediaStore Downloads, then drops it', async () => {
  const draft = await storeOn(34).createDraft();
  await draft.append('aGVsbG8=');
  await draft.publish('note.txt', 'text/plain');
  const [path] = jest.mocked(writeFile).mock.calls[0]!;
  expect(path).toMatch(/^\/data\/user\/0\/com\.jotlio\.app\/cache\/web-app-files\/[^/]+$/);
  expect(mkdir).toHaveBeenCalledWith('/data/user/0/com.jotlio.app/cache/web-app-files');
  expect(writeFile).toHaveBeenCalledWith(path, '', 'base64');
  expect(appendFile).toHaveBeenCalledWith(path, 'aGVsbG8=', 'base64');
  expect(MediaCollection.copyToMediaStore).toHaveBeenCalledWith(
    { name: 'note.txt', parentFolder: '', mimeType: 'text/plain' },
    'Download',
    path,
  );
  expect(unlink).toHaveBeenCalledWith(path);
  // The first draft of a launch clears what unfinished files of earlier launches left.
  expect(jest.mocked(unlink).mock.calls[0]).toEqual([
    '/data/user/0/com.jotlio.app/cache/web-app-files',
  ]);
});

it('drops the draft when MediaStore refuses the entry, and passes the refusal on', async () => {
  jest
    .mocked(MediaCollection.copyToMediaStore)
    .mockRejectedValueOnce(new Error('File could not be created'));
  const draft = await storeOn(34).createDraft();
  await expect(draft.publish('note.txt', 'text/plain')).rejects.toThrow(
    'File could not be created',
  );
  expect(unlink).toHaveBeenLastCalledWith(jest.mocked(writeFile).mock.calls[0]![0]);
});
