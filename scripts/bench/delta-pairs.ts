// The package pairs the delta benchmark measures: one release of this app and the next, built as
// APK-like packages (apk-like-package.ts) from this app's own Android export.
//   one-line    a line of the update dialog's text changed in src/;
//   new-asset   the same, and a new picture that src/ requires (a drawable and a resources.arsc
//               entry more, the bundle's asset table changed);
//   native-lib  the JavaScript as it was, libexpo-modules-core.so rebuilt: every byte of it new
//               and 12 KiB longer, the worst a library upgrade can do to one library.
// Every next release also raises versionCode and versionName, as a release does.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { PNG } from 'pngjs';

import { androidExport, benchScratch, type SourceChange } from './android-exports';
import { buildApkLikePackage, nativeLibraries, type PackageParts } from './apk-like-package';
import { seededBytes } from '../generate/seeded-bytes';

export const packagesDir = (trial: number) => join(benchScratch, 'packages', `trial-${trial}`);

export type PackagePair = {
  readonly name: string;
  readonly description: string;
  /** The most of the package a delta may fetch, as a share, where the issue sets a goal. */
  readonly shareGoal: number | null;
  readonly basePath: string;
  readonly targetPath: string;
  readonly base: Buffer;
  readonly target: Buffer;
};

const dialogText = '检测到可用更新，确认后将下载并打开系统安装界面。';
const oneLine: SourceChange['edits'][number] = {
  file: 'src/update-flow/update-dialogs.tsx',
  find: `<Text variant="bodyMedium">${dialogText}</Text>`,
  replace: '<Text variant="bodyMedium">检测到新版本，确认后将下载并打开系统安装界面。</Text>',
};

/** A 128 × 128 picture of seeded noise: about 64 KiB that no compression shrinks. */
function newPicture(): Buffer {
  const png = new PNG({ width: 128, height: 128 });
  seededBytes('welcome.png', png.data.length).copy(png.data);
  return PNG.sync.write(png);
}

// A line of a module the Android bundle holds, for the new picture's require to follow.
const anchorLine = "import { appIconGlyphs } from './app-icon-glyphs';";
const pictureLine = "export const welcomePicture = require('../../assets/images/welcome.png');";
const withAsset: SourceChange = {
  name: 'new-asset',
  edits: [
    oneLine,
    {
      file: 'src/shell/app-icon.tsx',
      find: anchorLine,
      replace: `${anchorLine}\n${pictureLine}`,
    },
  ],
  added: [{ path: 'assets/images/welcome.png', data: newPicture() }],
};

const rebuiltLibrary = 'libexpo-modules-core.so';
const nextLibraries = nativeLibraries.map((library) =>
  library.name === rebuiltLibrary
    ? { ...library, bytes: library.bytes + 12 * 1024, seed: `${library.name}@2` }
    : library,
);

/**
 * Builds the pairs' packages under .tmp/bench-delta (the exports are cached). A trial other than
 * 0 gives the stand-ins other seeds (see PackageParts.trial).
 */
export async function packagePairs(trial = 0): Promise<PackagePair[]> {
  const before = await androidExport(null);
  const afterLine = await androidExport({ name: 'one-line', edits: [oneLine], added: [] });
  const afterAsset = await androidExport(withAsset);
  const dir = packagesDir(trial);
  await mkdir(dir, { recursive: true });
  const release = (js: PackageParts['js'], libraries = nativeLibraries): PackageParts => ({
    versionCode: 15,
    versionName: '1.5.0',
    js,
    libraries,
    trial,
  });
  const built = async (name: string, parts: PackageParts) => {
    const path = join(dir, `${name}.apk`);
    await buildApkLikePackage(parts, benchScratch, path);
    return path;
  };
  const basePath = await built('base', {
    versionCode: 14,
    versionName: '1.4.0',
    js: before,
    libraries: nativeLibraries,
    trial,
  });
  const pairs = [
    {
      name: 'one-line',
      description: 'one line of src/ changed',
      shareGoal: 0.1,
      targetPath: await built('one-line', release(afterLine)),
    },
    {
      name: 'new-asset',
      description: 'the same, and a new 64 KiB picture',
      shareGoal: null,
      targetPath: await built('new-asset', release(afterAsset)),
    },
    {
      name: 'native-lib',
      description: `${rebuiltLibrary} rebuilt`,
      shareGoal: null,
      targetPath: await built('native-lib', release(before, nextLibraries)),
    },
  ];
  const base = await readFile(basePath);
  return Promise.all(
    pairs.map(async (pair) => ({
      ...pair,
      basePath,
      base,
      target: await readFile(pair.targetPath),
    })),
  );
}
