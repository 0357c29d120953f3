// The Android download store over real files: react-native-blob-util's own JavaScript (fs.js,
// mediacollection.js) stays real, and below it each native method does what its Java source
// does (react-native-blob-util 0.25.1, android/src/main/java/com/ReactNativeBlobUtil/):
//   FS   ReactNativeBlobUtilFS          Impl  ReactNativeBlobUtilImpl
//   SDK  android.util.Base64.Decoder.process (what ReactNativeBlobUtilUtils.stringToBytes calls)
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Platform } from 'react-native';

import { downloadStore } from './download-store.native';
import type { DownloadStore } from './download-store.types';

type NativeCall = [method: string, ...args: unknown[]];
type Callback = (error: string | null, result?: unknown) => void;

const mockNative = {
  calls: [] as NativeCall[],
  cacheDir: '',
  downloads: '',
  /** unlink callbacks held back until the test lets them go, as a busy native queue would. */
  holdUnlinks: false,
  heldUnlinks: [] as (() => void)[],
  refuseMediaEntry: false,
};

jest.unmock('react-native-blob-util/mediacollection');
jest.mock('react-native-blob-util/utils/nativeModule', () => {
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const nodePath = jest.requireActual<typeof import('node:path')>('node:path');
  const rejection = (code: string, message: string) => Object.assign(new Error(message), { code });
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

  // SDK Base64.Decoder.process: a character outside the alphabet is skipped (SKIP), '=' is taken
  // only as the padding of the last group, and a group of one character is refused.
  function decodeBase64(text: string): Buffer {
    const out: number[] = [];
    let state = 0;
    let value = 0;
    for (const char of text) {
      const digit = alphabet.indexOf(char);
      if (digit >= 0 && state < 4) {
        value = (value << 6) | digit;
        state += 1;
        if (state === 4) {
          out.push((value >> 16) & 255, (value >> 8) & 255, value & 255);
          state = 0;
          value = 0;
        }
      } else if (char === '=') {
        if (state === 2) {
          out.push((value >> 4) & 255);
          state = 4;
        } else if (state === 3) {
          out.push((value >> 10) & 255, (value >> 2) & 255);
          state = 5;
        } else if (state === 4) state = 5;
        else throw new Error('bad base-64');
      } else if (digit >= 0) throw new Error('bad base-64');
    }
    if (state === 1 || state === 4) throw new Error('bad base-64');
    if (state === 2) out.push((value >> 4) & 255);
    if (state === 3) out.push((value >> 10) & 255, (value >> 2) & 255);
    return Buffer.from(out);
  }

  const model = {
    // FS.getSystemfolders: CacheDir is Context.getCacheDir's absolute path ('' when it has none).
    getConstants: () => ({ CacheDir: mockNative.cacheDir }),
    // FS.unlink: deleteRecursive, which fails on a path whose delete() answers false (a missing
    // one); the callback gets the message. Impl.unlink runs it on the native modules thread.
    unlink: (path: string, callback: Callback) => {
      mockNative.calls.push(['unlink', path]);
      const run = () => {
        if (!fs.existsSync(path)) callback(`Failed to delete '${path}'`, false);
        else {
          fs.rmSync(path, { recursive: true });
          callback(null, true);
        }
      };
      if (mockNative.holdUnlinks) mockNative.heldUnlinks.push(run);
      else run();
    },
    // FS.writeFile (Impl.writeFile, on the module's pool): a missing file is created with its
    // parent folders; the data is decoded (stringToBytes) and written, appended or replacing;
    // the answer is the count of bytes written. A decoder failure rejects with EUNSPECIFIED.
    writeFile: async (
      path: string,
      encoding: string,
      data: string,
      _transform: boolean,
      append: boolean,
    ) => {
      mockNative.calls.push(['writeFile', path, encoding, data, append]);
      if (!fs.existsSync(path)) fs.mkdirSync(nodePath.dirname(path), { recursive: true });
      let bytes: Buffer;
      try {
        bytes = encoding === 'base64' ? decodeBase64(data) : Buffer.from(data, 'utf8');
      } catch (error) {
        throw rejection('EUNSPECIFIED', (error as Error).message);
      }
      if (append) fs.appendFileSync(path, bytes);
      else fs.writeFileSync(path, bytes);
      return bytes.length;
    },
    // Impl.copyToMediaStore: a new entry in the collection (MediaCollection.createNewMediaFile,
    // null when MediaStore refuses it), then the file's bytes copied in; the entry's URI answers.
    copyToMediaStore: async (
      file: { name: string; parentFolder: string; mimeType: string },
      mediaType: string,
      path: string,
    ) => {
      mockNative.calls.push(['copyToMediaStore', file, mediaType, path]);
      if (mockNative.refuseMediaEntry)
        throw rejection('ReactNativeBlobUtil.createMediaFile', 'File could not be created');
      fs.copyFileSync(path, nodePath.join(mockNative.downloads, file.name));
      return 'content://media/external/downloads/1';
    },
  };
  return { requireNativeModule: () => model, getNativeModule: () => model, default: () => model };
});

let folder: string;
let draftDir: string;

/**
 * The store as a new launch has it: its first draft is the launch's first. (The registry is reset
 * before each test, so blob-util's fs.js reads its directory constants afresh too.)
 */
