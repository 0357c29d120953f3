// SHA-256 in JavaScript (@noble/hashes), for the platforms whose native digests cannot be fed piece
// by piece: expo-crypto digests one buffer (the whole package in memory) and the browser's
// crypto.subtle has no streaming digest either.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import type { Sha256 } from './sha256.types';

export function createNobleSha256(): Sha256 {
  const hash = sha256.create();
  return {
    update: (bytes) => {
      hash.update(bytes);
    },
    digestHex: () => bytesToHex(hash.digest()),
  };
}
