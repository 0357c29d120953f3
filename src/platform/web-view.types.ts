import type { ComponentType } from 'react';

import { ObservableStore } from '../lib/observable-store';

/** What the page may decide about a navigation the web content started. */
export type NavigationDecision = 'navigate' | 'prevent';

export type NavigationRequest = {
  readonly url: string;
  /** True when the main frame navigates; sub-frame requests may be reported too. */
  readonly isMainFrame: boolean;
};

export type WebResourceError = {
  /** The web view's own text for the failure, e.g. "net::ERR_CONNECTION_REFUSED". */
  readonly description: string;
  readonly errorCode?: number;
  /** Absent when the web view cannot tell which frame failed. */
  readonly isForMainFrame?: boolean;
};

/** The page's callbacks on its web view. All arrive on the UI thread. */
export type NavigationDelegate = {
  /** Load progress of the main page, an integer percentage 0..100. */
  onProgress(progress: number): void;
  onPageStarted(url: string): void;
  /** The page's address; empty where the web view cannot tell (a frame on another origin). */
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
  /** Asked synchronously before navigations the content starts; the page's own loads are not. */
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  /**
   * The renderer behind the web view is gone: it crashed, or the system ended it (low memory).
   * The view can show nothing again; only a new web view can.
   */
  onRenderProcessGone(detail: { readonly didCrash: boolean }): void;
  /**
   * The web view went to an address the policy refused without waiting for the answer; what it
   * shows now is not the web app. Nothing else of that load is reported.
   */
  onRefusedAddressLoaded(url: string): void;
};

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** Raised when a script could not be run in the current page, or did not report back in time. */
export class JavaScriptRunError extends Error {
  override readonly name = 'JavaScriptRunError';
}

/**
 * The page's handle on its embedded web view. Every operation returns once it has been handed to
 * the web view, except `runJavaScript`, which returns once the script has run in the page.
 */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** A CSS colour, e.g. "rgb(247, 248, 251)". */
  setBackgroundColor(color: string): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** GET with no extra headers; not offered to the navigation policy. */
  loadRequest(url: string): Promise<void>;
  /** Drops the HTTP cache including its files on disk. */
  clearCache(): Promise<void>;
  /** Rejects with JavaScriptRunError when the page cannot run the script. */
  runJavaScript(script: string): Promise<void>;
  /**
   * Evaluates a JavaScript expression in the current page and resolves with its value (JSON
   * values only); rejects with JavaScriptRunError like runJavaScript.
   */
  evaluateJavaScript(expression: string): Promise<unknown>;
  /** A script run at the start of every later main-frame document, before the page's own. */
  setDocumentStartScript(script: string): Promise<void>;
  /** The text size in percent of the page's own (Android: `WebSettings.setTextZoom`). */
  setTextZoom(percent: number): Promise<void>;
}

export type WebViewSurfaceProps = {
  readonly controller: WebViewController;
  readonly testID?: string;
};

/** One platform's web view: a controller factory and the view that shows a controller's page. */
export type WebViewModule = {
  createWebViewController(): WebViewController;
  WebViewSurface: ComponentType<WebViewSurfaceProps>;
};

/**
 * What both platforms' controllers share: the state their surface draws (a snapshot React
 * subscribes to), the page's delegate and the background colour.
 */
export abstract class SurfaceController<S extends { readonly backgroundColor: string }> {
  protected delegate: NavigationDelegate | null = null;
  readonly #snapshot: ObservableStore<S>;
  readonly subscribe: ObservableStore<S>['subscribe'];
  readonly getSnapshot: ObservableStore<S>['getSnapshot'];

  protected constructor(initial: S) {
    this.#snapshot = new ObservableStore(initial);
    this.subscribe = this.#snapshot.subscribe;
    this.getSnapshot = this.#snapshot.getSnapshot;
  }

  setBackgroundColor(color: string): Promise<void> {
    this.update({ backgroundColor: color } as Partial<S>);
    return Promise.resolve();
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return Promise.resolve();
  }

  protected update(change: Partial<S>): void {
    this.#snapshot.set({ ...this.#snapshot.value, ...change });
  }
}

/** How long a script may take to report back before running it counts as failed. */
export const runJavaScriptTimeoutMs = 3000;
