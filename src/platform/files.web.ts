// Browser preview: the origin-private file system. Its root stands for the application-support
// directory (the empty path); writes go through a writable stream, piece by piece.
import type { AppFiles, FileSink } from './files.types';

export type { AppFiles, FileSink } from './files.types';

function segments(path: string): string[] {
  return path.split('/').filter((name) => name !== '');
}

async function directoryOf(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const name of names) directory = await directory.getDirectoryHandle(name, { create });
  return directory;
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** The file at a path in the origin-private file system; rejects when it is not there. */
export async function originPrivateFile(path: string): Promise<File> {
  const names = segments(path);
  const fileName = names.pop();
  if (!fileName) throw new Error('No file name in the path');
  const directory = await directoryOf(names, false);
  return (await directory.getFileHandle(fileName)).getFile();
}

async function removeFile(path: string): Promise<void> {
  const names = segments(path);
  const fileName = names.pop();
  if (!fileName) return;
  try {
    await (await directoryOf(names, false)).removeEntry(fileName);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

export const appFiles: AppFiles = {
  applicationSupportDirectory: async () => '',
  createDirectory: async (path) => {
    await directoryOf(segments(path), true);
  },
  exists: async (path) => {
    try {
      await originPrivateFile(path);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  },
  delete: removeFile,
  openSink: async (path): Promise<FileSink> => {
    const names = segments(path);
    const fileName = names.pop();
    if (!fileName) throw new Error('No file name in the path');
    const handle = await (await directoryOf(names, false)).getFileHandle(fileName, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: async (chunk) => {
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: () => writable.close(),
      abort: async () => {
        await writable.abort().catch(() => {});
        await removeFile(path);
      },
    };
  },
};
