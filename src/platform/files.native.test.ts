// The Android range copy against models of the native code it calls, over real files: the
// package's own JavaScript (react-native-blob-util/fs.js) stays real, and below it each native
// method does what its Java or Kotlin source does.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appFiles } from './files.native';
import { StorageFullError } from './files.types';

/**
 * The method name comes first and its arguments follow as passed, so a test can filter on the name
 * or compare a whole call, argument order included.
 */
type NativeCall = [method: string, ...args: unknown[]];

/**
 * One log for all modelled methods, which keeps their relative order visible. The mock prefix
 * matters: Jest hoists the jest.mock factories above the imports and lets them refer only to
 * outside variables named this way.
 */
const mockCalls: NativeCall[] = [];
/** A failure the next writeFile reports, as ReactNativeBlobUtilFS.writeFile rejects. */
let mockWriteFailure: string | undefined;

jest.mock('expo-file-system', () => {
  // The factory runs hoisted, before this module's imports are ready, so it loads what it needs
  // itself.
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const { pathOfFileUri } = jest.requireActual<typeof import('./files-uri')>('./files-uri');
  // With throwIfNoEntry false a missing file gives undefined instead of throwing, which the
  // getters below turn into false and null.
  const statOf = (uri: string) => fs.statSync(pathOfFileUri(uri), { throwIfNoEntry: false });
  class File {
    readonly uri: string;
    constructor(fileUri: string) {
      this.uri = fileUri;
    }
    // FileSystemFile.exists: java.io.File.isFile.
    get exists() {
      return statOf(this.uri)?.isFile() ?? false;
    }
    // FileSystemFile.size: java.io.File.length while the file exists, else null.
    get size() {
      return statOf(this.uri)?.size ?? null;
    }
  }
  return { File, Directory: class {}, FileMode: {}, Paths: {} };
});

jest.mock('react-native-blob-util/utils/nativeModule', () => {
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const rejection = (code: string, message: string) => Object.assign(new Error(message), { code });
  const model = {
    // ReactNativeBlobUtilFS.stat via statFile: the size as a decimal text.
    stat: (path: string, callback: (error: string | null, stat?: object) => void) => {
      // Calls are logged before anything can fail, so a refused call shows up in the log too.
      mockCalls.push(['stat', path]);
      const info = fs.statSync(path, { throwIfNoEntry: false });
      if (!info) callback(`failed to stat path \`${path}\` because it does not exist`);
      else callback(null, { size: String(info.size), lastModified: String(info.mtimeMs) });
    },
    // ReactNativeBlobUtilFS.slice: dest truncated, start skipped, then up to end - start bytes;
    // a source that ends early ends the copy without a word.
    slice: async (src: string, dest: string, start: number, end: number) => {
      mockCalls.push(['slice', src, dest, start, end]);
      if (!fs.existsSync(src)) throw rejection('EUNSPECIFIED', `${src}: open failed: ENOENT`);
      const bytes = fs.readFileSync(src);
      // Only a start beyond the end is refused. For a 10-byte source, start 11 rejects while start
      // 10 goes on to write an empty file.
      if (bytes.length < start)
        throw rejection('EUNSPECIFIED', `Skipped ${bytes.length} instead of ${start} bytes`);
      // The end is exclusive and subarray clamps it: a 10-byte source sliced from 4 to 20 yields 6
      // bytes and no error. Writing replaces the destination, so a scratch file holds one piece at
      // a time.
      fs.writeFileSync(dest, bytes.subarray(start, end));
      return dest;
    },
    // ReactNativeBlobUtilFS.writeFile with the 'uri' encoding: the target is created when
    // missing, the source file appended whole; the count copied is the answer.
    writeFile: async (
      path: string,
      encoding: string,
      data: string,
      _t: boolean,
      append: boolean,
    ) => {
      mockCalls.push(['writeFile', path, encoding, data, _t, append]);
      // The failure is used once: it is cleared before the throw, so a later write works again.
      // The target has not been touched at this point.
      if (mockWriteFailure !== undefined) {
        const message = mockWriteFailure;
        mockWriteFailure = undefined;
        throw rejection('EUNSPECIFIED', message);
      }
      // With this encoding, data is the path of the file to copy from, not the content itself.
      if (!fs.existsSync(data)) throw rejection('ENOENT', `No such file '${path}' ('${data}')`);
      const bytes = fs.readFileSync(data);
      if (append) fs.appendFileSync(path, bytes);
      else fs.writeFileSync(path, bytes);
      // appendRange compares this count with the size of the piece it asked for and throws a
      // RangeError when they differ.
      return bytes.length;
    },
    // ReactNativeBlobUtilFS.unlink: deleteRecursive; a missing file fails to delete.
    unlink: (path: string, callback: (error: string | null) => void) => {
      mockCalls.push(['unlink', path]);
      if (!fs.existsSync(path)) callback(`Failed to delete '${path}'`);
      else {
        fs.rmSync(path);
        callback(null);
      }
    },
  };
  // Both accessors hand out the same model, so a call through either one lands in the same log.
  return { requireNativeModule: () => model, getNativeModule: () => model };
});

