import { appUpdateChannel as platformChannel } from '../platform/app-update-channel';
import { type AppUpdateChannel, HostError } from '../platform/app-update-channel.types';
import { buildSettings } from '../platform/build-settings';
import { appFiles } from '../platform/files';
import { type AppFiles, StorageFullError } from '../platform/files.types';
import { httpTransport } from '../platform/http-fetch';
import type { HttpTransport } from '../platform/http-fetch.types';
import { openPrefsStore } from '../platform/prefs';
import type { PrefsStore } from '../platform/prefs.types';
import {
  createSha256 as platformSha256,
  sha256OfFile as platformSha256OfFile,
} from '../platform/sha256';
import type { FileSha256, Sha256 } from '../platform/sha256.types';
import { readAcceptedManifest, recordAcceptedManifest } from './accepted-manifest';
import { buildFromBase } from './delta-update';
import { HttpClient, type HttpClientSettings } from './http-client';
import {
  normalizedBaseUri,
  packageAddresses,
  parseBlockMapOffer,
  parsePackageCheck,
  parseVersionInfo,
  withCacheBuster,
} from './manifest';
import { type CheckLimits, defaultCheckLimits, loadManifest } from './manifest-source';
import { asMap, fromHostValue, normalizeNotes, textOrEmpty, toBool, toInt } from './manifest-value';
import {
  blockMapFileName,
  isBlockMapFileName,
  isPackageFileName,
  packageFileName,
  updateDirectoryName,
} from './package-file';
import {
  type DeltaOffer,
  fetchOfferedBlockMap,
  isDeltaOffer,
  type OfferedBlockMap,
} from './offered-block-map';
import { type PackageHashing, packageMessages, PackageVerifier } from './package-verifier';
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
import { keepBlockMap, readKeptBlockMap, verifiedFileSize } from './update-base';
import { UpdateError } from './update-error';
import { AppUpdateInfo, AppVersionInfo, compareRelease, normalizeVersion } from './versions';

const dismissedReleaseKey = 'dismissed_update_release_id';

/** The largest package taken when the manifest does not give its size. */
export const defaultPackageCeilingBytes = 1024 * 1024 * 1024;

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
  /** Shorter bounds on a check (each base, and the whole), for tests. */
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

const construct = Symbol('construct');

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
    const blockMap = parseBlockMapOffer(
      manifest,
      loaded.packageBase,
      bases.slice(loaded.baseIndex + 1),
    );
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
            ...(blockMap === null ? {} : { blockMap }),
          });
    // A mandatory release goes to everyone, whatever share it was staged for.
    if (offer && !force && rollout < 100) {
      const bucket = await rolloutBucket(
        await this.#preferences(),
        this.#deps.random ?? Math.random,
      );
      if (bucket >= rollout) offer = null;
    }
    await this.#removeOldPackages(offer, current).catch(() => {
      // Housekeeping: a package that cannot be removed now is tried again at the next check.
    });
    return offer;
  }

  async #updateDirectory(): Promise<string> {
    return `${await this.#deps.files.applicationSupportDirectory()}/${updateDirectoryName}`;
  }

  /**
   * Every package file and block map but the offered release's and the installed release's base,
   * and the record of another release's kept part; nothing that is not named like either. The
   * installed release's package is a base only with its map, and its map only with its package.
   */
  async #removeOldPackages(offer: AppUpdateInfo | null, current: AppVersionInfo): Promise<void> {
    const { files } = this.#deps;
    const directory = await this.#updateDirectory();
    const keep = offer ? packageFileName(offer.version, offer.buildNumber) : null;
    const names = await files.listFiles(directory);
    const base = packageFileName(current.version, current.buildNumber);
    const kept = new Set(keep === null ? [] : [keep, blockMapFileName(keep)]);
    if (names.includes(base) && names.includes(blockMapFileName(base))) {
      kept.add(base);
      kept.add(blockMapFileName(base));
    }
    for (const name of names) {
      if (!kept.has(name) && (isPackageFileName(name) || isBlockMapFileName(name)))
        await files.delete(`${directory}/${name}`);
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
   *
   * With a block map offered, the package is first built from the installed release's (see
   * buildFromBase), and whatever stops that is mended by one whole download, whose failure alone
   * is told. A verified package keeps the offered map beside it: installed, it is the next base.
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
      // The package already there when it is this release's, verified by the manifest's size and
      // digest; without a digest nothing is reused.
      const kept = await verifiedFileSize(files, this.#hashing, path, offer);
      if (kept !== null) {
        await this.#keepOfferedMap(offer, path);
        onProgress(Number(kept), Number(kept));
        return path;
      }
      // Deleting a missing file is fine in every adapter, so no separate look first. A map goes
      // with its package.
      await files.delete(blockMapFileName(path));
      await files.delete(path);
    }
    // Where and how the package's bytes are asked for, the same for a delta and a whole download.
    const transfer = {
      urls: (offer.downloadUrls ?? [offer.downloadUrl]).map((url) =>
        withCacheBuster(new URL(url), offer.releaseId, this.#now),
      ),
      sendsIfRange: this.#deps.transport.sendsIfRange ?? false,
      ...(this.#deps.resumeDelayMs === undefined
        ? {}
        : { resumeDelayMs: this.#deps.resumeDelayMs }),
    };
    const keptHash = this.#keptHash;
    this.#keptHash = undefined;
    const deltaOffer = isDeltaOffer(offer) ? offer : null;
    let offered = deltaOffer === null ? null : await this.#offeredBlockMap(deltaOffer);
    if (deltaOffer !== null && offered !== null && partial === null) {
      const outcome = await buildFromBase(
        {
          http: this.#http,
          files,
          hashing: this.#hashing,
          offer: deltaOffer,
          offered,
          directory: updateDirectory,
          path,
          ...transfer,
        },
        onProgress,
      );
      if (outcome === 'built') {
        await keepBlockMap(files, path, offered.bytes);
        return path;
      }
      if (outcome === 'wrongMap') offered = null;
    }
    const newVerifier = () =>
      new PackageVerifier(
        offer,
        this.#deps.packageCeilingBytes ?? defaultPackageCeilingBytes,
        this.#hashing,
      );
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
      ...transfer,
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
    if (offered !== null) await keepBlockMap(files, path, offered.bytes);
    return path;
  }

  /** The offered release's block map, checked; null when it cannot be had. */
  #offeredBlockMap(offer: DeltaOffer): Promise<OfferedBlockMap | null> {
    return fetchOfferedBlockMap(
      this.#http,
      offer,
      this.#hashing,
      this.#deps.checkLimits ?? defaultCheckLimits,
      this.#now,
    );
  }

  /** Beside a package reused as it is: its map, unless the one kept there is already of it. */
  async #keepOfferedMap(offer: AppUpdateInfo, path: string): Promise<void> {
    if (!isDeltaOffer(offer)) return;
    const { files } = this.#deps;
    const kept = await readKeptBlockMap(files, blockMapFileName(path)).catch(() => null);
    if (kept?.fileSha256 === offer.sha256 && BigInt(kept.fileLength) === offer.size) return;
    const offered = await this.#offeredBlockMap(offer);
    if (offered !== null) await keepBlockMap(files, path, offered.bytes);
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
