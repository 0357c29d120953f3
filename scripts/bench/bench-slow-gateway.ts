// What a slow or hostile gateway costs the app, with the client's real settings and bounds:
//   npm run bench:slow-gateway
// Over a loopback gateway, each side timed from the call to its failure:
//   stalled   a check against one base that never sends the response head;
//   trickled  a check against one base that sends update.json a byte a second;
//   package   a download of a package sent 1 KiB every 5 s (with a validator, so it is resumed);
//   flood     a check whose update.json answers 503 with a 1000 KiB JSON body (median of 20).
// The first three wait on the bounds themselves (about 2 minutes in all; they run side by side),
// so their figures are wall time, not CPU time.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { LoopbackGateway, silence, trickle } from '../../test-support/loopback-gateway';
import { nodeUpdateService } from '../../test-support/node-update-service';
import { AppUpdateInfo, AppVersionInfo } from '../../src/update/versions';
import { median } from './figures';

const KiB = 1024;

/** Seconds from the call until `run` fails, and its message. */
async function timed(run: () => Promise<unknown>): Promise<{ seconds: number; message: string }> {
  const started = performance.now();
  try {
    await run();
    throw new Error('expected a failure');
  } catch (error) {
    return { seconds: (performance.now() - started) / 1000, message: (error as Error).message };
  }
}

async function main(): Promise<void> {
  const gateway = new LoopbackGateway();
  await gateway.start();
  const folder = await mkdtemp(join(tmpdir(), 'jotlio-bench-slow-'));
  const service = (name: string) =>
    nodeUpdateService({ supportDir: folder, updateBaseUrl: `${gateway.origin}/${name}/` });

  const manifest = JSON.stringify({ version: '2.0' }).padEnd(200, ' ');
  gateway.routes.set('/stalled/update.json', silence);
  gateway.routes.set('/trickled/update.json', trickle(200, manifest, { slow: 200, everyMs: 1000 }));
  const pkg = Buffer.alloc(1024 * KiB, 7);
  gateway.routes.set('/package/pkg.apk', (req, res) => {
    const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
    const body = pkg.subarray(from);
    const range = { 'content-range': `bytes ${from}-${pkg.length - 1}/${pkg.length}` };
    // 1 KiB every 5 s, for longer than anyone waits (the whole MiB would take 85 minutes).
    trickle(from > 0 ? 206 : 200, body, {
      type: 'application/vnd.android.package-archive',
      headers: { etag: '"bench"', ...(from > 0 ? range : {}) },
      slow: body.length,
      piece: KiB,
      everyMs: 5_000,
    })(req, res);
  });

  // Just under the 1 MiB an accepted manifest may have, which once bounded error bodies too.
  const flood = JSON.stringify({ pad: 'x'.repeat(1000 * KiB), error: 'busy' });
  gateway.routes.set('/flood/update.json', (_req, res) => {
    res.writeHead(503, { 'content-type': 'application/json' }).end(flood);
  });
  const floods: number[] = [];
  let floodMessage = '';
  for (let i = 0; i < 20; i++) {
    const { seconds, message } = await timed(() => service('flood').checkForUpdate());
    floods.push(seconds * 1000);
    floodMessage = message;
  }

  const offer = new AppUpdateInfo({
    current: new AppVersionInfo('1.0', 1n),
    version: '1.4.0',
    buildNumber: 12n,
    downloadUrl: `${gateway.origin}/package/pkg.apk`,
    notes: '',
    force: false,
  });
  const [stalled, trickled, trickledPackage] = await Promise.all([
    timed(() => service('stalled').checkForUpdate()),
    timed(() => service('trickled').checkForUpdate()),
    timed(() => service('package').downloadUpdate(offer, () => {})),
  ]);
  const requests = gateway.paths.filter((path) => path === '/package/pkg.apk').length;

  const line = (side: string, figure: string, message: string) =>
    console.log(`${side.padEnd(10)} ${figure.padEnd(44)} "${message}"`);
  line('stalled', `check failed after ${stalled.seconds.toFixed(1)} s`, stalled.message);
  line('trickled', `check failed after ${trickled.seconds.toFixed(1)} s`, trickled.message);
  line(
    'package',
    `download failed after ${trickledPackage.seconds.toFixed(1)} s, ${requests} requests`,
    trickledPackage.message,
  );
  line('flood', `check failed after ${median(floods).toFixed(1)} ms (median)`, floodMessage);

  await gateway.stop();
  await rm(folder, { recursive: true, force: true });
}

void main();
