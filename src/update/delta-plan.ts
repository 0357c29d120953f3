import type { BlockMap } from './block-map';

/**
 * One step of writing the new package in order: bytes copied from the base package, or a range
 * of the new package fetched from the update host.
 */
export type DeltaStep =
  | { readonly kind: 'copy'; readonly sourceOffset: number; readonly length: number }
  | { readonly kind: 'fetch'; readonly offset: number; readonly length: number };

export type DeltaPlan = {
  readonly steps: readonly DeltaStep[];
  /** Bytes the host must send: what progress counts. */
  readonly fetchBytes: number;
  readonly copyBytes: number;
  /** Fetch steps, each one Range request (more only when a request is resumed or handed on). */
  readonly fetchRanges: number;
};

/** Ranges above this are joined across their smallest gaps (the gap is fetched too). */
const maxRanges = 16;
/** A gap longer than this is never fetched just to save a request. */
const maxJoinedGapBytes = 1024 * 1024;

/** Above this share of the new package to fetch, a whole download is simpler and as quick. */
export const maxDeltaFetchShare = 0.6;

/** A step while planning: `at` is its place in the new file, `source` a copy's in the base. */
type Step = { kind: 'copy' | 'fetch'; at: number; length: number; source: number };

/**
 * How to build `target` from `base`: each of its chunks that the base holds (same digest and
 * length) is copied, preferring the copy that continues the previous one; the rest is fetched.
 * Neighbouring steps of a kind are joined.
 */
export function planDelta(base: BlockMap, target: BlockMap): DeltaPlan {
  const held = new Map<string, number[]>();
  for (const chunk of base.chunks) {
    const key = `${chunk.sha256}:${chunk.length}`;
    const offsets = held.get(key);
    if (offsets) offsets.push(chunk.offset);
    else held.set(key, [chunk.offset]);
  }
  const steps: Step[] = [];
  for (const chunk of target.chunks) {
    const offsets = held.get(`${chunk.sha256}:${chunk.length}`);
    const last = steps[steps.length - 1];
    if (offsets === undefined) {
      if (last?.kind === 'fetch') last.length += chunk.length;
      else steps.push({ kind: 'fetch', at: chunk.offset, length: chunk.length, source: -1 });
      continue;
    }
    const next = last?.kind === 'copy' ? last.source + last.length : -1;
    if (last?.kind === 'copy' && offsets.includes(next)) last.length += chunk.length;
    else steps.push({ kind: 'copy', at: chunk.offset, length: chunk.length, source: offsets[0]! });
  }
  const joined = joinRanges(steps);
  let fetchBytes = 0;
  let fetchRanges = 0;
  for (const step of joined) {
    if (step.kind === 'fetch') {
      fetchBytes += step.length;
      fetchRanges++;
    }
  }
  return {
    steps: joined.map((step) =>
      step.kind === 'copy'
        ? { kind: 'copy', sourceOffset: step.source, length: step.length }
        : { kind: 'fetch', offset: step.at, length: step.length },
    ),
    fetchBytes,
    copyBytes: target.fileLength - fetchBytes,
    fetchRanges,
  };
}

/** Joins fetch ranges across their shortest gaps until at most maxRanges remain. */
function joinRanges(steps: Step[]): Step[] {
  let current = steps;
  for (;;) {
    const fetches = current.flatMap((step, index) => (step.kind === 'fetch' ? [index] : []));
    if (fetches.length <= maxRanges) return current;
    let best = -1;
    let bestGap = Infinity;
    for (let i = 0; i + 1 < fetches.length; i++) {
      const from = current[fetches[i]!]!;
      const to = current[fetches[i + 1]!]!;
      const gap = to.at - (from.at + from.length);
      if (gap < bestGap) {
        bestGap = gap;
        best = i;
      }
    }
    if (best < 0 || bestGap > maxJoinedGapBytes) return current;
    const first = fetches[best]!;
    const last = fetches[best + 1]!;
    const from = current[first]!;
    const to = current[last]!;
    const merged: Step = {
      kind: 'fetch',
      at: from.at,
      length: to.at + to.length - from.at,
      source: -1,
    };
    current = [...current.slice(0, first), merged, ...current.slice(last + 1)];
  }
}