function launched(): DownloadStore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy, see above
  return (require('./download-store.native') as typeof import('./download-store.native'))
    .downloadStore;
}

const draftFiles = () => (existsSync(draftDir) ? readdirSync(draftDir) : []);
const nativeCalls = (method: string) => mockNative.calls.filter(([name]) => name === method);

beforeEach(() => {
  jest.resetModules();
  folder = mkdtempSync(join(tmpdir(), 'jotlio-android-downloads-'));
  mockNative.cacheDir = join(folder, 'cache');
  mockNative.downloads = join(folder, 'Download');
  mkdirSync(mockNative.cacheDir);
  mkdirSync(mockNative.downloads);
  draftDir = join(mockNative.cacheDir, 'web-app-files');
  Object.assign(mockNative, { calls: [], holdUnlinks: false, heldUnlinks: [] });
  mockNative.refuseMediaEntry = false;
});
afterEach(() => {
  jest.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

it.each([
  [24, false],
  [28, false],
  [29, true],
  [35, true],
])('Android API %i can save to Downloads: %s', (release, canSave) => {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(release);
  expect(downloadStore.canSave).toBe(canSave);
});

it('fills a cache draft natively, copies it to MediaStore Downloads, then drops it', async () => {
  // What an earlier launch left of a file that never ended.
  mkdirSync(draftDir);
  writeFileSync(join(draftDir, 'old-1'), 'half a file');
  const draft = await launched().createDraft();
  expect(draftFiles()).toHaveLength(1);
  await draft.append('aGVs');
  await draft.append('bG8=');
  await draft.publish('note.txt', 'text/plain');

  expect(readFileSync(join(mockNative.downloads, 'note.txt'), 'utf8')).toBe('hello');
  const path = nativeCalls('writeFile')[0]![1] as string;
  expect(path).toMatch(new RegExp(`^${draftDir}/[^/]+$`));
  expect(mockNative.calls).toEqual([
    ['unlink', draftDir],
    ['writeFile', path, 'base64', '', false],
    ['writeFile', path, 'base64', 'aGVs', true],
    ['writeFile', path, 'base64', 'bG8=', true],
    [
      'copyToMediaStore',
      { name: 'note.txt', parentFolder: '', mimeType: 'text/plain' },
      'Download',
      path,
    ],
    ['unlink', path],
  ]);
  expect(draftFiles()).toEqual([]);
});

it("keeps the launch's other drafts, in a draft folder that is already there", async () => {
  const store = launched();
  const first = await store.createDraft();
  await first.append('AAEC');
  const second = await store.createDraft();
  await second.append('AwQF');
  expect(nativeCalls('unlink')).toEqual([['unlink', draftDir]]);
  await first.publish('one.bin', 'application/octet-stream');
  await second.publish('two.bin', 'application/octet-stream');
  expect([...readFileSync(join(mockNative.downloads, 'one.bin'))]).toEqual([0, 1, 2]);
  expect([...readFileSync(join(mockNative.downloads, 'two.bin'))]).toEqual([3, 4, 5]);
});

it('starts no draft before the folder of earlier launches is cleared', async () => {
  mockNative.holdUnlinks = true;
  const store = launched();
  const drafts = Promise.all([store.createDraft(), store.createDraft()]);
  await new Promise((resume) => setImmediate(resume));
  expect(nativeCalls('writeFile')).toEqual([]);
  mockNative.heldUnlinks.splice(0).forEach((run) => run());
  mockNative.holdUnlinks = false;
  await drafts;
  expect(draftFiles()).toHaveLength(2);
});

// The page's script sends base64 whose length is a multiple of 4 (checked before the store).
it.each([
  ['a whole chunk', 'saved', 'aGVsbG8=', 'hello'],
  [
    'a chunk with a character outside the alphabet (the decoder skips it)',
    'refused',
    'aGVs bG8',
    '',
  ],
  ['a chunk with padding inside it (the decoder refuses it)', 'refused', 'aG=sbG8=', ''],
])('%s is %s', async (_label, outcome, chunk, text) => {
  const draft = await launched().createDraft();
  const appended = draft.append(chunk);
  if (outcome === 'refused') await expect(appended).rejects.toThrow();
  else {
    await appended;
    await draft.publish('note.txt', 'text/plain');
    expect(readFileSync(join(mockNative.downloads, 'note.txt'), 'utf8')).toBe(text);
  }
});

it('drops the draft when MediaStore refuses the entry, and passes the refusal on', async () => {
  mockNative.refuseMediaEntry = true;
  const draft = await launched().createDraft();
  await draft.append('aGVsbG8=');
  await expect(draft.publish('note.txt', 'text/plain')).rejects.toThrow(
    'File could not be created',
  );
  expect(draftFiles()).toEqual([]);
  expect(readdirSync(mockNative.downloads)).toEqual([]);
});

it('discards quietly, also a draft that is already gone', async () => {
  const draft = await launched().createDraft();
  await expect(draft.discard()).resolves.toBeUndefined();
  await expect(draft.discard()).resolves.toBeUndefined();
  expect(draftFiles()).toEqual([]);
});

it('makes no draft where the app has no cache directory', async () => {
  mockNative.cacheDir = '';
  await expect(launched().createDraft()).rejects.toThrow('no cache directory');
  expect(mockNative.calls).toEqual([]);
});
