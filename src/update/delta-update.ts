// Builds the offered package from the installed release's: the chunks the base holds are copied,
// and only the rest is fetched. Every step may give up; the caller then downloads the whole
// package, as without a map.
import type { AppFiles } from '../platform/files.types';
import { DeltaFailure, downloadDelta } from './delta-download';
import { maxDeltaFetchShare, planDelta } from './delta-plan';
import type { HttpClient } from './http-client';
import type { DeltaOffer, OfferedBlockMap } from './offered-block-map';
import type { PackageHashing } from './package-verifier';
import { findUpdateBase, removeUpdateBase, type UpdateBase, verifiedFileSize } from './update-base';

export type DeltaContext = {
  readonly http: HttpClient;
  readonly files: AppFiles;
  readonly hashing: PackageHashing;
  readonly offer: DeltaOffer;
  readonly offered: OfferedBlockMap;
  /** The update directory, where the base lies, and the new package's path in it. */
  readonly directory: string;
  readonly path: string;
  /** The package's addresses in failover order, cache-busted. */
  readonly urls: readonly URL[];
  readonly sendsIfRange: boolean;
  readonly resumeDelayMs?: number;
};

/**
 * built: the package at the path is the offer's, verified. notBuilt: nothing is left at the path,
 * and the package is to be fetched whole. wrongMap: so too, after a file built by the map failed
 * its check; the map is then not kept, lest it mislead the next update too.
 */
export type DeltaOutcome = 'built' | 'notBuilt' | 'wrongMap';

/**
 * The installed release's base, unless there is none or the space is short for it and the new
 * package together; then the base goes, since the space matters more than the bytes it saves.
 */
async function usableBase(context: DeltaContext): Promise<UpdateBase | null> {
  const { files, offer, directory } = context;
  const base = await findUpdateBase(files, directory, offer.current);
  if (base === null || base.path === context.path) return null;
  const free = await files.freeSpace(directory);
  if (free !== null && free < BigInt(base.map.fileLength) + offer.size) {
    await removeUpdateBase(files, base);
    return null;
  }
  return base;
}

/**
 * Builds the package from the installed release's base when there is one, space for both, and at
 * most maxDeltaFetchShare of it to fetch. The progress callback counts the bytes to fetch; its own
 * failure passes on unchanged. Other failures of the delta are the whole download's to mend.
 */
export async function buildFromBase(
  context: DeltaContext,
  onProgress: (received: number, total: number) => void,
): Promise<DeltaOutcome> {
  const { http, files, hashing, offer, offered, directory, path, ...transfer } = context;
  // Looking for a base only saves bytes: whatever goes wrong there, the whole download is next.
  const base = await usableBase(context).catch(() => null);
  if (base === null) return 'notBuilt';
  const plan = planDelta(base.map, offered.map);
  if (plan.fetchBytes > maxDeltaFetchShare * offered.map.fileLength) return 'notBuilt';
  try {
    await downloadDelta(http, {
      ...transfer,
      files,
      basePath: base.path,
      plan,
      fileLength: offered.map.fileLength,
      path,
      onProgress,
    });
    const built = await verifiedFileSize(files, hashing, path, offer);
    if (built !== null) return 'built';
    await files.delete(path);
    return 'wrongMap';
  } catch (error) {
    await files.delete(path).catch(() => {});
    // downloadDelta passes the progress callback's own failure on as it is, never as a
    // DeltaFailure, so only the delta's own failures come back as notBuilt.
    if (error instanceof DeltaFailure) return 'notBuilt';
    throw error;
  }
}
