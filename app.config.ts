import type { ExpoConfig } from 'expo/config';

import withConfigChanges from './plugins/with-config-changes';

// Every build-time setting lives here. The app reads them through expo-constants and never
// looks at the environment itself; these variables only override the defaults when building.
const env = process.env;

export type JotlioExtra = {
  /** The web app's https origin, without path or query. */
  homeUrl: string;
  /** Lower-case word naming this kind of native shell, sent to the web app as `app_shell`. */
  shellKind: string;
  /** Gateway origin + "/ipns/" + domain + "/", where update.json and the package live. */
  updateBaseUrl: string;
  /** Android application id; also names the native update channel. */
  appId: string;
  appVersion: string;
  buildNumber: string;
};

export function jotlioExtra(): JotlioExtra {
  return {
    homeUrl: env.JOTLIO_HOME_URL ?? 'https://app.jotlio.example',
    shellKind: env.JOTLIO_SHELL_KIND ?? 'android',
    updateBaseUrl: env.JOTLIO_UPDATE_BASE_URL ?? 'https://gateway.jotlio.example/ipns/app.jotlio.example/',
    appId: env.JOTLIO_APP_ID ?? 'com.jotlio.app',
    appVersion: env.JOTLIO_APP_VERSION ?? '1.0.0',
    buildNumber: env.JOTLIO_BUILD_NUMBER ?? '1',
  };
}

export default (): ExpoConfig => {
  const extra = jotlioExtra();
  // Font scale, locale, layout direction and density changes keep the activity (and its web view).
  return withConfigChanges({
    name: 'Jotlio',
    slug: 'jotlio',
    version: extra.appVersion,
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    platforms: ['android', 'web'],
    android: {
      package: extra.appId,
      versionCode: Number(extra.buildNumber),
      permissions: ['android.permission.INTERNET', 'android.permission.REQUEST_INSTALL_PACKAGES'],
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
      ],
    },
    web: { bundler: 'metro', output: 'single', name: 'Jotlio', shortName: 'Jotlio' },
    extra: { ...extra },
  });
};
