// Android: a package's digest is taken from the finished file by @dr.pogodin/react-native-fs,
// whose hash() is a TurboModule promise method: React Native runs it on the native-modules thread,
// where it streams the file through java.security.MessageDigest. Hashing in JavaScript instead held
// the JS thread for about half a second per MiB (Hermes), long enough for the web view to stop
// waiting for its navigation answers. The piece-by-piece hash stays for callers that need one.
import { hash } from '@dr.pogodin/react-native-fs';

import { createNobleSha256 } from './sha256-noble';
import { type FileSha256, FileSha256Error } from './sha256.types';

export type { FileSha256, Sha256 } from './sha256.types';

export const createSha256 = createNobleSha256;

const hexDigest = /^[0-9a-f]{64}$/i;

export const sha256OfFile: FileSha256 = async (path) => {
  let answer: unknown;
  try {
    answer = await hash(path, 'sha256');
  } catch (error) {
    throw new FileSha256Error({ cause: error });
  }
  if (typeof answer !== 'string' || !hexDigest.test(answer))
    throw new FileSha256Error({ cause: new Error(`not a SHA-256 digest: ${String(answer)}`) });
  return answer.toLowerCase();
};
