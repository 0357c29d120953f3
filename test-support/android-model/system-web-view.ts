// The system WebView as react-native-webview 13.16.1 wraps it: a small model of its
// RNCWebViewClient / RNCWebChromeClient / RNCWebView that turns the WebView's own callbacks into
// the events the library sends to JavaScript, played through the library's real JavaScript
// (WebView.android.tsx, WebViewShared.tsx).
//
// Sources, cited per method here and per step in steps.ts:
//   RN   node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/
//   Aw   Chromium android_webview/java/src/org/chromium/android_webview/
//   AwC  Chromium android_webview/browser/aw_content_browser_client.cc
//   AwB  Chromium android_webview/browser/aw_contents_client_bridge.cc
//   FTN  Chromium content/browser/renderer_host/frame_tree_node.cc
//   SSL  Chromium content/browser/ssl/ssl_error_handler.cc
//   SDK  android.webkit.WebViewClient (the framework class RNCWebViewClient extends)
import { act, screen } from '@testing-library/react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';

import { PageWindow } from './page-window';

export type NativeProps = Record<string, (event: unknown) => void> & Record<string, unknown>;

export function webViewHosts(): { props: unknown }[] {
  return screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RNCWebView');
}

export function nativeView(): NativeProps {
  const [host] = webViewHosts();
  if (host === undefined) throw new Error('RNCWebView not rendered');
  return host.props as NativeProps;
}

/** The callable module WebView.android.tsx registers; RNCWebView calls it directly. */
function messagingModule(): Record<
  'onShouldStartLoadWithRequest' | 'onMessage',
  (event: object) => void
> {
  return BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as never;
}

// RNCWebView.dispatchDirectMessage / dispatchDirectShouldStartLoadWithRequest: the event, with the
// name of the view's messaging module, straight to that module.
export function dispatchDirect(
  method: 'onShouldStartLoadWithRequest' | 'onMessage',
  nativeEvent: object,
): void {
  act(() => {
    messagingModule()[method]({
      nativeEvent,
      messagingModuleName: nativeView().messagingModuleName,
    });
  });
}

// RNCWebViewClient.createWebViewEvent(webView, url), for a view with no history.
export function createWebViewEvent(url: string, loading: boolean, extra: object = {}) {
  return {
    url,
    loading,
    title: '',
    canGoBack: false,
    canGoForward: false,
    lockIdentifier: 0,
    ...extra,
  };
}

/** A native event as the view's props receive it: wrapped as React Native's synthetic events. */
export function propEvent<T extends object>(nativeEvent: T) {
  return {
    nativeEvent,
    persist: () => {},
    preventDefault: () => {},
    isDefaultPrevented: () => false,
  };
}

type LockedRequest = { readonly nativeEvent: { url: string }; readonly lockIdentifier: number };

// SslError's primary error codes (android.net.http.SslError).
export const SSL_UNTRUSTED = 3;
// WebViewClient.ERROR_* codes, which Chromium's ErrorCodeConversionHelper maps net errors to.
export const ERROR_UNKNOWN = -1;
export const ERROR_HOST_LOOKUP = -2;
export const ERROR_CONNECT = -6;
export const ERROR_UNSUPPORTED_SCHEME = -10;

/**
 * The system WebView as react-native-webview wraps it. Methods are named after the Java callbacks;
 * their bodies follow RNCWebViewClient, RNCWebChromeClient and RNCWebView line by line.
 */
export class AndroidWebView {
  /** RNCWebViewClient.mLastLoadFailed */
  lastLoadFailed = false;
  /** WebView.getProgress() */
  progress = 100;
  /** WebView.getUrl(): the address of the document shown (or, during a navigation, its target). */
  url = 'about:blank';
  /** What the current document is; only pages (of any origin) run the scripts injected. */
  document: 'blank' | 'web app' | 'error page' = 'blank';
  /** navigator.onLine in the page (Chromium's NetworkChangeNotifier, with ACCESS_NETWORK_STATE). */
  online = true;
  /** The current document's global object. */
  window = new PageWindow('about:blank', []);
  /** What the pages' scripts removed: service workers and Cache Storage entries. */
  readonly cleared: string[] = [];
  /** The last address the app loaded with WebView.loadUrl (RNCWebViewManagerImpl.loadSource). */
  loaded = '';
  #lock = 0;
  #answered = 0;

