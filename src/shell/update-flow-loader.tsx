// The update flow, with its dialogs and notices and, under it, the update service, its HTTP client,
// Ed25519 and SHA-2, has nothing to do before the page's first frame. Module initialisation runs on
// the JS thread ahead of the render that creates the web view, so the shell loads the flow for its
// first check instead of importing it with the page. On Android the flow is in the one bundle and
// the import settles at once; the web build fetches it as a chunk of its own.
import { useSyncExternalStore } from 'react';

import { DeferredModule } from '../lib/deferred-module';
import type { UiContext } from '../update-flow/ui-context';
import { loadPageChrome } from './page-chrome-loader';

const updateFlow = new DeferredModule(() => import('../update-flow/deferred'));

/**
 * Runs an update check for the page, loading the flow the first time, and the page's Paper parts,
 * where its dialogs are drawn: without them a prompt would wait unseen. The check never rejects;
 * a part that cannot even be fetched (a chunk of the web build) leaves the page as it is, since
 * the page never depends on it, and the next check tries again.
 */
export function startUpdateCheck(context: UiContext): void {
  Promise.all([updateFlow.load(), loadPageChrome()]).then(
    ([{ AppUpdateFlow }]) => {
      if (context.attached) void AppUpdateFlow.check(context);
    },
    () => {},
  );
}

/** Draws the update flow's dialogs and notices once the flow is loaded; nothing before. */
export function UpdateOverlaySlot() {
  const flow = useSyncExternalStore(updateFlow.subscribe, updateFlow.getLoaded);
  return flow === null ? null : <flow.UpdateOverlayHost />;
}
