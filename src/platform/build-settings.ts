// Node (tests, scripts): the same settings app.config.ts hands to the app build.
import { jotlioExtra } from '../../app.config';
import { type BuildSettings, toBuildSettings } from './build-settings.types';

export type { BuildSettings } from './build-settings.types';

export const buildSettings: BuildSettings = toBuildSettings(jotlioExtra());
