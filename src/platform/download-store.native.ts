// Android: the web app's files go to MediaStore's Downloads collection, where the Files app and
// the system's Downloads list show them, without any storage permission (Android 10, API 29, and
// later). react-native-blob-util's MediaCollection inserts the entry and copies the bytes in
// native code; @dr.pogodin/react-native-fs decodes each base64 chunk natively into a draft in the
// app's cache, so no chunk is decoded on the JavaScript thread. Before Android 10 there is no
// Downloads collection and a public folder needs the storage permission, which the app never has.
import {
  appendFile,
  CachesDirectoryPath,
  mkdir,
  unlink,
  writeFile,
} from '@dr.pogodin/react-native-fs';
import { Platform } from 'react-native';
import MediaCollection from 'react-native-blob-util/mediacollection';

import type { DownloadDraft, DownloadStore } from './download-store.types';

export type { DownloadDraft, DownloadStore } from './download-store.types';

const firstReleaseWithDownloads = 29;
const draftDir = `${CachesDirectoryPath}/web-app-files`;

let draftCount = 0;

async function createDraft(): Promise<DownloadDraft> {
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
