import { closeSync, openSync, readSync } from 'node:fs';
import path from 'node:path';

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
  /** The same on every gateway to try, in order; the first is `updateBaseUrl`. */
  updateBaseUrls: string[];
  /** Ed25519 keys that may sign update.json ("ed25519:<base64>"); none: releases are unsigned. */
  updatePublicKeys: string[];
  /** Android application id; also names the native update channel. */
  appId: string;
  appVersion: string;
  buildNumber: string;
};

/** The comma-separated update bases, each an http(s) address; a bad one stops the build. */
function updateBases(text: string): string[] {
  return text.split(',').map((item, i) => {
    const base = item.trim();
    let protocol = '';
    try {
      protocol = new URL(base).protocol;
    } catch {
      // Told below, with the setting's name.
    }
    if (protocol !== 'https:' && protocol !== 'http:') {
      throw new Error(
        `JOTLIO_UPDATE_BASE_URL: base ${i + 1} ("${base}") is not an http(s) address; ` +
          'give one or more bases, separated by commas.',
      );
    }
    return base;
  });
}

/** "ed25519:" and 32 bytes in canonical base64, the form the app's release-key.ts reads. */
function isPublicKeyText(text: string): boolean {
  const encoded = text.slice('ed25519:'.length);
  const bytes = Buffer.from(encoded, 'base64');
  return text.startsWith('ed25519:') && bytes.length === 32 && bytes.toString('base64') === encoded;
}

/**
 * The keys of a comma-separated JOTLIO_UPDATE_PUBLIC_KEYS, spaces around each allowed; unset or
 * blank gives none. A key in any other form stops the build (and the preview) here; the message
 * names `source`, where the list came from (the release tool's --trusted-keys too).
 */
export function updatePublicKeys(
  text: string | undefined,
  source = 'JOTLIO_UPDATE_PUBLIC_KEYS',
): string[] {
  if (text === undefined || text.trim() === '') return [];
  return text.split(',').map((item, i) => {
    const key = item.trim();
    if (!isPublicKeyText(key)) {
      throw new Error(
        `${source}: key ${i + 1} ("${key.slice(0, 60)}") is not an Ed25519 ` +
          'public key; each key is "ed25519:" and 32 bytes in base64, ' +
          'as `npm run release -- keygen` prints it.',
      );
    }
    return key;
  });
}

export function jotlioExtra(): JotlioExtra {
  const bases = updateBases(
    env.JOTLIO_UPDATE_BASE_URL ?? 'https://gateway.jotlio.example/ipns/app.jotlio.example/',
  );
  return {
    homeUrl: env.JOTLIO_HOME_URL ?? 'https://app.jotlio.example',
    shellKind: env.JOTLIO_SHELL_KIND ?? 'android',
    updateBaseUrl: bases[0]!,
    updateBaseUrls: bases,
    updatePublicKeys: updatePublicKeys(env.JOTLIO_UPDATE_PUBLIC_KEYS),
    appId: env.JOTLIO_APP_ID ?? 'com.jotlio.app',
    appVersion: env.JOTLIO_APP_VERSION ?? '1.0.0',
    buildNumber: env.JOTLIO_BUILD_NUMBER ?? '1',
  };
}

/** The app's name and pictures; paths are relative to the project root. Only builds use them. */
export type JotlioBranding = {
  appName: string;
  /** Square PNG: the launcher icon and the adaptive icon's foreground. */
  icon: string;
  /** PNG shown in the middle of the splash screen. */
  splashImage: string;
};

export function jotlioBranding(): JotlioBranding {
  const branding = {
    appName: env.JOTLIO_APP_NAME ?? 'Jotlio',
    icon: env.JOTLIO_ICON ?? './assets/icon.png',
    splashImage: env.JOTLIO_SPLASH_IMAGE ?? './assets/splash.png',
  };
  if (branding.appName.trim() === '')
    throw new Error('JOTLIO_APP_NAME is empty: the app needs a name to show');
  const [width, height] = pngSize('JOTLIO_ICON', branding.icon);
  if (width !== height) {
    throw new Error(
      `JOTLIO_ICON: ${branding.icon} is ${width}×${height}; the launcher icon must be square`,
    );
  }
  pngSize('JOTLIO_SPLASH_IMAGE', branding.splashImage);
  return branding;
}

/** Width and height from a PNG's header; a missing file or another format stops the build here. */
function pngSize(setting: string, file: string): [number, number] {
  const header = Buffer.alloc(24);
  let fd: number;
  try {
    fd = openSync(path.resolve(__dirname, file), 'r');
  } catch {
    throw new Error(`${setting}: ${file} cannot be read`);
  }
  try {
    readSync(fd, header, 0, header.length, 0);
  } finally {
    closeSync(fd);
  }
  if (header.toString('latin1', 1, 4) !== 'PNG' || header.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error(`${setting}: ${file} is not a PNG file`);
  }
  return [header.readUInt32BE(16), header.readUInt32BE(20)];
}

type IntentFilter = NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']>[number];

/** VIEW of https links to the home host (and its port, if it names one), on any path. */
export function homeLinkFilter(homeUrl: string): IntentFilter {
  const home = new URL(homeUrl);
  return {
    action: 'VIEW',
    autoVerify: true,
    category: ['BROWSABLE', 'DEFAULT'],
    data: [{ scheme: 'https', host: home.hostname, ...(home.port ? { port: home.port } : {}) }],
  };
}

/**
 * The app's icon font; its file name is the family the app draws it in
 * (src/platform/icon-font.types.ts).
 */
export const iconFontFile = './assets/fonts/app-icons.ttf';

export default (): ExpoConfig => {
  const extra = jotlioExtra();
  const branding = jotlioBranding();
  // Font scale, locale, layout direction and density changes keep the activity (and its web view).
  return withConfigChanges({
    name: branding.appName,
    icon: branding.icon,
    slug: 'jotlio',
    version: extra.appVersion,
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    platforms: ['android', 'web'],
    android: {
      package: extra.appId,
      // App Links: a tap on a link to the web app opens it in the app once Android has verified
      // the host's /.well-known/assetlinks.json; every path, since the web app owns them all.
      intentFilters: [homeLinkFilter(extra.homeUrl)],
      versionCode: Number(extra.buildNumber),
      adaptiveIcon: { foregroundImage: branding.icon, backgroundColor: '#FFFFFF' },
      // Without ACCESS_NETWORK_STATE the system WebView never watches the network, so
      // navigator.onLine stays true and the web app's online and offline events never fire.
      // It is a normal permission: granted at install, no prompt.
      permissions: [
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.REQUEST_INSTALL_PACKAGES',
      ],
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        // react-native-blob-util's manifest asks for these for its own downloads, which the app
        // does not use; saving to MediaStore's Downloads needs none of them.
        'android.permission.WAKE_LOCK',
        'android.permission.ACCESS_WIFI_STATE',
        'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
      ],
    },
    plugins: [
      // The navigation policy admits http pages; Android 9+ release builds block them otherwise.
      ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
      [
        'expo-splash-screen',
        { image: branding.splashImage, imageWidth: 200, backgroundColor: '#FFFFFF' },
      ],
      // The icon font goes into the Android package (assets/fonts/), where the app draws it from
      // the first frame without loading it; the web build still loads it at run time.
      ['expo-font', { android: { fonts: [iconFontFile] } }],
    ],
    web: {
      bundler: 'metro',
      output: 'single',
      name: branding.appName,
      shortName: branding.appName,
    },
    extra: { ...extra },
  });
};
