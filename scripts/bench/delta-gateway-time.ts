// A delta update's time against a whole download, through the real update service on Node's own
// adapters, from a loopback gateway that sends at most 2 MiB/s (paced-gateway.ts): the check,
// then the download, which fetches the block map and the ranges and builds the package from the
// installed release's (delta), or fetches the package whole when there is no base (whole).
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { defaultPackageFileName, manifestFileName } from '../../src/update/manifest';
import {
  blockMapFileName,
  packageFileName,
  updateDirectoryName,
} from '../../src/update/package-file';
import { installed, nodeUpdateService } from '../../test-support/node-update-service';
import { blockMapOf, encodeBlockMap } from '../release/block-map-file';
import { blockMapFileName as publishedBlockMapName } from '../release/manifest';
import type { PackagePair } from './delta-pairs';
import { median } from './figures';
import { PacedGateway } from './paced-gateway';

const MiB = 1024 * 1024;
export const gatewayBytesPerSecond = 2 * MiB;

export type GatewayTimeFigure = {
  readonly name: string;
  readonly deltaSeconds: number;
  readonly wholeSeconds: number;
  readonly deltaRequests: number;
  readonly deltaBytes: number;
  readonly wholeBytes: number;
};

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const installedRelease = { version: '1.4.0', buildNumber: 14 };

function publish(gateway: PacedGateway, pair: PackagePair): void {
  const map = encodeBlockMap(blockMapOf(pair.target));
  const manifest = {
    version: '1.5.0',
    buildNumber: 15,
    sha256: sha256(pair.target),
    size: pair.target.byteLength,
    blockMap: { url: publishedBlockMapName, sha256: sha256(map), size: map.byteLength },
  };
  gateway.files.set(`/${manifestFileName}`, Buffer.from(JSON.stringify(manifest)));
  gateway.files.set(`/${defaultPackageFileName}`, pair.target);
  gateway.files.set(`/${publishedBlockMapName}`, map);
}

/** One update, check and download, in a fresh support folder; with the base kept when `delta`. */
async function timedUpdate(
  gateway: PacedGateway,
  pair: PackagePair,
  delta: boolean,
): Promise<{ seconds: number; requests: number; bytes: number }> {
  const supportDir = await mkdtemp(join(tmpdir(), 'jotlio-bench-delta-'));
  try {
    if (delta) {
      // Where the update service keeps the installed release's package and map.
      const updates = join(supportDir, updateDirectoryName);
      const base = join(
        updates,
        packageFileName(installedRelease.version, BigInt(installedRelease.buildNumber)),
      );
      await mkdir(updates, { recursive: true });
      await writeFile(base, pair.base);
      await writeFile(blockMapFileName(base), encodeBlockMap(blockMapOf(pair.base)));
    }
    const service = nodeUpdateService({
      supportDir,
      channel: installed(installedRelease.version, installedRelease.buildNumber),
      updateBaseUrl: `${gateway.origin}/`,
    });
    gateway.resetCounts();
    const started = performance.now();
    const offer = await service.checkForUpdate();
    if (offer === null) throw new Error('the paced gateway offered no update');
    const path = await service.downloadUpdate(offer, () => {});
    const seconds = (performance.now() - started) / 1000;
    if ((await stat(path)).size !== pair.target.byteLength)
      throw new Error(`the ${delta ? 'delta' : 'whole'} update of ${pair.name} is the wrong size`);
    return { seconds, requests: gateway.requests, bytes: gateway.bodyBytes };
  } finally {
    await rm(supportDir, { recursive: true, force: true });
  }
}

/** Median times of `runs` delta and whole updates of each pair, taken in turn. */
export async function gatewayTimes(
  pairs: PackagePair[],
  runs: number,
): Promise<GatewayTimeFigure[]> {
  const gateway = new PacedGateway(gatewayBytesPerSecond);
  await gateway.start();
  try {
    const figures: GatewayTimeFigure[] = [];
    for (const pair of pairs) {
      publish(gateway, pair);
      const deltas: Awaited<ReturnType<typeof timedUpdate>>[] = [];
      const wholes: Awaited<ReturnType<typeof timedUpdate>>[] = [];
      for (let run = 0; run < runs; run++) {
        deltas.push(await timedUpdate(gateway, pair, true));
        wholes.push(await timedUpdate(gateway, pair, false));
      }
      figures.push({
        name: pair.name,
        deltaSeconds: median(deltas.map((run) => run.seconds)),
        wholeSeconds: median(wholes.map((run) => run.seconds)),
        deltaRequests: deltas[0]!.requests,
        deltaBytes: deltas[0]!.bytes,
        wholeBytes: wholes[0]!.bytes,
      });
    }
    return figures;
  } finally {
    await gateway.stop();
  }
}
