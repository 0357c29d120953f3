// The update flow, with its dialogs and notices and, under it, the update service, its HTTP client,
// Ed25519 and SHA-2, has nothing to do before the page's first frame. Module initialisation runs on
// the JS thread ahead of the render that creates the web view, so the shell loads the flow for its
// first check instead of importing it with the page. On Android the flow is in the one bundle and
// the import settles at once; the web build fetches it as a chunk of its own.
import { type ComponentType, useSyncExternalStore } from 'react';

import { ObservableStore } from '../lib/observable-store';
import type { UiContext } from '../update-flow/ui-context';

type LoadedFlow = {
  readonly check: (context: UiContext) => Promise<void>;
  readonly OverlayHost: ComponentType;
};

const loaded = new ObservableStore<LoadedFlow | null>(null);

let loading: Promise<LoadedFlow> | null = null;

function loadFlow(): Promise<LoadedFlow> {
  // On Android, import() initialises the modules before it returns, so a fault there would be
  // thrown from the caller's frame callback; started from a promise, it becomes a rejection.
  loading ??= Promise.resolve()
    .then(() => import('../update-flow/deferred'))
    .then(({ AppUpdateFlow, UpdateOverlayHost }) => {
      const flow: LoadedFlow = {
        check: (context) => AppUpdateFlow.check(context),
        OverlayHost: UpdateOverlayHost,
      };
      loaded.set(flow);
      return flow;
    });
  return loading;
}

/**
 * Runs an update check for the page, loading the flow the first time. The check never rejects; a
 * flow that cannot even be loaded leaves the page as it is, since the page never depends on it,
 * and the next check tries again.
 */
export function startUpdateCheck(context: UiContext): void {
  loadFlow().then(
    (flow) => {
      if (context.attached) void flow.check(context);
    },
    () => {
      loading = null;
    },
  );
}

/** Draws the update flow's dialogs and notices once the flow is loaded; nothing before. */
export function UpdateOverlaySlot() {
  const flow = useSyncExternalStore(loaded.subscribe, loaded.getSnapshot);
  return flow === null ? null : <flow.OverlayHost />;
}
