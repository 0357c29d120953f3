// The icon font: on Android the app draws its icons in a font built into the package, never loaded
// at run time (src/platform/icon-font.native.ts). React Native finds a family as
// assets/fonts/<family>.ttf; without that file every icon would draw in the system font.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { iconFontFile } from '../../app.config';
import { iconFontFamily } from '../../src/platform/icon-font.types';
import { problem, sound } from './findings';
import type { NativeCheck } from './generated-project';

export const checkIconFont: NativeCheck = async (project) => {
  const rule = 'icon font';
  const name = `${iconFontFamily}.ttf`;
  if (path.basename(iconFontFile) !== name) {
    return [problem(rule, `app.config.ts builds in ${iconFontFile}, but the app draws ${name}`)];
  }
  const shipped = path.join('android', 'app', 'src', 'main', 'assets', 'fonts', name);
  const [built, source] = await Promise.all([
    fs.readFile(path.join(project.dir, shipped)).catch(() => null),
    fs.readFile(path.resolve(project.dir, iconFontFile)),
  ]);
  if (built === null) return [problem(rule, `${shipped} is missing: the icons draw in no font`)];
  if (!built.equals(source)) return [problem(rule, `${shipped} is not ${iconFontFile}`)];
  return [sound(rule, `icon font ${iconFontFamily} built in as ${shipped}`)];
};
