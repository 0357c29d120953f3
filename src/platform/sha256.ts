// Node (tests, tools, benchmark): node:crypto's native SHA-256.
import { createHash } from 'node:crypto';

import type { FileSha256, Sha256 } from './sha256.types';

export type { FileSha256, Sha256 } from './sha256.types';

export function createSha256(): Sha256 {
  const hash = createHash('sha256');
  return {
    update: (bytes) => {
      hash.update(bytes);
    },
    digestHex: () => hash.digest('hex'),
  };
}

/**
 * None: node:crypto hashes each batch on the JS thread but in native code, while the sink's write
 * of it runs on libuv's pool, so hashing as the pieces pass costs less than reading the file again.
 */
export const sha256OfFile: FileSha256 | null = null;
