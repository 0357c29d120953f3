import { readFileSync } from 'node:fs';
import path from 'node:path';

import { testPicture } from './brand-pictures';
import { runNativeProjectCheck, runOtherBrandCheck } from './check-native-project';
import type { NativeProjectReport } from './findings';
import { readmePrebuildCommand } from './prebuild';

const appConfig = readFileSync(path.join(__dirname, '..', '..', 'app.config.ts'), 'utf8');
const readme = readFileSync(path.join(__dirname, '..', '..', 'README.md'), 'utf8');

/** The project's own app.config.ts with one edit; fails loudly if the edit no longer applies. */
function editedConfig(find: string | RegExp, replace: string): string {
  const edited = appConfig.replace(find, replace);
  if (edited === appConfig) throw new Error(`app.config.ts no longer contains ${String(find)}`);
  return edited;
}

/** README.md with its prebuild line replaced, everywhere it stands. */
function readmeWithPrebuild(line: string): string {
  const current = readmePrebuildCommand(readme);
  return readme.split(current).join(line);
}

const providerOverride = `
import { withAndroidManifest } from 'expo/config-plugins';
const withOtherAuthority = (config: any) =>
  withAndroidManifest(config, (c) => {
    const app = c.modResults.manifest.application![0]!;
    (app as any).provider = [{ $: {
      'android:name': 'expo.modules.filesystem.FileSystemFileProvider',
      'android:authorities': 'com.example.elsewhere',
      'tools:replace': 'android:authorities',
    } }];
    return c;
  });
`;

const storageEntriesDropped = `
import { withAndroidManifest } from 'expo/config-plugins';
const withoutStorageEntries = (config: any) =>
  withAndroidManifest(config, (c) => {
    const m = c.modResults.manifest as any;
    m['uses-permission'] = m['uses-permission'].filter((p: any) => !/EXTERNAL_STORAGE/.test(p.$['android:name']));
    return c;
  });
`;

type Case = {
  name: string;
  env?: Record<string, string>;
  files?: Record<string, string | Uint8Array>;
  /** Built with other brand settings (runOtherBrandCheck) instead of the project's own. */
  otherBrand?: boolean;
  expect: RegExp;
};

