// How long a delta download holds the JavaScript thread on Android, in the Hermes VM
// (hermes-engine-cli 0.12, older and slower than the app's Hermes) on the engine's own
// downloadDelta (see delta-hermes-entry.ts): each pair's plan at the default settings, and the
// worst plan for copies, one copy per chunk (a base whose chunks all come back in another order).
// Figures: JS ms per MiB copied from the base (the whole delta's JS time, its ranges' included,
// over the bytes copied: an upper bound), and the longest slice, against the goals.
import { join } from 'node:path';

import type { BlockMap } from '../../src/update/block-map';
import type { DeltaPlan } from '../../src/update/delta-plan';
import { median } from './figures';
import { runInHermes } from './hermes';

const MiB = 1024 * 1024;
export const goalMsPerMiB = 5;
export const goalSliceMs = 16;

export type PlanToRun = {
  readonly name: string;
  readonly plan: DeltaPlan;
  readonly fileLength: number;
  readonly baseLength: number;
};

export type JsThreadFigure = {
  readonly name: string;
  /** Through a stand-in appendRange, or the Android adapter's over stand-in natives. */
  readonly copy: 'stand-in' | 'android';
  readonly copySteps: number;
  readonly copiedMiB: number;
  readonly fetchedMiB: number;
  readonly msPerMiBCopied: number;
  readonly longestSliceMs: number;
};

/** Every chunk of `base` copied, last first: one copy step per chunk, nothing fetched. */
export function chunkByChunkPlan(base: BlockMap): PlanToRun {
  const steps = [...base.chunks]
    .reverse()
    .map((chunk) => ({ kind: 'copy' as const, sourceOffset: chunk.offset, length: chunk.length }));
  return {
    name: 'every chunk apart',
    plan: { steps, fetchBytes: 0, copyBytes: base.fileLength, fetchRanges: 0 },
    fileLength: base.fileLength,
    baseLength: base.fileLength,
  };
}

export async function deltaJsThread(plans: PlanToRun[], runs: number): Promise<JsThreadFigure[]> {
  const lines = await runInHermes(join(__dirname, 'delta-hermes-entry.ts'), {
    prelude:
      `var benchPlans = ${JSON.stringify(plans)}; var benchRuns = ${runs};\n` +
      `var benchPieceBytes = ${64 * 1024};`,
    // The Node adapters the update code imports for its defaults; the entry passes its own.
    emptied:
      /src[\\/]platform[\\/](files|http-fetch|app-update-channel|build-settings|prefs|sha256)\.ts$/,
    replaced: {
      'expo-file-system': join(__dirname, 'hermes-android-files.ts'),
      'react-native-blob-util/fs': join(__dirname, 'hermes-android-files.ts'),
    },
    // React Native drains promise jobs after each task; the VM does so only when told.
    flags: ['-Xmicrotask-queue'],
  });
  const failed = lines.findIndex((line) => line.startsWith('FAILED'));
  if (failed >= 0) throw new Error(`the Hermes run ${lines.slice(failed).join('\n')}`);
  const runsOf = lines.map(
    (line) =>
      JSON.parse(line) as {
        name: string;
        copy: JsThreadFigure['copy'];
        ms: number;
        longestSliceMs: number;
      },
  );
  return (['stand-in', 'android'] as const).flatMap((copy) =>
    plans.map((which) => {
      const mine = runsOf.filter((run) => run.name === which.name && run.copy === copy);
      const copiedMiB = which.plan.copyBytes / MiB;
      return {
        name: which.name,
        copy,
        copySteps: which.plan.steps.filter((step) => step.kind === 'copy').length,
        copiedMiB,
        fetchedMiB: which.plan.fetchBytes / MiB,
        msPerMiBCopied: median(mine.map((run) => run.ms)) / copiedMiB,
        longestSliceMs: Math.max(...mine.map((run) => run.longestSliceMs)),
      };
    }),
  );
}
