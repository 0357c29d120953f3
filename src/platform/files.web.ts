// Browser preview: the origin-private file system. Its root stands for the application-support
// directory (the empty path); writes go through a writable stream, piece by piece. The free space
// is the origin's quota less its usage, the browser's own estimate.
import { type AppFiles, type FileSink, StorageFullError } from './files.types';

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

/** The handle of the file at a path, made when `create` and missing; its folder must be there. */
async function fileHandleOf(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const names = segments(path);
  const fileName = names.pop();
  if (!fileName) throw new Error('No file name in the path');
  return (await directoryOf(names, false)).getFileHandle(fileName, { create });
}

/** The file at a path in the origin-private file system; rejects when it is not there. */
export async function originPrivateFile(path: string): Promise<File> {
  return (await fileHandleOf(path, false)).getFile();
}

/**
 * A writable on the file at a path, made when missing: empty, or when appending, after what the
 * file holds (a writable starts at offset 0 even when it keeps the data).
 */
async function writableOf(path: string, append: boolean): Promise<FileSystemWritableFileStream> {
  const handle = await fileHandleOf(path, true);
  const writable = await handle.createWritable({ keepExistingData: append });
  if (append) {
    try {
      await writable.seek((await handle.getFile()).size);
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }
  return writable;
}

/** The browser reports a full origin quota as a QuotaExceededError DOMException. */
function storageFull(error: unknown): unknown {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError'
    ? new StorageFullError({ cause: error })
    : error;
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
  openSink: async (path, options): Promise<FileSink> => {
    const writable = await writableOf(path, options?.append === true);
    return {
      write: async (chunk) => {
        await writable
          .write(chunk as Uint8Array<ArrayBuffer>)
          .catch((error: unknown) => Promise.reject(storageFull(error)));
      },
      close: () => writable.close().catch((error: unknown) => Promise.reject(storageFull(error))),
      abort: async () => {
        await writable.abort().catch(() => {});
        await removeFile(path);
      },
    };
  },
  appendRange: async (target, source, offset, length) => {
    const from = await originPrivateFile(source);
    if (from.size < offset + length)
      throw new RangeError('The source file is shorter than the range to copy');
    const writable = await writableOf(target, true);
    try {
      // A slice of a File is read lazily by the browser, never held whole in script.
      await writable.write(from.slice(offset, offset + length));
    } catch (error) {
      await writable.abort().catch(() => {});
      throw storageFull(error);
    }
    await writable.close().catch((error: unknown) => Promise.reject(storageFull(error)));
  },
  fileSize: async (path) => {
    try {
      return BigInt((await originPrivateFile(path)).size);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  },
  readPieces: async (path, take) => {
    const reader = (await originPrivateFile(path)).stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      take(value);
    }
  },
  listFiles: async (directory) => {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await directoryOf(segments(directory), false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const entry of folder.values()) if (entry.kind === 'file') names.push(entry.name);
    return names;
  },
  freeSpace: async () => {
    const { quota, usage } = await navigator.storage.estimate();
    if (quota === undefined || usage === undefined) return null;
    return BigInt(Math.max(0, Math.floor(quota - usage)));
  },
};
