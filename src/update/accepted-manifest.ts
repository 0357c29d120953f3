// The newest signed manifest this device has taken: its sequence and the SHA-256 of its bytes. A
// manifest numbered below it is an old one served again; one with its number but other bytes
// cannot be told apart from the one taken by its number, so it is refused.
import type { PrefsStore } from '../platform/prefs.types';

/** The preference holding "<sequence> <sha-256 hex>". */
export const acceptedManifestKey = 'accepted_update_manifest';

export type AcceptedManifest = {
  readonly sequence: bigint;
  /** Of the manifest's exact bytes, lower-case hex. */
  readonly sha256: string;
};

const recordText = /^([1-9]\d*) ([0-9a-f]{64})$/;

/** The record, or null when none was kept (or what is kept is not one). */
export async function readAcceptedManifest(prefs: PrefsStore): Promise<AcceptedManifest | null> {
  const text = await prefs.getString(acceptedManifestKey);
  const m = text === null ? null : recordText.exec(text);
  return m ? { sequence: BigInt(m[1]!), sha256: m[2]! } : null;
}

export async function recordAcceptedManifest(
  prefs: PrefsStore,
  accepted: AcceptedManifest,
): Promise<void> {
  await prefs.setString(acceptedManifestKey, `${accepted.sequence} ${accepted.sha256}`);
}

/** How a verified manifest of `sequence` with bytes of `sha256` stands to the kept record. */
export function standingOf(
  kept: AcceptedManifest | null,
  candidate: AcceptedManifest,
): 'newer' | 'same' | 'stale' | 'conflict' {
  if (kept === null || candidate.sequence > kept.sequence) return 'newer';
  if (candidate.sequence < kept.sequence) return 'stale';
  return candidate.sha256 === kept.sha256 ? 'same' : 'conflict';
}