const MiB = 1024 * 1024;
/**
 * Random bytes make a misplaced, repeated or dropped piece show up as a mismatch. The content is
 * generated once and written to a new file for each test.
 */
const source = randomBytes(20 * MiB + 12_345);
let folder: string;
let base: string;
let target: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'jotlio-android-files-'));
  // The space and the "#" have to survive the trip from path to file URI and back; a bare "#"
  // would begin a fragment and cut the name short.
  base = join(folder, 'base #1.apk');
  // Only the path is set here. The file does not exist until a test or the code under test creates
  // it.
  target = join(folder, 'new.apk');
  writeFileSync(base, source);
  // Emptied in place, because the mocks hold on to this very array.
  mockCalls.length = 0;
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('appendRange on Android', () => {
  it('copies natively, in pieces of 8 MiB at most, through a scratch file it removes', async () => {
    writeFileSync(target, 'head');
    const offset = 1_000;
    // Two full pieces of 8 MiB and a last one of 1 MiB, starting at an offset that is no multiple
    // of the piece size.
    const length = 17 * MiB;
    await appFiles.appendRange(target, base, offset, length);
    // Comparing to a boolean keeps a failure from printing a diff of 17 MiB.
    expect(
      readFileSync(target).equals(
        Buffer.concat([Buffer.from('head'), source.subarray(offset, offset + length)]),
      ),
    ).toBe(true);
    const scratch = `${target}.slice`;
    // The third and fourth slice arguments are absolute start and end positions in the source, not
    // a length. Any stat calls are left out, so their number does not matter.
    expect(mockCalls.filter(([method]) => method !== 'stat')).toEqual([
      ['slice', base, scratch, offset, offset + 8 * MiB],
      ['writeFile', target, 'uri', scratch, false, true],
      ['slice', base, scratch, offset + 8 * MiB, offset + 16 * MiB],
      ['writeFile', target, 'uri', scratch, false, true],
      ['slice', base, scratch, offset + 16 * MiB, offset + length],
      ['writeFile', target, 'uri', scratch, false, true],
      ['unlink', scratch],
    ]);
  });

  it('creates a missing target, from the start of the source', async () => {
    await appFiles.appendRange(target, base, 0, 300_000);
    expect(readFileSync(target).equals(source.subarray(0, 300_000))).toBe(true);
  });

  // The first range ends one byte past the source (length - 10 + 11); the second already starts
  // beyond its end.
  it.each([
    ['ends inside the range', source.length - 10, 11],
    ['ends before the range', source.length + 5, 1],
  ])('refuses a source that %s, before any copy', async (_label, offset, length) => {
    await expect(appFiles.appendRange(target, base, offset, length)).rejects.toBeInstanceOf(
      RangeError,
    );
    expect(mockCalls.filter(([method]) => method === 'slice')).toEqual([]);
  });

  it('reports a full disk as StorageFullError and still removes the scratch file', async () => {
    mockWriteFailure = 'write failed: ENOSPC (No space left on device)';
    // The rejection becomes the value to inspect. Had the call succeeded, failure would be
    // undefined and the next check would fail.
    const failure = await appFiles.appendRange(target, base, 0, MiB).catch((error) => error);
    expect(failure).toBeInstanceOf(StorageFullError);
    expect(mockCalls.at(-1)).toEqual(['unlink', `${target}.slice`]);
    expect(() => readFileSync(`${target}.slice`)).toThrow();
  });
});
