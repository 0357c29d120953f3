import { appUpdateChannel as platformChannel } from '../platform/app-update-channel';
import { type AppUpdateChannel, HostError } from '../platform/app-update-channel.types';
import { buildSettings } from '../platform/build-settings';
import { appFiles } from '../platform/files';
import type { AppFiles } from '../platform/files.types';
import { httpTransport } from '../platform/http-fetch';
import type { HttpTransport } from '../platform/http-fetch.types';
import { openPrefsStore } from '../platform/prefs';
import type { PrefsStore } from '../platform/prefs.types';
import { HttpClient, type HttpClientSettings } from './http-client';
import {
  manifestFileName,
  normalizedBaseUri,
  parseVersionInfo,
  resolveAndroidDownloadUrl,
  versionFallbackManifest,
  versionFileName,
  withCacheBuster,
} from './manifest';
import { asMap, fromHostValue, type ManifestMap, normalizeNotes, textOrEmpty, toBool, toInt } from './manifest-value';
import { packageFileName, updateDirectoryName } from './package-file';
import { TransferFailure, transferErrorMessage } from './transfer-failure';
import { UpdateError } from './update-error';
import { AppUpdateInfo, AppVersionInfo, compareRelease, normalizeVersion } from './versions';

const dismissedReleaseKey = 'dismissed_update_release_id';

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
  /** Milliseconds since the Unix epoch, for cache-busting. */
  readonly now?: () => number;
};

const construct = Symbol('construct');

/** A progress callback's own failure, kept apart from transfer failures. */
class ProgressCallbackError extends Error {
  constructor(readonly original: unknown) {
    super('progress callback failed');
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
  #baseUri: URL | undefined;
  #prefs: Promise<PrefsStore> | undefined;

  private constructor(deps: AppUpdateServiceDeps) {
    this.#deps = deps;
    this.#http = new HttpClient(deps.transport, deps.httpSettings);
    this.#now = deps.now ?? Date.now;
  }

  get #base(): URL {
    this.#baseUri ??= normalizedBaseUri(this.#deps.updateBaseUrl);
    return this.#baseUri;
  }

  #preferences(): Promise<PrefsStore> {
    this.#prefs ??= this.#deps.openPrefs();
    return this.#prefs;
  }

  /** The offered release when it is newer than the installed one, else null. */
  async checkForUpdate(): Promise<AppUpdateInfo | null> {
    const current = await this.getCurrentVersionInfo();
    const manifest = await this.#loadManifest();
    const offered = parseVersionInfo(manifest);
    const downloadUrl = resolveAndroidDownloadUrl(manifest, this.#base);
    if (compareRelease(offered.version, offered.buildNumber, current.version, current.buildNumber) < 1) return null;
    return new AppUpdateInfo({
      current,
      version: offered.version,
      buildNumber: offered.buildNumber,
      downloadUrl,
      notes: normalizeNotes(manifest.get('notes')),
      force: toBool(manifest.get('force')),
    });
  }

  /** The installed release, as the native host reports it. */
  async getCurrentVersionInfo(): Promise<AppVersionInfo> {
    let answer: unknown;
    try {
      answer = await this.#deps.channel.invoke('getAppVersionInfo');
    } catch (error) {
      if (error instanceof HostError) throw new UpdateError(error.hostMessage?.trim() || '读取当前版本失败');
      throw error;
    }
    const map = asMap(fromHostValue(answer));
    const version = normalizeVersion(textOrEmpty(map?.get('version')));
    if (version === '') throw new UpdateError('当前应用版本为空');
    return new AppVersionInfo(version, toInt(map?.get('buildNumber')) ?? 0n);
  }

  async #loadManifest(): Promise<ManifestMap> {
    const url = withCacheBuster(new URL(manifestFileName, this.#base), undefined, this.#now);
    let response;
    try {
      response = await this.#http.get(url, { accept: (status) => status < 500, expect: 'json' });
    } catch (error) {
      if (!(error instanceof TransferFailure)) throw error;
      if (error.response?.status === 404) return this.#loadVersionFallback();
      throw new UpdateError(transferErrorMessage(error, '加载更新清单失败'));
    }
    if (response.status === 404) return this.#loadVersionFallback();
    if (response.status >= 200 && response.status <= 299) {
      const map = asMap(response.body);
      if (map) return map;
      throw new UpdateError('更新清单格式无效');
    }
    throw new UpdateError(`加载更新清单失败 (${response.status})`);
  }

  async #loadVersionFallback(): Promise<ManifestMap> {
    const url = withCacheBuster(new URL(versionFileName, this.#base), undefined, this.#now);
    let response;
    try {
      response = await this.#http.get(url, { accept: (status) => status < 400, expect: 'text' });
    } catch (error) {
      if (!(error instanceof TransferFailure)) throw error;
      throw new UpdateError(transferErrorMessage(error, '加载 version.txt 失败'));
    }
    return versionFallbackManifest(textOrEmpty(response.body), this.#base);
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
   * name is replaced; a failed download leaves no file behind.
   */
  async downloadUpdate(offer: AppUpdateInfo, onProgress: (received: number, total: number) => void): Promise<string> {
    const { files } = this.#deps;
    const supportDirectory = await files.applicationSupportDirectory();
    const updateDirectory = `${supportDirectory}/${updateDirectoryName}`;
    await files.createDirectory(updateDirectory);
    const path = `${updateDirectory}/${packageFileName(offer.version, offer.buildNumber)}`;
    if (await files.exists(path)) await files.delete(path);
    const url = withCacheBuster(new URL(offer.downloadUrl), offer.releaseId, this.#now);
    try {
      await this.#http.download(url, {
        accept: (status) => status < 400,
        openSink: () => files.openSink(path),
        onProgress: (received, total) => {
          try {
            onProgress(received, total);
          } catch (error) {
            throw new ProgressCallbackError(error);
          }
        },
      });
    } catch (error) {
      // The client has removed its partial file; this covers a sink that could not.
      await files.delete(path).catch(() => {});
      const cause = error instanceof TransferFailure && error.cause instanceof ProgressCallbackError ? error.cause : error;
      if (cause instanceof ProgressCallbackError) throw cause.original;
      if (cause instanceof TransferFailure) throw new UpdateError(transferErrorMessage(cause, '下载更新包失败'));
      throw cause;
    }
    return path;
  }

  /** Asks the native host to open the system installer on a downloaded package. */
  async installDownloaded(path: string): Promise<void> {
    try {
      await this.#deps.channel.invoke('installApk', { path });
    } catch (error) {
      if (error instanceof HostError) throw new UpdateError(error.hostMessage?.trim() || '打开系统安装界面失败');
      throw error;
    }
  }
}

/** A service with adapters of the caller's choosing. Only tests and tools use it; the app uses `instance`. */
export function createAppUpdateService(deps: AppUpdateServiceDeps): AppUpdateService {
  return AppUpdateService[construct](deps);
}
