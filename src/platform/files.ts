// Node (tests, tools, benchmark): node:fs. The application-support directory is chosen by
// whoever makes the adapter, a temporary folder in tests.
import { mkdir, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { AppFiles, FileSink } from './files.types';

export type { AppFiles, FileSink } from './files.types';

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
      const closeOnce = async () => {
        if (closed) return;
        closed = true;
        await handle.close();
      };
      return {
        write: async (chunk) => {
          let offset = 0;
          while (offset < chunk.byteLength) {
            const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
            offset += bytesWritten;
          }
        },
        close: closeOnce,
        abort: async () => {
          await closeOnce().catch(() => {});
          await rm(path, { force: true });
        },
      };
    },
  };
}

/** The process-wide adapter: under the system's temporary folder unless told otherwise. */
export const appFiles: AppFiles = createNodeFiles(join(tmpdir(), 'jotlio-app-support'));
