// Hashed in JavaScript as the pieces arrive: no native digest here takes a stream (see sha256-noble.ts).
import { createNobleSha256 } from './sha256-noble';

export type { Sha256 } from './sha256.types';

export const createSha256 = createNobleSha256;
