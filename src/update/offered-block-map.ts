// The offered release's block map: fetched from its addresses, and checked against the manifest
// before anything reads it, since it decides which bytes of the new package come from the base.
import { type BlockMap, readBlockMap } from './block-map';
import type { HttpClient } from './http-client';
import { type BlockMapOffer, withCacheBuster } from './manifest';
import type { CheckLimits } from './manifest-source';
import type { PackageHashing } from './package-verifier';
import { TransferFailure } from './transfer-failure';
import type { AppUpdateInfo } from './versions';

/** An offered release that names what its package must be, and so can be built from a base. */
export type DeltaOffer = AppUpdateInfo & {
  readonly sha256: string;
  readonly size: bigint;
  readonly blockMap: BlockMapOffer;
};

export function isDeltaOffer(offer: AppUpdateInfo): offer is DeltaOffer {
  return offer.sha256 !== undefined && offer.size !== undefined && offer.blockMap !== undefined;
}

/** The offered release's block map: its exact bytes, checked, and what they say. */
export type OfferedBlockMap = { readonly bytes: Uint8Array; readonly map: BlockMap };

const isSuccess = (status: number) => status >= 200 && status <= 299;

/**
 * The offer's block map from the first of its addresses that serves the bytes the manifest names,
 * each address bounded like a base of the check, all of them like the whole check. Null when none
 * does, or when the map does not read or is not of the offered package: no delta then.
 */
export async function fetchOfferedBlockMap(
  http: HttpClient,
  offer: DeltaOffer,
  hashing: PackageHashing,
  limits: CheckLimits,
  now: () => number,
): Promise<OfferedBlockMap | null> {
  const { urls, sha256, size } = offer.blockMap;
  const startedAt = Date.now();
  for (const url of urls) {
    const at = Date.now();
    if (at - startedAt >= limits.checkBudgetMs) return null;
    let bytes: Uint8Array | null;
    try {
      ({ bytes } = await http.get(withCacheBuster(new URL(url), offer.releaseId, now), {
        accept: isSuccess,
        expect: 'bytes',
        deadlineAt: Math.min(at + limits.baseAttemptMs, startedAt + limits.checkBudgetMs),
        maxBodyBytes: Number(size),
      }));
    } catch (error) {
      if (error instanceof TransferFailure) continue;
      throw error;
    }
    if (bytes === null || BigInt(bytes.byteLength) !== size) continue;
    const hash = hashing.createSha256();
    hash.update(bytes);
    // Another gateway may serve the right bytes where this one served others.
    if (hash.digestHex() !== sha256) continue;
    const map = readBlockMap(bytes);
    if (map === null) return null;
    const ofOffer = BigInt(map.fileLength) === offer.size && map.fileSha256 === offer.sha256;
    return ofOffer ? { bytes, map } : null;
  }
  return null;
}
