import { ObservableStore } from '../lib/observable-store';
import { isSameOrigin } from '../lib/url-origin';
import { withQueryParameters } from '../lib/url-query';
import type { AppActivity } from '../platform/app-activity';
import type { AppLinks } from '../platform/app-links.types';
import type { FontScale } from '../platform/font-scale';
import {
  type NavigationDelegate,
  type WebResourceError,
  type WebViewController,
} from '../platform/web-view.types';
import type { UiContext } from '../update-flow/ui-context';
import { isHomeLink, isNavigationAllowed } from './navigation-policy';
import {
  pageUsedScript,
  pageUseTrackerScript,
  resetHeldBack,
  runtimeResetScript,
} from './runtime-reset';
import { pageBackground } from './page-colors';
import { startUpdateCheck } from './update-flow-loader';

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
  /** Whether the app is in front; without it, always. */
  readonly appActivity?: AppActivity;
  /** The system's font scale; without it, 1. */
  readonly fontScale?: FontScale;
};

/** The web view's text zoom for a font scale: in percent, whole. */
export function textZoomFor(scale: number): number {
  return Number.isFinite(scale) && scale > 0 ? Math.round(scale * 100) : 100;
}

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
  #lastCrashAt: number | null = null;
  /** A renderer died while the app was in the background; the new web view waits for the front. */
  #replaceWhenActive = false;
  /**
   * The once-per-launch reset: still to run, its script being asked (a page end meanwhile does
   * not ask again), or spent.
   */
  #reset: 'due' | 'asking' | 'spent' = 'due';
  #stopWatching: (() => void)[] = [];
  #attached = false;
  #initialised = false;
  /**
   * The web app's address without the shell's parameters, which every load of the web app starts
   * from (the reset's reload and the retry included): home, or the last link that opened the app,
   * so that the user stays on the page they asked for.
   */
  #address: string;
  /** Settles once the start link is known or waited for long enough; the first load waits. */
  #startLink: Promise<void> = Promise.resolve();
  #startLinkPending = false;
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
    const shownAlready = this.#attached;
    this.#attached = true;
    if (!shownAlready) this.#watch();
    if (this.#initialised) return;
    this.#initialised = true;

    this.#adapters.applySystemBars();
    this.#mountWebView();
    this.#startLink = this.#takeStartLink();
    void this.loadWebApp({ clearHttpCache: true });
    this.#adapters.afterFirstFrame(() => {
      if (this.attached) startUpdateCheck(this.context);
    });
  }

  /** The page is no longer shown. The web view is kept; later callbacks change nothing. */
  detach(): void {
    this.#attached = false;
    for (const stop of this.#stopWatching.splice(0)) stop();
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

  /**
   * The panel's retry. Without a web view (the renderer stopped, or died while the app was in the
   * background) it starts on a new one.
   */
  async reload(): Promise<void> {
    if (this.#controller === undefined) {
      this.#rendererStopped = false;
      this.#replaceWhenActive = false;
      this.#mountWebView();
    }
    this.#set({ loadError: null, progress: 0 });
    await this.loadWebApp({ clearHttpCache: true });
  }

  /**
   * The once-per-launch reset, at a page end on the home origin. The page itself may hold it back
   * (offline, or already used by the user); it then waits for a later page end. Once the script
   * has cleared anything, it is spent.
   */
  async resetWebRuntimeCacheAndReload(): Promise<void> {
    if (this.#reset !== 'due') return;
    const controller = this.#requireController();
    this.#reset = 'asking';
    let answer: unknown;
    let scriptRan = true;
    try {
      answer = await controller.evaluateJavaScript(runtimeResetScript);
    } catch {
      scriptRan = false;
    }
    if (scriptRan && resetHeldBack(answer)) {
      this.#reset = 'due';
      return;
    }
    this.#reset = 'spent';
    if (scriptRan) {
      await new Promise<void>((resolve) => setTimeout(resolve, resetReloadDelayMs));
    }
    // A web view that died meanwhile took the script's work with it; its successor loaded afresh.
    if (!this.attached || controller !== this.#controller) return;
    if (scriptRan && (await this.#pageUsed(controller))) return;
    await this.loadWebApp();
  }

  /** Whether the user began to use the page during the reset's wait; unknown counts as not. */
  async #pageUsed(controller: WebViewController): Promise<boolean> {
    try {
      return (await controller.evaluateJavaScript(pageUsedScript)) === true;
    } catch {
      return false;
    }
  }

  /**
   * Whether a page end may run the reset: a page that loaded, on the web app's own origin (never a
   * sign-in or other page).
   */
  #pageEndMayReset(url: string): boolean {
    return this.#loadError === null && isSameOrigin(url, this.#adapters.homeUrl);
  }

  /**
   * Follows the links that reach the app, its coming to the front and the system's font scale
   * while the page is shown.
   */
  #watch(): void {
    const { appLinks, appActivity, fontScale } = this.#adapters;
    if (appLinks !== undefined) {
      this.#stopWatching.push(appLinks.subscribeLinks((url) => this.openLink(url)));
    }
    if (appActivity !== undefined) {
      this.#stopWatching.push(appActivity.onChange(() => this.#activityChanged()));
    }
    if (fontScale !== undefined) {
      this.#stopWatching.push(
        fontScale.onChange(() => void this.#controller?.setTextZoom(this.#textZoom())),
      );
    }
    // A change while the page was not shown.
    if (this.#controller !== undefined) void this.#controller.setTextZoom(this.#textZoom());
    this.#activityChanged();
  }

  #appActive(): boolean {
    return this.#adapters.appActivity?.isActive() ?? true;
  }

  #textZoom(): number {
    return textZoomFor(this.#adapters.fontScale?.current() ?? 1);
  }

  #activityChanged(): void {
    if (!this.#replaceWhenActive || !this.#appActive() || !this.attached) return;
    this.#replaceWhenActive = false;
    this.#replaceWebView();
  }

  #appUri(): string {
    return appUri(this.#address, this.#adapters.shellKind, Date.now());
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
    void controller.setDocumentStartScript(
      pageUseTrackerScript(new URL(this.#adapters.homeUrl).origin),
    );
    void controller.setTextZoom(this.#textZoom());
    this.#controller = controller;
    this.#webViewKey += 1;
    this.#publish();
  }

  /**
   * A dead renderer leaves its web view blank for good. Its successor loads as at launch, once the
   * app is in front: the system ends renderers of apps in the background to get memory back, and
   * would end a new one there too. A crash soon after the last one stops there, with the panel;
   * the system's kills never count towards that.
   */
  #rendererGone(didCrash: boolean): void {
    if (didCrash) {
      const now = Date.now();
      const again = this.#lastCrashAt !== null && now - this.#lastCrashAt < rendererRestartWindowMs;
      this.#lastCrashAt = now;
      if (again) {
        this.#controller = undefined;
        this.#replaceWhenActive = false;
        this.#rendererStopped = true;
        this.#set({ loadError: null, progress: 100 });
        return;
      }
    }
    if (!this.#appActive()) {
      this.#controller = undefined;
      this.#replaceWhenActive = true;
      this.#set({ loadError: null, progress: 0 });
      return;
    }
    this.#replaceWebView();
  }

  #replaceWebView(): void {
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
      onPageFinished: (url: string) => {
        if (!current()) return;
        if (this.attached) this.#set({ progress: 100 });
        // The reset waits for a page that loaded: run on a failed load's end, it would be spent on
        // an error page, and the retry that works would keep the old service workers and caches.
        // A sign-in page on another origin is not the web app's to clear, nor to reload.
        if (this.#pageEndMayReset(url)) void this.resetWebRuntimeCacheAndReload();
      },
      onWebResourceError: (error: WebResourceError) => {
        if (!shown() || error.isForMainFrame !== true) return;
        this.#set({ loadError: error.description, progress: 100 });
      },
      onNavigationRequest: (request) => (isNavigationAllowed(request.url) ? 'navigate' : 'prevent'),
      onRenderProcessGone: ({ didCrash }) => {
        if (shown()) this.#rendererGone(didCrash);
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
