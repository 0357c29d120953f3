import { ObservableStore } from '../lib/observable-store';
import { withQueryParameters } from '../lib/url-query';
import {
  type NavigationDelegate,
  type WebResourceError,
  type WebViewController,
} from '../platform/web-view.types';
import { AppUpdateFlow } from '../update-flow/app-update-flow';
import type { UiContext } from '../update-flow/ui-context';
import { isNavigationAllowed } from './navigation-policy';
import { pageBackground } from './theme';

export const shellRev = '20260608';
export const resetReloadDelayMs = 700;

/**
 * Run once per launch in the web app's page: drops its service workers and Cache Storage so the
 * reload that follows fetches the current web app. Fire and forget; nothing may escape it.
 */
export const runtimeResetScript = `(function () {
  try {
    if ('serviceWorker' in navigator) {
      navigator.serviceWorker.getRegistrations().then(function (registrations) {
        registrations.forEach(function (registration) {
          registration.unregister();
        });
      });
    }
    if ('caches' in window) {
      caches.keys().then(function (keys) {
        keys.forEach(function (key) {
          caches.delete(key);
        });
      });
    }
  } catch (e) {}
})();`;

/**
 * The home address with `app_shell`, `shell_rev` and `_t` set in its query. Existing parameters keep
 * their order; a key that is already there keeps its place and takes the new value.
 */
export function appUri(homeUrl: string, shellKind: string, nowMs: number): string {
  return withQueryParameters(new URL(homeUrl), [
    ['app_shell', shellKind],
    ['shell_rev', shellRev],
    ['_t', BigInt(Math.trunc(nowMs)).toString()],
  ]).href;
}

export type WebShellAdapters = {
  readonly createWebViewController: () => WebViewController;
  readonly applySystemBars: () => void;
  /** Runs the callback once, after the page's first frame. */
  readonly afterFirstFrame: (callback: () => void) => void;
  readonly homeUrl: string;
  readonly shellKind: string;
};

/** What the page draws; replaced (never mutated) on every change. */
export type WebShellView = {
  readonly controller: WebViewController | undefined;
  readonly progress: number;
  readonly loadError: string | null;
};

/**
 * The state of the web shell page. The React component only mounts it, draws `view` and wires
 * the retry button; every decision lives here so it can be driven by a fake web view.
 */
export class LumbrelWebShellState {
  #controller: WebViewController | undefined;
  #progress = 0;
  #loadError: string | null = null;
  #runtimeCacheReset = false;
  #attached = false;
  #initialised = false;
  readonly #view = new ObservableStore<WebShellView>({
    controller: undefined,
    progress: 0,
    loadError: null,
  });
  #detachListeners = new Set<() => void>();
  readonly #adapters: WebShellAdapters;

  /** The page's context for work it starts elsewhere (the update flow). */
  readonly context: UiContext;

  constructor(adapters: WebShellAdapters) {
    this.#adapters = adapters;
    const state = this;
    this.context = {
      get attached() {
        return state.attached;
      },
      onDetach: (listener) => {
        this.#detachListeners.add(listener);
        return () => this.#detachListeners.delete(listener);
      },
    };
  }

  get attached(): boolean {
    return this.#attached;
  }

  get view(): WebShellView {
    return this.#view.value;
  }

  readonly getView = this.#view.getSnapshot;

  readonly subscribe = this.#view.subscribe;

  /** The page is shown. The first time, the web view is created and the web app loaded. */
  attach(): void {
    this.#attached = true;
    if (this.#initialised) return;
    this.#initialised = true;

    this.#adapters.applySystemBars();
    const controller = this.#adapters.createWebViewController();
    void controller.setJavaScriptMode('unrestricted');
    void controller.setBackgroundColor(pageBackground);
    void controller.setNavigationDelegate(this.#navigationDelegate());
    this.#setController(controller);
    void this.loadWebApp({ clearHttpCache: true });
    this.#adapters.afterFirstFrame(() => {
      if (this.attached) void AppUpdateFlow.check(this.context);
    });
  }

  /** The page is no longer shown. The web view is kept; later callbacks change nothing. */
  detach(): void {
    this.#attached = false;
    // The update flow's dialogs and notices for this page close with it.
    for (const listener of [...this.#detachListeners]) listener();
  }

  async loadWebApp({ clearHttpCache = false }: { clearHttpCache?: boolean } = {}): Promise<void> {
    const controller = this.#requireController();
    if (clearHttpCache) {
      try {
        await controller.clearCache();
      } catch {
        // A cache that cannot be cleared must not keep the web app from loading.
      }
    }
    await controller.loadRequest(
      appUri(this.#adapters.homeUrl, this.#adapters.shellKind, Date.now()),
    );
  }

  /** The load-failure panel's retry. */
  async reload(): Promise<void> {
    this.#set({ loadError: null, progress: 0 });
    await this.loadWebApp({ clearHttpCache: true });
  }

  async resetWebRuntimeCacheAndReload(): Promise<void> {
    if (this.#runtimeCacheReset) return;
    this.#runtimeCacheReset = true;
    const controller = this.#requireController();
    let scriptRan = true;
    try {
      await controller.runJavaScript(runtimeResetScript);
    } catch {
      scriptRan = false;
    }
    if (scriptRan) {
      await new Promise<void>((resolve) => setTimeout(resolve, resetReloadDelayMs));
    }
    if (this.attached) await this.loadWebApp();
  }

  #navigationDelegate(): NavigationDelegate {
    return {
      onProgress: (progress: number) => {
        if (!this.attached) return;
        this.#set({ progress: Math.min(100, Math.max(0, Math.round(progress))) });
      },
      onPageStarted: () => {
        if (!this.attached) return;
        this.#set({ loadError: null, progress: 0 });
      },
      onPageFinished: () => {
        if (this.attached) this.#set({ progress: 100 });
        // The reset waits for a page that loaded: run on a failed load's end, it would be spent on
        // an error page, and the retry that works would keep the old service workers and caches.
        if (this.#loadError === null) void this.resetWebRuntimeCacheAndReload();
      },
      onWebResourceError: (error: WebResourceError) => {
        if (!this.attached || error.isForMainFrame !== true) return;
        this.#set({ loadError: error.description, progress: 100 });
      },
      onNavigationRequest: (request) => (isNavigationAllowed(request.url) ? 'navigate' : 'prevent'),
    };
  }

  #setController(controller: WebViewController): void {
    if (this.#controller !== undefined) {
      throw new Error('The web shell page already has its web view.');
    }
    this.#controller = controller;
    this.#publish();
  }

  #requireController(): WebViewController {
    if (this.#controller === undefined) {
      throw new Error('The web shell page has no web view before it is first attached.');
    }
    return this.#controller;
  }

  #set(change: { progress?: number; loadError?: string | null }): void {
    if (change.progress !== undefined) this.#progress = change.progress;
    if (change.loadError !== undefined) this.#loadError = change.loadError;
    this.#publish();
  }

  #publish(): void {
    this.#view.set({
      controller: this.#controller,
      progress: this.#progress,
      loadError: this.#loadError,
    });
  }
}
