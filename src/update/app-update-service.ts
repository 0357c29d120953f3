import { appUpdateChannel as platformChannel } from '../platform/app-update-channel';
import { type AppUpdateChannel, HostError } from '../platform/app-update-channel.types';
import { buildSettings } from '../platform/build-settings';
import { appFiles } from '../platform/files';
import { type AppFiles, type FileSink, StorageFullError } from '../platform/files.types';
import { httpTransport } from '../platform/http-fetch';
import type { HttpTransport } from '../platform/http-fetch.types';
import { openPrefsStore } from '../platform/prefs';
import type { PrefsStore } from '../platform/prefs.types';
import { createSha256 as platformSha256 } from '../platform/sha256';
import type { Sha256 } from '../platform/sha256.types';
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
 * Pieces are hashed a batch at a time. Node's file sink writes 1 MiB batches, so with the same size
 * the two fill on the same piece, and the batch is hashed while it is being written.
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
  /** Shorter bounds on a check over several bases, for tests. */
  readonly checkLimits?: CheckLimits;
  /** A number in [0, 1), for the device's rollout bucket; Math.random unless given. */
  readonly random?: () => number;
  /** Milliseconds since the Unix epoch, for cache-busting. */
  readonly now?: () => number;
  /** The largest package taken when the manifest gives no size (defaultPackageCeilingBytes). */
  readonly packageCeilingBytes?: number;
  /** A new SHA-256; the platform's own unless given. */
  readonly createSha256?: () => Sha256;
};

const construct = Symbol('construct');

/**
 * Holds a download to what the manifest promised: no byte past `size` (or past the ceiling when
 * there is no size), exactly `size` bytes in the end, and the SHA-256 taken as the pieces pass.
 */
class PackageVerifier {
  readonly #check: PackageCheck;
  readonly #ceiling: number;
  readonly #hash: Sha256 | undefined;
  /** The most bytes taken, as a number: a size past 2^53 bytes cannot be reached anyway. */
  readonly #limit: number;
  #received = 0;
  /** Written pieces not hashed yet: at most a batch, so memory stays flat. */
  #unhashed: Uint8Array[] = [];
  #unhashedBytes = 0;

  constructor(check: PackageCheck, ceilingBytes: number, createSha256: () => Sha256) {
    this.#check = check;
    this.#ceiling = ceilingBytes;
    this.#hash = check.sha256 === undefined ? undefined : createSha256();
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

  #hashGathered(): void {
    for (const piece of this.#unhashed) this.#hash?.update(piece);
    this.#unhashed = [];
    this.#unhashedBytes = 0;
  }

  /** After the last byte: the length and the digest must be the manifest's. */
  finish(): void {
    if (this.#check.size !== undefined && BigInt(this.#received) !== this.#check.size)
      throw new UpdateError(packageMessages.sizeMismatch);
    this.#hashGathered();
    if (this.#hash && this.#hash.digestHex() !== this.#check.sha256)
      throw new UpdateError(packageMessages.digestMismatch);
  }
}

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
  readonly #createSha256: () => Sha256;
  #baseUris: readonly URL[] | undefined;
  #prefs: Promise<PrefsStore> | undefined;

  private constructor(deps: AppUpdateServiceDeps) {
    this.#deps = deps;
    this.#http = new HttpClient(deps.transport, deps.httpSettings);
    this.#now = deps.now ?? Date.now;
    this.#createSha256 = deps.createSha256 ?? platformSha256;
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
   */
  async checkForUpdate(): Promise<AppUpdateInfo | null> {
    const current = await this.getCurrentVersionInfo();
    const keys = this.#deps.updatePublicKeys ?? [];
    const bases = this.#bases;
    const loaded = await loadManifest({
      http: this.#http,
      bases,
      keys: keys.length === 0 ? null : trustedKeysOf(keys),
      now: this.#now,
      ...(this.#deps.checkLimits ? { limits: this.#deps.checkLimits } : {}),
    });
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

  /** Every package file but the offered release's; nothing that is not named like a package. */
  async #removeOldPackages(offer: AppUpdateInfo | null): Promise<void> {
    const { files } = this.#deps;
    const directory = await this.#updateDirectory();
    const keep = offer ? packageFileName(offer.version, offer.buildNumber) : null;
    for (const name of await files.listFiles(directory)) {
      if (name !== keep && isPackageFileName(name)) await files.delete(`${directory}/${name}`);
    }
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
   * name is replaced, unless it is already the verified package of this release; a failed download
   * leaves no file behind. With the manifest's size and digest the package is checked as it
   * streams in; without a size it may not grow past the ceiling.
   */
  async downloadUpdate(
    offer: AppUpdateInfo,
    onProgress: (received: number, total: number) => void,
  ): Promise<string> {
    const { files } = this.#deps;
    const updateDirectory = await this.#updateDirectory();
    await files.createDirectory(updateDirectory);
    const path = `${updateDirectory}/${packageFileName(offer.version, offer.buildNumber)}`;
    const kept = await this.#verifiedSize(offer, path);
    if (kept !== null) {
      onProgress(Number(kept), Number(kept));
      return path;
    }
    // Deleting a missing file is fine in every adapter, so no separate look first.
    await files.delete(path);
    const url = withCacheBuster(new URL(offer.downloadUrl), offer.releaseId, this.#now);
    const verifier = new PackageVerifier(
      offer,
      this.#deps.packageCeilingBytes ?? defaultPackageCeilingBytes,
      this.#createSha256,
    );
    let progressFailed = false;
    try {
      await this.#http.download(url, {
        accept: (status) => status < 400,
        openSink: async (length) => {
          verifier.checkLength(length);
          const needed = verifier.neededBytes(length);
          if (needed !== null) {
            const free = await files.freeSpace(updateDirectory);
            if (free !== null && free < needed) throw new StorageFullError();
          }
          return verifier.wrap(await files.openSink(path));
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
      verifier.finish();
    } catch (error) {
      // The client has removed its partial file; this covers a sink that could not, and a package
      // that arrived whole but wrong.
      await files.delete(path).catch(() => {});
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
    const hash = this.#createSha256();
    await files.readPieces(path, (piece) => hash.update(piece));
    return hash.digestHex() === offer.sha256 ? size : null;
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
