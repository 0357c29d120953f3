// The release folder's files, and the update.json that tells the app about the package.
import { stringify } from 'lossless-json';

import { defaultHttpClientSettings } from '../../src/update/http-client';
import {
  defaultPackageFileName,
  manifestFileName,
  versionFileName,
} from '../../src/update/manifest';
import { signatureFileName } from '../../src/update/release-signature';
import { releaseIdOf } from '../../src/update/versions';
import type { ReleaseBinding } from './release-binding';
import { ReleaseError } from './release-error';
import { bytesText, mibText } from './texts';

/** The package's block map, beside it, so that an app can fetch only the chunks it lacks. */
export const blockMapFileName = `${defaultPackageFileName}.blockmap`;

/** What every release folder holds (one written before block maps has none). */
export const requiredReleaseFiles = [manifestFileName, versionFileName, defaultPackageFileName];

/** What a release folder may hold, in order; the signature only when the release is signed. */
export const releaseFiles = [
  manifestFileName,
  signatureFileName,
  versionFileName,
  defaultPackageFileName,
  blockMapFileName,
] as const;

/** The app reads at most this much of update.json, so the notes must fit in it with the rest. */
export const maxManifestBytes = defaultHttpClientSettings.maxBodyBytes;

/** What update.json says of a file, so the app can verify its download. */
export type FileFacts = { sha256: string; size: number };

/** The package's facts, and its block map's. */
export type PackageFacts = FileFacts & { blockMap: FileFacts };

/** What update.json says besides the package's facts. */
type ManifestOptions = Readonly<ReleaseBinding> & {
  readonly version: string;
  readonly buildNumber: bigint;
  readonly notes: string;
  readonly force: boolean;
  readonly rollout?: number | null;
};

/** The update.json the app reads: members in lower camel case, the package next to it. */
export function manifestText(options: ManifestOptions, pkg: PackageFacts): string {
  const manifest: Record<string, unknown> = {
    appId: options.appId,
    // A bigint, so that it is written exactly however large it grows.
    sequence: options.sequence,
    version: options.version,
  };
  // Safe as a JSON number: the build number never exceeds Android's versionCode ceiling.
  if (options.buildNumber >= 1n) manifest.buildNumber = Number(options.buildNumber);
  manifest.apkUrl = defaultPackageFileName;
  manifest.sha256 = pkg.sha256;
  // A file's size is a safe integer in Node, so exact as a JSON number.
  manifest.size = pkg.size;
  // Signed with the rest, so the map is as trusted as the package; relative like apkUrl.
  manifest.blockMap = {
    url: blockMapFileName,
    sha256: pkg.blockMap.sha256,
    size: pkg.blockMap.size,
  };
  manifest.notes = options.notes;
  manifest.force = options.force;
  if (options.rollout !== undefined && options.rollout !== null) manifest.rollout = options.rollout;
  if (options.expires !== null) manifest.expires = options.expires;
  return `${stringify(manifest, null, 2)}\n`;
}

/** Refuses notes that would make update.json larger than the app reads, before any copying. */
export function checkManifestFits(
  options: ManifestOptions,
  packageSize: number,
  blockMapSize: number,
): void {
  // The digests' length is fixed, so the manifest's length is known without them.
  const unknown = '0'.repeat(64);
  const facts = { sha256: unknown, size: packageSize };
  const manifestBytes = Buffer.byteLength(
    manifestText(options, { ...facts, blockMap: { sha256: unknown, size: blockMapSize } }),
    'utf8',
  );
  if (manifestBytes > maxManifestBytes) {
    throw new ReleaseError(
      `With these notes update.json would be ${manifestBytes} bytes, more than the ` +
        `${maxManifestBytes} (${mibText(maxManifestBytes)}) the app reads; shorten the notes ` +
        `by at least ${bytesText(manifestBytes - maxManifestBytes)}.`,
    );
  }
}

export type ReleaseId = { version: string; buildNumber: bigint };

export const releaseIdText = (r: ReleaseId): string => releaseIdOf(r.version, r.buildNumber);
