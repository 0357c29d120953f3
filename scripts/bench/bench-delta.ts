// What a delta update saves, on package pairs built from this app's own Android export (see
// delta-pairs.ts and apk-like-package.ts):
//   npm run bench:delta
// For each pair, with the release tool's default chunker settings: the package's size, what the
// update downloads (the block map, then the delta's ranges) as a share of the package, the number
// of requests, and the map's size, beside the goals (at most 10 % for the one-line change, never
// over 105 % of a whole download). Then the same for a sweep of chunker settings, to choose the
// defaults from; the delta's time against a whole download through the update service on Node,
// from a loopback gateway that sends 2 MiB/s (median of BENCH_RUNS runs, 3 unless set); and the
// JS thread's cost of the delta in Hermes 0.12 (median of 5 runs). With --sizes-only, only the
// sizes and the sweep.
import { rm } from 'node:fs/promises';

import { blockMapOf } from '../release/block-map-file';
import { type ChunkerSettings, defaultChunkerSettings } from '../release/content-chunks';
import type { BlockMap } from '../../src/update/block-map';
import { planDelta } from '../../src/update/delta-plan';
import {
  deltaFigure,
  type DeltaFigure,
  isDefault,
  settingsLabel,
  sweptSettings,
} from './delta-figures';
import { nativeLibraries } from './apk-like-package';
import { gatewayBytesPerSecond, gatewayTimes } from './delta-gateway-time';
import {
  chunkByChunkPlan,
  deltaJsThread,
  goalMsPerMiB,
  goalSliceMs,
  type PlanToRun,
} from './delta-js-thread';
import { type PackagePair, packagePairs, packagesDir } from './delta-pairs';

const MB = 1e6;
const KiB = 1024;
/** Trials of each pair in the sweep of chunker settings. */
const sweepTrials = 5;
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

/**
 * The sweep, over `trials` trials of each pair (the first is `pairs`; the others have stand-ins
 * of other seeds, so that chunk boundaries fall elsewhere and one lucky cut does not decide).
 */
async function printSweep(pairs: PackagePair[], trials: number): Promise<void> {
  const settingsList = sweptSettings();
  // shares[settings][pair]: one per trial; requests likewise.
  const shares = settingsList.map(() => pairs.map((): number[] => []));
  const requests = settingsList.map(() => pairs.map((): number[] => []));
  const maps = settingsList.map(() => ({ bytes: 0, chunks: 0 }));
  for (let trial = 0; trial < trials; trial++) {
    const trialPairs = trial === 0 ? pairs : await packagePairs(trial);
    settingsList.forEach((settings, s) => {
      const baseMap: BlockMap = blockMapOf(trialPairs[0]!.base, settings);
      trialPairs.forEach((pair, p) => {
        const figure = deltaFigure(baseMap, pair.target, settings);
        shares[s]![p]!.push(figure.downloadedBytes / figure.packageBytes);
        requests[s]![p]!.push(figure.requests);
        if (trial === 0 && p === 0) maps[s] = { bytes: figure.mapBytes, chunks: figure.chunks };
      });
    });
    if (trial > 0) await rm(packagesDir(trial), { recursive: true, force: true });
  }
  console.log(
    `\nChunker settings (min/average/max, normalisation), over ${trials} trials of each pair: ` +
      'downloaded share, mean/worst (most requests)',
  );
  console.log(
    `settings              ${pairs.map((pair) => pair.name.padEnd(20)).join('')}` +
      'all (mean)  map (chunks)',
  );
  settingsList.forEach((settings, s) => {
    const cells = pairs.map((_, p) => {
      const values = shares[s]![p]!;
      const mean = values.reduce((sum, v) => sum + v, 0) / values.length;
      const worst = Math.max(...values);
      const most = Math.max(...requests[s]![p]!);
      return `${(mean * 100).toFixed(1)}/${percent(worst)} (${most})`.padEnd(20);
    });
    const all = shares[s]!.flat();
    const overall = percent(all.reduce((sum, v) => sum + v, 0) / all.length).padEnd(12);
    const map = `${(maps[s]!.bytes / KiB).toFixed(1)} KiB (${maps[s]!.chunks})`;
    const mark = isDefault(settings) ? '  ← the defaults' : '';
    console.log(`${settingsLabel(settings).padEnd(22)}${cells.join('')}${overall}${map}${mark}`);
  });
}

