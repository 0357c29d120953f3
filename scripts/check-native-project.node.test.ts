/*
 * Runs the native project check on the real configuration, on one with another application id, and
 * on a table of broken variants, and compares the reports. Each variant is a set of replacement
 * files or environment variables laid over a temporary project copy, so the working tree stays
 * unchanged. All runs start together before the first test and are kept as promises by name; a
 * test awaits just the report it needs. The first two must report no problems, while each broken
 * variant must report the problem its pattern describes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { type NativeProjectReport, runNativeProjectCheck } from './check-native-project';

const appConfig = readFileSync(path.join(__dirname, '..', 'app.config.ts'), 'utf8');

/** The project's own app.config.ts with one edit; fails loudly if the edit no longer applies. */
function editedConfig(find: string | RegExp, replace: string): string {
  // A string pattern replaces its first occurrence only. Because the table below calls this while
  // the file loads, an edit that no longer matches stops the whole file rather than one test.
  const edited = appConfig.replace(find, replace);
  if (edited === appConfig) throw new Error(`app.config.ts no longer contains ${String(find)}`);
  return edited;
}

/**
 * Source text placed in front of the edited config, which then names the plugin. The check lays
 * the app's provider attributes over the library's, so this authority wins over the one
 * expo-file-system declares.
 */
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

/**
 * Filters out every storage entry, including those marked for removal. The check then has no
 * removed name to hold against the library's manifest, and counts the library's permission as
 * granted.
 */
const storageEntriesDropped = `
import { withAndroidManifest } from 'expo/config-plugins';
const withoutStorageEntries = (config: any) =>
  withAndroidManifest(config, (c) => {
    const m = c.modResults.manifest as any;
    m['uses-permission'] = m['uses-permission'].filter((p: any) => !/EXTERNAL_STORAGE/.test(p.$['android:name']));
    return c;
  });
`;

/**
 * `files` maps paths relative to the project root to their whole new content; `expect` is matched
 * against the reported problems.
 */
type Case = { name: string; env?: Record<string, string>; files?: Record<string, string>; expect: RegExp };

/**
 * Names must be unique, also against the two names used in beforeAll, since they are the keys of
 * the report map.
 */
const breakingChanges: Case[] = [
  {
    name: 'REQUEST_INSTALL_PACKAGES dropped',
    files: { 'app.config.ts': editedConfig(", 'android.permission.REQUEST_INSTALL_PACKAGES']", ']') },
    expect: /REQUEST_INSTALL_PACKAGES is missing/,
  },
  {
    name: 'a camera permission added',
    files: {
      'app.config.ts': editedConfig(
        "'android.permission.CAMERA',",
        '',
      ).replace("'android.permission.INTERNET',", "'android.permission.INTERNET', 'android.permission.CAMERA',"),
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
        storageEntriesDropped + editedConfig('web: {', 'plugins: [withoutStorageEntries as any],\n    web: {'),
    },
    expect: /WRITE_EXTERNAL_STORAGE \(from expo-file-system\) is not allowed/,
  },
  {
    name: 'android.package apart from the application id the app names its channel with',
    files: { 'app.config.ts': editedConfig('package: extra.appId,', "package: 'com.example.other',") },
    expect: /configured application id \(extra\.appId\) is "com\.jotlio\.app"/,
  },
  {
    name: 'another app name',
    files: { 'app.config.ts': editedConfig("name: 'Jotlio',", "name: 'Notes',") },
    expect: /label is "Notes"/,
  },
  {
    name: 'a build number that is no versionCode',
    env: { JOTLIO_BUILD_NUMBER: '1.5' },
    expect: /versionCode/,
  },
  {
    name: 'the FileProvider authority overridden in the app manifest',
    files: {
      'app.config.ts': providerOverride + editedConfig("web: {", 'plugins: [withOtherAuthority as any],\n    web: {'),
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

// A test's time includes waiting for its variant's prebuild, which competes with all the others.
jest.setTimeout(180_000);

describe('the generated Android project', () => {
  // Prebuild takes a few seconds per project, so every variant is generated at once.
  const reports = new Map<string, Promise<NativeProjectReport>>();
  // Nothing is awaited here, so a run that rejects fails the test that awaits it, not the whole
  // suite.
  beforeAll(() => {
    reports.set('as configured', runNativeProjectCheck());
    // The given environment replaces the default one for the child processes, so process.env is
    // spread in to keep PATH and the rest.
    reports.set('another application id', runNativeProjectCheck({ env: { ...process.env, JOTLIO_APP_ID: 'org.example.notes' } }));
    for (const c of breakingChanges) {
      reports.set(c.name, runNativeProjectCheck({ files: c.files, env: { ...process.env, ...c.env } }));
    }
  });
  afterAll(async () => {
    // Waits even for runs no test awaited, so that each can delete its temporary copy; allSettled
    // does not reject when one failed.
    await Promise.allSettled(reports.values());
  });

  it('passes as configured, with the label, id, permissions and FileProvider checked', async () => {
    const report = await reports.get('as configured')!;
    expect(report.problems).toEqual([]);
    expect(report.checked.join('\n')).toMatch(/application id com\.jotlio\.app/);
    // The names are listed in sorted order, and `$` with the m flag ends the line after the
    // second, so a third permission would fail the match.
    expect(report.checked.join('\n')).toMatch(
      /permissions after merging \d+ libraries: android\.permission\.INTERNET, android\.permission\.REQUEST_INSTALL_PACKAGES$/m,
    );
    expect(report.checked.join('\n')).toMatch(/authority com\.jotlio\.app\.FileSystemFileProvider/);
    expect(report.checked.join('\n')).toMatch(/MainActivity handles fontScale, locale, layoutDirection, density itself/);
  });

  it('follows a changed application id into the FileProvider authority', async () => {
    const report = await reports.get('another application id')!;
    expect(report.problems).toEqual([]);
    expect(report.checked.join('\n')).toMatch(/authority org\.example\.notes\.FileSystemFileProvider/);
  });

  // The problems are joined before matching, so a variant may cause further problems besides the
  // expected one.
  it.each(breakingChanges.map((c) => [c.name, c.expect] as const))('fails with %s', async (name, expected) => {
    const report = await reports.get(name)!;
    expect(report.problems.join('\n')).toMatch(expected);
  });
});
