// The Android file digest over @dr.pogodin/react-native-fs, whose hash() is replaced at its
// JavaScript boundary: what the adapter asks of it, and what it makes of each answer.
import { hash } from '@dr.pogodin/react-native-fs';

import { sha256OfFile } from './sha256.native';
import { FileSha256Error } from './sha256.types';

jest.mock('@dr.pogodin/react-native-fs', () => ({ hash: jest.fn() }));

const nativeHash = jest.mocked(hash);
const digest = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
const path = '/data/user/0/com.jotlio.app/files/updates/lumbrel-1.4.0 #2%.apk';

beforeEach(() => nativeHash.mockReset());

describe('sha256OfFile on Android', () => {
  it.each([
    ['lower case', digest],
    ['upper case', digest.toUpperCase()],
  ])('asks for the plain path SHA-256 and gives a %s answer in lower case', async (_l, answer) => {
    nativeHash.mockResolvedValue(answer);
    await expect(sha256OfFile(path)).resolves.toBe(digest);
    expect(nativeHash.mock.calls).toEqual([[path, 'sha256']]);
  });

  it('turns a refusal into FileSha256Error, keeping the refusal as its cause', async () => {
    const refusal = Object.assign(new Error(`ENOENT: no such file or directory, open '${path}'`), {
      code: 'ENOENT',
    });
    nativeHash.mockRejectedValue(refusal);
    const failure = await sha256OfFile(path).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileSha256Error);
    expect((failure as FileSha256Error).cause).toBe(refusal);
  });

  it.each<[string, unknown]>([
    ['63 digits', digest.slice(1)],
    ['an MD5', '900150983cd24fb0d6963f7d28e17f72'],
    ['a non-hex digit', `g${digest.slice(1)}`],
    ['spaces around it', ` ${digest} `],
    ['nothing', undefined],
    ['a number', 12345],
  ])('refuses an answer that is not a SHA-256 digest: %s', async (_label, answer) => {
    nativeHash.mockResolvedValue(answer as string);
    await expect(sha256OfFile(path)).rejects.toBeInstanceOf(FileSha256Error);
  });
});
