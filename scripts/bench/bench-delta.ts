// What a delta update saves, on package pairs built from this app's own Android export (see
// delta-pairs.ts and apk-like-package.ts):
//   npm run bench:delta
// For each pair, with the release tool's default chunker settings: the package's size, what the
// update downloads (the block map, then the delta's ranges) as a share of the package, the number
// of requests, and the map's size, beside the goals (at most 10 % for the one-line change, never
// over 105 % of a whole download). Then the same for a sweep of chunker settings, to choose the
// defaults from.
import { blockMapOf } from '../release/block-map-file';
import { type ChunkerSettings, defaultChunkerSettings } from '../release/content-chunks';
import type { BlockMap } from '../../src/update/block-map';
import {
  deltaFigure,
  type DeltaFigure,
  isDefault,
  settingsLabel,
  sweptSettings,
} from './delta-figures';
import { nativeLibraries } from './apk-like-package';
import { type PackagePair, packagePairs } from './delta-pairs';

const MB = 1e6;
const KiB = 1024;
/** The most a delta may download, the map included, against a whole download. */
const wholeGoal = 1.05;

const mb = (bytes: number) => `${(bytes / MB).toFixed(2)} MB`;
const percent = (share: number) => `${(share * 100).toFixed(1)} %`;

function verdict(pair: PackagePair, figure: DeltaFigure): string {
  const share = figure.downloadedBytes / figure.packageBytes;
  const met = share <= wholeGoal && (pair.shareGoal === null || share <= pair.shareGoal);
  return met ? 'met' : 'MISSED';
}

function printPairs(pairs: PackagePair[], figures: DeltaFigure[]): void {
  console.log(
    'pair        package     map        ranges  requests  downloaded  of package  goal' +
      '                 verdict',
  );
  pairs.forEach((pair, i) => {
    const figure = figures[i]!;
    const goal = `${pair.shareGoal === null ? '' : `≤ ${percent(pair.shareGoal)}, `}≤ 105 %`;
    console.log(
      `${pair.name.padEnd(10)}  ${mb(figure.packageBytes).padStart(9)}  ` +
        `${`${(figure.mapBytes / KiB).toFixed(1)} KiB`.padStart(9)}  ` +
        `${String(figure.delta ? figure.ranges : 'whole').padStart(6)}  ` +
        `${String(figure.requests).padStart(8)}  ${mb(figure.downloadedBytes).padStart(10)}  ` +
        `${percent(figure.downloadedBytes / figure.packageBytes).padStart(10)}  ` +
        `${goal.padEnd(19)}  ${verdict(pair, figure)}`,
    );
  });
  console.log(
    'downloaded: the block map and the ranges (or the whole package where the plan would fetch ' +
      'over 60 %);\nrequests: the map and each range.',
  );
}

function printSweep(pairs: PackagePair[]): void {
  console.log('\nChunker settings (min/average/max, normalisation): downloaded share (requests)');
  console.log(
    `settings              ${pairs.map((pair) => pair.name.padEnd(16)).join('')}` + 'map (chunks)',
  );
  for (const settings of sweptSettings()) {
    const baseMap: BlockMap = blockMapOf(pairs[0]!.base, settings);
    const figures = pairs.map((pair) => deltaFigure(baseMap, pair.target, settings));
    const cells = figures.map((figure) =>
      `${percent(figure.downloadedBytes / figure.packageBytes)} (${figure.requests})`.padEnd(16),
    );
    const map = `${(figures[0]!.mapBytes / KiB).toFixed(1)} KiB (${figures[0]!.chunks})`;
    const mark = isDefault(settings) ? '  ← the defaults' : '';
    console.log(`${settingsLabel(settings).padEnd(22)}${cells.join('')}${map}${mark}`);
  }
}

async function main(): Promise<void> {
  const pairs = await packagePairs();
  const libraryBytes = nativeLibraries.reduce((sum, library) => sum + library.bytes, 0);
  console.log(
    `Package pairs: APK-like, v2/v3-signed, native libraries ${mb(libraryBytes)} stored on ` +
      '16 KiB pages:',
  );
  for (const library of nativeLibraries)
    console.log(`  lib/arm64-v8a/${library.name.padEnd(30)} ${mb(library.bytes).padStart(9)}`);
  for (const pair of pairs) console.log(`  ${pair.name.padEnd(10)}  ${pair.description}`);
  const defaults: ChunkerSettings = defaultChunkerSettings;
  console.log(`\nWith the default chunker settings (${settingsLabel(defaults)}):`);
  const baseMap = blockMapOf(pairs[0]!.base, defaults);
  printPairs(
    pairs,
    pairs.map((pair) => deltaFigure(baseMap, pair.target, defaults)),
  );
  printSweep(pairs);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
