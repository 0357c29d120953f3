/*
 * Builds a throwaway project in the temp directory with hand-written packages, lets the real
 * autolinking resolve it, and compares the resulting report's texts. Each test installs its
 * packages first and calls the report helper last, because that helper writes the root
 * package.json and resolves the tree at once. Versions are read from the fake package.json files,
 * so nothing has to be downloaded or built.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { autolinkedLibraries } from './autolinking';
import type { NativeProjectReport } from './findings';
import { nativeModuleReport } from './native-modules';

describe('native modules', () => {
  // A fake node_modules tree, resolved by the real autolinking and checked by the SDK list's rules.
  let dir: string;
  // Strings go out as they are, which is how an empty build.gradle gets written; other content
  // becomes JSON.
  const write = async (file: string, content: unknown): Promise<void> => {
    await fs.mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await fs.writeFile(
      path.join(dir, file),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
  };
  // The folder is given apart from the name so that a second copy can sit inside another package.
  // An existing build.gradle is enough for the native code check, which never reads it.
  const expoModule = async (where: string, name: string, version: string): Promise<void> => {
    await write(`${where}/package.json`, { name, version });
    await write(`${where}/expo-module.config.json`, {
      platforms: ['android'],
      android: { modules: [`fake.${name}`] },
    });
    await write(`${where}/android/build.gradle`, '');
  };
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'jotlio-modules-'));
    // The SDK major, 56, comes from this version. With neither a module config nor an android
    // folder, expo itself stays out of the installed count.
    await write('node_modules/expo/package.json', { name: 'expo', version: '56.0.23' });
    // Ranges are compared by major alone: ~56.0.7 gives 56 and 13.16.1 gives 13.
    await write('node_modules/expo/bundledNativeModules.json', {
      'expo-font': '~56.0.7',
      'expo-system-ui': '~56.0.5',
      'react-native-webview': '13.16.1',
    });
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });
  const report = async (dependencies: Record<string, string>): Promise<NativeProjectReport> => {
    await write('package.json', { name: 'fixture', version: '1.0.0', dependencies });
    return nativeModuleReport(dir, await autolinkedLibraries(dir));
  };

  it('passes with one version of each, at the majors the SDK lists', async () => {
    await expoModule('node_modules/expo-font', 'expo-font', '56.0.7');
    await write('node_modules/react-native-webview/package.json', {
      name: 'react-native-webview',
      version: '13.16.1',
    });
    // With no Expo module config, the Gradle file is what makes this package count as native.
    await write('node_modules/react-native-webview/android/build.gradle', '');
    const found = await report({ 'expo-font': '*', 'react-native-webview': '*' });
    expect(found.problems).toEqual([]);
    // Both packages count as installed, but one is compared: the plain webview package is not
    // among the libraries autolinking returns here.
    expect(found.checked).toEqual([
      'native modules: 2 installed, one version each; 1 autolinked ones match Expo SDK 56.0.23',
    ]);
  });

  it('fails on two versions of one native module, naming both places', async () => {
    await expoModule('node_modules/expo-font', 'expo-font', '56.0.7');
    // Not a native module itself, yet the search still descends into its node_modules.
    await write('node_modules/@expo/vector-icons/package.json', {
      name: '@expo/vector-icons',
      version: '15.1.1',
    });
    await expoModule(
      'node_modules/@expo/vector-icons/node_modules/expo-font',
      'expo-font',
      '59.0.0',
    );
    const found = await report({ 'expo-font': '*', '@expo/vector-icons': '*' });
    expect(found.problems).toEqual([
      'two versions of the native module expo-font are installed: ' +
        `56.0.7 (${path.join('node_modules', 'expo-font')}), ` +
        `59.0.0 (${path.join('node_modules', '@expo', 'vector-icons')}` +
        `${path.sep}${path.join('node_modules', 'expo-font')})`,
    ]);
  });

  // The wording depends on the listed major: 56 equals the SDK's own, so the SDK is named, while
  // 13 does not and gets a plain "the".
  it.each([
    [
      'an Expo module from another SDK',
      'expo-font',
      '59.0.0',
      /expo-font 59\.0\.0 is autolinked, but Expo SDK 56's version is ~56\.0\.7/,
    ],
    [
      'a library with its own numbering, a major apart',
      'react-native-webview',
      '14.0.0',
      /react-native-webview 14\.0\.0 is autolinked, but the version is 13\.16\.1/,
    ],
  ])('fails on %s', async (_, name, version, expected) => {
    // Even the webview is installed as an Expo module here, so that autolinking picks it up and
    // its version is compared.
    await expoModule(`node_modules/${name}`, name, version);
    const found = await report({ [name]: '*' });
    expect(found.problems.join('\n')).toMatch(expected);
  });

  it('leaves alone a module the SDK does not list, and a newer patch of one it does', async () => {
    // ~56.0.5 would not admit 56.1.0, but both have major 56, so it passes.
    await expoModule('node_modules/expo-system-ui', 'expo-system-ui', '56.1.0');
    await expoModule('node_modules/some-native-lib', 'some-native-lib', '3.0.0');
    const found = await report({ 'expo-system-ui': '*', 'some-native-lib': '*' });
    expect(found.problems).toEqual([]);
    expect(found.checked[0]).toMatch(
      new RegExp(
        String.raw`1 autolinked ones match Expo SDK 56\.0\.23 ` +
          String.raw`\(not in bundledNativeModules\.json, not compared: some-native-lib\)$`,
      ),
    );
  });
});
