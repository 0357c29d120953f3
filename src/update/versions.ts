import type { BlockMapOffer } from './manifest';
import { fitsInt64 } from './manifest-value';

/** Trims, then drops one leading v or V: " v2.0 " → "2.0", "vv2" → "v2". */
export function normalizeVersion(text: string): string {
  return text.trim().replace(/^[vV]/, '');
}

/** The first run of digits in a version component; 0 if there is none or it overflows 64 bits. */
function numericPrefix(component: string): bigint {
  const digits = /\d+/.exec(component);
  if (!digits) return 0n;
  const value = BigInt(digits[0]);
  return fitsInt64(value) ? value : 0n;
}

function compareBigInt(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Compares dot-separated versions by the numbers in their components only: 1.2 = 1.2.0,
 * 1.10 > 1.9, 2.0-beta = 2.0.
 */
export function compareVersionStrings(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = i < left.length ? numericPrefix(left[i]!) : 0n;
    const y = i < right.length ? numericPrefix(right[i]!) : 0n;
    if (x !== y) return compareBigInt(x, y);
  }
  return 0;
}

/** Versions first; build numbers decide only between equal versions. */
export function compareRelease(
  versionA: string,
  buildA: bigint,
  versionB: string,
  buildB: bigint,
): number {
  const byVersion = compareVersionStrings(versionA, versionB);
  return byVersion !== 0 ? byVersion : compareBigInt(buildA, buildB);
}

/** How a release is named: "1.4.0" for build 0, "1.4.0+12" for build 12. */
export function releaseIdOf(version: string, buildNumber: bigint): string {
  return buildNumber < 1n ? version : `${version}+${buildNumber}`;
}

/** The installed release. */
export class AppVersionInfo {
  constructor(
    readonly version: string,
    readonly buildNumber: bigint,
  ) {
    Object.freeze(this);
  }

  /** "1.4.0" for build 0, "1.4.0+12" for build 12. */
  get releaseId(): string {
    return releaseIdOf(this.version, this.buildNumber);
  }
}

export type AppUpdateInfoFields = {
  readonly current: AppVersionInfo;
  readonly version: string;
  readonly buildNumber: bigint;
  readonly downloadUrl: string;
  /** Every address of the package, in the order to try them; the first is `downloadUrl`. */
  readonly downloadUrls?: readonly string[];
  readonly notes: string;
  readonly force: boolean;
  /** The package's SHA-256 as 64 lower-case hex digits, when the manifest gives one. */
  readonly sha256?: string;
  /** The package's length in bytes, when the manifest gives it. */
  readonly size?: bigint;
  /** The package's block map, when the manifest offers a valid one: a base can then be reused. */
  readonly blockMap?: BlockMapOffer;
};

/** A newer release on offer, with the installed release it was compared with. */
export class AppUpdateInfo implements AppUpdateInfoFields {
  readonly current: AppVersionInfo;
  readonly version: string;
  readonly buildNumber: bigint;
  readonly downloadUrl: string;
  readonly downloadUrls?: readonly string[];
  readonly notes: string;
  readonly force: boolean;
  readonly sha256?: string;
  readonly size?: bigint;
  readonly blockMap?: BlockMapOffer;

  constructor(fields: AppUpdateInfoFields) {
    this.current = fields.current;
    this.version = fields.version;
    this.buildNumber = fields.buildNumber;
    this.downloadUrl = fields.downloadUrl;
    this.notes = fields.notes;
    this.force = fields.force;
    // Absent members stay absent rather than undefined, so older records compare equal.
    if (fields.sha256 !== undefined) this.sha256 = fields.sha256.toLowerCase();
    if (fields.size !== undefined) this.size = fields.size;
    if (fields.downloadUrls !== undefined)
      this.downloadUrls = Object.freeze([...fields.downloadUrls]);
    if (fields.blockMap !== undefined) {
      const { urls, sha256, size } = fields.blockMap;
      this.blockMap = Object.freeze({
        urls: Object.freeze([...urls]),
        sha256: sha256.toLowerCase(),
        size,
      });
    }
    Object.freeze(this);
  }

  get releaseId(): string {
    return releaseIdOf(this.version, this.buildNumber);
  }
}
