// Node (tests, tools): answers from the values it is made with, by default the build settings.
// There is no system installer here, so "installApk" fails as a host error would.
import { buildSettings } from './build-settings';
import {
  type AppUpdateChannel,
  appUpdateChannelName,
  HostError,
  unknownMethod,
} from './app-update-channel.types';

export { type AppUpdateChannel, HostError } from './app-update-channel.types';

export type NodeChannelOptions = {
  readonly appId?: string;
  /** What "getAppVersionInfo" answers; by default the build settings' version and build. */
  readonly versionInfo?: () => Promise<unknown>;
};

export function createNodeAppUpdateChannel(options: NodeChannelOptions = {}): AppUpdateChannel {
  const versionInfo =
    options.versionInfo ??
    (async () => ({ version: buildSettings.appVersion, buildNumber: buildSettings.buildNumber }));
  return {
    name: appUpdateChannelName(options.appId ?? buildSettings.appId),
    invoke: async (method) => {
      if (method === 'getAppVersionInfo') return versionInfo();
      if (method === 'installApk') throw new HostError('UNAVAILABLE', '此环境无法打开系统安装界面');
      throw unknownMethod(method);
    },
  };
}

export const appUpdateChannel: AppUpdateChannel = createNodeAppUpdateChannel();
