// What a resumed download's digest costs over the part a failed attempt kept, in Hermes 0.12 (an
// older, slower engine than the app's: read the figures as ratios):
//   npx tsx scripts/bench/bench-resume-digest.ts
// rehash: the kept part hashed again, as a new process must (noble's SHA-256 exports no state);
// kept state: the hash fed as the part arrived, continued by the same process (a copy is timed).
import { join } from 'node:path';

import { runInHermes } from './hermes';

const keptMiB = [1, 4, 16];

async function main(): Promise<void> {
  const out = await runInHermes(join(__dirname, 'resume-digest-hermes-entry.ts'), {
    prelude: `var keptMiB = ${JSON.stringify(keptMiB)};`,
  });
  console.log('Hermes 0.12  kept part   rehash          kept state (a copy of it)');
  for (const line of out) {
    const { mib, rehashMs, cloneUs, same } = JSON.parse(line) as {
      mib: number;
      rehashMs: number;
      cloneUs: number;
      same: boolean;
    };
    if (!same) throw new Error('the copied hash state went astray');
    console.log(
      `             ${String(mib).padStart(3)} MiB   ${String(rehashMs).padStart(6)} ms ` +
        `(${(rehashMs / mib).toFixed(0)} ms/MiB)   ${cloneUs.toFixed(1)} µs`,
    );
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
