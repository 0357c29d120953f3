// Stand-ins for the native modules behind the Android files adapter (files.native.ts), for the
// Hermes runs: expo-file-system's File, and react-native-blob-util's fs, whose slice and
// appendFile answer in a later task as the native module does from its own thread. Nothing is
// stored: `standInDisk` keeps the lengths the adapter can ask about.
import { nextTask } from './hermes-tasks';

export const standInDisk = { basePath: '', baseLength: 0, targetPath: '', targetLength: 0 };

const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));

export class File {
  readonly #path: string;

  constructor(uri: string) {
    this.#path = pathOf(uri);
  }

  get exists(): boolean {
    return this.#path === standInDisk.basePath || this.#path === standInDisk.targetPath;
  }

  get size(): number {
    return this.#path === standInDisk.basePath ? standInDisk.baseLength : standInDisk.targetLength;
  }
}

export class Directory {}
export const Paths = {
  document: { uri: 'file:///data/app' },
  cache: { uri: 'file:///data/cache' },
};
export const FileMode = { ReadOnly: 'r', Append: 'wa', Truncate: 'w' };

/** The last slice's length: what appending the scratch file adds. */
let sliced = 0;

export default {
  slice: async (_source: string, _scratch: string, start: number, end: number) => {
    await nextTask();
    sliced = Math.max(0, Math.min(end, standInDisk.baseLength) - start);
    return _scratch;
  },
  appendFile: async (_target: string, _scratch: string, _encoding: string) => {
    await nextTask();
    standInDisk.targetLength += sliced;
    return sliced;
  },
  unlink: async (_path: string) => {},
};
