// The page's Paper parts (the load bar, the panel and the layer for the update dialogs) load once
// the web view has been created: the web view is what the user waits for, and they have nothing to
// show before it reports. On Android the import settles at once from the one bundle; the web build
// fetches them as a chunk of their own.
import { useEffect, useSyncExternalStore } from 'react';

import { DeferredModule } from '../lib/deferred-module';
import type { BodyChromeProps } from './page-chrome';

const pageChrome = new DeferredModule(() => import('./page-chrome'));

/** The page's Paper parts, which the update check waits for: its dialogs are drawn there. */
export function loadPageChrome(): Promise<unknown> {
  return pageChrome.load();
}

export type BodyChromeSlotProps = BodyChromeProps & {
  /** Whether the web view has been created (or has stopped for good): the parts load then. */
  readonly webViewCreated: boolean;
};

/**
 * The bar and the panel once loaded. A load that failed is tried again when the page has
 * something new to show.
 */
export function BodyChromeSlot({ webViewCreated, ...props }: BodyChromeSlotProps) {
  const chrome = useSyncExternalStore(pageChrome.subscribe, pageChrome.getLoaded);
  const { loadError, rendererStopped } = props;
  useEffect(() => {
    if (webViewCreated) pageChrome.load().catch(() => {});
  }, [webViewCreated, loadError, rendererStopped]);
  return chrome === null ? null : <chrome.BodyChrome {...props} />;
}

/** The update flow's layer over the whole page, once the page's Paper parts have loaded. */
export function PageOverlaySlot() {
  const chrome = useSyncExternalStore(pageChrome.subscribe, pageChrome.getLoaded);
  return chrome === null ? null : <chrome.PageOverlay />;
}
