import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
import type { MD3Theme } from 'react-native-paper/lib/module/types';

import { cssColor } from './css-color';
import { themeColors } from './theme-colors';

/** The page, the web view's own background, the status area and the load-failure panel. */
export const pageBackground = cssColor(0xfff7f8fb);
export const navigationAreaColor = cssColor(0xffffffff);

/** Paper's Material 3 light theme, its colours worked out from the seed by scripts/generate/. */
export const jotlioTheme: MD3Theme = { ...MD3LightTheme, dark: false, colors: themeColors };
