// Browser preview: a browser has no back key for the app, so Escape stands in for it.
import type { SubscribeBackAction } from './back-action.types';

export type { SubscribeBackAction } from './back-action.types';

export const subscribeBackAction: SubscribeBackAction = (handler) => {
  // Keys typed into the embedded web app stay inside its frame; a dialog is modal, so take the
  // focus back from the frame for Escape to reach the shell.
  const active = document.activeElement;
  if (active instanceof HTMLIFrameElement) active.blur();

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    handler();
  };
  document.addEventListener('keydown', onKeyDown);
  return () => document.removeEventListener('keydown', onKeyDown);
};
