// Node (tests, tools, benchmark): node:fs. The application-support directory is chosen by
// whoever makes the adapter, a temporary folder in tests.
import { mkdir, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { AppFiles, FileSink } from './files.types';

export type { AppFiles, FileSink } from './files.types';

const writeBatchBytes = 1024 * 1024;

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
      await rm(path, { force: true });
    },
    openSink: async (path): Promise<FileSink> => {
      const handle = await open(path, 'w');
      let closed = false;
      // Small network pieces are gathered and written together, one system call per batch.
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        let batch = pending;
        pending = [];
        pendingBytes = 0;
        while (batch.length > 0) {
          let { bytesWritten } = await handle.writev(batch);
          // A short write leaves the rest of the batch for the next round.
          while (batch.length > 0 && bytesWritten >= batch[0]!.byteLength) {
            bytesWritten -= batch[0]!.byteLength;
            batch = batch.slice(1);
          }
          if (bytesWritten > 0 && batch.length > 0) batch = [batch[0]!.subarray(bytesWritten), ...batch.slice(1)];
        }
      };
      const closeOnce = async () => {
        if (closed) return;
        closed = true;
        await handle.close();
      };
      return {
        write: async (chunk) => {
          pending.push(chunk);
          pendingBytes += chunk.byteLength;
          if (pendingBytes >= writeBatchBytes) await flush();
        },
        close: async () => {
          try {
            await flush();
          } finally {
            await closeOnce();
          }
        },
        abort: async () => {
          pending = [];
          pendingBytes = 0;
          await closeOnce().catch(() => {});
          await rm(path, { force: true });
        },
      };
    },
  };
}

/** The process-wide adapter: under the system's temporary folder unless told otherwise. */
export const appFiles: AppFiles = createNodeFiles(join(tmpdir(), 'jotlio-app-support'));
