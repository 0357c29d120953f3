// Hashed in JavaScript piece by piece: no native digest here takes a stream (see sha256-noble.ts).
import { createNobleSha256 } from './sha256-noble';
import type { FileSha256 } from './sha256.types';

export type { FileSha256, Sha256 } from './sha256.types';

export const createSha256 = createNobleSha256;

/** None: a browser has no file digest of its own, and its JIT hashes the pieces quickly enough. */
export const sha256OfFile: FileSha256 | null = null;
