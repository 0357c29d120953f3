import { appUpdateChannel as platformChannel } from '../platform/app-update-channel';
import { type AppUpdateChannel, HostError } from '../platform/app-update-channel.types';
import { buildSettings } from '../platform/build-settings';
import { appFiles } from '../platform/files';
import { type AppFiles, type FileSink, StorageFullError } from '../platform/files.types';
import { httpTransport } from '../platform/http-fetch';
import type { HttpTransport } from '../platform/http-fetch.types';
import { openPrefsStore } from '../platform/prefs';
import type { PrefsStore } from '../platform/prefs.types';
import {
  createSha256 as platformSha256,
  sha256OfFile as platformSha256OfFile,
} from '../platform/sha256';
import { type FileSha256, FileSha256Error, type Sha256 } from '../platform/sha256.types';
import { readAcceptedManifest, recordAcceptedManifest } from './accepted-manifest';
import { HttpClient, type HttpClientSettings } from './http-client';
import {
  normalizedBaseUri,
  type PackageCheck,
  packageAddresses,
  parsePackageCheck,
  parseVersionInfo,
  withCacheBuster,
} from './manifest';
import { type CheckLimits, loadManifest } from './manifest-source';
import { asMap, fromHostValue, normalizeNotes, textOrEmpty, toBool, toInt } from './manifest-value';
import { isPackageFileName, packageFileName, updateDirectoryName } from './package-file';
import {
  forgetPartialPackageUnless,
  type PartialPackage,
  partialPackageOf,
  recordPartialPackage,
  samePartial,
  takePartialPackage,
} from './partial-package';
import { ResumableDownload } from './resumable-download';
import { trustedKeysOf } from './release-signature';
import { parseRollout, rolloutBucket } from './rollout';
import { TransferFailure, transferErrorMessage } from './transfer-failure';
import { UpdateError } from './update-error';
import { AppUpdateInfo, AppVersionInfo, compareRelease, normalizeVersion } from './versions';

const dismissedReleaseKey = 'dismissed_update_release_id';

/** The largest package taken when the manifest does not give its size. */
export const defaultPackageCeilingBytes = 1024 * 1024 * 1024;

const packageMessages = {
  sizeMismatch: '更新包大小与清单不符',
  digestMismatch: '更新包校验失败',
  tooLarge: '更新包过大',
  storageFull: '存储空间不足',
} as const;

/**
 * Where pieces are hashed as they pass (no file digest on the platform), a batch at a time. Node's
 * file sink writes 1 MiB batches, so with the same size the two fill on the same piece, and the
 * batch is hashed while it is being written.
 */
const hashBatchBytes = 1024 * 1024;

/** What the service is made of. Only tests and tools pass their own; the app uses `instance`. */
export type AppUpdateServiceDeps = {
  readonly transport: HttpTransport;
  /** Shorter time-outs for tests; the defaults are the client's own. */
  readonly httpSettings?: Partial<HttpClientSettings>;
  readonly files: AppFiles;
  /** Opens the preferences store; called once, on first use. */
  readonly openPrefs: () => Promise<PrefsStore>;
  readonly channel: AppUpdateChannel;
  readonly updateBaseUrl: string;
  /** Every update base, in the order the check tries them; [updateBaseUrl] unless given. */
  readonly updateBaseUrls?: readonly string[];
  /** Keys that must have signed update.json ("ed25519:<base64>"); none: unsigned releases. */
  readonly updatePublicKeys?: readonly string[];
  /** The application id a signed update.json must name; the build's own unless given. */
  readonly appId?: string;
  /** Shorter bounds on a check over several bases, for tests. */
  readonly checkLimits?: CheckLimits;
  /** A number in [0, 1), for the device's rollout bucket; Math.random unless given. */
  readonly random?: () => number;
  /** Milliseconds since the Unix epoch, for cache-busting and a manifest's `expires`. */
  readonly now?: () => number;
  /** The largest package taken when the manifest gives no size (defaultPackageCeilingBytes). */
  readonly packageCeilingBytes?: number;
  /** A new SHA-256; the platform's own unless given. */
  readonly createSha256?: () => Sha256;
  /**
   * A whole file's SHA-256 taken off the JS thread, or null for none; the platform's own unless
   * given. With one, a package is hashed from the finished file instead of piece by piece.
   */
  readonly sha256OfFile?: FileSha256 | null;
  /** The wait before a download's first resume (500 ms), doubled before each next one. */
  readonly resumeDelayMs?: number;
};

