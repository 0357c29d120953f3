import { cutPending, type PendingBytes } from './car-leaves';
import { type ChunkerSettings, chunkLengths, defaultChunkerSettings } from './content-chunks';
import { seededBytes } from '../generate/seeded-bytes';

const pendingOf = (bytes: Uint8Array): PendingBytes => ({
  byteLength: bytes.byteLength,
  copyTo: (target, offset) => {
    target.set(bytes, offset);
    return target;
  },
});

/**
 * Feeds `bytes` in writes of the given sizes the way @ipld/unixfs's chunker does
 * (file/chunker.js, split): each write offers all that is not yet cut, the close offers the rest
 * with `end`, and whatever the cuts leave stays for the next call.
 */
function cutAsWritten(bytes: Uint8Array, writes: number[], settings: ChunkerSettings): number[] {
  const cuts: number[] = [];
  let cut = 0;
  let received = 0;
  const offer = (end: boolean) => {
    for (const length of cutPending(settings, pendingOf(bytes.subarray(cut, received)), end)) {
      cuts.push(length);
      cut += length;
    }
  };
  for (let i = 0; received < bytes.byteLength; i++) {
    received = Math.min(bytes.byteLength, received + writes[i % writes.length]!);
    offer(false);
  }
  offer(true);
  return cuts;
}

describe('the CAR leaves', () => {
  const bytes = seededBytes(4, 5 * 1024 * 1024 + 12_345);
  const small = { minBytes: 1024, averageBytes: 4096, maxBytes: 16384, normalization: 2 };

  it.each<[string, number[], ChunkerSettings]>([
    ['64 KiB writes', [65536], defaultChunkerSettings],
    ['writes of odd sizes', [1, 70_001, 300_000, 4093], defaultChunkerSettings],
    ['one write of the whole file', [bytes.byteLength], defaultChunkerSettings],
    ['small chunks and small writes', [999, 5000], small],
  ])('fall at the block map cuts with %s', (_, writes, settings) => {
    expect(cutAsWritten(bytes, writes, settings)).toEqual(chunkLengths(bytes, settings));
  });
});
