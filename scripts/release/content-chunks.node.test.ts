/*
 * Checks the chunk cutter on seeded, repeatable bytes: small edits leave nearly all chunks
 * findable by digest, lengths stay within the settings and add up to the input, and the average
 * lands near its target. The edit cases go through blockMapOf to compare digests; the others call
 * chunkLengths directly.
 */
import { blockMapOf } from './block-map-file';
import { type ChunkerSettings, chunkLengths, defaultChunkerSettings } from './content-chunks';
import { seededBytes } from '../generate/seeded-bytes';

const mib = 1024 * 1024;

const oneByte = Uint8Array.of(0x5a);
/**
 * Drops `remove` bytes at `at` and puts `insert` there. The result is a new buffer, so the shared
 * base stays unchanged for the next case.
 */
const splice = (bytes: Uint8Array, at: number, remove: number, insert: Uint8Array) =>
  Buffer.concat([bytes.subarray(0, at), insert, bytes.subarray(at + remove)]);

describe('content-defined chunks', () => {
  const base = seededBytes(7, 6 * mib);

  it.each([
    ['a byte inserted at 100 000', (b: Uint8Array) => splice(b, 100_000, 0, oneByte)],
    ['a byte removed at 100 000', (b: Uint8Array) => splice(b, 100_000, 1, new Uint8Array())],
    ['a byte inserted at 10', (b: Uint8Array) => splice(b, 10, 0, oneByte)],
    ['4 KiB inserted at 300 000', (b: Uint8Array) => splice(b, 300_000, 0, seededBytes(9, 4096))],
  ])('after %s in a 6 MiB package, all but a few chunks are found again', (_, edit) => {
    // Looked up by digest, not position, because an insert shifts the offset of everything after
    // it.
    const before = new Set(blockMapOf(base).chunks.map((chunk) => chunk.sha256));
    const after = blockMapOf(edit(base)).chunks;
    const moved = after.filter((chunk) => !before.has(chunk.sha256));
    expect(after.length).toBeGreaterThan(60);
    // The chunk holding the edit, and at most one more before the cuts line up again.
    expect(moved.length).toBeLessThanOrEqual(2);
    // Two chunks could reach 2 × 128 KiB = 256 KiB at most, so this also rules out both being of
    // the largest size.
    expect(moved.reduce((sum, chunk) => sum + chunk.length, 0)).toBeLessThan(
      2 * defaultChunkerSettings.maxBytes,
    );
  });

  it.each<[string, Uint8Array, ChunkerSettings]>([
    ['incompressible bytes', base, defaultChunkerSettings],
    ['a run of one byte', new Uint8Array(2 * mib), defaultChunkerSettings],
    [
      'small settings',
      base.subarray(0, mib),
      { minBytes: 2048, averageBytes: 8192, maxBytes: 32768, normalization: 1 },
    ],
  ])('of %s keep within the settings and add up to the file', (_, bytes, settings) => {
    const lengths = chunkLengths(bytes, settings);
    expect(lengths.reduce((a, b) => a + b, 0)).toBe(bytes.byteLength);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(settings.maxBytes);
    // Only the last may be shorter than the smallest.
    expect(Math.min(...lengths.slice(0, -1))).toBeGreaterThan(settings.minBytes);
  });

  it('average near the size the settings aim at', () => {
    const lengths = chunkLengths(base);
    const average = base.byteLength / lengths.length;
    // With the default average of 32 KiB, the bounds are 24 KiB and 48 KiB.
    expect(average).toBeGreaterThan(0.75 * defaultChunkerSettings.averageBytes);
    expect(average).toBeLessThan(1.5 * defaultChunkerSettings.averageBytes);
  });

  it.each([
    ['nothing', 0, []],
    ['a file no longer than the smallest chunk', 16 * 1024, [16 * 1024]],
  ])('cut %s into what it is', (_, length, expected) => {
    expect(chunkLengths(seededBytes(3, length))).toEqual(expected);
  });
});
