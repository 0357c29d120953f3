// Writes a folder ready to publish on the update host, and the same folder as a CAR archive.
//
//   npm run release -- --apk FILE --version V [--build N] [--notes TEXT | --notes-file F] [--force] [--out DIR]
//
// The folder holds update.json, version.txt and the package as lumbrel-android.apk. It is built
// in a hidden folder next to --out, read back through the app's own manifest code and update
// check, and only then moved into place beside DIR.car, so a refusal or a failure leaves --out as
// it was.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';

import { createNodeAppUpdateChannel } from '../src/platform/app-update-channel';
import { buildSettings } from '../src/platform/build-settings';
import { createNodeFiles } from '../src/platform/files';
import { httpTransport } from '../src/platform/http-fetch';
import { createMemoryPrefs } from '../src/platform/prefs';
import { createAppUpdateService } from '../src/update/app-update-service';
import { decodeManifestJson, normalizeNotes, toBool } from '../src/update/manifest-value';
import {
  defaultPackageFileName,
  manifestFileName,
  manifestMapOf,
  normalizedBaseUri,
  parseVersionInfo,
  resolveAndroidDownloadUrl,
  versionFallbackManifest,
  versionFileName,
} from '../src/update/manifest';
import { compareRelease, normalizeVersion } from '../src/update/versions';
import { checkAndroidPackage, NotAnAndroidPackageError, type PackageVersion } from './android-package';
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

  const version = normalizeVersion(values.version);
  if (version === '') {
    throw new ReleaseError(`The version "${values.version}" reads as empty in the app (it trims spaces and drops one leading v).`);
  }
  let buildNumber = 0n;
  if (values.build !== undefined) {
    const text = values.build.trim();
    if (!/^\d+$/.test(text) || BigInt(text) > maxVersionCode) {
      throw new ReleaseError(`--build must be the package's versionCode, a whole number from 0 to ${maxVersionCode}; "${values.build}" is not.`);
    }
    buildNumber = BigInt(text);
  }
  // The app compares versions by the numbers in them only: one that counts as 0 is never newer.
  if (compareRelease(version, buildNumber, '0', 0n) <= 0) {
    throw new ReleaseError(`The version "${version}" counts as 0 in the app (it compares only the numbers in it), so it would never be offered.`);
  }

  let notes = values.notes ?? '';
  if (values['notes-file'] !== undefined) {
    try {
      notes = await fs.readFile(values['notes-file'], 'utf8');
    } catch (error) {
      throw new ReleaseError(`Cannot read the notes file ${values['notes-file']}: ${(error as Error).message}`);
    }
  }
  notes = notes.replace(/\r\n?/g, '\n').trim();

  return { apk: values.apk, version, buildNumber, notes, force: values.force, out: values.out };
}

