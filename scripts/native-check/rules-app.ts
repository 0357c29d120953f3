// Rules about the app's identity and its main activity: the application id, the version, the
// label, the configuration changes the activity takes itself and the light theme.
import { problem, sound } from './findings';
import {
  applicationIdOf,
  applicationOf,
  appString,
  mainActivityOf,
  type NativeCheck,
} from './generated-project';
import { attr } from './xml';

// Gradle's applicationId is what the system, the FileProvider placeholder and the native update
// channel go by; the JavaScript side names the channel from extra.appId.
export const checkApplicationId: NativeCheck = async (project) => {
  const rule = 'application id';
  const applicationId = applicationIdOf(project);
  const configuredId = project.config.extra?.appId;
  const packageName = project.config.android?.package;
  if (!applicationId) return [problem(rule, 'android/app/build.gradle sets no applicationId')];
  if (typeof configuredId !== 'string' || applicationId !== configuredId) {
    return [
      problem(
        rule,
        `applicationId is "${applicationId}" but the configured application id (extra.appId) ` +
          `is "${String(configuredId)}"`,
      ),
    ];
  }
  if (packageName !== applicationId) {
    return [
      problem(
        rule,
        `android.package "${String(packageName)}" differs from applicationId "${applicationId}"`,
      ),
    ];
  }
  return [
    sound(rule, `application id ${applicationId} (build.gradle, android.package, extra.appId)`),
  ];
};

export const checkVersion: NativeCheck = async ({ gradle, config }) => {
  const rule = 'version';
  const versionCode = /^\s*versionCode\s+(\S+)/m.exec(gradle)?.[1];
  const versionName = /^\s*versionName\s+["']([^"']*)["']/m.exec(gradle)?.[1];
  const buildNumber = config.extra?.buildNumber;
  const appVersion = config.extra?.appVersion;
  if (!versionCode || !/^[1-9]\d*$/.test(versionCode) || BigInt(versionCode) > 2100000000n) {
    return [
      problem(
        rule,
        `versionCode "${String(versionCode)}" is not a whole number from 1 to 2100000000`,
      ),
    ];
  }
  if (String(buildNumber) !== versionCode) {
    return [
      problem(
        rule,
        `versionCode ${versionCode} differs from the configured build number ` +
          `"${String(buildNumber)}"`,
      ),
    ];
  }
  if (versionName !== appVersion || !versionName) {
    return [
      problem(
        rule,
        `versionName "${String(versionName)}" differs from the configured version ` +
          `"${String(appVersion)}"`,
      ),
    ];
  }
  return [sound(rule, `versionName ${versionName}, versionCode ${versionCode}`)];
};

// The label, with a string resource resolved from res/values.
export const checkLabel: NativeCheck = async (project) => {
  const rule = 'label';
  const expected = project.branding.appName;
  const application = applicationOf(project);
  let label = application ? attr(application, 'android:label') : undefined;
  const stringRef = label ? /^@string\/(.+)$/.exec(label) : null;
  if (stringRef?.[1]) label = await appString(project, stringRef[1]);
  if (label !== expected) {
    return [
      problem(
        rule,
        `the application label is "${String(label)}", not "${expected}" (JOTLIO_APP_NAME)`,
      ),
    ];
  }
  return [sound(rule, `label ${expected}`, { appName: expected })];
};

/**
 * Changes the app takes itself (plugins/with-config-changes.js): any other configuration change
 * re-creates the activity, which destroys the web view and mounts the React root again.
 */
export const requiredConfigChanges = ['fontScale', 'locale', 'layoutDirection', 'density'];

export const checkConfigChanges: NativeCheck = async (project) => {
  const rule = 'configuration changes';
  const activity = mainActivityOf(project);
  if (!activity) return [problem(rule, 'the app manifest declares no MainActivity')];
  const declared = (attr(activity, 'android:configChanges') ?? '').split('|');
  const missing = requiredConfigChanges.filter((change) => !declared.includes(change));
  if (missing.length > 0) {
    return [
      problem(
        rule,
        `MainActivity's android:configChanges lacks ${missing.join(', ')}; ` +
          'such a change re-creates the activity and its web view',
      ),
    ];
  }
  return [
    sound(
      rule,
      `MainActivity handles ${requiredConfigChanges.join(', ')} itself (android:configChanges)`,
    ),
  ];
};

// userInterfaceStyle reaches Android as a string resource that expo-system-ui reads when the
// activity starts (SystemUIReactActivityLifecycleListener), which then fixes the night mode.
// The app has a light theme only.
export const checkUserInterfaceStyle: NativeCheck = async (project) => {
  const rule = 'user interface style';
  const expected = 'light';
  const configured = project.config.userInterfaceStyle;
  if (configured !== expected) {
    return [problem(rule, `userInterfaceStyle is "${String(configured)}", not "${expected}"`)];
  }
  if (!project.libraries.some((l) => l.packageName === 'expo-system-ui')) {
    return [
      problem(
        rule,
        `expo-system-ui is not autolinked: nothing applies userInterfaceStyle "${expected}"`,
      ),
    ];
  }
  const style = await appString(project, 'expo_system_ui_user_interface_style');
  if (style !== expected) {
    return [
      problem(
        rule,
        `strings.xml sets expo_system_ui_user_interface_style to "${String(style)}", ` +
          `not "${expected}"`,
      ),
    ];
  }
  return [sound(rule, `user interface style ${expected} (strings.xml, applied by expo-system-ui)`)];
};

/** That `module` is autolinked: `use` says what the Android adapter does with it. */
function autolinkedModule(rule: string, module: string, use: string, linked: string): NativeCheck {
  return async (project) => {
    if (!project.libraries.some((l) => l.packageName === module)) {
      return [problem(rule, `${module} is not autolinked: the Android adapter ${use}`)];
    }
    return [sound(rule, `${module} autolinked: ${linked}`)];
  };
}

// The Android adapters take the package's SHA-256 with this module, in native code off the JS
// thread (src/platform/sha256.native.ts), and save the web app's own files to MediaStore's
// Downloads with it (src/platform/download-store.native.ts); unlinked, every download would fail
// its digest check and every such file would fail to save.
export const checkFileModule = autolinkedModule(
  'file module',
  'react-native-blob-util',
  "hashes the package and saves the web app's files with it",
  "the package is hashed in native code and the web app's files go to MediaStore",
);

// The Android adapter starts the system installer through this module's native side
// (src/platform/app-update-channel.native.ts), which no JavaScript import of the package shows;
// unlinked, no update could be installed.
export const checkInstallerModule = autolinkedModule(
  'installer module',
  'expo-intent-launcher',
  'starts the package installer with it',
  'the package installer is started through its native module',
);
