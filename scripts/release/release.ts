// Writes a folder ready to publish on the update host, and the same folder as a CAR archive.
//
//   npm run release -- --apk FILE --version V [--build N] [--notes TEXT | --notes-file F] [--force] [--out DIR]
//
// The folder holds update.json, version.txt and the package as lumbrel-android.apk. It is built
// in a hidden folder next to --out, read back through the app's own manifest code and update
// check, and only then moved into place beside DIR.car, so a refusal or a failure leaves --out as
// it was. It replaces only what it wrote itself: the three release files in --out, and a DIR.car
// that is byte for byte the archive it writes for that folder.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';

import { createNodeAppUpdateChannel } from '../../src/platform/app-update-channel';
import { buildSettings } from '../../src/platform/build-settings';
import { createNodeFiles } from '../../src/platform/files';
import { httpTransport } from '../../src/platform/http-fetch';
import { createMemoryPrefs } from '../../src/platform/prefs';
import { createAppUpdateService } from '../../src/update/app-update-service';
import { defaultHttpClientSettings } from '../../src/update/http-client';
import {
  decodeManifestJson,
  normalizeNotes,
  textOrEmpty,
  toBool,
  toInt,
} from '../../src/update/manifest-value';
import {
  defaultPackageFileName,
  manifestFileName,
  manifestMapOf,
  normalizedBaseUri,
  parseVersionInfo,
  resolveAndroidDownloadUrl,
  versionFallbackManifest,
  versionFileName,
} from '../../src/update/manifest';
import { compareRelease, normalizeVersion } from '../../src/update/versions';
import {
  checkAndroidPackage,
  NotAnAndroidPackageError,
  type PackageVersion,
} from './android-package';
import { serveRelease } from './serve-release';

/** A refusal or failure with a message ready for the person running the tool. */
export class ReleaseError extends Error {
  override readonly name = 'ReleaseError';
}

export const releaseFiles = [manifestFileName, versionFileName, defaultPackageFileName] as const;

/** Android's own ceiling for versionCode; the build number must be the package's versionCode. */
const maxVersionCode = 2100000000n;
/** Packages at least this large show progress even when stderr is not a terminal. */
export const largePackageBytes = 16 * 1024 * 1024;
/** The app reads at most this much of update.json, so the notes must fit in it with the rest. */
export const maxManifestBytes = defaultHttpClientSettings.maxBodyBytes;
// C0 controls (line feeds and tabs among them), DEL and C1 controls.
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/;

const usage = `Usage: npm run release -- --apk FILE --version V [--build N] [--notes TEXT | --notes-file F] [--force] [--out DIR]

  --apk FILE         the signed release package (a zip with AndroidManifest.xml at its root)
  --version V        its versionName, e.g. 1.4.0 (a leading v is dropped, as the app does)
  --build N          its versionCode; leave it out to publish the version alone
  --notes TEXT       release notes shown in the update dialog
  --notes-file F     the same, read from a UTF-8 file (one line per note)
  --force            a mandatory update: the dialog has no way to decline it
  --out DIR          the folder to write (default: dist-release); the archive goes to DIR.car`;

export type ReleaseOptions = {
  apk: string;
  version: string;
  buildNumber: bigint;
  notes: string;
  force: boolean;
  out: string;
};

