// Runs inside the Hermes VM (see hermes.ts): verifies a signed update.json with the app's own
// code, the first time (the curve's tables are built then) and again and again, and prints each
// time in milliseconds.
import { isSignedManifest, trustedKeysOf } from '../../src/update/release-signature';

declare const print: (text: string) => void;
declare const benchManifest: string;
declare const benchSignature: string;
declare const benchPublicKey: string;
declare const benchRounds: number;

// Hermes 0.12 has no TextEncoder; the manifest is ASCII.
const bytes = new Uint8Array(benchManifest.length);
for (let i = 0; i < bytes.length; i++) bytes[i] = benchManifest.charCodeAt(i);
const keys = trustedKeysOf([benchPublicKey]);
const tampered = bytes.slice();
tampered[10] = tampered[10]! ^ 1;

const times: number[] = [];
for (let round = 0; round < benchRounds; round++) {
  const started = Date.now();
  const valid = isSignedManifest(bytes, benchSignature, keys);
  times.push(Date.now() - started);
  if (!valid) throw new Error('a valid signature did not verify');
}
if (isSignedManifest(tampered, benchSignature, keys))
  throw new Error('a changed manifest verified');
print(JSON.stringify({ bytes: bytes.length, times }));
