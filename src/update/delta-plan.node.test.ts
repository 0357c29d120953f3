// The plan that builds a new package from a base's chunks: what it copies, what it fetches, and
// how it keeps the number of requests down.
import type { BlockMap } from './block-map';
import { type DeltaStep, planDelta } from './delta-plan';

const KiB = 1024;
const MiB = 1024 * KiB;

/** A map of named chunks in order; chunks of the same name have the same content. */
function mapOf(chunks: readonly (readonly [name: string, length: number])[]): BlockMap {
  // Start of the next chunk. Chunks lie end to end from 0, so lengths of 64 KiB and then 20 KiB
  // get the offsets 0 and 64 KiB.
  let offset = 0;
  return {
    chunker: {
      kind: 1,
      normalization: 2,
      minBytes: 16 * KiB,
      averageBytes: 64 * KiB,
      maxBytes: MiB,
    },
    fileLength: chunks.reduce((sum, [, length]) => sum + length, 0),
    fileSha256: '0'.repeat(64),
    chunks: chunks.map(([name, length]) => {
      // The digest depends on the name alone, not on the length. That lets a row reuse the name b
      // with k64 + 1 bytes, which a plan matching on digests only would wrongly copy.
      const chunk = { offset, length, sha256: Buffer.from(name).toString('hex').padEnd(64, '0') };
      offset += length;
      return chunk;
    }),
  };
}

const copy = (sourceOffset: number, length: number): DeltaStep => ({
  kind: 'copy',
  sourceOffset,
  length,
});
const fetch = (offset: number, length: number): DeltaStep => ({ kind: 'fetch', offset, length });

const k64 = 64 * KiB;
const abcd = mapOf([
  ['a', k64],
  ['b', k64],
  ['c', k64],
  ['d', k64],
]);

describe('planDelta', () => {
  // In the moved-chunk row, c is copied from 2 * k64, so that copy could only continue at 3 * k64.
  // The base holds a at 0, which starts a new step; b continues it at k64, and d at 3 * k64 breaks
  // it again.
  it.each<[string, BlockMap, DeltaStep[]]>([
    ['identical maps: one copy, nothing fetched', abcd, [copy(0, 4 * k64)]],
    [
      'one changed chunk: one range',
      mapOf([
        ['a', k64],
        ['x', k64],
        ['c', k64],
        ['d', k64],
      ]),
      [copy(0, k64), fetch(k64, k64), copy(2 * k64, 2 * k64)],
    ],
    [
      'a moved chunk: copied from where the base holds it',
      mapOf([
        ['c', k64],
        ['a', k64],
        ['b', k64],
        ['d', k64],
      ]),
      [copy(2 * k64, k64), copy(0, 2 * k64), copy(3 * k64, k64)],
    ],
    [
      'neighbouring new chunks: one range',
      mapOf([
        ['a', k64],
        ['x', 20 * KiB],
        ['y', 30 * KiB],
        ['d', k64],
      ]),
      [copy(0, k64), fetch(k64, 50 * KiB), copy(3 * k64, k64)],
    ],
    [
      'a chunk of the same digest but another length is not the base',
      mapOf([
        ['a', k64],
        ['b', k64 + 1],
      ]),
      [copy(0, k64), fetch(k64, k64 + 1)],
    ],
  ])('%s', (_label, target, steps) => {
    const plan = planDelta(abcd, target);
    expect(plan.steps).toEqual(steps);
    // The totals are worked out from the row's expected steps, so counters that disagree with the
    // steps fail here.
    const fetched = steps.filter((step) => step.kind === 'fetch');
    expect(plan.fetchRanges).toBe(fetched.length);
    expect(plan.fetchBytes).toBe(fetched.reduce((sum, step) => sum + step.length, 0));
    expect(plan.copyBytes).toBe(target.fileLength - plan.fetchBytes);
  });

  /**
   * 18 new chunks, each after a run of base chunks `gap` long except where `gaps` says otherwise:
   * 17 gaps between 18 ranges.
   */
  function scattered(gap: number, gaps: Record<number, number> = {}) {
    const base: [string, number][] = [];
    const target: [string, number][] = [];
    for (let i = 0; i < 18; i++) {
      // The run before the first new chunk separates no two ranges, so only keys 1 to 17 of `gaps`
      // have an effect.
      const run = i === 0 ? k64 : (gaps[i] ?? gap);
      base.push([`base ${i}`, run]);
      target.push([`base ${i}`, run], [`new ${i}`, 16 * KiB]);
    }
    return { base: mapOf(base), target: mapOf(target) };
  }

  it('joins ranges across their smallest gaps down to 16, fetching those gaps too', () => {
    // Going from 18 ranges to 16 takes two joins, and the two odd gaps are the shortest, so the
    // 512 KiB ones stay copies.
    const { base, target } = scattered(512 * KiB, { 5: 100 * KiB, 11: 200 * KiB });
    const plan = planDelta(base, target);
    expect(plan.fetchRanges).toBe(16);
    const ranges = plan.steps.filter((step) => step.kind === 'fetch');
    // The ranges before chunk 5's and chunk 11's base runs now reach over them.
    const joined = ranges.filter((step) => step.length > 16 * KiB).map((step) => step.length);
    // A joined range spans both 16 KiB chunks and the gap between them, here 132 KiB and 232 KiB.
    expect(joined).toEqual([32 * KiB + 100 * KiB, 32 * KiB + 200 * KiB]);
    expect(plan.fetchBytes).toBe(18 * 16 * KiB + 300 * KiB);
    // Joining turns copied bytes into fetched ones, so the steps must still add up to the whole
    // file.
    const written = plan.steps.reduce((sum, step) => sum + step.length, 0);
    expect(written).toBe(target.fileLength);
  });

  it('never joins across a gap over 1 MiB, however many ranges that leaves', () => {
    // The limit is inclusive: the gap of exactly 1 MiB is joined, then the next shortest is one
    // byte too long and planning stops at 17 ranges.
    const { base, target } = scattered(MiB + 1, { 7: MiB });
    const plan = planDelta(base, target);
    expect(plan.fetchRanges).toBe(17);
    expect(plan.fetchBytes).toBe(18 * 16 * KiB + MiB);
  });
});
