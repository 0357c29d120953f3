// Browser preview: "installApk" offers the downloaded file from the origin-private file system to
// the browser as a download. There is no installer to start; the call completes once the download
// has been offered, and the preview then takes that release as installed for this origin, so that
// the next update has a base to build from as on a phone. The version is the build settings' own
// until then. The release is read from the package file's name (lumbrel-<version>[-<build>].apk),
// since the host is given nothing else; a version that itself ends in "-<digits>" with no build
// would be misread, which the preview's demo releases never do.
import {
  type AppUpdateChannel,
  appUpdateChannelName,
  HostError,
  unknownMethod,
} from './app-update-channel.types';
import { buildSettings } from './build-settings';
import { originPrivateFile } from './files.web';

export { type AppUpdateChannel, HostError } from './app-update-channel.types';

// Long enough for the browser to start reading the object URL.
const objectUrlLifetimeMs = 60_000;

/** The release the preview took as installed, and the build that took it, in localStorage. */
const previewInstalledReleaseKey = 'preview_installed_release';

type VersionInfo = { readonly version: string; readonly buildNumber: string };

const builtRelease = (): VersionInfo => ({
  version: buildSettings.appVersion,
  buildNumber: buildSettings.buildNumber,
});

const buildId = () => `${buildSettings.appVersion}+${buildSettings.buildNumber}`;

/** The installed release: the one taken from the last package offered, else the build's own. */
function installedRelease(): VersionInfo {
  let record: unknown = null;
  try {
    record = JSON.parse(globalThis.localStorage?.getItem(previewInstalledReleaseKey) ?? 'null');
  } catch {
    // Not a record of ours: the build's own release.
  }
  const { build, version, buildNumber } = (record ?? {}) as Record<string, unknown>;
  // A new build is a new installation: what an older one took no longer holds.
  if (build !== buildId() || typeof version !== 'string' || typeof buildNumber !== 'string')
    return builtRelease();
  return { version, buildNumber };
}

function takeAsInstalled(fileName: string): void {
  const named = /^lumbrel-(.+?)(?:-(\d+))?\.apk$/.exec(fileName);
  if (!named) return;
  const record = { build: buildId(), version: named[1], buildNumber: named[2] ?? '0' };
  try {
    globalThis.localStorage?.setItem(previewInstalledReleaseKey, JSON.stringify(record));
  } catch {
    // The download was offered, which is all a host promises; the preview just keeps its release.
  }
}

async function offerDownload(path: unknown): Promise<null> {
  if (typeof path !== 'string' || path === '')
    throw new HostError('INVALID_ARGUMENT', undefined, { path });
  let file: File;
  try {
    file = await originPrivateFile(path);
  } catch (error) {
    throw new HostError(
      'FILE_NOT_FOUND',
      '安装包不存在',
      error instanceof Error ? error.message : String(error),
    );
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  const fileName = path.split('/').pop() ?? 'update.apk';
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), objectUrlLifetimeMs);
  takeAsInstalled(fileName);
  return null;
}

export const appUpdateChannel: AppUpdateChannel = {
  name: appUpdateChannelName(buildSettings.appId),
  invoke: async (method, args) => {
    if (method === 'getAppVersionInfo') return installedRelease();
    if (method === 'installApk') return offerDownload(args?.path);
    throw unknownMethod(method);
  },
};
