// Android: React Native's Linking. The start link is the launching intent's data (IntentModule
// getInitialURL); a link while the app runs comes to the single-task activity's onNewIntent,
// which React Native hands on as the `url` event.
import { Linking } from 'react-native';

import type { AppLinks } from './app-links.types';

export type { AppLinks } from './app-links.types';

export const appLinks: AppLinks = {
  initialLink: async () => (await Linking.getInitialURL()) ?? null,
  subscribeLinks: (listener) => {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
};
