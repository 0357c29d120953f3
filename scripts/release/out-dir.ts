// What may stand where the release goes. The folder is replaced as a whole, and DIR.car beside it,
// so each may hold only what this tool wrote; anything else is refused, never removed.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { buildSettings } from '../../src/platform/build-settings';
import {
  asMap,
  decodeManifestJson,
  type ManifestValue,
  textOrEmpty,
} from '../../src/update/manifest-value';
import {
  defaultPackageFileName,
  manifestFileName,
  normalizedBaseUri,
  parseVersionInfo,
  versionFallbackManifest,
  versionFileName,
} from '../../src/update/manifest';
import { compareRelease } from '../../src/update/versions';
import { checkSameSigner, type PackageSigner, previousSigner } from './apk-signer';
import { isOwnArchive } from './car';
import { type ReleaseId, releaseFiles, releaseIdText } from './manifest';
import type { ReleaseOptions } from './options';
import type { TextStream } from './progress';
import { ReleaseError } from './release-error';
import { fileSha256 } from './write-files';

/** lstat; null for a path that does not exist, a clear refusal for a path through a file. */
async function lstatOrNull(file: string, what: string) {
  try {
    return await fs.lstat(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ENOTDIR')
      throw new ReleaseError(`${what} ${file} cannot be a folder: a part of its path is a file.`);
    throw error;
  }
}

function kindOf(stat: { isDirectory(): boolean; isSymbolicLink(): boolean }): string {
  if (stat.isDirectory()) return 'a folder';
  if (stat.isSymbolicLink()) return 'a symbolic link';
  return 'not a plain file';
}

async function refuseLink(dir: string): Promise<never> {
  const target = await fs.readlink(dir);
  const live = await fs.stat(dir).catch(() => null);
  throw new ReleaseError(
    live
      ? `--out ${dir} is a symbolic link (to ${target}); give the folder itself as --out.`
      : `--out ${dir} is a symbolic link to ${target}, which does not exist; ` +
          'remove the link or choose another --out.',
  );
}

type Published = {
  release: ReleaseId;
  sequence: ManifestValue | undefined;
  /** The package digest its update.json gives, in lower case; '' without one. */
  sha256: string;
};

/**
 * The release in `names` (the folder's entries), read the way the app reads the update host, and
 * the sequence and package digest of its update.json.
 */
async function readRelease(dir: string, names: string[]): Promise<Published | null> {
  const base = normalizedBaseUri(buildSettings.updateBaseUrl);
  let map;
  try {
    if (names.includes(manifestFileName)) {
      map = asMap(decodeManifestJson(await fs.readFile(path.join(dir, manifestFileName), 'utf8')));
      if (!map) throw new Error('it is not a JSON object');
    } else if (names.includes(versionFileName)) {
      const release = parseVersionInfo(
        versionFallbackManifest(await fs.readFile(path.join(dir, versionFileName), 'utf8'), base),
      );
      return { release, sequence: undefined, sha256: '' };
    } else {
      return null;
    }
  } catch (error) {
    throw new ReleaseError(
      `--out ${dir} holds a release the app cannot read (${(error as Error).message}); ` +
        'move it away or choose another --out.',
    );
  }
  return {
    release: parseVersionInfo(map),
    sequence: map.get('sequence'),
    sha256: textOrEmpty(map.get('sha256')).toLowerCase(),
  };
}

/**
 * The release already in `dir`, or null for none. The folder may hold nothing but the release
 * files, each a plain file.
 */
async function readPublishedRelease(dir: string): Promise<Published | null> {
  const stat = await lstatOrNull(dir, '--out');
  if (!stat) return null;
  if (stat.isSymbolicLink()) await refuseLink(dir);
  if (!stat.isDirectory()) throw new ReleaseError(`--out ${dir} exists and is not a folder.`);
  const entries = await fs.readdir(dir, { withFileTypes: true });
  const foreign = entries
    .filter((entry) => !(releaseFiles as readonly string[]).includes(entry.name))
    .map((entry) => entry.name);
  if (foreign.length > 0) {
    throw new ReleaseError(
      `--out ${dir} holds other files (${foreign.slice(0, 5).join(', ')}); ` +
        'choose an empty or release folder.',
    );
  }
  const odd = entries.find((entry) => !entry.isFile());
  if (odd) {
    throw new ReleaseError(
      `--out ${dir} holds ${odd.name} as ${kindOf(odd)}; the tool writes that name as a plain ` +
        'file and will not replace what it did not write. Move it away or choose another --out.',
    );
  }
  const names = entries.map((entry) => entry.name);
  return names.length === 0 ? null : readRelease(dir, names);
}

/**
 * Whether the release is the very one in --out again, the same package, with a new --rollout or
 * --expires-in: the way a staged release is widened (or held back), or signed again before it
 * expires, without a new version.
 */
async function isRestaged(options: ReleaseOptions, published: Published): Promise<boolean> {
  if (options.rollout === null && options.expires === null) return false;
  return published.sha256 !== '' && published.sha256 === (await fileSha256(options.apk));
}

export type OutFolder = {
  /** The release already in --out, if any. */
  previous: ReleaseId | null;
  /** The `sequence` member of the update.json already in --out, as it stands. */
  previousSequence: ManifestValue | undefined;
  /** The same release and package as in --out, given again with a new share of devices. */
  restaged: boolean;
};

/**
 * Refuses a package that phones with the release in --out would not install over it, a release
 * that is not newer than that one (unless it is that release again with a new --rollout or
 * --expires-in), and a DIR.car that is not the archive of that release. `signer` is the new
 * package's.
 */
export async function checkOutFolder(
  options: ReleaseOptions,
  out: string,
  car: string,
  signer: PackageSigner,
  stderr: TextStream,
): Promise<OutFolder> {
  const published = await readPublishedRelease(out);
  const installedSigner = await previousSigner(path.join(out, defaultPackageFileName));
  if (installedSigner) checkSameSigner(signer, installedSigner, options.out);
  const previous = published?.release ?? null;
  const order = previous
    ? compareRelease(options.version, options.buildNumber, previous.version, previous.buildNumber)
    : 1;
  const restaged = published !== null && order === 0 && (await isRestaged(options, published));
  if (previous && order < 1 && !restaged) {
    throw new ReleaseError(
      `${releaseIdText(options)} is not newer than ${releaseIdText(previous)}, already in ` +
        `${options.out}; the app would not offer it. Raise the version or the build number ` +
        '(or, to change only the share of devices, give the same package with --rollout; to ' +
        'sign it again before it expires, with --expires-in).',
    );
  }
  const carStat = await lstatOrNull(car, 'The archive');
  if (carStat && !carStat.isFile())
    throw new ReleaseError(`${car} exists and is ${kindOf(carStat)}, not a file.`);
  if (carStat && !(previous && (await isOwnArchive(out, car, stderr)))) {
    throw new ReleaseError(
      `${car} exists but is not the archive this tool wrote for the release in ${options.out}, ` +
        'so it will not be replaced; move it away or choose another --out.',
    );
  }
  return { previous, previousSequence: published?.sequence, restaged };
}
