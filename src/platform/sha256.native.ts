// Android: a package's digest is taken from the finished file by react-native-blob-util, whose
// hash() runs on the module's own thread pool (ReactNativeBlobUtilImpl.hash), where it streams the
// file through java.security.MessageDigest in 1 MiB reads (ReactNativeBlobUtilFS.hash). Hashing in
// JavaScript instead held the JS thread for about half a second per MiB (Hermes), long enough for
// the web view to stop waiting for its navigation answers. The piece-by-piece hash stays for
// callers that need one.
import { blobUtilFs } from './blob-util-fs';
import { createNobleSha256 } from './sha256-noble';
import { type FileSha256, FileSha256Error } from './sha256.types';

export type { FileSha256, Sha256 } from './sha256.types';

export const createSha256 = createNobleSha256;

const hexDigest = /^[0-9a-f]{64}$/i;

export const sha256OfFile: FileSha256 = async (path) => {
  let answer: unknown;
  try {
    answer = await blobUtilFs().hash(path, 'sha256');
  } catch (error) {
    throw new FileSha256Error({ cause: error });
  }
  if (typeof answer !== 'string' || !hexDigest.test(answer))
    throw new FileSha256Error({ cause: new Error(`not a SHA-256 digest: ${String(answer)}`) });
  return answer.toLowerCase();
};
