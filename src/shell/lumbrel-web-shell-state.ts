import { ObservableStore } from '../lib/observable-store';
import { withQueryParameters } from '../lib/url-query';
import type { AppLinks } from '../platform/app-links.types';
import {
  type NavigationDelegate,
  type WebResourceError,
  type WebViewController,
} from '../platform/web-view.types';
import { AppUpdateFlow } from '../update-flow/app-update-flow';
import type { UiContext } from '../update-flow/ui-context';
import { isHomeLink, isNavigationAllowed } from './navigation-policy';
import { pageBackground } from './theme';

export const shellRev = '20260608';
export const resetReloadDelayMs = 700;
/** A renderer that dies again this soon after the last one gets no new web view by itself. */
export const rendererRestartWindowMs = 10_000;
/**
 * The longest the first load waits to learn the link the app was started with. On Android the
 * answer is the launching intent's data, a few milliseconds away, fetched while the HTTP cache is
 * cleared; it waits longer only for an activity that has not resumed yet.
 */
export const startLinkWaitMs = 300;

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
 * The web app's address (home, or a link to it) with `app_shell`, `shell_rev` and `_t` set in its
 * query. Existing parameters keep their order; a key that is already there keeps its place and
 * takes the new value; the path and the fragment stay.
 */
export function appUri(address: string, shellKind: string, nowMs: number): string {
  return withQueryParameters(new URL(address), [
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
  /** Links to the web app that open the app; without it the app always starts at home. */
  readonly appLinks?: AppLinks;
};

/** What the page draws; replaced (never mutated) on every change. */
export type WebShellView = {
  /** Unset before the page is first shown and while the renderer stays stopped. */
  readonly controller: WebViewController | undefined;
  /** Changes with every new web view, so that the surface is mounted afresh. */
  readonly webViewKey: number;
  readonly progress: number;
  readonly loadError: string | null;
  /** The renderer died twice in a row; the panel offers a new web view. */
  readonly rendererStopped: boolean;
};

/**
 * The state of the web shell page. The React component only mounts it, draws `view` and wires
 * the retry button; every decision lives here so it can be driven by a fake web view.
 */
export class LumbrelWebShellState {
  #controller: WebViewController | undefined;
  #progress = 0;
  #loadError: string | null = null;
  #rendererStopped = false;
  #webViewKey = 0;
  #lastRendererGoneAt: number | null = null;
  #runtimeCacheReset = false;
  #attached = false;
  #initialised = false;
  /** The web app's address without the shell's parameters: home, or the last link opened. */
  #address: string;
  /** Settles once the start link is known or waited for long enough; the first load waits. */
  #startLink: Promise<void> = Promise.resolve();
  #startLinkPending = false;
  #stopLinks: (() => void) | null = null;
  readonly #view = new ObservableStore<WebShellView>({
    controller: undefined,
    webViewKey: 0,
    progress: 0,
    loadError: null,
    rendererStopped: false,
  });
  #detachListeners = new Set<() => void>();
  readonly #adapters: WebShellAdapters;

  /** The page's context for work it starts elsewhere (the update flow). */
  readonly context: UiContext;

  constructor(adapters: WebShellAdapters) {
    this.#adapters = adapters;
    this.#address = adapters.homeUrl;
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
    this.#stopLinks ??=
      this.#adapters.appLinks?.subscribeLinks((url) => this.openLink(url)) ?? null;
    if (this.#initialised) return;
    this.#initialised = true;

    this.#adapters.applySystemBars();
    this.#mountWebView();
    this.#startLink = this.#takeStartLink();
    void this.loadWebApp({ clearHttpCache: true });
    this.#adapters.afterFirstFrame(() => {
      if (this.attached) void AppUpdateFlow.check(this.context);
    });
  }

  /** The page is no longer shown. The web view is kept; later callbacks change nothing. */
  detach(): void {
    this.#attached = false;
    this.#stopLinks?.();
    this.#stopLinks = null;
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
    await this.#startLink;
    await controller.loadRequest(this.#appUri());
  }

  /**
   * A link to the web app while the app runs: it loads in the one web view, with no reset and no
   * cache clearing, over whatever shows (an update dialog stays above it). Other links are dropped.
   */
  openLink(url: string): void {
    if (!this.attached || !isHomeLink(url, this.#adapters.homeUrl)) return;
    this.#address = url;
    // The first load, still waiting to learn the start link, loads this one.
    if (this.#startLinkPending) return;
    // Without a web view (a stopped renderer) the panel's retry starts on the link.
    void this.#controller?.loadRequest(this.#appUri());
  }

  /** The panel's retry; after a stopped renderer it starts on a new web view. */
  async reload(): Promise<void> {
    if (this.#rendererStopped) {
      this.#rendererStopped = false;
      this.#mountWebView();
    }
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
    // A web view that died meanwhile took the script's work with it; its successor loaded afresh.
    if (this.attached && controller === this.#controller) await this.loadWebApp();
  }

  /**
   * What every load of the web app starts from, the reset's reload and the retry included: home,
   * or the last link that opened the app, so that the user stays on the page they asked for.
   */
  #webAppAddress(): string {
    return this.#address;
  }

  #appUri(): string {
    return appUri(this.#webAppAddress(), this.#adapters.shellKind, Date.now());
  }

  /**
   * The link the app was started with becomes the first load's address when it is a home link.
   * One that takes longer than the wait opens when it comes, as a link while the app runs.
   */
  async #takeStartLink(): Promise<void> {
    const links = this.#adapters.appLinks;
    if (links === undefined) return;
    this.#startLinkPending = true;
    const link = links.initialLink().catch(() => null);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), startLinkWaitMs);
    });
    const first = await Promise.race([link, late]);
    clearTimeout(timer);
    this.#startLinkPending = false;
    if (first === 'late') {
      void link.then((url) => url !== null && this.openLink(url));
    } else if (first !== null && this.#address === this.#adapters.homeUrl) {
      // A link that came while waiting is the newer one and stays.
      if (isHomeLink(first, this.#adapters.homeUrl)) this.#address = first;
    }
  }

  /** A new web view, configured, replacing the one before (if any). */
  #mountWebView(): void {
    const controller = this.#adapters.createWebViewController();
    void controller.setJavaScriptMode('unrestricted');
    void controller.setBackgroundColor(pageBackground);
    void controller.setNavigationDelegate(this.#navigationDelegate(controller));
    this.#controller = controller;
    this.#webViewKey += 1;
    this.#publish();
  }

  /**
   * A dead renderer leaves its web view blank for good. The first death gets a new web view that
   * loads as at launch; a second one soon after stops there, with the panel.
   */
  #rendererGone(): void {
    const now = Date.now();
    const again =
      this.#lastRendererGoneAt !== null && now - this.#lastRendererGoneAt < rendererRestartWindowMs;
    this.#lastRendererGoneAt = now;
    if (again) {
      this.#controller = undefined;
      this.#rendererStopped = true;
      this.#set({ loadError: null, progress: 100 });
      return;
    }
    this.#mountWebView();
    this.#set({ loadError: null, progress: 0 });
    void this.loadWebApp({ clearHttpCache: true });
  }

  /** Callbacks of a web view the page has given up change nothing. */
  #navigationDelegate(controller: WebViewController): NavigationDelegate {
    const current = () => controller === this.#controller;
    const shown = () => current() && this.attached;
    return {
      onProgress: (progress: number) => {
        if (!shown()) return;
        this.#set({ progress: Math.min(100, Math.max(0, Math.round(progress))) });
      },
      onPageStarted: () => {
        if (!shown()) return;
        this.#set({ loadError: null, progress: 0 });
      },
      onPageFinished: () => {
        if (!current()) return;
        if (this.attached) this.#set({ progress: 100 });
        // The reset waits for a page that loaded: run on a failed load's end, it would be spent on
        // an error page, and the retry that works would keep the old service workers and caches.
        if (this.#loadError === null) void this.resetWebRuntimeCacheAndReload();
      },
      onWebResourceError: (error: WebResourceError) => {
        if (!shown() || error.isForMainFrame !== true) return;
        this.#set({ loadError: error.description, progress: 100 });
      },
      onNavigationRequest: (request) => (isNavigationAllowed(request.url) ? 'navigate' : 'prevent'),
      onRenderProcessGone: () => {
        if (shown()) this.#rendererGone();
      },
      // The web app's page is gone from the view; the refusal stays silent and the web app
      // comes back, as a refused navigation leaves it.
      onRefusedAddressLoaded: () => {
        if (!shown()) return;
        this.#set({ loadError: null, progress: 0 });
        void this.loadWebApp();
      },
    };
  }

  #requireController(): WebViewController {
    if (this.#controller === undefined) {
      throw new Error(
        'The web shell page has no web view before it is first attached, or while stopped.',
      );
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
      webViewKey: this.#webViewKey,
      progress: this.#progress,
      loadError: this.#loadError,
      rendererStopped: this.#rendererStopped,
    });
  }
}