/** The update.json the app reads: members in lower camel case, the package next to it. */
export function manifestText(options: Pick<ReleaseOptions, 'version' | 'buildNumber' | 'notes' | 'force'>): string {
  const manifest: Record<string, unknown> = { version: options.version };
  // Safe as a JSON number: the build number never exceeds Android's versionCode ceiling.
  if (options.buildNumber >= 1n) manifest.buildNumber = Number(options.buildNumber);
  manifest.apkUrl = defaultPackageFileName;
  manifest.notes = options.notes;
  manifest.force = options.force;
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

type ReleaseId = { version: string; buildNumber: bigint };
const releaseIdText = (r: ReleaseId): string => (r.buildNumber >= 1n ? `${r.version}+${r.buildNumber}` : r.version);

/** The release already in `dir`, read the way the app reads the update host, or null for none. */
async function readPublishedRelease(dir: string): Promise<ReleaseId | null> {
  const stat = await fs.stat(dir).catch(() => null);
  if (!stat) return null;
  if (!stat.isDirectory()) throw new ReleaseError(`--out ${dir} exists and is not a folder.`);
  const entries = await fs.readdir(dir);
  const foreign = entries.filter((name) => !(releaseFiles as readonly string[]).includes(name));
  if (foreign.length > 0) {
    // The folder is replaced as a whole, so it must hold nothing but an earlier release.
    throw new ReleaseError(`--out ${dir} holds other files (${foreign.slice(0, 5).join(', ')}); choose an empty or release folder.`);
  }
  if (entries.length === 0) return null;
  const base = normalizedBaseUri(buildSettings.updateBaseUrl);
  try {
    if (entries.includes(manifestFileName)) {
      const map = manifestMapOf(decodeManifestJson(await fs.readFile(path.join(dir, manifestFileName), 'utf8')));
      if (!map) throw new Error('it is not a JSON object');
      return parseVersionInfo(map);
    }
    if (entries.includes(versionFileName)) {
      return parseVersionInfo(versionFallbackManifest(await fs.readFile(path.join(dir, versionFileName), 'utf8'), base));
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
  await pipeline(createReadStream(from), counting(new ByteProgress('copying package', size), hash), createWriteStream(to, { flags: 'wx' }));
  const handle = await fs.open(to, 'r');
  try {
    await handle.sync();
    if ((await handle.stat()).size !== size) throw new ReleaseError(`Copying ${from} was cut short.`);
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** Reads the written folder back through the app's own code and insists it says what was meant. */
async function verifyFolder(dir: string, options: ReleaseOptions): Promise<void> {
  const base = normalizedBaseUri(buildSettings.updateBaseUrl);
  const mismatch = (what: string, got: unknown, wanted: unknown): never => {
    throw new ReleaseError(`The written ${what} reads back as ${String(got)}, not ${String(wanted)}; nothing was published.`);
  };
  const map = manifestMapOf(decodeManifestJson(await fs.readFile(path.join(dir, manifestFileName), 'utf8')));
  if (!map) throw new ReleaseError(`The written ${manifestFileName} is not a JSON object.`);
  const offered = parseVersionInfo(map);
  if (offered.version !== options.version) mismatch('version', offered.version, options.version);
  if (offered.buildNumber !== options.buildNumber) mismatch('build number', offered.buildNumber, options.buildNumber);
  const url = resolveAndroidDownloadUrl(map, base);
  const expectedUrl = new URL(defaultPackageFileName, base).href;
  if (url !== expectedUrl) mismatch('package address', url, expectedUrl);
  if (normalizeNotes(map.get('notes')) !== options.notes) mismatch('notes', normalizeNotes(map.get('notes')), options.notes);
  if (toBool(map.get('force')) !== options.force) mismatch('force flag', toBool(map.get('force')), options.force);
  const fallback = parseVersionInfo(versionFallbackManifest(await fs.readFile(path.join(dir, versionFileName), 'utf8'), base));
  if (fallback.version !== options.version) mismatch(versionFileName, fallback.version, options.version);
}

/**
 * Serves the folder on 127.0.0.1 the way a gateway serves the published directory and lets the
 * app's own update check read it, as installed `installed`: it must offer exactly this release.
 */
async function verifyThroughApp(dir: string, options: ReleaseOptions, installed: ReleaseId | null, scratch: string): Promise<void> {
  const host = await serveRelease(dir, 0, 'release-check.invalid');
  try {
    const base = host.base;
    const baseline = installed ?? { version: '0', buildNumber: 0n };
    const service = createAppUpdateService({
      transport: httpTransport,
      files: createNodeFiles(scratch),
      openPrefs: async () => createMemoryPrefs(),
      channel: createNodeAppUpdateChannel({
        versionInfo: async () => ({ version: baseline.version, buildNumber: baseline.buildNumber.toString() }),
      }),
      updateBaseUrl: base,
      httpSettings: { connectTimeoutMs: 5_000, receiveTimeoutMs: 10_000 },
    });
    let offer;
    try {
      offer = await service.checkForUpdate();
    } catch (error) {
      throw new ReleaseError(`The app's update check fails on the written folder: ${(error as Error).message}`);
    }
    if (!offer) throw new ReleaseError(`The app's update check offers nothing over ${releaseIdText(baseline)}.`);
    const expected = {
      releaseId: releaseIdText(options),
      downloadUrl: new URL(defaultPackageFileName, base).href,
      notes: options.notes,
      force: options.force,
    };
    const got = { releaseId: offer.releaseId, downloadUrl: offer.downloadUrl, notes: offer.notes, force: offer.force };
    if (JSON.stringify(got) !== JSON.stringify(expected)) {
      throw new ReleaseError(`The app reads the written folder as ${JSON.stringify(got)}, not ${JSON.stringify(expected)}.`);
    }
  } finally {
    await host.close();
  }
}

/** Hashes the folder into UnixFS blocks; the last block is the folder's root. */
async function encodeFolder(dir: string, label: string) {
  const { createDirectoryEncoderStream } = await import('ipfs-car');
  const sizes = await Promise.all(releaseFiles.map(async (name) => (await fs.stat(path.join(dir, name))).size));
  const progress = new ByteProgress(label, sizes.reduce((a, b) => a + b, 0));
  const files = releaseFiles.map((name) => ({
    name,
    stream: () => Readable.toWeb(createReadStream(path.join(dir, name)).pipe(counting(progress))) as ReadableStream,
  }));
  return createDirectoryEncoderStream(files);
}

/** Packs the folder into a CAR file whose header names the folder's root CID. */
async function packCar(dir: string, carFile: string): Promise<string> {
  const { CAREncoderStream } = await import('ipfs-car');
  // The header comes first but the root is known only at the end, so one pass finds the root.
  const probe = new CAREncoderStream([]);
  await (await encodeFolder(dir, 'hashing')).pipeThrough(probe).pipeTo(new WritableStream());
  const root = probe.finalBlock?.cid;
  if (!root) throw new ReleaseError('Packing the folder produced no blocks.');
  const car = new CAREncoderStream([root]);
  const out = createWriteStream(carFile, { flags: 'wx' });
  await (await encodeFolder(dir, 'writing CAR')).pipeThrough(car).pipeTo(
    new WritableStream({
      write: (chunk: Uint8Array) =>
        new Promise<void>((resolve, reject) => out.write(chunk, (error) => (error ? reject(error) : resolve()))),
      close: () => new Promise<void>((resolve) => out.end(resolve)),
      abort: () => void out.destroy(),
    }),
  );
  if (car.finalBlock?.cid.toString() !== root.toString()) throw new ReleaseError('The CAR archive came out with another root.');
  return root.toString();
}

export type ReleaseResult = {
  /** What the package's manifest declares, where it could be read. */
  declared: PackageVersion;
  out: string;
  car: string;
  cid: string;
  sha256: string;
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
  if (declared.versionCode !== null && options.buildNumber >= 1n && declared.versionCode !== options.buildNumber) {
    throw new ReleaseError(
      `The package's versionCode is ${declared.versionCode}, not ${options.buildNumber}; publish it with --build ${declared.versionCode}, or build it with JOTLIO_BUILD_NUMBER=${options.buildNumber}.`,
    );
  }
  const previous = await readPublishedRelease(out);
  if (previous && compareRelease(options.version, options.buildNumber, previous.version, previous.buildNumber) < 1) {
    throw new ReleaseError(
      `${releaseIdText(options)} is not newer than ${releaseIdText(previous)}, already in ${options.out}; the app would not offer it. Raise the version or the build number.`,
    );
  }
  const carStat = await fs.lstat(car).catch(() => null);
  if (carStat && !carStat.isFile()) throw new ReleaseError(`${car} exists and is not a file.`);

  await fs.mkdir(path.dirname(out), { recursive: true });
  const staging = await fs.mkdtemp(path.join(path.dirname(out), `.${path.basename(out)}-staging-`));
  try {
    const site = path.join(staging, 'site');
    await fs.mkdir(site);
    const size = (await fs.stat(options.apk)).size;
    const sha256 = await copyPackage(options.apk, path.join(site, defaultPackageFileName), size);
    await writeDurably(path.join(site, manifestFileName), manifestText(options));
    await writeDurably(path.join(site, versionFileName), `${options.version}\n`);
    await verifyFolder(site, options);
    await fs.mkdir(path.join(staging, 'scratch'));
    await verifyThroughApp(site, options, previous, path.join(staging, 'scratch'));
    const cid = await packCar(site, path.join(staging, 'site.car'));

    // Everything is checked; only renames within one folder remain.
    const old = path.join(staging, 'previous');
    const hadOut = (await fs.stat(out).catch(() => null)) !== null;
    if (hadOut) await fs.rename(out, old);
    try {
      await fs.rename(site, out);
    } catch (error) {
      if (hadOut) await fs.rename(old, out);
      throw error;
    }
    await fs.rename(path.join(staging, 'site.car'), car);
    return {
      declared,
      out,
      car,
      cid,
      sha256,
      previous: previous ? releaseIdText(previous) : null,
      releaseId: releaseIdText(options),
    };
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
  }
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
        `Package sha256: ${result.sha256}`,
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