  // RNCWebViewClient.createWebViewEvent for this view, as its props receive it.
  #event(url: string, extra: object = {}) {
    return propEvent(createWebViewEvent(url, !this.lastLoadFailed && this.progress !== 100, extra));
  }

  /** Events sent from one native call reach JavaScript together, in one task. */
  #dispatch(...events: [prop: string, event: unknown][]): void {
    act(() => {
      for (const [prop, event] of events) nativeView()[prop]!(event);
    });
  }

  /** RNCWebViewManagerImpl.loadSource: the new `newSource` becomes WebView.loadUrl. */
  takeLoad(): void {
    const source = nativeView().newSource as unknown as { uri: string };
    const url = new URL(source.uri).href;
    if (url === this.loaded) throw new Error('the page handed over no new load');
    this.loaded = url;
    this.url = url;
  }

  // RNCWebChromeClient.onProgressChanged: every report, with WebView.getUrl().
  onProgressChanged(percent: number): void {
    this.progress = percent;
    this.#dispatch(['onLoadingProgress', this.#event(this.url, { progress: percent / 100 })]);
  }

  // RNCWebViewClient.onPageStarted: no event; the failure flag is reset, and
  // RNCWebView.callInjectedJavaScriptBeforeContentLoaded runs the document-start script, wrapped
  // in a function, in the new document.
  onPageStarted(url: string): void {
    this.url = url;
    this.lastLoadFailed = false;
    this.window = new PageWindow(url, this.cleared);
    const script = nativeView().injectedJavaScriptBeforeContentLoaded;
    if (typeof script === 'string' && script !== '') {
      this.window.run(`(function() {\n${script};\n})();`, this.online);
    }
  }

  // RNCWebViewClient.doUpdateVisitedHistory: every history update is a loading-start event.
  doUpdateVisitedHistory(url: string, _isReload: boolean): void {
    this.url = url;
    this.#dispatch(['onLoadingStart', this.#event(url)]);
  }

  // RNCWebViewClient.onPageFinished: dropped while the last load failed.
  onPageFinished(url: string): void {
    if (!this.lastLoadFailed) this.#dispatch(['onLoadingFinish', this.#event(url)]);
  }

  // RNCWebViewClient.onReceivedError(view, code, description, url), which SDK
  // WebViewClient.onReceivedError(view, request, error) calls for main-frame requests only:
  // a finish event first, then the error, from one native call.
  onReceivedError(code: number, description: string, url: string): void {
    this.lastLoadFailed = true;
    this.#dispatch(
      ['onLoadingFinish', this.#event(url)],
      ['onLoadingError', this.#event(url, { code, description })],
    );
  }

  // RNCWebViewClient.onReceivedSslError: cancels the request, and for the top-level document
  // reports it through onReceivedError with the library's own description.
  onReceivedSslError(primaryError: number, description: string, failingUrl: string): void {
    const topWindowUrl = this.url;
    if (topWindowUrl.toLowerCase() !== failingUrl.toLowerCase()) {
      this.#dispatch([
        'onLoadingSubResourceError',
        this.#event(failingUrl, { code: primaryError, description }),
      ]);
      return;
    }
    this.onReceivedError(primaryError, `SSL error: ${description}`, failingUrl);
  }

  // RNCWebViewClient.onReceivedHttpError: a main-frame 4xx/5xx becomes onHttpError, which the
  // app does not pass (WebViewShared.tsx's onHttpError then does nothing).
  onReceivedHttpError(statusCode: number, url: string): void {
    this.#dispatch(['onHttpError', this.#event(url, { statusCode, description: '' })]);
  }

  // RNCWebViewClient.onRenderProcessGone: the event carries WebView.getUrl() and didCrash
  // (RenderProcessGoneDetail.didCrash: false when the system ended the renderer).
  onRenderProcessGone(didCrash: boolean): void {
    this.#dispatch(['onRenderProcessGone', this.#event(this.url, { didCrash })]);
  }

  /** The handlers of this view as rendered now, to play its late events after it is gone. */
  handlers(): NativeProps {
    return nativeView();
  }

  // RNCWebViewClient.shouldOverrideUrlLoading: asks JavaScript through the messaging module
  // (RNCWebView.dispatchDirectShouldStartLoadWithRequest) and blocks until it answers through
  // RNCWebViewModule.shouldStartLoadWithLockIdentifier. Returns whether the app overrode the load.
  shouldOverrideUrlLoading(url: string): boolean {
    return !this.#ask(this.#request(url));
  }

  /** A request to JavaScript under a new lock (RNCWebViewModuleImpl's lock's getNewLock). */
  #request(url: string): LockedRequest {
    this.#lock += 1;
    const lockIdentifier = this.#lock;
    return { nativeEvent: this.#event(url, { lockIdentifier }).nativeEvent, lockIdentifier };
  }

  /** The request reaches JavaScript; returns the shouldStart it answers for the request's lock. */
  #ask({ nativeEvent, lockIdentifier }: LockedRequest): boolean {
    dispatchDirect('onShouldStartLoadWithRequest', nativeEvent);
    const answer = jest
      .mocked(RNCWebViewModule.shouldStartLoadWithLockIdentifier)
      .mock.calls.find(([, lock]) => lock === lockIdentifier);
    if (answer === undefined) throw new Error(`no answer for ${nativeEvent.url}`);
    return answer[0];
  }

  #late: LockedRequest | null = null;

  // RNCWebViewClient.shouldOverrideUrlLoading when JavaScript is busy: after
  // SHOULD_OVERRIDE_URL_LOADING_TIMEOUT (250 ms) it removes the lock and returns false, so the
  // WebView loads the address itself. The request still waits in JavaScript's queue.
  shouldOverrideUrlLoadingTimesOut(url: string): void {
    this.#late = this.#request(url);
    this.url = url;
  }

  /** JavaScript reaches the request at last; RNCWebViewModuleImpl finds no lock for its answer. */
  lateRequestAnswered(): boolean {
    const late = this.#late;
    if (late === null) throw new Error('no request waits');
    this.#late = null;
    return this.#ask(late);
  }

  // With WebSettings.setSupportMultipleWindows(true) Chromium calls
  // RNCWebChromeClient.onCreateWindow for target=_blank and window.open, which builds a second
  // WebView (whether or not onOpenWindow is passed). With it false (the library sets the prop in
  // RNCWebViewManagerImpl.setSetSupportMultipleWindows) Blink loads the address in the opener's
  // own frame, a content-initiated navigation that AwC offers to shouldOverrideUrlLoading.
  opensWindow(url: string): boolean {
    if ((nativeView() as Record<string, unknown>).setSupportMultipleWindows !== false) {
      throw new Error(`RNCWebChromeClient.onCreateWindow builds a second WebView for ${url}`);
    }
    return this.shouldOverrideUrlLoading(url);
  }

  /**
   * A page runs the scripts injected into it; the reset's script reports back through
   * window.ReactNativeWebView.postMessage (RNCWebView.onMessage → dispatchDirectMessage), with the
   * page's address. The blank page and the system's error page never answer.
   */
  runInjectedScripts(inject: jest.SpyInstance): void {
    const scripts = inject.mock.calls.slice(this.#answered).map((call) => call[1] as string);
    this.#answered += scripts.length;
    if (this.document !== 'web app') return;
    for (const script of scripts) {
      for (const data of this.window.run(script, this.online)) this.onMessage(data, this.url);
    }
  }

  // RNCWebView.onMessage(message, sourceUrl): createWebViewEvent for the source's address, with
  // "data" added, sent on by dispatchDirectMessage.
  onMessage(data: string, sourceUrl: string): void {
    dispatchDirect('onMessage', { ...this.#event(sourceUrl).nativeEvent, data });
  }
}
