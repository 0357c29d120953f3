// Browser preview: `/__jotlio/?link=<url>` starts the app as that link would start it on a phone.
// A running preview gets no links.
import type { AppLinks } from './app-links.types';

export type { AppLinks } from './app-links.types';

export const appLinks: AppLinks = {
  initialLink: async () => new URL(window.location.href).searchParams.get('link'),
  subscribeLinks: () => () => {},
};
