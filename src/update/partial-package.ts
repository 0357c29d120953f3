import type { AppFiles } from '../platform/files.types';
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
async function readPartialPackage(prefs: PrefsStore): Promise<PartialPackage | null> {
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
function isPartialOf(record: PartialPackage, offer: AppUpdateInfo, file: string): boolean {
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

/**
 * The kept part of the offer's package at `path`, when a failed attempt recorded one and the file
 * still holds exactly that; null otherwise. The record is used up either way: a failure records
 * anew. It only saves time, so a store that cannot be read means starting from zero.
 */
export async function takePartialPackage(
  openPrefs: () => Promise<PrefsStore>,
  files: AppFiles,
  offer: AppUpdateInfo,
  path: string,
): Promise<PartialPackage | null> {
  try {
    const prefs = await openPrefs();
    const record = await readPartialPackage(prefs);
    if (record === null) return null;
    await prefs.remove(partialPackageKey);
    if (!isPartialOf(record, offer, path.slice(path.lastIndexOf('/') + 1))) return null;
    return (await files.fileSize(path)) === BigInt(record.length) ? record : null;
  } catch {
    return null;
  }
}

/** Records the part kept at `path`; false when it could not be recorded, and so was removed. */
export async function recordPartialPackage(
  openPrefs: () => Promise<PrefsStore>,
  files: AppFiles,
  record: PartialPackage,
  path: string,
): Promise<boolean> {
  try {
    await (await openPrefs()).setString(partialPackageKey, JSON.stringify(record));
    return true;
  } catch {
    // Unrecorded, the part cannot be trusted later: it goes.
    await files.delete(path).catch(() => {});
    return false;
  }
}

/** Forgets a recorded part unless it is of the file named `keep`. */
export async function forgetPartialPackageUnless(
  prefs: PrefsStore,
  keep: string | null,
): Promise<void> {
  const record = await readPartialPackage(prefs);
  if (record !== null && record.file !== keep) await prefs.remove(partialPackageKey);
}
