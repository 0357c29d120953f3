// Writes a folder ready to publish on the update host, and the same folder as a CAR archive.
//
// The folder holds update.json, version.txt, the package as lumbrel-android.apk and its block map
// as lumbrel-android.apk.blockmap. It is built in a hidden folder next to --out, read back through
// the app's own manifest code and update check, and only then moved into place beside DIR.car, so
// a refusal or a failure leaves --out as it was. It replaces only what it wrote itself: the release
// files in --out, and a DIR.car that is byte for byte the archive it writes for that folder.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import {
  defaultPackageFileName,
  manifestFileName,
  versionFileName,
} from '../../src/update/manifest';
import { signatureFileName } from '../../src/update/release-signature';
import { normalizeVersion } from '../../src/update/versions';
import { checkAndroidPackage, type PackageVersion } from './android-package';
import { checkedPackageSigner, type PackageSigner } from './apk-signer';
import { packCar } from './car';
import { removeOnInterrupt } from './interrupt';
import {
  blockMapFileName,
  checkManifestFits,
  manifestText,
  releaseFiles,
  releaseIdText,
} from './manifest';
import type { ReleaseOptions } from './options';
import { checkOutFolder } from './out-dir';
import { packageBlockMap } from './package-block-map';
import type { TextStream } from './progress';
import { nextSequence, type ReleaseBinding } from './release-binding';
import { ReleaseError } from './release-error';
import { verifyFolder, verifyThroughApp } from './self-check';
import { keyIdText, signManifest } from './signing-key';
import { copyPackage, writeDurably } from './write-files';

/**
 * What the package's manifest declares. Once installed, the app reports the package's own
 * versionName and versionCode; a manifest that says otherwise would be offered again and again,
 * or never.
 */
async function checkPackage(options: ReleaseOptions): Promise<PackageVersion> {
  const declared = await checkAndroidPackage(options.apk);
  const { versionName, versionCode, packageName } = declared;
  // Installed over the app, a package of another application id is a second app beside it.
  if (packageName !== null && packageName !== options.appId) {
    throw new ReleaseError(
      `The package's manifest names the app ${packageName}, not ${options.appId}; publish it ` +
        `for that app with --app-id ${packageName}, or give the package of ${options.appId}.`,
    );
  }
  if (versionName !== null && normalizeVersion(versionName) !== options.version) {
    throw new ReleaseError(
      `The package's versionName is "${versionName}", not ${options.version}; publish it with ` +
        `--version ${versionName}, or build it with JOTLIO_APP_VERSION=${options.version}.`,
    );
  }
  if (versionCode !== null && options.buildNumber >= 1n && versionCode !== options.buildNumber) {
    throw new ReleaseError(
      `The package's versionCode is ${versionCode}, not ${options.buildNumber}; publish it with ` +
        `--build ${versionCode}, or build it with JOTLIO_BUILD_NUMBER=${options.buildNumber}.`,
    );
  }
  return declared;
}

export type ReleaseResult = {
  /** What the package's manifest declares, where it could be read. */
  declared: PackageVersion;
  signer: PackageSigner;
  out: string;
  car: string;
  cid: string;
  sha256: string;
  size: number;
  /** The block map's chunk count and length in bytes. */
  blockMap: { chunks: number; size: number };
  previous: string | null;
  releaseId: string;
  /** What ties update.json to the app, the run and a time. */
  binding: ReleaseBinding;
  /** The id of the key that signed update.json, or null when unsigned. */
  keyId: string | null;
  /** The files written, in the folder's order. */
  files: string[];
};

/**
 * Checks everything, builds the folder and the archive next to --out, then moves both into
 * place. Progress goes to `stderr`.
 */
export async function writeRelease(
  options: ReleaseOptions,
  stderr: TextStream,
): Promise<ReleaseResult> {
  const out = path.resolve(options.out);
  const car = `${out}.car`;
  const declared = await checkPackage(options);
  const signer = await checkedPackageSigner(options.apk, options.allowDebugSigner);
  const { previous, previousSequence, restaged } = await checkOutFolder(
    options,
    out,
    car,
    signer,
    stderr,
  );
  const binding: ReleaseBinding = {
    appId: options.appId,
    sequence: nextSequence(options.sequence, previousSequence),
    expires: options.expires,
  };
  const manifestOptions = { ...options, ...binding };
  const size = (await fs.stat(options.apk)).size;
  const blockMap = await packageBlockMap(options.apk);
  checkManifestFits(manifestOptions, size, blockMap.facts.size);

  await fs.mkdir(path.dirname(out), { recursive: true });
  const staging = await fs.mkdtemp(path.join(path.dirname(out), `.${path.basename(out)}-staging-`));
  const interrupt = removeOnInterrupt(staging);
  try {
    const site = path.join(staging, 'site');
    await fs.mkdir(site);
    const packageFile = path.join(site, defaultPackageFileName);
    const sha256 = await copyPackage(options.apk, packageFile, size, stderr);
    await writeDurably(path.join(site, blockMapFileName), blockMap.bytes);
    const pkg = { sha256, size, blockMap: blockMap.facts };
    const manifest = manifestText(manifestOptions, pkg);
    await writeDurably(path.join(site, manifestFileName), manifest);
    if (options.signingKey) {
      const signature = signManifest(Buffer.from(manifest, 'utf8'), options.signingKey);
      await writeDurably(path.join(site, signatureFileName), signature);
    }
    await writeDurably(path.join(site, versionFileName), `${options.version}\n`);
    await verifyFolder(site, options, pkg, binding);
    await fs.mkdir(path.join(staging, 'scratch'));
    // Given again, the release is checked as new to a device that has the one before it.
    const installed = restaged ? null : previous;
    await verifyThroughApp(site, options, pkg, installed, path.join(staging, 'scratch'));
    const written = await fs.readdir(site);
    const files = releaseFiles.filter((name) => written.includes(name));
    const cid = await packCar(site, path.join(staging, 'site.car'), stderr);

    // Everything is checked; only renames within one folder remain.
    // A Ctrl+C now waits for them, so --out is never left half-replaced.
    await interrupt.deferWhile(async () => {
      const old = path.join(staging, 'previous');
      const hadOut = (await fs.lstat(out).catch(() => null)) !== null;
      if (hadOut) await fs.rename(out, old);
      try {
        await fs.rename(site, out);
      } catch (error) {
        if (hadOut) await fs.rename(old, out);
        throw error;
      }
      await fs.rename(path.join(staging, 'site.car'), car);
    });
    return {
      declared,
      signer,
      out,
      car,
      cid,
      sha256,
      size,
      blockMap: { chunks: blockMap.chunks, size: blockMap.facts.size },
      previous: previous ? releaseIdText(previous) : null,
      releaseId: releaseIdText(options),
      binding,
      keyId: options.signingKey ? keyIdText(options.signingKey) : null,
      files,
    };
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
    interrupt.dispose();
  }
}
