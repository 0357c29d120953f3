// Content-defined chunking (FastCDC with normalised chunking, on a 32-bit gear hash): a cut falls
// where the hash of the last bytes meets a mask, so an insert early in a package moves only the
// cuts near it and every later chunk is found again in the next release.
import { createHash } from 'node:crypto';

import type { BlockMapChunker } from '../../src/update/block-map';

/** The chunker kind written in a block map for this algorithm. */
const fastCdcGear32 = 1;

/**
 * Smallest, average and largest chunk, and the normalisation: how many mask bits the hash needs
 * above the average's before it, and is let off after it.
 */
export type ChunkerSettings = Omit<BlockMapChunker, 'kind'>;

// Chosen with `npm run bench:delta` over APK-like pairs of this app: a 32 KiB average fetches
// about half a point of the package less per update than 64 KiB (one-line change 4.1 % against
// 4.5 %) for a map of 26 KiB instead of 14 KiB; 16 KiB gains little more for a map four times
// larger. Normalisation 1 had the smallest worst cases.
export const defaultChunkerSettings: ChunkerSettings = {
  minBytes: 8 * 1024,
  averageBytes: 32 * 1024,
  maxBytes: 128 * 1024,
  normalization: 1,
};

/** The gear table: entry i is the first four bytes of SHA-256 of the single byte i. */
const gear: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++)
    table[i] = createHash('sha256').update(Uint8Array.of(i)).digest().readUInt32BE(0);
  return table;
})();

/** A mask of `bits` ones in the hash's high bits, those that depend on the most bytes. */
function highMask(bits: number): number {
  const clamped = Math.max(1, Math.min(31, bits));
  return ((2 ** clamped - 1) * 2 ** (32 - clamped)) >>> 0;
}

function checkChunkerSettings(settings: ChunkerSettings): void {
  const { minBytes, averageBytes, maxBytes, normalization } = settings;
  const whole = [minBytes, averageBytes, maxBytes, normalization].every(Number.isSafeInteger);
  if (!whole || minBytes < 64 || !(minBytes <= averageBytes && averageBytes <= maxBytes))
    throw new RangeError('Chunker settings must satisfy 64 <= min <= average <= max');
  if (maxBytes > 0xffffffff || normalization < 0 || normalization > 8)
    throw new RangeError('Chunker settings out of range');
}

/** The lengths of the chunks `bytes` is cut into, in order; they add up to its length. */
export function chunkLengths(bytes: Uint8Array, settings = defaultChunkerSettings): number[] {
  checkChunkerSettings(settings);
  const { minBytes, averageBytes, maxBytes, normalization } = settings;
  const bits = Math.round(Math.log2(averageBytes));
  const maskSmall = highMask(bits + normalization);
  const maskLarge = highMask(bits - normalization);
  const lengths: number[] = [];
  let start = 0;
  while (start < bytes.byteLength) {
    const remaining = bytes.byteLength - start;
    if (remaining <= minBytes) {
      lengths.push(remaining);
      break;
    }
    const end = Math.min(remaining, maxBytes);
    const normal = Math.min(end, averageBytes);
    let hash = 0;
    let cut = end;
    let i = minBytes;
    for (; i < normal; i++) {
      hash = ((hash << 1) + gear[bytes[start + i]!]!) >>> 0;
      if ((hash & maskSmall) === 0) {
        cut = i + 1;
        break;
      }
    }
    if (cut === end && i >= normal) {
      for (; i < end; i++) {
        hash = ((hash << 1) + gear[bytes[start + i]!]!) >>> 0;
        if ((hash & maskLarge) === 0) {
          cut = i + 1;
          break;
        }
      }
    }
    lengths.push(cut);
    start += cut;
  }
  return lengths;
}

/** The settings as a block map records them. */
export function chunkerOf(settings: ChunkerSettings): BlockMapChunker {
  return { kind: fastCdcGear32, ...settings };
}
