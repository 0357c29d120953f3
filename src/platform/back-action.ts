// Node (tests and scripts): there is no back action; subscribing does nothing.
import type { SubscribeBackAction } from './back-action.types';

export type { SubscribeBackAction } from './back-action.types';

export const subscribeBackAction: SubscribeBackAction = () => () => {};
