// Android and the web build: the settings embedded by expo-constants from app.config.ts.
import Constants from 'expo-constants';

import { type BuildSettings, toBuildSettings } from './build-settings.types';

export type { BuildSettings } from './build-settings.types';

export const buildSettings: BuildSettings = toBuildSettings(Constants.expoConfig?.extra);