const breakingChanges: Case[] = [
  {
    name: 'REQUEST_INSTALL_PACKAGES dropped',
    files: {
      'app.config.ts': editedConfig(", 'android.permission.REQUEST_INSTALL_PACKAGES']", ']'),
    },
    expect: /REQUEST_INSTALL_PACKAGES is missing/,
  },
  {
    name: 'a camera permission added',
    files: {
      'app.config.ts': editedConfig("'android.permission.CAMERA',", '').replace(
        "'android.permission.INTERNET',",
        "'android.permission.INTERNET', 'android.permission.CAMERA',",
      ),
    },
    expect: /android\.permission\.CAMERA \(from the app manifest\) is not allowed/,
  },
  {
    name: 'no blocked permissions (storage and overlay come back)',
    files: { 'app.config.ts': editedConfig(/blockedPermissions: \[[^\]]*\],/, '') },
    expect: /WRITE_EXTERNAL_STORAGE \(from [^)]+\) is not allowed/,
  },
  {
    // Without the app's remove markers, the library's own storage permissions are merged in.
    name: 'a plugin that drops the storage remove markers',
    files: {
      'app.config.ts':
        storageEntriesDropped +
        editedConfig('web: {', 'plugins: [withoutStorageEntries as any],\n    web: {'),
    },
    expect: /WRITE_EXTERNAL_STORAGE \(from expo-file-system\) is not allowed/,
  },
  {
    name: 'android.package apart from the application id the app names its channel with',
    files: {
      'app.config.ts': editedConfig('package: extra.appId,', "package: 'com.example.other',"),
    },
    expect: /configured application id \(extra\.appId\) is "com\.jotlio\.app"/,
  },
  {
    name: 'an app name apart from JOTLIO_APP_NAME',
    files: { 'app.config.ts': editedConfig('name: branding.appName,', "name: 'Notes',") },
    expect: /label is "Notes", not "Jotlio" \(JOTLIO_APP_NAME\)/,
  },
  {
    name: 'a launcher icon apart from JOTLIO_ICON',
    files: {
      'app.config.ts': editedConfig('icon: branding.icon,', "icon: './brand/other.png',"),
      'brand/other.png': testPicture(),
    },
    expect:
      /mipmap-mdpi\/ic_launcher\.webp does not show the configured picture .*\(JOTLIO_ICON \.\/assets\/icon\.png\)/,
  },
  {
    name: 'an adaptive icon apart from JOTLIO_ICON',
    files: {
      'app.config.ts': editedConfig(
        'foregroundImage: branding.icon',
        "foregroundImage: './brand/other.png'",
      ),
      'brand/other.png': testPicture(),
    },
    expect: /mipmap-xxxhdpi\/ic_launcher_foreground\.webp does not show the configured picture/,
  },
  {
    name: 'a splash image apart from JOTLIO_SPLASH_IMAGE',
    files: {
      'app.config.ts': editedConfig('image: branding.splashImage,', 'image: branding.icon,'),
    },
    expect: /drawable-hdpi\/splashscreen_logo\.png does not show the configured picture/,
  },
  {
    name: 'no splash screen plugin',
    files: { 'app.config.ts': editedConfig(/\[\s*'expo-splash-screen',\s*\{[^\]]*\],/, '') },
    expect: /does not configure the expo-splash-screen plugin/,
  },
  {
    // The plain check would pass with the defaults; the other brand's names and pictures must show.
    name: 'brand settings that app.config.ts ignores',
    otherBrand: true,
    files: {
      'app.config.ts': editedConfig(
        /appName: env\.JOTLIO_APP_NAME \?\? 'Jotlio',\s*icon: env\.JOTLIO_ICON \?\? '\.\/assets\/icon\.png',/,
        "appName: 'Jotlio', icon: './assets/icon.png',",
      ),
    },
    expect:
      /JOTLIO_APP_NAME=Field Notes does not show[^]*JOTLIO_ICON=\.\/brand\/field-notes-icon\.png does not show/,
  },
  {
    name: 'cleartext traffic not permitted',
    files: {
      'app.config.ts': editedConfig('usesCleartextTraffic: true', 'usesCleartextTraffic: false'),
    },
    expect: /does not allow cleartext traffic \(android:usesCleartextTraffic is "false"\)/,
  },
  {
    name: 'a network security config that overrides the cleartext setting',
    files: {
      'app.config.ts': editedConfig(
        'usesCleartextTraffic: true',
        'usesCleartextTraffic: true, networkInspector: false } }], [withSecurityConfig as any, { android: {',
      ).replace(
        'export default',
        `import { withAndroidManifest } from 'expo/config-plugins';
const withSecurityConfig = (config: any) =>
  withAndroidManifest(config, (c) => {
    (c.modResults.manifest.application![0]!.$ as any)['android:networkSecurityConfig'] = '@xml/network_security_config';
    return c;
  });
export default`,
      ),
    },
    expect: /a networkSecurityConfig \(from the app manifest\) overrides usesCleartextTraffic/,
  },
  {
    name: 'a user interface style other than light',
    files: {
      'app.config.ts': editedConfig(
        "userInterfaceStyle: 'light',",
        "userInterfaceStyle: 'automatic',",
      ),
    },
    expect: /userInterfaceStyle is "automatic", not "light"/,
  },
  {
    // Run as it stands: a vendored template that is not there fails the prebuild, and so the check.
    name: 'a README prebuild line that does not work',
    files: {
      'README.md': readmeWithPrebuild(
        'npx expo prebuild -p android --clean --template ./scripts/vendor/gone.tgz',
      ),
    },
    expect:
      /npx expo prebuild -p android --clean --template \.\/scripts\/vendor\/gone\.tgz failed[^]*gone\.tgz/,
  },
  {
    name: 'a build number that is no versionCode',
    env: { JOTLIO_BUILD_NUMBER: '1.5' },
    expect: /versionCode/,
  },
  {
    name: 'the FileProvider authority overridden in the app manifest',
    files: {
      'app.config.ts':
        providerOverride +
        editedConfig('web: {', 'plugins: [withOtherAuthority as any],\n    web: {'),
    },
    expect: /authorities "com\.example\.elsewhere", not com\.jotlio\.app\.FileSystemFileProvider/,
  },
  {
    name: 'MainActivity with only the template configuration changes',
    files: { 'app.config.ts': editedConfig('return withConfigChanges({', 'return ({') },
    expect: /android:configChanges lacks fontScale, locale, layoutDirection, density/,
  },
  {
    name: 'an adapter that spells its own content URI',
    files: {
      'src/platform/app-update-channel.native.ts':
        "export const uri = (p: string) => 'content://com.jotlio.app.FileSystemFileProvider/expo_files' + p;\n",
    },
    expect: /spells a content URI or authority itself/,
  },
];

