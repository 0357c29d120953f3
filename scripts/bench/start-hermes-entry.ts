// Runs inside the Hermes VM (see hermes.ts): initialises the update service's module graph (the
// service, its manifest, signature, delta and download code, @noble/ed25519, @noble/hashes and
// lossless-json) and prints how long that took in milliseconds. The modules are required, not
// imported, so that the bundle runs their bodies here, between the two clock readings, and not
// before the entry's first line.
import './hermes-globals';

declare const print: (text: string) => void;

const started = Date.now();
// eslint-disable-next-line @typescript-eslint/no-require-imports
const service = require('../../src/update/app-update-service') as Record<string, unknown>;
const serviceMs = Date.now() - started;
if (typeof service.AppUpdateService !== 'function') {
  throw new Error('the update service did not load');
}
print(JSON.stringify({ serviceMs }));
