// Node (tests, scripts): nothing starts the app with a link.
import type { AppLinks } from './app-links.types';

export type { AppLinks } from './app-links.types';

export const appLinks: AppLinks = {
  initialLink: async () => null,
  subscribeLinks: () => () => {},
};
