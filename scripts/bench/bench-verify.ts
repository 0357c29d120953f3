// What verifying update.json's signature costs the app, once per update check:
//   npm run bench:verify
// In the Hermes VM (hermes-engine-cli 0.12, older and slower than the app's Hermes) and on Node,
// with the app's own verification (@noble/ed25519 on @noble/hashes' SHA-512) over a manifest of
// the release tool's kind and size.
import { join } from 'node:path';

import { newSigningKey, publicKeyOf, signManifest } from '../release/signing-key';
import { isSignedManifest, trustedKeysOf } from '../../src/update/release-signature';
import { median } from './figures';
import { runInHermes } from './hermes';

const rounds = 20;

/**
 * Signature and timings both cover this exact text, indentation and final newline included, so any
 * edit here changes the byte count that is reported.
 */
const manifest = `${JSON.stringify(
  {
    version: '2.4.0',
    buildNumber: 31,
    apkUrl: 'lumbrel-android.apk',
    sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    size: 63_512_406,
    notes: Array.from({ length: 8 }, (_, i) => `Fix number ${i + 1}: sync and offline edits`),
    force: false,
    rollout: 20,
  },
  null,
  2,
)}\n`;

/**
 * Sets the first time apart so that one-off warm-up cannot shift the median: 20 times give one
 * first and 19 in the rest. It needs at least two, since an empty rest would print Infinity as the
 * minimum.
 */
function line(engine: string, bytes: number, times: number[]): string {
  const [first, ...rest] = times;
  return (
    `${engine.padEnd(12)} one verification of a ${bytes}-byte update.json: ` +
    `first ${first!.toFixed(1)} ms, then median ${median(rest).toFixed(1)} ms ` +
    `(min ${Math.min(...rest).toFixed(1)}, max ${Math.max(...rest).toFixed(1)}, ` +
    `${rest.length} runs)`
  );
}

async function main(): Promise<void> {
  const key = newSigningKey();
  const signature = signManifest(Buffer.from(manifest), key);
  const publicKey = publicKeyOf(key);

  // JSON.stringify turns each string into a valid JavaScript literal, escaping the manifest's
  // quotes and newlines; the round count goes in as a bare number.
  const out = await runInHermes(join(__dirname, 'verify-hermes-entry.ts'), {
    prelude: [
      `var benchManifest = ${JSON.stringify(manifest)};`,
      `var benchSignature = ${JSON.stringify(signature)};`,
      `var benchPublicKey = ${JSON.stringify(publicKey)};`,
      `var benchRounds = ${rounds};`,
    ].join('\n'),
  });
  // Only the last line printed is read as the result; with no output, JSON.parse throws and the
  // run fails.
  const hermes = JSON.parse(out.pop()!) as { bytes: number; times: number[] };
  console.log(line('Hermes 0.12', hermes.bytes, hermes.times));

  // Prepared once, outside the loop, so the Node times leave out the key's setup.
  const keys = trustedKeysOf([publicKey]);
  const bytes = Buffer.from(manifest);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = process.hrtime.bigint();
    if (!isSignedManifest(bytes, signature, keys)) throw new Error('did not verify');
    // The nanoseconds are subtracted as bigints, then converted: 2,500,000n becomes 2.5 ms.
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  console.log(line(`Node ${process.versions.node}`, bytes.length, times));
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  // Setting exitCode instead of calling exit lets the pending stderr text drain first.
  process.exitCode = 1;
});
