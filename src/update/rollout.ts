// Staged rollout: a release offered to a share of devices first. Each device draws a bucket 0–99
// once and takes part when its bucket is below the manifest's `rollout`.
import type { PrefsStore } from '../platform/prefs.types';
import type { ManifestMap } from './manifest-value';
import { UpdateError } from './update-error';

export const rolloutBucketKey = 'update_rollout_bucket';

/** The manifest's `rollout` (an integer 0–100); absent or null means everyone, 100. */
export function parseRollout(map: ManifestMap): number {
  const value = map.get('rollout');
  if (value === undefined || value === null) return 100;
  // A share the tool would never write is a broken manifest, not a guess at what was meant.
  if (typeof value !== 'bigint' || value < 0n || value > 100n)
    throw new UpdateError('更新清单格式无效');
  return Number(value);
}

/** This device's bucket, drawn on first use and kept; a stored value that is not one is redrawn. */
export async function rolloutBucket(prefs: PrefsStore, random: () => number): Promise<number> {
  const stored = await prefs.getString(rolloutBucketKey);
  if (stored !== null && /^\d{1,2}$/.test(stored)) return Number(stored);
  const bucket = Math.min(99, Math.max(0, Math.floor(random() * 100)));
  await prefs.setString(rolloutBucketKey, String(bucket));
  return bucket;
}
