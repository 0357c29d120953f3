import {
  type DynamicColor,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
import type { MD3Theme } from 'react-native-paper/lib/module/types';

import { cssColor } from '../platform/web-view.types';

export const seedColor = 0xff2d6cdf;
/** The page, the web view's own background, the status area and the load-failure panel. */
export const pageBackgroundArgb = 0xfff7f8fb;
export const navigationAreaArgb = 0xffffffff;
export const pageBackground = cssColor(pageBackgroundArgb);
export const navigationAreaColor = cssColor(navigationAreaArgb);

function overlay(baseArgb: number, topArgb: number, alpha: number): string {
  const channel = (shift: number) =>
    Math.round(((baseArgb >>> shift) & 0xff) * (1 - alpha) + ((topArgb >>> shift) & 0xff) * alpha);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

function withAlpha(argb: number, alpha: number): string {
  return cssColor((((Math.round(alpha * 255) & 0xff) << 24) | (argb & 0xffffff)) >>> 0);
}

/** Material 3 light colours from the seed, as Android generates them (tonal spot, standard contrast). */
export function lightThemeFromSeed(seed: number): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const argb = (color: DynamicColor) => color.getArgb(scheme);
  const css = (color: DynamicColor) => cssColor(argb(color));
  const c = MaterialDynamicColors;
  const surface = argb(c.surface);
  const primary = argb(c.primary);
  const onSurface = argb(c.onSurface);
  return {
    ...MD3LightTheme,
    dark: false,
    colors: {
      ...MD3LightTheme.colors,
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
    },
  };
}

export const jotlioTheme: MD3Theme = lightThemeFromSeed(seedColor);
