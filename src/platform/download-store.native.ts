// Android: the web app's files go to MediaStore's Downloads collection, where the Files app and
// the system's Downloads list show them, without any storage permission (Android 10, API 29, and
// later). react-native-blob-util does the native work: its appendFile decodes each base64 chunk
// into a draft in the app's cache on the module's thread pool (ReactNativeBlobUtilFS.writeFile),
// so no chunk is decoded on the JavaScript thread, and MediaCollection inserts the entry and
// copies the bytes. Before Android 10 there is no Downloads collection and a public folder needs
// the storage permission, which the app never has.
//
// Both modules are loaded with the first file, not with the page, so a fault in them fails that
// file instead of stopping the page.
import { Platform } from 'react-native';

import { base64DecodedLength } from '../lib/base64';
import { blobUtilFs } from './blob-util-fs';
import type { DownloadDraft, DownloadStore } from './download-store.types';

export type { DownloadDraft, DownloadStore } from './download-store.types';

const firstReleaseWithDownloads = 29;

function nativeModules() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded with the first file
  const mediaCollection = require('react-native-blob-util/mediacollection') as {
    default: typeof import('react-native-blob-util/mediacollection').default;
  };
  return { fs: blobUtilFs(), MediaCollection: mediaCollection.default };
}

let draftCount = 0;
/** Drafts of files that never ended (the page went away) are left from earlier launches only. */
let earlierDraftsCleared: Promise<void> | undefined;

async function createDraft(): Promise<DownloadDraft> {
  const { fs, MediaCollection } = nativeModules();
  // ReactNativeBlobUtilFS.getCacheDirPath answers '' when the context has no cache directory;
  // a draft never goes to the root instead.
  const cacheDir = fs.dirs.CacheDir;
  if (!cacheDir?.startsWith('/')) throw new Error('The app has no cache directory');
  const draftDir = `${cacheDir}/web-app-files`;
  draftCount += 1;
  const path = `${draftDir}/${Date.now().toString(36)}-${draftCount}`;
  // unlink runs on the native modules thread and writeFile on the module's pool, so every draft
  // waits for the one clearing rather than racing it. unlink fails on a missing folder.
  earlierDraftsCleared ??= fs.unlink(draftDir).catch(() => {});
  await earlierDraftsCleared;
  // writeFile makes the folder with its parents when missing and empties a file already there.
  await fs.writeFile(path, '', 'base64');
  const discard = () => fs.unlink(path).catch(() => {});
  return {
    append: async (base64) => {
      // Android's decoder (android.util.Base64, which ReactNativeBlobUtilUtils.stringToBytes
      // calls) skips characters outside the alphabet instead of refusing them, so a damaged chunk
      // would leave a short file that still looks complete; the count appendFile answers shows it.
      const written = await fs.appendFile(path, base64, 'base64');
      if (written !== base64DecodedLength(base64))
        throw new Error('The chunk is not base64 throughout');
    },
    publish: async (name, mimeType) => {
      try {
        await MediaCollection.copyToMediaStore(
          { name, parentFolder: '', mimeType },
          'Download',
          path,
        );
      } finally {
        await discard();
      }
    },
    discard,
  };
}

export const downloadStore: DownloadStore = {
  get canSave() {
    return Platform.OS === 'android' && Number(Platform.Version) >= firstReleaseWithDownloads;
  },
  createDraft,
};
