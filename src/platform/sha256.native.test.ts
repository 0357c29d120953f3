// The Android file digest over real files: react-native-blob-util's own JavaScript (fs.js) stays
// real, and below it hash() does what ReactNativeBlobUtilFS.hash does (react-native-blob-util
// 0.25.1, android/src/main/java/com/ReactNativeBlobUtil/ReactNativeBlobUtilFS.java).
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sha256OfFile } from './sha256.native';
import { FileSha256Error } from './sha256.types';

/**
 * State shared by the tests and the native module below: the tests set answer and read calls,
 * hash() does the reverse. Jest lifts jest.mock above the imports, and its Babel plugin lets the
 * factory use an outside variable only if the name starts with mock, so the prefix has to stay.
 */
const mockNative = {
  calls: [] as unknown[][],
  /** An answer the native side gives instead of the digest, to test what the adapter accepts. */
  answer: undefined as unknown,
};

jest.mock('react-native-blob-util/utils/nativeModule', () => {
  // Loaded here because the lifted factory may not refer to the imports at the top.
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const crypto = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  const rejection = (code: string, message: string) => Object.assign(new Error(message), { code });
  const algorithms: Record<string, string> = {
    md5: 'md5',
    sha1: 'sha1',
    sha224: 'sha224',
    sha256: 'sha256',
    sha384: 'sha384',
    sha512: 'sha512',
  };
  const model = {
    // FS.hash: an unknown algorithm is EINVAL and a directory EISDIR; the file is read through
    // MessageDigest and the digest answered as lower-case hex (%02x). Opening a missing file
    // throws FileNotFoundException, which the catch-all turns into EUNSPECIFIED.
    hash: async (path: string, algorithm: string) => {
      mockNative.calls.push(['hash', path, algorithm]);
      const name = algorithms[algorithm];
      if (name === undefined) throw rejection('EINVAL', `Invalid algorithm '${algorithm}'`);
      // A missing file gives undefined instead of throwing, so it passes the directory test and is
      // refused with its own code after it.
      const info = fs.statSync(path, { throwIfNoEntry: false });
      if (info?.isDirectory())
        throw rejection('EISDIR', `Expecting a file but '${path}' is a directory`);
      if (!info)
        throw rejection('EUNSPECIFIED', `${path}: open failed: ENOENT (No such file or directory)`);
      // Compared with undefined alone, so a null answer still goes out as null. It follows the
      // refusals, so a prepared answer needs a real file at the path.
      if (mockNative.answer !== undefined) return mockNative.answer;
      return crypto.createHash(name).update(fs.readFileSync(path)).digest('hex');
    },
  };
  return { requireNativeModule: () => model, getNativeModule: () => model };
});

const bytes = Buffer.from('abc');
const digest = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
let folder: string;
let path: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'jotlio-android-sha256-'));
  // The space, # and % would not survive the path being encoded or parsed as a URL on the way, and
  // hash() would then miss the file.
  path = join(folder, 'lumbrel-1.4.0 #2%.apk');
  writeFileSync(path, bytes);
  mockNative.calls.length = 0;
  mockNative.answer = undefined;
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('sha256OfFile on Android', () => {
  it('asks natively for the SHA-256 of the plain path, and answers its hex digest', async () => {
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(digest);
    await expect(sha256OfFile(path)).resolves.toBe(digest);
    expect(mockNative.calls).toEqual([['hash', path, 'sha256']]);
  });

  // Each arrange step alters the file beforeEach wrote. The directory row removes it first,
  // because mkdirSync throws on a path that exists.
  it.each([
    ['a missing file', () => rmSync(path), 'EUNSPECIFIED'],
    ['a directory', () => (rmSync(path), mkdirSync(path)), 'EISDIR'],
  ])(
    'turns the refusal of %s into FileSha256Error, keeping it as its cause',
    async (_l, arrange, code) => {
      arrange();
      // Catching turns the rejection into a value, so its class and its cause can both be checked.
      // Had the call resolved, the value would be a string and fail the class check.
      const failure = await sha256OfFile(path).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(FileSha256Error);
      expect((failure as FileSha256Error).cause).toMatchObject({ code });
    },
  );

  it('gives an upper-case answer in lower case', async () => {
    mockNative.answer = digest.toUpperCase();
    await expect(sha256OfFile(path)).resolves.toBe(digest);
  });

  // Length, characters and type are tested apart: slice(1) leaves 63 of the 64 digits, g plus
  // those 63 has the right length but a wrong character, and the spaces test the pattern's
  // anchors. null and 12345 are not strings at all.
  it.each<[string, unknown]>([
    ['63 digits', digest.slice(1)],
    ['an MD5', '900150983cd24fb0d6963f7d28e17f72'],
    ['a non-hex digit', `g${digest.slice(1)}`],
    ['spaces around it', ` ${digest} `],
    ['nothing', null],
    ['a number', 12345],
  ])('refuses an answer that is not a SHA-256 digest: %s', async (_label, answer) => {
    mockNative.answer = answer;
    await expect(sha256OfFile(path)).rejects.toBeInstanceOf(FileSha256Error);
  });
});
