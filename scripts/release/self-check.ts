// Reads the staged folder back the way the app will, before anything is published.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { createNodeAppUpdateChannel } from '../../src/platform/app-update-channel';
import { buildSettings } from '../../src/platform/build-settings';
import { createNodeFiles } from '../../src/platform/files';
import { httpTransport } from '../../src/platform/http-fetch';
import { createMemoryPrefs } from '../../src/platform/prefs';
import { createAppUpdateService } from '../../src/update/app-update-service';
import {
  asMap,
  decodeManifestJson,
  type ManifestMap,
  normalizeNotes,
  textOrEmpty,
  toBool,
  toInt,
} from '../../src/update/manifest-value';
import {
  defaultPackageFileName,
  manifestFileName,
  normalizedBaseUri,
  packageAddresses,
  parseVersionInfo,
  versionFallbackManifest,
  versionFileName,
} from '../../src/update/manifest';
import {
  isSignedManifest,
  signatureFileName,
  trustedKeysOf,
} from '../../src/update/release-signature';
import { type ManifestBinding, readManifestBinding } from '../../src/update/manifest-binding';
import { parseRollout, rolloutBucketKey } from '../../src/update/rollout';
import { verifyBlockMap } from './block-map-check';
import { type PackageFacts, type ReleaseId, releaseIdText } from './manifest';
import type { ReleaseOptions } from './options';
import type { ReleaseBinding } from './release-binding';
import { ReleaseError } from './release-error';
import { serveRelease } from './serve-release';

/** Refuses a written update.json whose binding members do not read back as `binding`. */
function verifyBinding(map: ManifestMap, binding: ReleaseBinding): void {
  let read: ManifestBinding;
  try {
    // A refusal arrives as an exception; wrapping it keeps the app's own reason and adds which
    // file was refused.
    read = readManifestBinding(map);
  } catch (error) {
    throw new ReleaseError(
      `The app refuses the written ${manifestFileName}: ${(error as Error).message}; ` +
        'nothing was published.',
    );
  }
  // The comparison below is strict, so an absent expires is turned from undefined into null, and a
  // present one is compared by its text rather than as a parsed object.
  const written = {
    appId: read.appId,
    sequence: read.sequence,
    expires: read.expires?.text ?? null,
  };
  for (const member of ['appId', 'sequence', 'expires'] as const) {
    if (written[member] !== binding[member]) {
      throw new ReleaseError(
        `The written ${member} reads back as ${String(written[member])}, not ` +
          `${String(binding[member])}; nothing was published.`,
      );
    }
  }
}

/** The signature beside update.json must be the signing key's, over the bytes as written. */
async function verifySignature(dir: string, options: ReleaseOptions): Promise<void> {
  if (!options.signingKey) return;
  // Read with no encoding, the manifest stays a Buffer: decoding it to text first could change the
  // bytes that the signature covers.
  const manifest = await fs.readFile(path.join(dir, manifestFileName));
  const signature = await fs.readFile(path.join(dir, signatureFileName), 'utf8');
  if (!isSignedManifest(manifest, signature, trustedKeysOf(options.trustedKeys)))
    throw new ReleaseError(
      `The written ${signatureFileName} does not verify; nothing was published.`,
    );
}

/** Reads the written folder back through the app's own code and insists it says what was meant. */
export async function verifyFolder(
  dir: string,
  options: ReleaseOptions,
  pkg: PackageFacts,
  binding: ReleaseBinding,
): Promise<void> {
  const base = normalizedBaseUri(buildSettings.updateBaseUrl);
  const mismatch = (what: string, got: unknown, wanted: unknown): never => {
    throw new ReleaseError(
      `The written ${what} reads back as ${String(got)}, not ${String(wanted)}; ` +
        'nothing was published.',
    );
  };
  const map = asMap(
    decodeManifestJson(await fs.readFile(path.join(dir, manifestFileName), 'utf8')),
  );
  if (!map) throw new ReleaseError(`The written ${manifestFileName} is not a JSON object.`);
  const offered = parseVersionInfo(map);
  if (offered.version !== options.version) mismatch('version', offered.version, options.version);
  if (offered.buildNumber !== options.buildNumber)
    mismatch('build number', offered.buildNumber, options.buildNumber);
  const [url] = packageAddresses(map, base, []);
  // new URL replaces whatever follows the last slash of base, so base has to end in one: /a/b/
  // keeps both folders, /a/b would lose b.
  const expectedUrl = new URL(defaultPackageFileName, base).href;
  if (url !== expectedUrl) mismatch('package address', url, expectedUrl);
  // Only the manifest's side is normalised, so options.notes has to arrive in normalised form
  // already, or equal notes would be reported as different.
  if (normalizeNotes(map.get('notes')) !== options.notes)
    mismatch('notes', normalizeNotes(map.get('notes')), options.notes);
  if (toBool(map.get('force')) !== options.force)
    mismatch('force flag', toBool(map.get('force')), options.force);
  if (textOrEmpty(map.get('sha256')) !== pkg.sha256)
    mismatch('sha256', textOrEmpty(map.get('sha256')), pkg.sha256);
  // A size read by toInt is a bigint, so pkg.size is converted before the strict comparison: 5000n
  // !== 5000 is true even though the amounts agree.
  if (toInt(map.get('size')) !== BigInt(pkg.size))
    mismatch('size', toInt(map.get('size')), pkg.size);
  // No rollout option means 100. The ?? matters: with || a rollout of 0 would turn into 100.
  if (parseRollout(map) !== (options.rollout ?? 100))
    mismatch('rollout', parseRollout(map), options.rollout ?? 100);
  verifyBinding(map, binding);
  await verifyBlockMap(dir, map, base, pkg);
  await verifySignature(dir, options);
  // The version file is turned into a manifest and parsed like update.json, but only its version
  // is compared, not the build number.
  const fallback = parseVersionInfo(
    versionFallbackManifest(await fs.readFile(path.join(dir, versionFileName), 'utf8'), base),
  );
  if (fallback.version !== options.version)
    mismatch(versionFileName, fallback.version, options.version);
}

