// How long a package download holds the JavaScript thread on Android, measured in the Hermes VM
// (hermes-engine-cli 0.12, older and slower than the app's Hermes) on the update service's own
// downloadUpdate (see download-hermes-entry.ts):
//   npm run bench:js-thread
// Three sides, each with body pieces of 16 and 64 KiB:
//   none  no digest in the offer: the download loop alone;
//   js    the digest in JavaScript (@noble/hashes) as the pieces pass, a 1 MiB batch at a time;
//   file  the digest from the finished file by native code, as on Android.
// Figures: the JS time per MiB (median of the runs) and the longest stretch without a turn of the
// event loop (worst run), against the goals of at most 50 ms per MiB and 16 ms (one frame).
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import { median } from './figures';
import { runInHermes } from './hermes';

const MiB = 1024 * 1024;
const runs = Number(process.env.BENCH_RUNS ?? 3);
const goalMsPerMiB = 50;
const goalSliceMs = 16;
type Figure = {
  digest: 'none' | 'js' | 'file';
  mib: number;
  pieceBytes: number;
  msPerMiB: number;
  longestSliceMs: number;
};

async function main(): Promise<void> {
  if (runs < 1) throw new Error('BENCH_RUNS must be at least 1');
  const block = Array.from({ length: MiB }, (_, i) => (i * 31 + (i >>> 11)) & 0xff);
  const digests: Record<string, string> = {};
  for (const mib of [4, 64]) {
    const hash = createHash('sha256');
    for (let i = 0; i < mib; i++) hash.update(Uint8Array.from(block));
    digests[mib] = hash.digest('hex');
  }
  const lines = await runInHermes(join(__dirname, 'download-hermes-entry.ts'), {
    prelude:
      `var benchBlock = ${JSON.stringify(block)}; var benchRuns = ${runs};\n` +
      `var benchDigests = ${JSON.stringify(digests)};`,
    // The Node adapters behind the service's defaults; the entry passes its own.
    emptied:
      /src[\\/]platform[\\/](files|http-fetch|app-update-channel|build-settings|prefs|sha256)\.ts$/,
    // React Native drains promise jobs after each task; the VM does so only when told.
    flags: ['-Xmicrotask-queue'],
  });
  const failed = lines.find((line) => line.startsWith('FAILED'));
  if (failed) throw new Error(`the Hermes run ${failed}`);
  const figures = lines.map((line) => JSON.parse(line) as Figure);
  console.log(`Hermes 0.12, ${runs} runs per side; the machine may be loaded.`);
  console.log('digest  piece    package   JS ms per MiB   longest slice (ms)');
  const groups = new Map<string, Figure[]>();
  for (const figure of figures) {
    const key = `${figure.digest} ${figure.pieceBytes}`;
    groups.set(key, [...(groups.get(key) ?? []), figure]);
  }
  for (const group of groups.values()) {
    const { digest, pieceBytes, mib } = group[0]!;
    const cost = median(group.map((f) => f.msPerMiB));
    const slice = Math.max(...group.map((f) => f.longestSliceMs));
    const verdict =
      cost <= goalMsPerMiB && slice <= goalSliceMs ? 'within both goals' : 'over a goal';
    console.log(
      `${digest.padEnd(6)}  ${`${pieceBytes / 1024} KiB`.padEnd(7)}  ` +
        `${`${mib} MiB`.padStart(6)}  ` +
        `${cost.toFixed(2).padStart(14)}  ${String(slice).padStart(19)}   ${verdict}`,
    );
  }
  console.log(
    `Goals: at most ${goalMsPerMiB} ms of JS per MiB, no slice over ${goalSliceMs} ms. ` +
      'Slices are timed with Date.now (1 ms steps).',
  );
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
