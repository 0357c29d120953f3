// Node (tests, tools, benchmark): node:fs. The application-support directory is chosen by
// whoever makes the adapter, a temporary folder in tests.
import { type FileHandle, lstat, mkdir, open, readdir, rm, stat, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type AppFiles, type FileSink, StorageFullError } from './files.types';

export type { AppFiles, FileSink } from './files.types';

/**
 * A threshold, not a cap: two chunks of 600 KiB are written together as 1,200 KiB, since the check
 * comes after the chunk is added.
 */
const writeBatchBytes = 1024 * 1024;
const readPieceBytes = 1024 * 1024;

/**
 * Anything can be thrown, so null or a value without a code gives undefined instead of a second
 * error.
 */
function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** A full disk (or quota) becomes StorageFullError; every other failure stays as it is. */
function storageFull(error: unknown): unknown {
  const code = errorCode(error);
  return code === 'ENOSPC' || code === 'EDQUOT' ? new StorageFullError({ cause: error }) : error;
}

/** Writes all of `bytes` at the handle's position, however short each write. */
async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  // Each round continues where the last write stopped: if 4 of 10 bytes go out first, the next
  // write starts at 4 with 6 left. No position is passed, so the handle's own position advances.
  // Empty input writes nothing.
  for (let at = 0; at < bytes.byteLength;) {
    const { bytesWritten } = await handle
      .write(bytes, at, bytes.byteLength - at)
      .catch((error: unknown) => Promise.reject(storageFull(error)));
    at += bytesWritten;
  }
}

/**
 * The adapter uses supportDirectory only to report it; the other methods take their paths as given
 * and do not resolve them against it.
 */
export function createNodeFiles(supportDirectory: string): AppFiles {
  return {
    applicationSupportDirectory: async () => supportDirectory.replace(/\/+$/, ''),
    createDirectory: async (path) => {
      await mkdir(path, { recursive: true });
    },
    exists: async (path) => {
      try {
        await stat(path);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },
    delete: async (path) => {
      // Force makes a missing file succeed. Without the recursive option, a directory is refused.
      await rm(path, { force: true });
    },
    openSink: async (path, options): Promise<FileSink> => {
      // Flag "a" creates a missing file and puts every write at its end; "w" creates or empties it
      // at once, before the first chunk.
      const handle = await open(path, options?.append ? 'a' : 'w').catch((error: unknown) =>
        Promise.reject(storageFull(error)),
      );
      let closed = false;
      // Small network pieces are gathered and written together, one system call per batch.
      let pending: Uint8Array[] = [];
      // Kept equal to the summed lengths in pending, so the two are reset together.
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        // The batch is taken over before the first await, so chunks arriving during the write go
        // into a fresh list and are not lost. If the write fails, the batch is not put back.
        let batch = pending;
        pending = [];
        pendingBytes = 0;
        while (batch.length > 0) {
          let { bytesWritten } = await handle
            .writev(batch)
            .catch((error: unknown) => Promise.reject(storageFull(error)));
          // A short write leaves the rest of the batch for the next round.
          while (batch.length > 0 && bytesWritten >= batch[0]!.byteLength) {
            bytesWritten -= batch[0]!.byteLength;
            batch = batch.slice(1);
          }
          // Cuts the part already written off the first remaining chunk. With chunks of 4, 6 and 5
          // bytes and 7 written, the first is dropped and the second keeps its last 3 bytes, so
          // the next round sends 3 and 5.
          if (bytesWritten > 0 && batch.length > 0)
            batch = [batch[0]!.subarray(bytesWritten), ...batch.slice(1)];
        }
      };
      const closeOnce = async () => {
        if (closed) return;
        // Set before the await, so a second call made while the close is under way does not close
        // the handle again.
        closed = true;
        await handle.close();
      };
      return {
        write: async (chunk) => {
          // The chunk is kept by reference, not copied: its bytes must stay unchanged until a
          // flush writes them, which may be as late as close.
          pending.push(chunk);
          pendingBytes += chunk.byteLength;
          if (pendingBytes >= writeBatchBytes) await flush();
        },
        close: async () => {
          // The last flush can fail on a full disk, and the handle must be released even then.
          try {
            await flush();
          } finally {
            await closeOnce().catch((error: unknown) => Promise.reject(storageFull(error)));
          }
        },
        abort: async () => {
          // Buffered chunks are dropped unwritten because the file is removed below, along with
          // anything it held before an append.
          pending = [];
          pendingBytes = 0;
          await closeOnce().catch(() => {});
          await rm(path, { force: true });
        },
      };
    },
    appendRange: async (target, source, offset, length) => {
      const from = await open(source, 'r');
      try {
        // Checked before the target is opened, so a source that is too short neither creates nor
        // changes it.
        if ((await from.stat()).size < offset + length)
          throw new RangeError('The source file is shorter than the range to copy');
        const to = await open(target, 'a').catch((error: unknown) =>
          Promise.reject(storageFull(error)),
        );
        try {
          // Never larger than the range. With a length of 0 the loop is skipped, but the target
          // has still been created.
          const buffer = new Uint8Array(Math.min(readPieceBytes, length));
          for (let done = 0; done < length;) {
            const want = Math.min(buffer.byteLength, length - done);
            // The explicit position places each read at offset + done. A read may return less than
            // asked, so progress counts bytesRead, not want.
            const { bytesRead } = await from.read(buffer, 0, want, offset + done);
            // The source can shrink after the size check; without this, a read of 0 bytes would
            // repeat forever.
            if (bytesRead === 0) throw new RangeError('The source file ended inside the range');
            await writeAll(to, buffer.subarray(0, bytesRead));
            done += bytesRead;
          }
        } finally {
          await to.close().catch((error: unknown) => Promise.reject(storageFull(error)));
        }
      } finally {
        await from.close();
      }
    },
    fileSize: async (path) => {
      try {
        // lstat does not follow links, so a symbolic link gives null even when it points to a
        // plain file.
        const info = await lstat(path, { bigint: true });
        return info.isFile() ? info.size : null;
      } catch (error) {
        if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
        throw error;
      }
    },
    readPieces: async (path, take) => {
      const handle = await open(path, 'r');
      try {
        // One buffer serves every piece, so the next read overwrites what take was given.
        const buffer = new Uint8Array(readPieceBytes);
        for (;;) {
          const { bytesRead } = await handle.read(buffer, 0, buffer.byteLength);
          if (bytesRead === 0) return;
          take(buffer.subarray(0, bytesRead));
        }
      } finally {
        await handle.close();
      }
    },
    listFiles: async (directory) => {
      try {
        const entries = await readdir(directory, { withFileTypes: true });
        // Subfolders and symbolic links are left out; the names come without the directory.
        return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
      } catch (error) {
        if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return [];
        throw error;
      }
    },
    freeSpace: async (directory) => {
      const info = await statfs(directory, { bigint: true });
      // Available blocks times block size, for example 1,000 blocks of 4,096 bytes make 4,096,000.
      // Bigints keep the product exact on very large disks.
      return info.bavail * info.bsize;
    },
  };
}

/** The process-wide adapter: under the system's temporary folder unless told otherwise. */
export const appFiles: AppFiles = createNodeFiles(join(tmpdir(), 'jotlio-app-support'));
