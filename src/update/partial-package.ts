import type { PrefsStore } from '../platform/prefs.types';
import type { Validator } from './resumable-download';
import type { AppUpdateInfo } from './versions';

/** The preference that records a package file left part-way by a failed download. */
export const partialPackageKey = 'partial_update_package';

/**
 * A part of a package kept for a later attempt: which file and release it is, what the manifest
 * promised for it, how many bytes it holds and the validator its host gave.
 */
export type PartialPackage = {
  readonly file: string;
  readonly releaseId: string;
  readonly sha256: string | null;
  readonly size: string | null;
  readonly length: number;
  readonly validator: Validator;
};

function validatorFrom(value: unknown): Validator | null {
  const v = value as { etag?: unknown; lastModified?: unknown } | null;
  if (typeof v?.etag === 'string' && v.etag !== '') return { etag: v.etag };
  if (typeof v?.lastModified === 'string' && v.lastModified !== '')
    return { lastModified: v.lastModified };
  return null;
}

/** The record, or null when there is none or it cannot be read (it is then of no use). */
export async function readPartialPackage(prefs: PrefsStore): Promise<PartialPackage | null> {
  const text = await prefs.getString(partialPackageKey);
  if (text === null) return null;
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
  const validator = validatorFrom(value?.validator);
  const { file, releaseId, sha256, size, length } = value ?? {};
  if (
    validator === null ||
    typeof file !== 'string' ||
    typeof releaseId !== 'string' ||
    !(sha256 === null || typeof sha256 === 'string') ||
    !(size === null || typeof size === 'string') ||
    typeof length !== 'number' ||
    !Number.isSafeInteger(length) ||
    length <= 0
  )
    return null;
  return { file, releaseId, sha256, size, length, validator };
}

export function partialPackageOf(
  offer: AppUpdateInfo,
  file: string,
  kept: { length: number; validator: Validator },
): PartialPackage {
  return {
    file,
    releaseId: offer.releaseId,
    sha256: offer.sha256 ?? null,
    size: offer.size?.toString() ?? null,
    ...kept,
  };
}

/** Is the record this offer's package: the same file, release, digest and size? */
export function isPartialOf(record: PartialPackage, offer: AppUpdateInfo, file: string): boolean {
  const wanted = partialPackageOf(offer, file, record);
  return (
    record.file === wanted.file &&
    record.releaseId === wanted.releaseId &&
    record.sha256 === wanted.sha256 &&
    record.size === wanted.size
  );
}

/** Are the two records of the same part, validator and length included? */
export function samePartial(a: PartialPackage, b: PartialPackage): boolean {
  const sameValidator =
    'etag' in a.validator
      ? 'etag' in b.validator && a.validator.etag === b.validator.etag
      : 'lastModified' in b.validator && a.validator.lastModified === b.validator.lastModified;
  return (
    sameValidator &&
    a.file === b.file &&
    a.releaseId === b.releaseId &&
    a.sha256 === b.sha256 &&
    a.size === b.size &&
    a.length === b.length
  );
}

export function writePartialPackage(prefs: PrefsStore, record: PartialPackage): Promise<void> {
  return prefs.setString(partialPackageKey, JSON.stringify(record));
}

export function clearPartialPackage(prefs: PrefsStore): Promise<void> {
  return prefs.remove(partialPackageKey);
}
