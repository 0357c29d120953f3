// Node (tests, tools, benchmark): node:crypto's native SHA-256.
import { createHash } from 'node:crypto';

import type { Sha256 } from './sha256.types';

export type { Sha256 } from './sha256.types';

export function createSha256(): Sha256 {
  const hash = createHash('sha256');
  return {
    update: (bytes) => {
      hash.update(bytes);
    },
    digestHex: () => hash.digest('hex'),
  };
}