/** How packages are hashed: from the finished file where the platform can, else as they stream. */
type PackageHashing = {
  readonly createSha256: () => Sha256;
  readonly sha256OfFile: FileSha256 | null;
};

const construct = Symbol('construct');

/**
 * Holds a download to what the manifest promised: no byte past `size` (or past the ceiling when
 * there is no size), exactly `size` bytes in the end, and the SHA-256, taken as the pieces pass or
 * from the finished file.
 */
class PackageVerifier {
  readonly #check: PackageCheck;
  readonly #ceiling: number;
  readonly #sha256OfFile: FileSha256 | null;
  /** The hash fed as pieces pass; none without a digest to check or with a file digest. */
  readonly #hash: Sha256 | undefined;
  /** The most bytes taken, as a number: a size past 2^53 bytes cannot be reached anyway. */
  readonly #limit: number;
  #received = 0;
  /** Written pieces not hashed yet: at most a batch, so memory stays flat. */
  #unhashed: Uint8Array[] = [];
  #unhashedBytes = 0;

  constructor(check: PackageCheck, ceilingBytes: number, hashing: PackageHashing) {
    this.#check = check;
    this.#ceiling = ceilingBytes;
    this.#sha256OfFile = hashing.sha256OfFile;
    this.#hash =
      check.sha256 === undefined || hashing.sha256OfFile ? undefined : hashing.createSha256();
    this.#limit =
      check.size === undefined
        ? ceilingBytes
        : check.size <= BigInt(Number.MAX_SAFE_INTEGER)
          ? Number(check.size)
          : Infinity;
  }

  /** The length the download needs on disk, when the manifest or the response tells it. */
  neededBytes(length: number): bigint | null {
    return this.#check.size ?? (length >= 0 ? BigInt(length) : null);
  }

