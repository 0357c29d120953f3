// Android: the installed version from expo-application; "installApk" shares the package through
// expo-file-system's FileProvider content URI and starts the system installer with
// expo-intent-launcher's native module. The module is called directly: the package's JavaScript
// index only checks its arguments before the same call, and carries every ActivityAction with it.
import { requireNativeModule } from 'expo';
import * as Application from 'expo-application';
import { File } from 'expo-file-system';
import type { IntentLauncherParams, IntentLauncherResult } from 'expo-intent-launcher';

import {
  type AppUpdateChannel,
  appUpdateChannelName,
  HostError,
  unknownMethod,
} from './app-update-channel.types';
import { buildSettings } from './build-settings';
import { fileUriOf } from './files-uri';

export { type AppUpdateChannel, HostError } from './app-update-channel.types';

export const packageArchiveType = 'application/vnd.android.package-archive';
const actionView = 'android.intent.action.VIEW';
const flagGrantReadUriPermission = 0x00000001;
const flagActivityNewTask = 0x10000000;

/** IntentLauncherModule's startActivity (expo-intent-launcher's IntentLauncherModule.kt). */
type IntentLauncherModule = {
  startActivity?: (action: string, params: IntentLauncherParams) => Promise<IntentLauncherResult>;
};

/**
 * Starts the activity as startActivityAsync does: the module is looked up when it is needed,
 * and a missing module or method, or a call that throws, rejects instead of throwing.
 */
async function startActivity(
  action: string,
  params: IntentLauncherParams,
): Promise<IntentLauncherResult> {
  const launcher = requireNativeModule<IntentLauncherModule>('ExpoIntentLauncher');
  if (typeof launcher.startActivity !== 'function')
    throw new Error('ExpoIntentLauncher.startActivity is not available');
  return launcher.startActivity(action, params);
}

/**
 * startActivity settles only when the started activity returns a result. With
 * FLAG_ACTIVITY_NEW_TASK Android answers a cancel result at once, and a launch that fails rejects
 * at once; the window only guards against a device that does neither.
 */
export const defaultLaunchWindowMs = 1500;

function hostErrorOf(error: unknown, code: string): HostError {
  if (error instanceof HostError) return error;
  const nativeCode =
    typeof (error as { code?: unknown })?.code === 'string'
      ? (error as { code: string }).code
      : code;
  // The native text is technical English; it stays in details, and the user sees our own text.
  return new HostError(
    nativeCode,
    undefined,
    error instanceof Error ? error.message : String(error),
  );
}

async function installApk(
  args: Readonly<Record<string, unknown>> | undefined,
  launchWindowMs: number,
): Promise<null> {
  const path = args?.path;
  if (typeof path !== 'string' || !path.startsWith('/'))
    throw new HostError('INVALID_ARGUMENT', undefined, { path });
  let contentUri: string;
  try {
    const file = new File(fileUriOf(path));
    if (!file.exists) throw new HostError('FILE_NOT_FOUND', '安装包不存在', { path });
    contentUri = file.contentUri;
  } catch (error) {
    throw hostErrorOf(error, 'CONTENT_URI_FAILED');
  }
  const started = startActivity(actionView, {
    data: contentUri,
    type: packageArchiveType,
    flags: flagGrantReadUriPermission | flagActivityNewTask,
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const launched = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, launchWindowMs);
  });
  try {
    await Promise.race([started, launched]);
  } catch (error) {
    throw hostErrorOf(error, 'INSTALLER_UNAVAILABLE');
  } finally {
    clearTimeout(timer);
  }
  // A late rejection (or the installer's result) has nobody waiting for it.
  started.catch(() => {});
  return null;
}

export function createAndroidAppUpdateChannel(
  launchWindowMs = defaultLaunchWindowMs,
): AppUpdateChannel {
  return {
    name: appUpdateChannelName(buildSettings.appId),
    invoke: async (method, args) => {
      if (method === 'getAppVersionInfo') {
        return {
          version: Application.nativeApplicationVersion,
          buildNumber: Application.nativeBuildVersion,
        };
      }
      if (method === 'installApk') return installApk(args, launchWindowMs);
      throw unknownMethod(method);
    },
  };
}

export const appUpdateChannel: AppUpdateChannel = createAndroidAppUpdateChannel();