async function printGatewayTimes(pairs: PackagePair[], runs: number): Promise<void> {
  console.log(
    `\nThrough the update service on Node, from a loopback gateway sending ` +
      `${gatewayBytesPerSecond / (1024 * 1024)} MiB/s (median of ${runs} runs; check included):`,
  );
  console.log(
    'pair        delta (s)  whole (s)  delta/whole  requests  sent (delta)  sent (whole)',
  );
  for (const figure of await gatewayTimes(pairs, runs)) {
    console.log(
      `${figure.name.padEnd(10)}  ${figure.deltaSeconds.toFixed(2).padStart(9)}  ` +
        `${figure.wholeSeconds.toFixed(2).padStart(9)}  ` +
        `${percent(figure.deltaSeconds / figure.wholeSeconds).padStart(11)}  ` +
        `${String(figure.deltaRequests).padStart(8)}  ${mb(figure.deltaBytes).padStart(12)}  ` +
        `${mb(figure.wholeBytes).padStart(12)}`,
    );
  }
  console.log(
    'requests: update.json, the block map and each range; sent: every body byte the gateway sent.',
  );
}

async function printJsThread(plans: PlanToRun[]): Promise<void> {
  const runs = 5;
  console.log(
    `\nThe JS thread in Hermes 0.12 (median of ${runs} runs; the machine may be loaded), ` +
      'the ranges in 64 KiB body pieces:',
  );
  console.log(
    'plan               copy      copies  copied MiB  fetched MiB  JS ms per MiB copied  ' +
      'longest slice (ms)',
  );
  for (const figure of await deltaJsThread(plans, runs)) {
    const met = figure.msPerMiBCopied <= goalMsPerMiB && figure.longestSliceMs <= goalSliceMs;
    const mib = (value: number, width: number) => value.toFixed(1).padStart(width);
    console.log(
      `${figure.name.padEnd(17)}  ${figure.copy.padEnd(8)}  ` +
        `${String(figure.copySteps).padStart(6)}  ${mib(figure.copiedMiB, 10)}  ` +
        `${mib(figure.fetchedMiB, 11)}  ` +
        `${figure.msPerMiBCopied.toFixed(3).padStart(20)}  ` +
        `${String(figure.longestSliceMs).padStart(18)}   ` +
        (met ? 'within both goals' : 'over a goal'),
    );
  }
  console.log(
    `Goals: at most ${goalMsPerMiB} ms of JS per MiB copied, no slice over ${goalSliceMs} ms. ` +
      "The whole delta's JS time counts, its ranges' included; slices are timed with Date.now " +
      "(1 ms steps).\ncopy: a stand-in appendRange, or the Android adapter's (files.native.ts) " +
      'over stand-ins of expo-file-system and react-native-blob-util.',
  );
}

async function main(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 3);
  if (!(runs >= 1)) throw new Error('BENCH_RUNS must be at least 1');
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
  await printSweep(pairs, sweepTrials);
  if (process.argv.includes('--sizes-only')) return;
  await printGatewayTimes(pairs, runs);
  const plans: PlanToRun[] = pairs.map((pair) => ({
    name: pair.name,
    plan: planDelta(baseMap, blockMapOf(pair.target, defaults)),
    fileLength: pair.target.byteLength,
    baseLength: pair.base.byteLength,
  }));
  await printJsThread([...plans, chunkByChunkPlan(baseMap)]);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