  /** Refuses, before anything is written, a response whose announced length cannot be right. */
  checkLength(length: number): void {
    if (length < 0) return;
    if (this.#check.size !== undefined && BigInt(length) !== this.#check.size)
      throw new UpdateError(packageMessages.sizeMismatch);
    if (this.#check.size === undefined && length > this.#ceiling)
      throw new UpdateError(packageMessages.tooLarge);
  }

  wrap(sink: FileSink): FileSink {
    return {
      // Not an async function: the extra promise and await per piece cost ≈8% of a cold 64 MiB
      // download on Node.
      write: (piece) => {
        this.#received += piece.byteLength;
        if (this.#received > this.#limit) {
          return Promise.reject(
            new UpdateError(
              this.#check.size === undefined
                ? packageMessages.tooLarge
                : packageMessages.sizeMismatch,
            ),
          );
        }
        // The write starts first: where the sink writes off the JS thread (Node's, a batch at a
        // time on libuv's pool), the gathered pieces are hashed while that write is under way.
        const written = sink.write(piece);
        if (this.#hash) {
          this.#unhashed.push(piece);
          this.#unhashedBytes += piece.byteLength;
          if (this.#unhashedBytes >= hashBatchBytes) this.#hashGathered();
        }
        return written;
      },
      close: () => sink.close(),
      abort: () => sink.abort(),
    };
  }

  /** The bytes taken so far. */
  get receivedBytes(): number {
    return this.#received;
  }

  /** Whether pieces are hashed as they pass, rather than the finished file or not at all. */
  get hashesPieces(): boolean {
    return this.#hash !== undefined;
  }

  /** A kept part that the finished file's digest will cover: only its length counts here. */
  countKept(length: number): void {
    this.#received += length;
  }

  /** A part of the package kept from an earlier attempt, read back before the rest arrives. */
  takeKept(piece: Uint8Array): void {
    this.#received += piece.byteLength;
    this.#hash?.update(piece);
  }

  #hashGathered(): void {
    for (const piece of this.#unhashed) this.#hash?.update(piece);
    this.#unhashed = [];
    this.#unhashedBytes = 0;
  }

  /** After the file at `path` is closed: its length and digest must be the manifest's. */
  async finish(path: string): Promise<void> {
    if (this.#check.size !== undefined && BigInt(this.#received) !== this.#check.size)
      throw new UpdateError(packageMessages.sizeMismatch);
    if (this.#check.sha256 === undefined) return;
    let digest: string;
    if (this.#sha256OfFile) {
      try {
        digest = await this.#sha256OfFile(path);
      } catch (error) {
        // A package that cannot be read back cannot be shown to be the manifest's.
        if (error instanceof FileSha256Error) throw new UpdateError(packageMessages.digestMismatch);
        throw error;
      }
    } else {
      this.#hashGathered();
      digest = this.#hash!.digestHex();
    }
    if (digest !== this.#check.sha256) throw new UpdateError(packageMessages.digestMismatch);
  }
}

/** What a caller learns of a check beyond its offer. */
export type UpdateCheckObserver = {
  /** The check found only manifests older than one taken before: it offers nothing. */
  readonly onlyStale?: () => void;
};

/**
 * Everything about self-update that is not UI: the installed and offered release, the update
 * host, the declined release and the package download. There is one instance per process.
 */
export class AppUpdateService {
  static #instance: AppUpdateService | undefined;

  /** The process's one service, made on first use with the platform's adapters. */
  static get instance(): AppUpdateService {
    AppUpdateService.#instance ??= new AppUpdateService({
      transport: httpTransport,
      files: appFiles,
      openPrefs: openPrefsStore,
      channel: platformChannel,
      updateBaseUrl: buildSettings.updateBaseUrl,
      updateBaseUrls: buildSettings.updateBaseUrls,
      updatePublicKeys: buildSettings.updatePublicKeys,
      appId: buildSettings.appId,
    });
    return AppUpdateService.#instance;
  }

  /** Not for app code: see createAppUpdateService. */
  static [construct](deps: AppUpdateServiceDeps): AppUpdateService {
    return new AppUpdateService(deps);
  }

  readonly #deps: AppUpdateServiceDeps;
  readonly #http: HttpClient;
  readonly #now: () => number;
  readonly #hashing: PackageHashing;
  #baseUris: readonly URL[] | undefined;
  #prefs: Promise<PrefsStore> | undefined;
  /**
   * The hash of the part the last failed download kept, still fed up to its end: a next attempt
   * in this process continues it instead of reading the part back through the digest.
   */
  #keptHash: { record: PartialPackage; verifier: PackageVerifier } | undefined;

  private constructor(deps: AppUpdateServiceDeps) {
    this.#deps = deps;
    this.#http = new HttpClient(deps.transport, deps.httpSettings);
    this.#now = deps.now ?? Date.now;
    this.#hashing = {
      createSha256: deps.createSha256 ?? platformSha256,
      sha256OfFile: deps.sha256OfFile === undefined ? platformSha256OfFile : deps.sha256OfFile,
    };
  }

  get #bases(): readonly URL[] {
    const { updateBaseUrl, updateBaseUrls } = this.#deps;
    this.#baseUris ??= (updateBaseUrls ?? [updateBaseUrl]).map(normalizedBaseUri);
    return this.#baseUris;
  }

  #preferences(): Promise<PrefsStore> {
    this.#prefs ??= this.#deps.openPrefs();
    return this.#prefs;
  }

  /**
   * The offered release when it is newer than the installed one, else null. A check that
   * completes removes the packages of every other release from the update directory.
   *
   * With keys, a signed manifest is taken only when it is at least as new as the newest one taken
   * before, and is then kept as the newest, before it is compared with the installed release.
   * When the bases serve nothing but older manifests the result is null too, and `onlyStale` is
   * called: nothing is known then about the current release, so no package is removed and the
   * caller's memory of a declined release stays.
   */
  async checkForUpdate(observer: UpdateCheckObserver = {}): Promise<AppUpdateInfo | null> {
    const current = await this.getCurrentVersionInfo();
    const keys = this.#deps.updatePublicKeys ?? [];
    const bases = this.#bases;
    const signed = keys.length > 0;
    const loaded = await loadManifest({
      http: this.#http,
      bases,
      keys: signed ? trustedKeysOf(keys) : null,
      appId: this.#deps.appId ?? buildSettings.appId,
      accepted: signed ? await readAcceptedManifest(await this.#preferences()) : null,
      validate: (map) => {
        parseVersionInfo(map);
        packageAddresses(map, bases[0]!, []);
        parsePackageCheck(map);
        parseRollout(map);
      },
      now: this.#now,
      ...(this.#deps.checkLimits ? { limits: this.#deps.checkLimits } : {}),
    });
    if (loaded === null) {
      observer.onlyStale?.();
      return null;
    }
    if (loaded.accepted) await recordAcceptedManifest(await this.#preferences(), loaded.accepted);
    const manifest = loaded.map;
    const offered = parseVersionInfo(manifest);
    const downloadUrls = packageAddresses(
      manifest,
      loaded.packageBase,
      bases.slice(loaded.baseIndex + 1),
    );
    const check = parsePackageCheck(manifest);
    const rollout = parseRollout(manifest);
    const force = toBool(manifest.get('force'));
    let offer =
      compareRelease(offered.version, offered.buildNumber, current.version, current.buildNumber) < 1
        ? null
        : new AppUpdateInfo({
            current,
            version: offered.version,
            buildNumber: offered.buildNumber,
            downloadUrl: downloadUrls[0]!,
            downloadUrls,
            notes: normalizeNotes(manifest.get('notes')),
            force,
            ...check,
          });
    // A mandatory release goes to everyone, whatever share it was staged for.
    if (offer && !force && rollout < 100) {
      const bucket = await rolloutBucket(
        await this.#preferences(),
        this.#deps.random ?? Math.random,
      );
      if (bucket >= rollout) offer = null;
    }
    await this.#removeOldPackages(offer).catch(() => {
      // Housekeeping: a package that cannot be removed now is tried again at the next check.
    });
    return offer;
  }

  async #updateDirectory(): Promise<string> {
    return `${await this.#deps.files.applicationSupportDirectory()}/${updateDirectoryName}`;
  }

  /**
   * Every package file but the offered release's, and the record of another release's kept part;
   * nothing that is not named like a package.
   */
  async #removeOldPackages(offer: AppUpdateInfo | null): Promise<void> {
    const { files } = this.#deps;
    const directory = await this.#updateDirectory();
    const keep = offer ? packageFileName(offer.version, offer.buildNumber) : null;
    for (const name of await files.listFiles(directory)) {
      if (name !== keep && isPackageFileName(name)) await files.delete(`${directory}/${name}`);
    }
    // A kept part of another release's package went with its file above.
    await forgetPartialPackageUnless(await this.#preferences(), keep);
  }

  /** The installed release, as the native host reports it. */
  async getCurrentVersionInfo(): Promise<AppVersionInfo> {
    let answer: unknown;
    try {
      answer = await this.#deps.channel.invoke('getAppVersionInfo');
    } catch (error) {
      if (error instanceof HostError)
        throw new UpdateError(error.hostMessage?.trim() || '读取当前版本失败');
      throw error;
    }
    const map = asMap(fromHostValue(answer));
    const version = normalizeVersion(textOrEmpty(map?.get('version')));
    if (version === '') throw new UpdateError('当前应用版本为空');
    return new AppVersionInfo(version, toInt(map?.get('buildNumber')) ?? 0n);
  }

  async isReleaseDismissed(releaseId: string): Promise<boolean> {
    const prefs = await this.#preferences();
    return (await prefs.getString(dismissedReleaseKey)) === releaseId;
  }

  async rememberDismissedRelease(releaseId: string): Promise<void> {
    const prefs = await this.#preferences();
    await prefs.setString(dismissedReleaseKey, releaseId);
  }

  async clearDismissedRelease(): Promise<void> {
    const prefs = await this.#preferences();
    await prefs.remove(dismissedReleaseKey);
  }

  /**
   * Downloads the offer's package into the update directory and gives its path. A file of the same
   * name is replaced, unless it is already the verified package of this release or the part of it
   * a failed attempt kept. With the manifest's size and digest the package is checked as it
   * streams in; without a size it may not grow past the ceiling. A body cut short is resumed, and
   * a base that fails hands over to the next of the offer's addresses (see ResumableDownload).
   * A failed download leaves no file behind, except a part that a later attempt can continue: one
   * whose host gave a validator, cut short or left by a failing base; it is then recorded.
   */
  async downloadUpdate(
    offer: AppUpdateInfo,
    onProgress: (received: number, total: number) => void,
  ): Promise<string> {
    const { files } = this.#deps;
    const updateDirectory = await this.#updateDirectory();
    await files.createDirectory(updateDirectory);
    const name = packageFileName(offer.version, offer.buildNumber);
    const path = `${updateDirectory}/${name}`;
    const partial = await takePartialPackage(() => this.#preferences(), files, offer, path);
    if (partial === null) {
      const kept = await this.#verifiedSize(offer, path);
      if (kept !== null) {
        onProgress(Number(kept), Number(kept));
        return path;
      }
      // Deleting a missing file is fine in every adapter, so no separate look first.
      await files.delete(path);
    }
    const urls = (offer.downloadUrls ?? [offer.downloadUrl]).map((url) =>
      withCacheBuster(new URL(url), offer.releaseId, this.#now),
    );
    const newVerifier = () =>
      new PackageVerifier(
        offer,
        this.#deps.packageCeilingBytes ?? defaultPackageCeilingBytes,
        this.#hashing,
      );
    const keptHash = this.#keptHash;
    this.#keptHash = undefined;
    let verifier: PackageVerifier;
    if (partial !== null && keptHash !== undefined && samePartial(keptHash.record, partial)) {
      verifier = keptHash.verifier;
    } else {
      verifier = newVerifier();
      // The digest covers the whole file: where pieces are hashed as they pass, the kept part is
      // read back through the hash first; a file digest reads it with the rest at the end.
      if (partial !== null) {
        if (verifier.hashesPieces)
          await files.readPieces(path, (piece) => verifier.takeKept(piece));
        else verifier.countKept(partial.length);
      }
    }
    let progressFailed = false;
    const download = new ResumableDownload({
      urls,
      sendsIfRange: this.#deps.transport.sendsIfRange ?? false,
      ...(this.#deps.resumeDelayMs === undefined
        ? {}
        : { resumeDelayMs: this.#deps.resumeDelayMs }),
      ...(partial === null ? {} : { kept: partial }),
      openSink: async (from, total) => {
        if (from === 0) verifier = newVerifier();
        verifier.checkLength(total);
        const needed = verifier.neededBytes(total);
        if (needed !== null) {
          const free = await files.freeSpace(updateDirectory);
          if (free !== null && free < needed - BigInt(from)) throw new StorageFullError();
        }
        return verifier.wrap(await files.openSink(path, { append: from > 0 }));
      },
      onProgress: (received, total) => {
        try {
          onProgress(received, total);
        } catch (error) {
          progressFailed = true;
          throw error;
        }
      },
    });
    try {
      await download.run(this.#http);
      await verifier.finish(path);
    } catch (error) {
      const keep = progressFailed ? null : download.keptPart;
      if (keep === null) await files.delete(path).catch(() => {});
      else {
        const record = partialPackageOf(offer, name, keep);
        if (await recordPartialPackage(() => this.#preferences(), files, record, path)) {
          if (verifier.receivedBytes === keep.length) this.#keptHash = { record, verifier };
        }
      }
      // The caller's progress callback failed: its fault is its own, whatever its kind.
      if (progressFailed) throw error;
      if (error instanceof TransferFailure)
        throw new UpdateError(transferErrorMessage(error, '下载更新包失败'));
      if (error instanceof StorageFullError) throw new UpdateError(packageMessages.storageFull);
      throw error;
    }
    return path;
  }

  /**
   * The length of the package file already there when it is this release's, verified by the
   * manifest's size and digest; null when it must be fetched. Without a digest nothing is reused.
   */
  async #verifiedSize(offer: AppUpdateInfo, path: string): Promise<bigint | null> {
    if (offer.sha256 === undefined) return null;
    const { files } = this.#deps;
    const size = await files.fileSize(path);
    if (size === null || (offer.size !== undefined && size !== offer.size)) return null;
    const { createSha256, sha256OfFile } = this.#hashing;
    let digest: string;
    if (sha256OfFile) {
      try {
        digest = await sha256OfFile(path);
      } catch (error) {
        // Unreadable now: fetched again, and the new file replaces it.
        if (error instanceof FileSha256Error) return null;
        throw error;
      }
    } else {
      const hash = createSha256();
      await files.readPieces(path, (piece) => hash.update(piece));
      digest = hash.digestHex();
    }
    return digest === offer.sha256 ? size : null;
  }

  /** Asks the native host to open the system installer on a downloaded package. */
  async installDownloaded(path: string): Promise<void> {
    try {
      await this.#deps.channel.invoke('installApk', { path });
    } catch (error) {
      if (error instanceof HostError)
        throw new UpdateError(error.hostMessage?.trim() || '打开系统安装界面失败');
      throw error;
    }
  }
}

/** A service on adapters of the caller's choosing, for tests and tools; the app has `instance`. */
export function createAppUpdateService(deps: AppUpdateServiceDeps): AppUpdateService {
  return AppUpdateService[construct](deps);
}