/**
 * Serves the folder on 127.0.0.1 the way a gateway serves the published directory and lets the
 * app's own update check read it, as installed `installed`: it must offer exactly this release.
 * Then the app's own download fetches the package, which verifies its size and digest.
 */
export async function verifyThroughApp(
  dir: string,
  options: ReleaseOptions,
  pkg: PackageFacts,
  installed: ReleaseId | null,
  scratch: string,
): Promise<void> {
  // Port 0 lets the system pick a free port, and host.base carries the one it chose. The name is
  // just a path segment under /ipns/, so it is never looked up.
  const host = await serveRelease(dir, 0, 'release-check.invalid');
  try {
    const base = host.base;
    // With nothing installed the release is compared with version 0, build 0, which gives a first
    // release something to be newer than.
    const baseline = installed ?? { version: '0', buildNumber: 0n };
    /** The app on a device whose rollout bucket is `bucket`. */
    const device = (bucket: number) =>
      createAppUpdateService({
        transport: httpTransport,
        files: createNodeFiles(scratch),
        // Each service gets preferences of its own with the bucket already stored, so a check runs
        // for a chosen bucket and leaves no preference behind for the next one.
        openPrefs: async () => createMemoryPrefs({ [rolloutBucketKey]: String(bucket) }),
        channel: createNodeAppUpdateChannel({
          versionInfo: async () => ({
            version: baseline.version,
            buildNumber: baseline.buildNumber.toString(),
          }),
        }),
        updateBaseUrl: base,
        updatePublicKeys: options.trustedKeys,
        appId: options.appId,
        httpSettings: { connectTimeoutMs: 5_000, receiveTimeoutMs: 10_000 },
      });
    const check = async (bucket: number) => {
      try {
        // The await has to stay: returning the bare promise would leave the try before it settles,
        // and a rejection would skip the wrapping below.
        return await device(bucket).checkForUpdate();
      } catch (error) {
        throw new ReleaseError(
          `The app's update check fails on the written folder: ${(error as Error).message}`,
        );
      }
    };
    // A staged release: the first device past the share must be offered nothing.
    const rollout = options.force ? 100 : (options.rollout ?? 100);
    // With a share of 25, bucket 24 is the last one inside and bucket 25 must get null. At 100,
    // which a forced release also counts as, no check is made here.
    if (rollout < 100 && (await check(rollout)) !== null) {
      throw new ReleaseError(
        `The app offers the release to a device in bucket ${rollout}, ` +
          `outside --rollout ${rollout}.`,
      );
    }
    // A release held back from every device leaves nothing for the app to fetch.
    if (rollout === 0) return;
    // Bucket 0 falls within every share above 0. The offer comes from a second service with the
    // same settings, as check builds a new one on each call.
    const service = device(0);
    const offer = await check(0);
    if (!offer)
      throw new ReleaseError(
        `The app's update check offers nothing over ${releaseIdText(baseline)}.`,
      );
    // The address is expected under the local host here and under updateBaseUrl in verifyFolder,
    // so one manifest has to yield both.
    const expected = {
      releaseId: releaseIdText(options),
      downloadUrl: new URL(defaultPackageFileName, base).href,
      notes: options.notes,
      force: options.force,
      sha256: pkg.sha256,
      size: String(pkg.size),
    };
    // Members keep the order they have in expected because the JSON texts are compared. Size
    // becomes a string since JSON.stringify throws on a bigint; a missing size drops out of the
    // text and so counts as a difference.
    const got = {
      releaseId: offer.releaseId,
      downloadUrl: offer.downloadUrl,
      notes: offer.notes,
      force: offer.force,
      sha256: offer.sha256,
      size: offer.size?.toString(),
    };
    if (JSON.stringify(got) !== JSON.stringify(expected)) {
      throw new ReleaseError(
        `The app reads the written folder as ${JSON.stringify(got)}, ` +
          `not ${JSON.stringify(expected)}.`,
      );
    }
    let saved;
    try {
      saved = await service.downloadUpdate(offer, () => {});
    } catch (error) {
      throw new ReleaseError(
        `The app's download of the written package fails: ${(error as Error).message}`,
      );
    }
    const savedSize = (await fs.stat(saved)).size;
    if (savedSize !== pkg.size)
      throw new ReleaseError(
        `The app's download of the package came out ${savedSize} bytes, not ${pkg.size}.`,
      );
  } finally {
    // Also reached by the early return for a rollout of 0 and by every throw above; a server left
    // listening would keep the process alive.
    await host.close();
  }
}
