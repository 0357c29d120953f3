// What verifying a package's SHA-256 costs, to choose how the app does it:
//   npm run bench:sha256
// - In the Hermes VM (hermes-engine-cli 0.12, older and slower than the app's Hermes): the app's
//   JavaScript SHA-256 (@noble/hashes) fed piece by piece, as the download feeds it.
// - On Node, each side in a child process for a clean RSS baseline: the same JavaScript hash
//   streamed from a file, the native hash streamed from a file, and a native digest of the whole
//   file read into memory (what expo-crypto's digest, which takes one buffer, would need).
// Hermes is fetched into .tmp/hermes on first use (see hermes.ts).
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeFiles } from '../../src/platform/files';
import { createSha256 } from '../../src/platform/sha256';
import { createNobleSha256 } from '../../src/platform/sha256-noble';
import type { Sha256 } from '../../src/platform/sha256.types';
import { measured, runChild } from './bench-child';
import { runInHermes } from './hermes';

const MiB = 1024 * 1024;
const hermesBytes = 16 * MiB;
const nodeBytes = 128 * MiB;

type Side = 'js-streamed' | 'native-streamed' | 'native-whole-file';
type SideResult = { seconds: number; rssGrowthMiB: number };

function hermesDigestData(): Uint8Array {
  const data = new Uint8Array(hermesBytes);
  for (let i = 0; i < data.length; i++) data[i] = (i * 31 + (i >>> 11)) & 0xff;
  return data;
}

async function runHermes(): Promise<void> {
  const expected = createHash('sha256').update(hermesDigestData()).digest('hex');
  const lines = await runInHermes(join(__dirname, 'sha256-hermes-entry.ts'), {
    prelude: `var benchBytes = ${hermesBytes}; var benchExpected = ${JSON.stringify(expected)};`,
  });
  for (const line of lines) {
    const { pieceBytes, mibPerSecond } = JSON.parse(line) as {
      pieceBytes: number;
      mibPerSecond: number;
    };
    console.log(
      `Hermes 0.12  @noble/hashes, ${String(pieceBytes / 1024).padStart(3)} KiB pieces  ` +
        `${mibPerSecond.toFixed(1).padStart(7)} MiB/s`,
    );
  }
}

async function side(which: Side, file: string): Promise<void> {
  const run = await measured(5, async (): Promise<string> => {
    if (which === 'native-whole-file')
      return createHash('sha256')
        .update(await readFile(file))
        .digest('hex');
    const hash: Sha256 = which === 'js-streamed' ? createNobleSha256() : createSha256();
    await createNodeFiles(tmpdir()).readPieces(file, (piece) => hash.update(piece));
    return hash.digestHex();
  });
  process.stdout.write(
    `${JSON.stringify({ seconds: run.seconds, rssGrowthMiB: run.rssGrowthMiB, hex: run.value })}\n`,
  );
}

function runSide(which: Side, file: string): Promise<SideResult & { hex: string }> {
  return runChild(__filename, ['--side', which, file], which);
}

async function runNode(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'jotlio-sha256-'));
  try {
    const file = join(work, 'pkg.apk');
    const handle = await open(file, 'w');
    const block = randomBytes(4 * MiB);
    for (let written = 0; written < nodeBytes; written += block.length) await handle.write(block);
    await handle.close();
    const expected = createHash('sha256')
      .update(await readFile(file))
      .digest('hex');
    for (const which of ['js-streamed', 'native-streamed', 'native-whole-file'] as const) {
      const result = await runSide(which, file);
      if (result.hex !== expected) throw new Error(`${which} gave a wrong digest`);
      const mibPerSecond = (nodeBytes / MiB / result.seconds).toFixed(0).padStart(6);
      console.log(
        `Node ${process.versions.node}  ${which.padEnd(18)} ${mibPerSecond} MiB/s   ` +
          `RSS growth ${result.rssGrowthMiB.toFixed(1).padStart(6)} MiB ` +
          `(package ${nodeBytes / MiB} MiB)`,
      );
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--side') {
  side(process.argv[3] as Side, process.argv[4]!).catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
} else {
  (async () => {
    await runHermes();
    await runNode();
  })().catch((error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = 1;
  });
}
