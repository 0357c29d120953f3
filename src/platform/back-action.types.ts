/**
 * The system back action while an update dialog is shown: the Android back key, or Escape in the
 * browser preview. The handler is called once per back action; the returned function stops it.
 * While subscribed, the back action is taken and goes no further (the app does not exit).
 */
export type SubscribeBackAction = (handler: () => void) => () => void;
