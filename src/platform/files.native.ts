// Android: the app's files directory through expo-file-system's File/Directory API. Its file
// handle writes each chunk straight into the file, so a package is never held in memory whole.
// The handle's writes are synchronous native calls on the JS thread; one body piece each.
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { blobUtilFs } from './blob-util-fs';
import { type AppFiles, type FileSink, StorageFullError } from './files.types';
import { fileUriOf, pathOfFileUri } from './files-uri';

export type { AppFiles, FileSink } from './files.types';

const readPieceBytes = 256 * 1024;

/**
 * A range is copied in pieces of at most this through a scratch file in the cache directory (the
 * system's to clear, should the app stop midway), so the scratch never holds more than a piece.
 */
const copyPieceBytes = 8 * 1024 * 1024;

/**
 * A full disk reaches JavaScript as the handle's UnableToWriteHandleException (code
 * ERR_UNABLE_TO_WRITE_HANDLE, FileSystemFileHandle.write in expo-file-system), whose message
 * carries the IOException's text: "… ENOSPC (No space left on device)" from Android's libcore,
 * or "No space left on device" from the file channel. Only that text tells it from other failures.
 */
function storageFull(error: unknown): unknown {
  const message = String((error as { message?: unknown } | null)?.message ?? '');
  return /ENOSPC|EDQUOT|No space left on device|Disk quota exceeded/i.test(message)
    ? new StorageFullError({ cause: error })
    : error;
}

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
  openSink: async (path, options): Promise<FileSink> => {
    const file = new File(fileUriOf(path));
    let handle: ReturnType<File['open']>;
    try {
      if (!file.exists) file.create();
      // "wa": FileSystemFileHandle positions a plain file's channel at its end.
      handle = file.open(options?.append ? FileMode.Append : FileMode.Truncate);
    } catch (error) {
      throw storageFull(error);
    }
    let closed = false;
    const closeOnce = () => {
      if (closed) return;
      closed = true;
      handle.close();
    };
    return {
      write: async (chunk) => {
        try {
          handle.writeBytes(chunk);
        } catch (error) {
          throw storageFull(error);
        }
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
  /*
   * The bytes never reach JavaScript. react-native-blob-util's slice (ReactNativeBlobUtilFS.slice,
   * on the native modules thread) copies the range into a scratch file, and appendFile with the
   * 'uri' encoding (ReactNativeBlobUtilFS.writeFile on the module's thread pool) appends that file
   * to the target; the JS thread only makes three calls per piece. slice ends early without a word
   * when the source is short, so the source's length is checked first and each piece's count after.
   */
  appendRange: async (target, source, offset, length) => {
    const base = new File(fileUriOf(source));
    if (!base.exists || base.size < offset + length)
      throw new RangeError('The source file is shorter than the range to copy');
    const fs = blobUtilFs();
    const scratch = `${pathOfFileUri(Paths.cache.uri)}/${target.split('/').pop()}.slice`;
    try {
      for (let done = 0; done < length;) {
        const piece = Math.min(copyPieceBytes, length - done);
        await fs.slice(source, scratch, offset + done, offset + done + piece);
        const written = await fs.appendFile(target, scratch, 'uri');
        if (written !== piece) throw new RangeError('The range was not copied whole');
        done += piece;
      }
    } catch (error) {
      throw storageFull(error);
    } finally {
      await fs.unlink(scratch).catch(() => {});
    }
  },
  fileSize: async (path) => {
    // exists is java.io.File.isFile (FileSystemFile.exists): a directory so named is not a package.
    const file = new File(fileUriOf(path));
    return file.exists ? BigInt(file.size) : null;
  },
  readPieces: async (path, take) => {
    const handle = new File(fileUriOf(path)).open(FileMode.ReadOnly);
    try {
      for (;;) {
        const piece = handle.readBytes(readPieceBytes);
        if (piece.byteLength === 0) return;
        take(piece);
        // The reads are synchronous and whatever takes a piece runs on the JS thread: let its
        // other work run between pieces. (The update service hashes packages natively here.)
        await new Promise((resume) => setTimeout(resume, 0));
      }
    } finally {
      handle.close();
    }
  },
  listFiles: async (directory) => {
    const folder = new Directory(fileUriOf(directory));
    if (!folder.exists) return [];
    return folder.list().flatMap((entry) => (entry instanceof File ? [entry.name] : []));
  },
  // java.io.File.freeSpace of the files directory (ExpoFileSystem's availableDiskSpace).
  freeSpace: async () => BigInt(Math.max(0, Math.floor(Paths.availableDiskSpace))),
};
