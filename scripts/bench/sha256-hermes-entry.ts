// Runs in the Hermes VM (bundled and lowered by scripts/bench/bench-sha256.ts): hashes generated
// bytes with the app's JavaScript SHA-256 in pieces of several sizes and prints MiB/s per size.
import { createNobleSha256 } from '../../src/platform/sha256-noble';

declare const print: (text: string) => void;
declare const benchBytes: number;
declare const benchExpected: string;

const MiB = 1024 * 1024;
const data = new Uint8Array(benchBytes);
for (let i = 0; i < data.length; i++) data[i] = (i * 31 + (i >>> 11)) & 0xff;

for (const pieceBytes of [16 * 1024, 64 * 1024, 256 * 1024]) {
  const started = Date.now();
  const hash = createNobleSha256();
  for (let offset = 0; offset < data.length; offset += pieceBytes)
    hash.update(data.subarray(offset, offset + pieceBytes));
  const digest = hash.digestHex();
  const seconds = (Date.now() - started) / 1000;
  if (digest !== benchExpected) throw new Error(`wrong digest ${digest}`);
  print(JSON.stringify({ pieceBytes, mibPerSecond: data.length / MiB / seconds }));
}
