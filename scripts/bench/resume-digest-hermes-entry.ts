// Runs inside the Hermes VM (see scripts/bench/bench-resume-digest.ts): what continuing the digest
// of a kept part costs, either by hashing the part again in the pieces the Android file adapter
// reads (256 KiB), or by keeping the hash that was fed as it arrived (a copy of its state taken
// for comparison: noble's clone(), since keeping the object itself costs nothing).
import { sha256 } from '@noble/hashes/sha2.js';

declare const print: (text: string) => void;
declare const keptMiB: number[];

const MiB = 1024 * 1024;
const pieceBytes = 256 * 1024;

for (const mib of keptMiB) {
  const data = new Uint8Array(mib * MiB);
  for (let i = 0; i < data.length; i++) data[i] = (i * 31 + (i >>> 11)) & 0xff;

  const started = Date.now();
  const rehashed = sha256.create();
  for (let offset = 0; offset < data.length; offset += pieceBytes)
    rehashed.update(data.subarray(offset, offset + pieceBytes));
  const rehashMs = Date.now() - started;

  const copies = 10_000;
  const cloneStarted = Date.now();
  let last = rehashed;
  for (let i = 0; i < copies; i++) last = rehashed.clone();
  const cloneUs = ((Date.now() - cloneStarted) * 1000) / copies;
  // The copy continues where the part ended: both digests of one more piece agree.
  const tail = data.subarray(0, 1024);
  const same = last.update(tail).digest().join() === rehashed.clone().update(tail).digest().join();
  print(JSON.stringify({ mib, rehashMs, cloneUs, same }));
}
