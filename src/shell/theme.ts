import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
import type { MD3Theme } from 'react-native-paper/lib/module/types';

import { themeColors } from './theme-colors';

/** Paper's Material 3 light theme, its colours worked out from the seed by scripts/generate/. */
export const jotlioTheme: MD3Theme = { ...MD3LightTheme, dark: false, colors: themeColors };
