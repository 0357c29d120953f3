// Android: the web app's files go to MediaStore's Downloads collection, where the Files app and
// the system's Downloads list show them, without any storage permission (Android 10, API 29, and
// later). react-native-blob-util's MediaCollection inserts the entry and copies the bytes in
// native code; @dr.pogodin/react-native-fs decodes each base64 chunk natively into a draft in the
// app's cache, so no chunk is decoded on the JavaScript thread. Before Android 10 there is no
// Downloads collection and a public folder needs the storage permission, which the app never has.
//
// Both modules are loaded with the first file, not with the page: react-native-fs looks up its
// native module and reads its directory constants as it is imported, and a fault there then fails
// that file instead of stopping the page.
import { Platform } from 'react-native';

import type { DownloadDraft, DownloadStore } from './download-store.types';

export type { DownloadDraft, DownloadStore } from './download-store.types';

const firstReleaseWithDownloads = 29;

/* eslint-disable @typescript-eslint/no-require-imports -- loaded with the first file, see above */
function nativeModules() {
  const fs = require('@dr.pogodin/react-native-fs') as typeof import('@dr.pogodin/react-native-fs');
  const mediaCollection = require('react-native-blob-util/mediacollection') as {
    default: typeof import('react-native-blob-util/mediacollection').default;
  };
  return { fs, MediaCollection: mediaCollection.default };
}
/* eslint-enable @typescript-eslint/no-require-imports */

let draftCount = 0;

async function createDraft(): Promise<DownloadDraft> {
  const {
    fs: { appendFile, CachesDirectoryPath, mkdir, unlink, writeFile },
    MediaCollection,
  } = nativeModules();
  const draftDir = `${CachesDirectoryPath}/web-app-files`;
  draftCount += 1;
  const path = `${draftDir}/${Date.now().toString(36)}-${draftCount}`;
  // Drafts of files that never ended (the page went away) are left from earlier launches only.
  if (draftCount === 1) await unlink(draftDir).catch(() => {});
  await mkdir(draftDir);
  await writeFile(path, '', 'base64');
  const discard = () => unlink(path).catch(() => {});
  return {
    append: (base64) => appendFile(path, base64, 'base64'),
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
