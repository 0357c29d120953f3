// Android: the hardware back key (and the back gesture), through React Native's BackHandler.
import { BackHandler } from 'react-native';

import type { SubscribeBackAction } from './back-action.types';

export type { SubscribeBackAction } from './back-action.types';

export const subscribeBackAction: SubscribeBackAction = (handler) => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    handler();
    return true;
  });
  return () => subscription.remove();
};
