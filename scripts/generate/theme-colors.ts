// Writes the Material 3 colour roles of the app's theme, worked out from the seed colour when the
// app is built, so the colour library stays out of the app and nothing is computed at start-up.
//
//   npx tsx scripts/generate/theme-colors.ts          write src/shell/theme-colors.ts
//   npx tsx scripts/generate/theme-colors.ts --check  fail if the committed file is out of date
import { promises as fs } from 'node:fs';
import path from 'node:path';

import {
  type DynamicColor,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

import { cssColor } from '../../src/shell/css-color';

import { runScript } from '../run-script';

/** The brand colour every role is derived from. */
export const seedColor = 0xff2d6cdf;

export const themeColorsPath = path.resolve(
  __dirname,
  '..',
  '..',
  'src',
  'shell',
  'theme-colors.ts',
);

function overlay(baseArgb: number, topArgb: number, alpha: number): string {
  const channel = (shift: number) =>
    Math.round(((baseArgb >>> shift) & 0xff) * (1 - alpha) + ((topArgb >>> shift) & 0xff) * alpha);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

function withAlpha(argb: number, alpha: number): string {
  return cssColor((((Math.round(alpha * 255) & 0xff) << 24) | (argb & 0xffffff)) >>> 0);
}

/** Paper's MD3 colour roles, each a CSS colour. */
export type ThemeColors = {
  readonly [role: string]: string | { readonly [level: string]: string };
};

/** The Material 3 light colours Android makes from the seed (tonal spot, standard contrast). */
export function lightColorsFromSeed(seed: number): ThemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const argb = (color: DynamicColor) => color.getArgb(scheme);
  const css = (color: DynamicColor) => cssColor(argb(color));
  const c = MaterialDynamicColors;
  const surface = argb(c.surface);
  const primary = argb(c.primary);
  const onSurface = argb(c.onSurface);
  return {
    primary: css(c.primary),
    primaryContainer: css(c.primaryContainer),
    secondary: css(c.secondary),
    secondaryContainer: css(c.secondaryContainer),
    tertiary: css(c.tertiary),
    tertiaryContainer: css(c.tertiaryContainer),
    surface: css(c.surface),
    surfaceVariant: css(c.surfaceVariant),
    surfaceDisabled: withAlpha(onSurface, 0.12),
    background: css(c.background),
    error: css(c.error),
    errorContainer: css(c.errorContainer),
    onPrimary: css(c.onPrimary),
    onPrimaryContainer: css(c.onPrimaryContainer),
    onSecondary: css(c.onSecondary),
    onSecondaryContainer: css(c.onSecondaryContainer),
    onTertiary: css(c.onTertiary),
    onTertiaryContainer: css(c.onTertiaryContainer),
    onSurface: css(c.onSurface),
    onSurfaceVariant: css(c.onSurfaceVariant),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    onError: css(c.onError),
    onErrorContainer: css(c.onErrorContainer),
    onBackground: css(c.onBackground),
    outline: css(c.outline),
    outlineVariant: css(c.outlineVariant),
    inverseSurface: css(c.inverseSurface),
    inverseOnSurface: css(c.inverseOnSurface),
    inversePrimary: css(c.inversePrimary),
    shadow: css(c.shadow),
    scrim: css(c.scrim),
    backdrop: withAlpha(scheme.neutralVariantPalette.tone(20), 0.4),
    // Paper's elevation tints: the primary colour laid over the surface at its usual strengths.
    elevation: {
      level0: 'transparent',
      level1: overlay(surface, primary, 0.05),
      level2: overlay(surface, primary, 0.08),
      level3: overlay(surface, primary, 0.11),
      level4: overlay(surface, primary, 0.12),
      level5: overlay(surface, primary, 0.14),
    },
  };
}

function objectText(value: ThemeColors, indent: string): string {
  const lines = Object.entries(value).map(([key, role]) =>
    typeof role === 'string'
      ? `${indent}  ${key}: '${role}',`
      : `${indent}  ${key}: ${objectText(role as ThemeColors, `${indent}  `)},`,
  );
  return ['{', ...lines, `${indent}}`].join('\n');
}

/** The module text for a seed. */
export function themeColorsModule(seed: number = seedColor): string {
  const seedHex = seed.toString(16).toUpperCase();
  return [
    '// Written by scripts/generate/theme-colors.ts; run it again instead of editing this file.',
    "import type { MD3Colors } from 'react-native-paper/lib/module/types';",
    '',
    `/** Material 3 light colour roles from the seed 0x${seedHex} ` +
      '(tonal spot, standard contrast). */',
    `export const themeColors: MD3Colors = ${objectText(lightColorsFromSeed(seed), '')};`,
    '',
  ].join('\n');
}

async function main(args: string[]): Promise<number> {
  const text = themeColorsModule();
  if (args.includes('--check')) {
    const committed = await fs.readFile(themeColorsPath, 'utf8').catch(() => null);
    if (committed === text) return 0;
    const command = 'npx tsx scripts/generate/theme-colors.ts';
    process.stderr.write(`Out of date (run ${command}): ${path.basename(themeColorsPath)}\n`);
    return 1;
  }
  await fs.writeFile(themeColorsPath, text);
  return 0;
}

runScript(module, 'theme-colors', main);
