// Runs inside the Hermes VM (see hermes.ts): initialises the update service's module graph (the
// service, its manifest, signature, delta and download code, @noble/ed25519, @noble/hashes and
// lossless-json) and the JavaScript digest that Android's digest adapter carries, and prints how
// long that took in milliseconds and how many bytes it allocated on the VM's heap. The modules are
// required, not imported, so that the bundle runs their bodies here, between the two readings, and
// not before the entry's first line.
import './hermes-globals';

declare const print: (text: string) => void;
declare const HermesInternal: {
  getInstrumentedStats(): { js_totalAllocatedBytes: number };
};

const allocated = () => HermesInternal.getInstrumentedStats().js_totalAllocatedBytes;

const startBytes = allocated();
const started = Date.now();
// eslint-disable-next-line @typescript-eslint/no-require-imports
const service = require('../../src/update/app-update-service') as Record<string, unknown>;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const digest = require('../../src/platform/sha256-noble') as Record<string, unknown>;
const serviceMs = Date.now() - started;
const allocatedBytes = allocated() - startBytes;
if (
  typeof service.AppUpdateService !== 'function' ||
  typeof digest.createNobleSha256 !== 'function'
) {
  throw new Error('the update service did not load');
}
print(JSON.stringify({ serviceMs, allocatedBytes }));
