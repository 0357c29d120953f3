// What a delta update of one package pair costs, from the release tool's block maps and the app's
// own plan: the bytes and requests that the app would spend, the map's own included, and whether
// the app would take the delta at all (above maxDeltaFetchShare it fetches the whole package).
import { blockMapOf, encodeBlockMap } from '../release/block-map-file';
import { type ChunkerSettings, defaultChunkerSettings } from '../release/content-chunks';
import type { BlockMap } from '../../src/update/block-map';
import { maxDeltaFetchShare, planDelta } from '../../src/update/delta-plan';

export type DeltaFigure = {
  readonly packageBytes: number;
  readonly mapBytes: number;
  readonly chunks: number;
  /** What the plan fetches of the package, and in how many ranges. */
  readonly fetchBytes: number;
  readonly ranges: number;
  /** Whether the app takes the delta, or falls back to a whole download. */
  readonly delta: boolean;
  /** Everything the update downloads: the map, then the delta's ranges or the whole package. */
  readonly downloadedBytes: number;
  readonly requests: number;
};

export function deltaFigure(baseMap: BlockMap, target: Uint8Array, settings: ChunkerSettings) {
  const targetMap = blockMapOf(target, settings);
  const plan = planDelta(baseMap, targetMap);
  const mapBytes = encodeBlockMap(targetMap).byteLength;
  const delta = plan.fetchBytes <= maxDeltaFetchShare * target.byteLength;
  const figure: DeltaFigure = {
    packageBytes: target.byteLength,
    mapBytes,
    chunks: targetMap.chunks.length,
    fetchBytes: plan.fetchBytes,
    ranges: plan.fetchRanges,
    delta,
    downloadedBytes: mapBytes + (delta ? plan.fetchBytes : target.byteLength),
    requests: 1 + (delta ? plan.fetchRanges : 1),
  };
  return figure;
}

const KiB = 1024;

/** Averages of 16 to 128 KiB, min a quarter and max four times the average, normalisation 1–3. */
export function sweptSettings(): ChunkerSettings[] {
  const swept = [16, 32, 64, 128].flatMap((average) =>
    [1, 2, 3].map((normalization) => ({
      minBytes: (average * KiB) / 4,
      averageBytes: average * KiB,
      maxBytes: average * KiB * 4,
      normalization,
    })),
  );
  return swept.some((settings) => isDefault(settings)) ? swept : [...swept, defaultChunkerSettings];
}

export function isDefault(settings: ChunkerSettings): boolean {
  const defaults = defaultChunkerSettings;
  return (
    settings.minBytes === defaults.minBytes &&
    settings.averageBytes === defaults.averageBytes &&
    settings.maxBytes === defaults.maxBytes &&
    settings.normalization === defaults.normalization
  );
}

export function settingsLabel(settings: ChunkerSettings): string {
  const k = (bytes: number) => `${bytes / KiB}`;
  const sizes = [settings.minBytes, settings.averageBytes, settings.maxBytes].map(k).join('/');
  return `${sizes} KiB n${settings.normalization}`;
}