/** Reads the command line; throws ReleaseError with the usage for anything it cannot take. */
export async function parseReleaseArgs(argv: string[]): Promise<ReleaseOptions | 'help'> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        apk: { type: 'string' },
        version: { type: 'string' },
        build: { type: 'string' },
        notes: { type: 'string' },
        'notes-file': { type: 'string' },
        force: { type: 'boolean', default: false },
        out: { type: 'string', default: 'dist-release' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (error) {
    throw new ReleaseError(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
  }
  if (values.help) return 'help';
  if (!values.apk) throw new ReleaseError(`--apk is required.\n\n${usage}`);
  if (values.version === undefined) throw new ReleaseError(`--version is required.\n\n${usage}`);
  if (values.notes !== undefined && values['notes-file'] !== undefined) {
    throw new ReleaseError('Give the notes either with --notes or with --notes-file, not both.');
  }

  // version.txt holds the version on one line, and the dialog shows it as it is.
  if (controlCharacters.test(values.version)) {
    throw new ReleaseError(
      `--version ${visibleText(values.version)} holds a control character (a line feed, a tab or the like); give the version as one line of visible characters.`,
    );
  }
  const version = normalizeVersion(values.version);
  if (version === '') {
    throw new ReleaseError(
      `The version "${values.version}" reads as empty in the app (it trims spaces and drops one leading v).`,
    );
  }
  let buildNumber = 0n;
  if (values.build !== undefined) {
    const text = values.build.trim();
    if (!/^\d+$/.test(text) || BigInt(text) > maxVersionCode) {
      throw new ReleaseError(
        `--build must be the package's versionCode, a whole number from 0 to ${maxVersionCode}; "${values.build}" is not.`,
      );
    }
    buildNumber = BigInt(text);
  }
  // The app compares versions by the numbers in them only: one that counts as 0 is never newer.
  if (compareRelease(version, buildNumber, '0', 0n) <= 0) {
    throw new ReleaseError(
      `The version "${version}" counts as 0 in the app (it compares only the numbers in it), so it would never be offered.`,
    );
  }

  let notes = values.notes ?? '';
  if (values['notes-file'] !== undefined) notes = await readNotesFile(values['notes-file']);
  notes = notes.replace(/\r\n?/g, '\n').trim();

  return { apk: values.apk, version, buildNumber, notes, force: values.force, out: values.out };
}

/** A text with its control characters written as \\u escapes, for a message on one line. */
function visibleText(text: string): string {
  const escaped = text.replace(
    /[\u0000-\u001f\u007f-\u009f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `"${escaped}"`;
}

/**
 * The notes file as text, read no further than the largest update.json the app takes: notes
 * that do not fit there are refused without holding the whole file in memory.
 */
async function readNotesFile(file: string): Promise<string> {
  const cannot = (error: unknown) =>
    new ReleaseError(`Cannot read the notes file ${file}: ${(error as Error).message}`);
  const handle = await fs.open(file, 'r').catch((error: unknown) => {
    throw cannot(error);
  });
  try {
    const buffer = Buffer.alloc(maxManifestBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle
        .read(buffer, length, buffer.length - length, null)
        .catch((error: unknown) => {
          throw cannot(error);
        });
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > maxManifestBytes) {
      throw new ReleaseError(
        `The notes file ${file} is larger than ${mibText(maxManifestBytes)}; the app reads at most ${mibText(maxManifestBytes)} of update.json, notes included.`,
      );
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    await handle.close();
  }
}

const mibText = (bytes: number) => `${bytes / (1024 * 1024)} MiB`;
const bytesText = (bytes: number) => `${bytes} byte${bytes === 1 ? '' : 's'}`;

/** What update.json says of the package, so the app can verify its download. */
export type PackageFacts = { sha256: string; size: number };

/** The update.json the app reads: members in lower camel case, the package next to it. */
export function manifestText(
  options: Pick<ReleaseOptions, 'version' | 'buildNumber' | 'notes' | 'force'>,
  pkg: PackageFacts,
): string {
  const manifest: Record<string, unknown> = { version: options.version };
  // Safe as a JSON number: the build number never exceeds Android's versionCode ceiling.
  if (options.buildNumber >= 1n) manifest.buildNumber = Number(options.buildNumber);
  manifest.apkUrl = defaultPackageFileName;
  manifest.sha256 = pkg.sha256;
  // A file's size is a safe integer in Node, so exact as a JSON number.
  manifest.size = pkg.size;
  manifest.notes = options.notes;
  manifest.force = options.force;
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

type ReleaseId = { version: string; buildNumber: bigint };
const releaseIdText = (r: ReleaseId): string =>
  r.buildNumber >= 1n ? `${r.version}+${r.buildNumber}` : r.version;

/** lstat, with null for a path that does not exist and a clear refusal for a path through a file. */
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

/**
 * The release already in `dir`, read the way the app reads the update host, or null for none.
 * The folder is replaced as a whole, so it may hold nothing but the release files, each a plain
 * file; anything else there was not written by this tool and is refused, never removed.
 */
async function readPublishedRelease(dir: string): Promise<ReleaseId | null> {
  const stat = await lstatOrNull(dir, '--out');
  if (!stat) return null;
  if (stat.isSymbolicLink()) {
    const target = await fs.readlink(dir);
    const live = await fs.stat(dir).catch(() => null);
    throw new ReleaseError(
      live
        ? `--out ${dir} is a symbolic link (to ${target}); give the folder itself as --out.`
        : `--out ${dir} is a symbolic link to ${target}, which does not exist; remove the link or choose another --out.`,
    );
  }
  if (!stat.isDirectory()) throw new ReleaseError(`--out ${dir} exists and is not a folder.`);
  const entries = await fs.readdir(dir, { withFileTypes: true });
  const foreign = entries
    .filter((entry) => !(releaseFiles as readonly string[]).includes(entry.name))
    .map((entry) => entry.name);
  if (foreign.length > 0) {
    throw new ReleaseError(
      `--out ${dir} holds other files (${foreign.slice(0, 5).join(', ')}); choose an empty or release folder.`,
    );
  }
  const odd = entries.find((entry) => !entry.isFile());
  if (odd) {
    throw new ReleaseError(
      `--out ${dir} holds ${odd.name} as ${kindOf(odd)}; the tool writes that name as a plain file and will not replace what it did not write. Move it away or choose another --out.`,
    );
  }
  const names = entries.map((entry) => entry.name);
  if (names.length === 0) return null;
  const base = normalizedBaseUri(buildSettings.updateBaseUrl);
  try {
    if (names.includes(manifestFileName)) {
      const map = manifestMapOf(
        decodeManifestJson(await fs.readFile(path.join(dir, manifestFileName), 'utf8')),
      );
      if (!map) throw new Error('it is not a JSON object');
      return parseVersionInfo(map);
    }
    if (names.includes(versionFileName)) {
      return parseVersionInfo(
        versionFallbackManifest(await fs.readFile(path.join(dir, versionFileName), 'utf8'), base),
      );
    }
  } catch (error) {
    throw new ReleaseError(
      `--out ${dir} holds a release the app cannot read (${(error as Error).message}); move it away or choose another --out.`,
    );
  }
  return null;
}

/** Byte progress on stderr: redrawn in place on a terminal, a line per tenth for large files otherwise. */
export class ByteProgress {
  private done = 0;
  private shown = -1;
  private readonly enabled: boolean;
  private readonly tty: boolean;

  constructor(
    private readonly label: string,
    private readonly total: number,
    private readonly stream: NodeJS.WriteStream = process.stderr,
  ) {
    this.tty = stream.isTTY === true;
    this.enabled = total > 0 && (this.tty || total >= largePackageBytes);
  }

  add(bytes: number): void {
    this.done += bytes;
    if (!this.enabled) return;
    const percent = Math.min(100, Math.floor((this.done * 100) / this.total));
    const step = this.tty ? percent : percent - (percent % 10);
    if (step === this.shown) return;
    this.shown = step;
    const mib = (n: number) => (n / (1024 * 1024)).toFixed(1);
    const line = `${this.label} ${step}% (${mib(this.done)} of ${mib(this.total)} MiB)`;
    this.stream.write(this.tty ? `\r${line}${step === 100 ? '\n' : ''}` : `${line}\n`);
  }
}

function counting(progress: ByteProgress, hash?: ReturnType<typeof createHash>): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      hash?.update(chunk);
      progress.add(chunk.length);
      callback(null, chunk);
    },
  });
}

async function writeDurably(file: string, content: string): Promise<void> {
  const handle = await fs.open(file, 'wx');
  try {
    await handle.writeFile(content, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function copyPackage(from: string, to: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(
    createReadStream(from),
    counting(new ByteProgress('copying package', size), hash),
    createWriteStream(to, { flags: 'wx' }),
  );
  const handle = await fs.open(to, 'r');
  try {
    await handle.sync();
    if ((await handle.stat()).size !== size)
      throw new ReleaseError(`Copying ${from} was cut short.`);
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** Reads the written folder back through the app's own code and insists it says what was meant. */
async function verifyFolder(
  dir: string,
  options: ReleaseOptions,
  pkg: PackageFacts,
): Promise<void> {
  const base = normalizedBaseUri(buildSettings.updateBaseUrl);
  const mismatch = (what: string, got: unknown, wanted: unknown): never => {
    throw new ReleaseError(
      `The written ${what} reads back as ${String(got)}, not ${String(wanted)}; nothing was published.`,
    );
  };
  const map = manifestMapOf(
    decodeManifestJson(await fs.readFile(path.join(dir, manifestFileName), 'utf8')),
  );
  if (!map) throw new ReleaseError(`The written ${manifestFileName} is not a JSON object.`);
  const offered = parseVersionInfo(map);
  if (offered.version !== options.version) mismatch('version', offered.version, options.version);
  if (offered.buildNumber !== options.buildNumber)
    mismatch('build number', offered.buildNumber, options.buildNumber);
  const url = resolveAndroidDownloadUrl(map, base);
  const expectedUrl = new URL(defaultPackageFileName, base).href;
  if (url !== expectedUrl) mismatch('package address', url, expectedUrl);
  if (normalizeNotes(map.get('notes')) !== options.notes)
    mismatch('notes', normalizeNotes(map.get('notes')), options.notes);
  if (toBool(map.get('force')) !== options.force)
    mismatch('force flag', toBool(map.get('force')), options.force);
  if (textOrEmpty(map.get('sha256')) !== pkg.sha256)
    mismatch('sha256', textOrEmpty(map.get('sha256')), pkg.sha256);
  if (toInt(map.get('size')) !== BigInt(pkg.size))
    mismatch('size', toInt(map.get('size')), pkg.size);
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
async function verifyThroughApp(
  dir: string,
  options: ReleaseOptions,
  pkg: PackageFacts,
  installed: ReleaseId | null,
  scratch: string,
): Promise<void> {
  const host = await serveRelease(dir, 0, 'release-check.invalid');
  try {
    const base = host.base;
    const baseline = installed ?? { version: '0', buildNumber: 0n };
    const service = createAppUpdateService({
      transport: httpTransport,
      files: createNodeFiles(scratch),
      openPrefs: async () => createMemoryPrefs(),
      channel: createNodeAppUpdateChannel({
        versionInfo: async () => ({
          version: baseline.version,
          buildNumber: baseline.buildNumber.toString(),
        }),
      }),
      updateBaseUrl: base,
      httpSettings: { connectTimeoutMs: 5_000, receiveTimeoutMs: 10_000 },
    });
    let offer;
    try {
      offer = await service.checkForUpdate();
    } catch (error) {
      throw new ReleaseError(
        `The app's update check fails on the written folder: ${(error as Error).message}`,
      );
    }
    if (!offer)
      throw new ReleaseError(
        `The app's update check offers nothing over ${releaseIdText(baseline)}.`,
      );
    const expected = {
      releaseId: releaseIdText(options),
      downloadUrl: new URL(defaultPackageFileName, base).href,
      notes: options.notes,
      force: options.force,
      sha256: pkg.sha256,
      size: String(pkg.size),
    };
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
        `The app reads the written folder as ${JSON.stringify(got)}, not ${JSON.stringify(expected)}.`,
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
    await host.close();
  }
}

/** Hashes the folder into UnixFS blocks; the last block is the folder's root. */
async function encodeFolder(dir: string, label: string) {
  const { createDirectoryEncoderStream } = await import('ipfs-car');
  const sizes = await Promise.all(
    releaseFiles.map(async (name) => (await fs.stat(path.join(dir, name))).size),
  );
  const progress = new ByteProgress(
    label,
    sizes.reduce((a, b) => a + b, 0),
  );
  const files = releaseFiles.map((name) => ({
    name,
    stream: () =>
      Readable.toWeb(
        createReadStream(path.join(dir, name)).pipe(counting(progress)),
      ) as ReadableStream,
  }));
  return createDirectoryEncoderStream(files);
}

/** Encodes the folder as a CAR into `sink`, with the folder's root CID in its header; gives that CID. */
async function encodeCar(
  dir: string,
  sink: WritableStream<Uint8Array>,
  label: string,
): Promise<string> {
  const { CAREncoderStream } = await import('ipfs-car');
  // The header comes first but the root is known only at the end, so one pass finds the root.
  const probe = new CAREncoderStream([]);
  await (await encodeFolder(dir, 'hashing')).pipeThrough(probe).pipeTo(new WritableStream());
  const root = probe.finalBlock?.cid;
  if (!root) throw new ReleaseError('Packing the folder produced no blocks.');
  const car = new CAREncoderStream([root]);
  await (await encodeFolder(dir, label)).pipeThrough(car).pipeTo(sink);
  if (car.finalBlock?.cid.toString() !== root.toString())
    throw new ReleaseError('The CAR archive came out with another root.');
  return root.toString();
}

/** Packs the folder into a CAR file. */
async function packCar(dir: string, carFile: string): Promise<string> {
  const out = createWriteStream(carFile, { flags: 'wx' });
  return encodeCar(
    dir,
    new WritableStream({
      write: (chunk: Uint8Array) =>
        new Promise<void>((resolve, reject) =>
          out.write(chunk, (error) => (error ? reject(error) : resolve())),
        ),
      close: () => new Promise<void>((resolve) => out.end(resolve)),
      abort: () => void out.destroy(),
    }),
    'writing CAR',
  );
}

async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/**
 * Is `carFile` the archive this tool writes for the release folder `dir`? The archive is a pure
 * function of the folder's files, so the tool encodes the folder again and compares the bytes
 * (by length and SHA-256); no marker is needed, and a CAR made any other way is never taken for
 * its own.
 */
async function isOwnArchive(dir: string, carFile: string): Promise<boolean> {
  const present = await fs.readdir(dir).catch(() => [] as string[]);
  if (!releaseFiles.every((name) => present.includes(name))) return false;
  const hash = createHash('sha256');
  let length = 0;
  await encodeCar(
    dir,
    new WritableStream({
      write(chunk: Uint8Array) {
        hash.update(chunk);
        length += chunk.byteLength;
      },
    }),
    `checking ${path.basename(carFile)}`,
  );
  if (length !== (await fs.stat(carFile)).size) return false;
  return hash.digest('hex') === (await fileDigest(carFile));
}

export type ReleaseResult = {
  /** What the package's manifest declares, where it could be read. */
  declared: PackageVersion;
  out: string;
  car: string;
  cid: string;
  sha256: string;
  size: number;
  previous: string | null;
  releaseId: string;
};

/** Checks everything, builds the folder and the archive next to --out, then moves both into place. */
export async function release(options: ReleaseOptions): Promise<ReleaseResult> {
  const out = path.resolve(options.out);
  const car = `${out}.car`;
  let declared;
  try {
    declared = await checkAndroidPackage(options.apk);
  } catch (error) {
    if (error instanceof NotAnAndroidPackageError) throw new ReleaseError(error.message);
    throw error;
  }
  // Once installed, the app reports the package's own versionName and versionCode; a manifest that
  // says otherwise would be offered again and again, or never.
  if (declared.versionName !== null && normalizeVersion(declared.versionName) !== options.version) {
    throw new ReleaseError(
      `The package's versionName is "${declared.versionName}", not ${options.version}; publish it with --version ${declared.versionName}, or build it with JOTLIO_APP_VERSION=${options.version}.`,
    );
  }
  if (
    declared.versionCode !== null &&
    options.buildNumber >= 1n &&
    declared.versionCode !== options.buildNumber
  ) {
    throw new ReleaseError(
      `The package's versionCode is ${declared.versionCode}, not ${options.buildNumber}; publish it with --build ${declared.versionCode}, or build it with JOTLIO_BUILD_NUMBER=${options.buildNumber}.`,
    );
  }
  const previous = await readPublishedRelease(out);
  if (
    previous &&
    compareRelease(options.version, options.buildNumber, previous.version, previous.buildNumber) < 1
  ) {
    throw new ReleaseError(
      `${releaseIdText(options)} is not newer than ${releaseIdText(previous)}, already in ${options.out}; the app would not offer it. Raise the version or the build number.`,
    );
  }
  const carStat = await lstatOrNull(car, 'The archive');
  if (carStat && !carStat.isFile())
    throw new ReleaseError(`${car} exists and is ${kindOf(carStat)}, not a file.`);
  if (carStat && !(previous && (await isOwnArchive(out, car)))) {
    throw new ReleaseError(
      `${car} exists but is not the archive this tool wrote for the release in ${options.out}, so it will not be replaced; move it away or choose another --out.`,
    );
  }

  const size = (await fs.stat(options.apk)).size;
  // The digest's length is fixed, so the manifest's length is known before anything is copied.
  const manifestBytes = Buffer.byteLength(
    manifestText(options, { sha256: '0'.repeat(64), size }),
    'utf8',
  );
  if (manifestBytes > maxManifestBytes) {
    throw new ReleaseError(
      `With these notes update.json would be ${manifestBytes} bytes, more than the ${maxManifestBytes} (${mibText(maxManifestBytes)}) the app reads; shorten the notes by at least ${bytesText(manifestBytes - maxManifestBytes)}.`,
    );
  }

  await fs.mkdir(path.dirname(out), { recursive: true });
  const staging = await fs.mkdtemp(path.join(path.dirname(out), `.${path.basename(out)}-staging-`));
  const interrupt = removeOnInterrupt(staging);
  try {
    const site = path.join(staging, 'site');
    await fs.mkdir(site);
    const sha256 = await copyPackage(options.apk, path.join(site, defaultPackageFileName), size);
    const pkg = { sha256, size };
    await writeDurably(path.join(site, manifestFileName), manifestText(options, pkg));
    await writeDurably(path.join(site, versionFileName), `${options.version}\n`);
    await verifyFolder(site, options, pkg);
    await fs.mkdir(path.join(staging, 'scratch'));
    await verifyThroughApp(site, options, pkg, previous, path.join(staging, 'scratch'));
    const cid = await packCar(site, path.join(staging, 'site.car'));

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
      out,
      car,
      cid,
      sha256,
      size,
      previous: previous ? releaseIdText(previous) : null,
      releaseId: releaseIdText(options),
    };
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
    interrupt.dispose();
  }
}

/**
 * On Ctrl+C (SIGINT), and on SIGTERM or SIGHUP (a closed terminal), the staging folder is removed
 * and the tool exits as a process ended by that signal does (130 for SIGINT). While the finished
 * release is moved into place the signal waits for the moves to end; the folder is then removed
 * all the same.
 */
function removeOnInterrupt(staging: string) {
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  let deferring = false;
  let received: NodeJS.Signals | null = null;
  const stop = (signal: NodeJS.Signals, when: string) => {
    rmSync(staging, { recursive: true, force: true });
    process.stderr.write(`release: interrupted ${when}; removed ${staging}\n`);
    process.exit(128 + os.constants.signals[signal]);
  };
  const onSignal = (signal: NodeJS.Signals) => {
    received = signal;
    if (!deferring) stop(signal, 'before anything was published');
  };
  for (const signal of signals) process.on(signal, onSignal);
  return {
    async deferWhile(work: () => Promise<void>): Promise<void> {
      deferring = true;
      try {
        await work();
      } finally {
        deferring = false;
        if (received) stop(received, 'while the release was moved into place');
      }
    },
    dispose: () => {
      for (const signal of signals) process.off(signal, onSignal);
    },
  };
}

/** What to do next with the folder: pin the archive, point the name at it, check it. */
export function publishSteps(result: ReleaseResult): string {
  const base = normalizedBaseUri(buildSettings.updateBaseUrl);
  const ipns = /\/ipns\/([^/]+)\//.exec(base.pathname)?.[1];
  const name = ipns ? decodeURIComponent(ipns) : '<your IPNS name>';
  const relative = path.relative(process.cwd(), result.car);
  const relativeCar = relative && !relative.startsWith('..') ? relative : result.car;
  const pointName = name.includes('.')
    ? [
        `  2. Point ${name} at it: set the DNS TXT record _dnslink.${name} to`,
        `       dnslink=/ipfs/${result.cid}`,
        `     (with an IPNS key instead of DNSLink: ipfs name publish --key=<key> /ipfs/${result.cid})`,
      ]
    : [`  2. Point the name at it: ipfs name publish --key=<key for ${name}> /ipfs/${result.cid}`];
  return [
    `Root CID: ${result.cid}`,
    '',
    'To publish:',
    `  1. Pin the archive: ipfs dag import --pin-roots ${relativeCar}`,
    '     (or upload the .car file to a pinning service that accepts CAR uploads)',
    ...pointName,
    `  3. Check what the app will see: ${new URL(manifestFileName, base).href}`,
    `     and, against the published host: npm start -- --update-base ${base.href}`,
  ].join('\n');
}

async function main(argv: string[]): Promise<number> {
  try {
    const options = await parseReleaseArgs(argv);
    if (options === 'help') {
      process.stdout.write(`${usage}\n`);
      return 0;
    }
    const result = await release(options);
    process.stdout.write(
      [
        `Release ${result.releaseId}${result.previous ? ` (replacing ${result.previous})` : ''} written to ${result.out}:`,
        ...releaseFiles.map((name) => `  ${name}`),
        `Package: ${result.size} bytes, sha256 ${result.sha256} (both in ${manifestFileName})`,
        `Package declares: versionName ${result.declared.versionName ?? '(unreadable)'}, versionCode ${result.declared.versionCode ?? '(unreadable)'}`,
        `CAR archive: ${result.car}`,
        publishSteps(result),
        '',
      ].join('\n'),
    );
    return 0;
  } catch (error) {
    process.stderr.write(`release: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

if (require.main === module) {
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
