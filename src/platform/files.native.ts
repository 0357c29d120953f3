// Android: the app's files directory through expo-file-system's File/Directory API. Its file
// handle writes each chunk straight into the file, so a package is never held in memory whole.
// The handle's writes are synchronous native calls on the JS thread; one body piece each.
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { AppFiles, FileSink } from './files.types';
import { fileUriOf, pathOfFileUri } from './files-uri';

export type { AppFiles, FileSink } from './files.types';

export const appFiles: AppFiles = {
  applicationSupportDirectory: async () => pathOfFileUri(Paths.document.uri),
  createDirectory: async (path) => {
    new Directory(fileUriOf(path)).create({ intermediates: true, idempotent: true });
  },
  exists: async (path) => new File(fileUriOf(path)).exists,
  delete: async (path) => {
    const file = new File(fileUriOf(path));
    if (file.exists) file.delete();
  },
  openSink: async (path): Promise<FileSink> => {
    const file = new File(fileUriOf(path));
    if (!file.exists) file.create();
    const handle = file.open(FileMode.Truncate);
    let closed = false;
    const closeOnce = () => {
      if (closed) return;
      closed = true;
      handle.close();
    };
    return {
      write: async (chunk) => {
        handle.writeBytes(chunk);
      },
      close: async () => closeOnce(),
      abort: async () => {
        try {
          closeOnce();
        } finally {
          if (file.exists) file.delete();
        }
      },
    };
  },
};
