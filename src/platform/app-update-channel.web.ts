// Browser preview: the version comes from the build settings, and "installApk" offers the
// downloaded file from the origin-private file system to the browser as a download. There is no
// installer to start; the call completes once the download has been offered.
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
  link.download = path.split('/').pop() ?? 'update.apk';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), objectUrlLifetimeMs);
  return null;
}

export const appUpdateChannel: AppUpdateChannel = {
  name: appUpdateChannelName(buildSettings.appId),
  invoke: async (method, args) => {
    if (method === 'getAppVersionInfo')
      return { version: buildSettings.appVersion, buildNumber: buildSettings.buildNumber };
    if (method === 'installApk') return offerDownload(args?.path);
    throw unknownMethod(method);
  },
};
