// The update flow, with its dialogs and notices and, under it, the update service, its HTTP client,
// Ed25519 and SHA-2, has nothing to do before the page's first frame. Module initialisation runs on
// the JS thread ahead of the render that creates the web view, so the shell loads the flow for its
// first check instead of importing it with the page.
import { type ComponentType, useSyncExternalStore } from 'react';

import { ObservableStore } from '../lib/observable-store';
import type { UiContext } from '../update-flow/ui-context';

type LoadedFlow = {
  readonly check: (context: UiContext) => Promise<void>;
  readonly OverlayHost: ComponentType;
};

const loaded = new ObservableStore<LoadedFlow | null>(null);

/* eslint-disable @typescript-eslint/no-require-imports -- loaded at the first check, see above */
function loadFlow(): LoadedFlow {
  const { AppUpdateFlow } =
    require('../update-flow/app-update-flow') as typeof import('../update-flow/app-update-flow');
  const { UpdateOverlayHost } =
    require('../update-flow/update-overlay') as typeof import('../update-flow/update-overlay');
  return { check: (context) => AppUpdateFlow.check(context), OverlayHost: UpdateOverlayHost };
}
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * Runs an update check for the page, loading the flow the first time. The check never rejects; a
 * flow that cannot even be loaded leaves the page as it is, since the page never depends on it.
 */
export function startUpdateCheck(context: UiContext): void {
  let flow = loaded.value;
  if (flow === null) {
    try {
      flow = loadFlow();
    } catch {
      return;
    }
    loaded.set(flow);
  }
  void flow.check(context);
}

/** Draws the update flow's dialogs and notices once the flow is loaded; nothing before. */
export function UpdateOverlaySlot() {
  const flow = useSyncExternalStore(loaded.subscribe, loaded.getSnapshot);
  return flow === null ? null : <flow.OverlayHost />;
}
