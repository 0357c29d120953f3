import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
import type { MD3Theme } from 'react-native-paper/lib/module/types';

import { cssColor } from '../platform/web-view.types';
import { themeColors } from './theme-colors';

/** The page, the web view's own background, the status area and the load-failure panel. */
export const pageBackgroundArgb = 0xfff7f8fb;
export const navigationAreaArgb = 0xffffffff;
export const pageBackground = cssColor(pageBackgroundArgb);
export const navigationAreaColor = cssColor(navigationAreaArgb);

/** Paper's Material 3 light theme with the colours worked out from the seed (scripts/generate/theme-colors.ts). */
export const jotlioTheme: MD3Theme = { ...MD3LightTheme, dark: false, colors: themeColors };