jest.setTimeout(180_000);

/** Runs `task`s at most `limit` at a time: each prebuild starts several processes of its own. */
function limiter(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    while (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

describe('the generated Android project', () => {
  // Prebuild takes a few seconds per project, so the variants are generated side by side.
  const reports = new Map<string, Promise<NativeProjectReport>>();
  beforeAll(() => {
    const limited = limiter(4);
    reports.set(
      'as configured',
      limited(() => runNativeProjectCheck()),
    );
    reports.set(
      'another application id',
      limited(() =>
        runNativeProjectCheck({ env: { ...process.env, JOTLIO_APP_ID: 'org.example.notes' } }),
      ),
    );
    reports.set(
      'other brand settings',
      limited(() => runOtherBrandCheck()),
    );
    for (const c of breakingChanges) {
      const options = { files: c.files, env: { ...process.env, ...c.env } };
      const report = limited(() =>
        c.otherBrand ? runOtherBrandCheck(options) : runNativeProjectCheck(options),
      );
      // A prebuild that fails is a finding of its own.
      reports.set(
        c.name,
        report.catch((error: Error) => ({ findings: [], problems: [error.message], checked: [] })),
      );
    }
  });
  afterAll(async () => {
    await Promise.allSettled(reports.values());
  });

  it('passes as configured, with every rule checked', async () => {
    const report = await reports.get('as configured')!;
    expect(report.problems).toEqual([]);
    const checked = report.checked.join('\n');
    expect(checked).toMatch(/application id com\.jotlio\.app/);
    expect(checked).toMatch(
      /permissions after merging \d+ libraries: android\.permission\.INTERNET, android\.permission\.REQUEST_INSTALL_PACKAGES$/m,
    );
    expect(checked).toMatch(/authority com\.jotlio\.app\.FileSystemFileProvider/);
    expect(checked).toMatch(/^label Jotlio$/m);
    expect(checked).toMatch(
      /MainActivity handles fontScale, locale, layoutDirection, density itself/,
    );
    expect(checked).toMatch(
      /^launcher icon from \.\/assets\/icon\.png: legacy, round and adaptive foreground, 5 densities$/m,
    );
    expect(checked).toMatch(/^splash screen from \.\/assets\/splash\.png, 200 dp wide$/m);
    expect(checked).toMatch(/^cleartext traffic allowed/m);
    expect(checked).toMatch(/^user interface style light/m);
    expect(checked).toMatch(
      /^native modules: \d+ installed, one version each; \d+ autolinked ones match Expo SDK 56\./m,
    );
  });

  it('shows other brand settings (name, icon, splash image) in the generated project', async () => {
    const report = await reports.get('other brand settings')!;
    expect(report.problems).toEqual([]);
    const checked = report.checked.join('\n');
    expect(checked).toMatch(/^label Field Notes$/m);
    expect(checked).toMatch(/^launcher icon from \.\/brand\/field-notes-icon\.png:/m);
    expect(checked).toMatch(/^splash screen from \.\/brand\/field-notes-splash\.png,/m);
  });

  it('follows a changed application id into the FileProvider authority', async () => {
    const report = await reports.get('another application id')!;
    expect(report.problems).toEqual([]);
    expect(report.checked.join('\n')).toMatch(
      /authority org\.example\.notes\.FileSystemFileProvider/,
    );
  });

  it.each(breakingChanges.map((c) => [c.name, c.expect] as const))(
    'fails with %s',
    async (name, expected) => {
      const report = await reports.get(name)!;
      expect(report.problems.join('\n')).toMatch(expected);
    },
  );
});
