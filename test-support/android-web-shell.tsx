// The model the page's Android test tables are played on. Each case is a sequence of the system
// WebView's own callbacks, in the order Chromium's WebView makes them; a small model of
// react-native-webview 13.16.1's RNCWebViewClient / RNCWebChromeClient / RNCWebView turns them into
// the events that library sends to JavaScript. They go through the library's real JavaScript
// (WebView.android.tsx, WebViewShared.tsx) and the Android adapter into the real page, and after
// every callback the page must be in the one of its states that the step names:
//   loading: no error, progress 0..99, the bar while 1..99
//   shown:   no error, progress 100, the web view only
//   failed:  the error set (progress hidden), the panel over the web view
//   stopped: the renderer died twice in a row, the panel "页面进程已停止" and no web view
// and there is never more than one WebView.
//
// Sources, cited per step below:
//   RN   node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/
//   Aw   Chromium android_webview/java/src/org/chromium/android_webview/
//   AwC  Chromium android_webview/browser/aw_content_browser_client.cc
//   AwB  Chromium android_webview/browser/aw_contents_client_bridge.cc
//   FTN  Chromium content/browser/renderer_host/frame_tree_node.cc
//   SSL  Chromium content/browser/ssl/ssl_error_handler.cc
//   SDK  android.webkit.WebViewClient (the framework class RNCWebViewClient extends)
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions, Linking } from 'react-native';
import PaperProvider from 'react-native-paper/lib/module/core/PaperProvider';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';

import { paperSettings } from '../src/shell/app-icon';
import { LumbrelWebShell } from '../src/shell/lumbrel-web-shell';
import { LumbrelWebShellState, runtimeResetScript } from '../src/shell/lumbrel-web-shell-state';
import { jotlioTheme } from '../src/shell/theme';

export const origin = 'https://app.jotlio.example';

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
export function messagingModule(): Record<
  'onShouldStartLoadWithRequest' | 'onMessage',
  (event: object) => void
> {
  return BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as never;
}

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

  // RNCWebViewClient.createWebViewEvent
  #event(url: string, extra: object = {}) {
    return {
      nativeEvent: {
        url,
        loading: !this.lastLoadFailed && this.progress !== 100,
        title: '',
        canGoBack: false,
        canGoForward: false,
        lockIdentifier: 0,
        ...extra,
      },
      persist: () => {},
      preventDefault: () => {},
      isDefaultPrevented: () => false,
    };
  }

  /** Events sent from one native call reach JavaScript together, in one task. */
  #dispatch(...events: [prop: string, event: unknown][]): void {
    act(() => {
      for (const [prop, event] of events) nativeView()[prop]!(event);
    });
  }

  /** RNCWebViewManagerImpl.loadSource: the new `newSource` becomes WebView.loadUrl. */
  takeLoad(): string {
    const source = nativeView().newSource as unknown as { uri: string };
    const url = new URL(source.uri).href;
    if (url === this.loaded) throw new Error('the page handed over no new load');
    this.loaded = url;
    this.url = url;
    return url;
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
    this.#lock += 1;
    const lockIdentifier = this.#lock;
    const event = this.#event(url, { lockIdentifier });
    act(() => {
      messagingModule().onShouldStartLoadWithRequest({
        nativeEvent: event.nativeEvent,
        messagingModuleName: nativeView().messagingModuleName,
      });
    });
    const answer = jest
      .mocked(RNCWebViewModule.shouldStartLoadWithLockIdentifier)
      .mock.calls.find(([, lock]) => lock === lockIdentifier);
    if (answer === undefined) throw new Error(`no answer for ${url}`);
    return !answer[0];
  }

  #late: { nativeEvent: object; lockIdentifier: number } | null = null;

  // RNCWebViewClient.shouldOverrideUrlLoading when JavaScript is busy: after
  // SHOULD_OVERRIDE_URL_LOADING_TIMEOUT (250 ms) it removes the lock and returns false, so the
  // WebView loads the address itself. The request still waits in JavaScript's queue.
  shouldOverrideUrlLoadingTimesOut(url: string): void {
    this.#lock += 1;
    this.#late = {
      nativeEvent: this.#event(url, { lockIdentifier: this.#lock }).nativeEvent,
      lockIdentifier: this.#lock,
    };
    this.url = url;
  }

  /** JavaScript reaches the request at last; RNCWebViewModuleImpl finds no lock for its answer. */
  lateRequestAnswered(): boolean {
    const late = this.#late;
    if (late === null) throw new Error('no request waits');
    this.#late = null;
    act(() => {
      messagingModule().onShouldStartLoadWithRequest({
        nativeEvent: late.nativeEvent,
        messagingModuleName: nativeView().messagingModuleName,
      });
    });
    const answer = jest
      .mocked(RNCWebViewModule.shouldStartLoadWithLockIdentifier)
      .mock.calls.find(([, lock]) => lock === late.lockIdentifier);
    if (answer === undefined) throw new Error('no late answer');
    return answer[0];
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
      for (const data of this.window.run(script, this.online)) {
        act(() => {
          messagingModule().onMessage({
            nativeEvent: { ...this.#event(this.url).nativeEvent, data },
            messagingModuleName: nativeView().messagingModuleName,
          });
        });
      }
    }
  }
}

/**
 * A document's global object, as far as the page's scripts use it. Each origin of the model has
 * one service worker and one Cache Storage entry, which a script can remove.
 */
class PageWindow {
  readonly location: { readonly href: string; readonly origin: string };
  #listeners: { type: string; listener: (event: object) => void }[] = [];
  #posted: string[] = [];
  readonly ReactNativeWebView = { postMessage: (data: string) => this.#posted.push(data) };
  readonly caches: { keys(): Promise<string[]>; delete(key: string): Promise<boolean> };
  readonly #serviceWorker: { getRegistrations(): Promise<{ unregister(): Promise<boolean> }[]> };

  constructor(url: string, cleared: string[]) {
    this.location = { href: url, origin: new URL(url).origin };
    const at = this.location.origin;
    this.caches = {
      keys: () => Promise.resolve(['web-app-v1']),
      delete: (key) => Promise.resolve(cleared.push(`${at} cache ${key}`) > 0),
    };
    this.#serviceWorker = {
      getRegistrations: () =>
        Promise.resolve([
          { unregister: () => Promise.resolve(cleared.push(`${at} service worker`) > 0) },
        ]),
    };
  }

  addEventListener(type: string, listener: (event: object) => void): void {
    this.#listeners.push({ type, listener });
  }

  /** The user's own input: a trusted event, dispatched to the window first (capture). */
  userInput(type: string): void {
    for (const entry of this.#listeners) {
      if (entry.type === type) entry.listener({ type, isTrusted: true });
    }
  }

  /** Runs a script in this document; returns what it posted. */
  run(script: string, onLine: boolean): string[] {
    this.#posted = [];
    const navigator = { onLine, serviceWorker: this.#serviceWorker };
    new Function('window', 'navigator', 'location', 'caches', script)(
      this,
      navigator,
      this.location,
      this.caches,
    );
    return this.#posted;
  }
}

// --- the page's three states ---

export type PageState =
  | { readonly is: 'loading'; readonly progress: number }
  | { readonly is: 'shown' }
  | { readonly is: 'failed'; readonly error: string; readonly progress: number }
  | { readonly is: 'stopped' }
  | { readonly is: 'gone' };

export const loading = (progress: number): PageState => ({ is: 'loading', progress });
export const shown: PageState = { is: 'shown' };
export const failed = (error: string, progress = 100): PageState => ({
  is: 'failed',
  error,
  progress,
});
/** The renderer stopped: the panel "页面进程已停止", no web view under it. */
export const stopped: PageState = { is: 'stopped' };
/** The renderer is gone and its successor waits for the app to be in front: nothing is drawn. */
export const gone: PageState = { is: 'gone' };

/** The state the page is in, from its state and from what it draws. */
export function stateOf(
  page: LumbrelWebShellState,
): PageState & { drawn: string; webViews: number } {
  const { progress, loadError, rendererStopped, controller } = page.view;
  const panel = screen.queryByTestId('error-panel') !== null;
  const bar = screen.queryByTestId('load-progress') !== null;
  const drawn = panel
    ? screen.queryByText('页面进程已停止') !== null
      ? 'stopped panel'
      : 'panel'
    : bar
      ? 'bar'
      : webViewHosts().length === 0
        ? 'nothing'
        : 'web view only';
  const webViews = webViewHosts().length;
  if (rendererStopped) return { is: 'stopped', drawn, webViews };
  if (controller === undefined) return { is: 'gone', drawn, webViews };
  if (loadError !== null) return { is: 'failed', error: loadError, progress, drawn, webViews };
  if (progress === 100) return { is: 'shown', drawn, webViews };
  return { is: 'loading', progress, drawn, webViews };
}

export function drawnFor(state: PageState): string {
  if (state.is === 'stopped') return 'stopped panel';
  if (state.is === 'gone') return 'nothing';
  if (state.is === 'failed') return 'panel';
  if (state.is === 'loading' && state.progress >= 1 && state.progress <= 99) return 'bar';
  return 'web view only';
}

// --- the steps of a sequence ---

export type World = {
  /** The web view shown now; a new one after the page replaced a dead one. */
  web: AndroidWebView;
  /** The handlers of a web view the page gave up, for its late events. */
  gone?: NativeProps;
  page: LumbrelWebShellState;
  inject: jest.SpyInstance;
  clearCache: jest.SpyInstance;
  openURL: jest.SpyInstance;
  activity: AppStateModel;
};

/**
 * React Native's AppStateModule: onHostPause makes the state "background", onHostResume "active",
 * each sent as "appStateDidChange", which AppState hands to its 'change' listeners (the jest preset
 * mocks AppState, so the page is given this in its place).
 */
export class AppStateModel {
  state: 'active' | 'background' = 'active';
  readonly #listeners = new Set<() => void>();
  readonly isActive = () => this.state === 'active';
  readonly onChange = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  moveTo(state: 'active' | 'background'): void {
    act(() => {
      this.state = state;
      for (const listener of [...this.#listeners]) listener();
    });
  }
}

export type Step = {
  readonly what: string;
  readonly run: (world: World) => void | Promise<void>;
  readonly then: PageState;
};

/** Lets the page's promise chains and due timers run; ms of time pass. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

export const system = {
  // Aw AwWebContentsObserver.loadProgressChanged → RN RNCWebChromeClient.onProgressChanged.
  // FTN FrameTreeNode::DidStartLoading reports 10 (kInitialLoadProgress) when a navigation request
  // is created, FrameTreeNode::DidStopLoading 100 (kFinalLoadProgress).
  progress: (percent: number, then: PageState): Step => ({
    what: `onProgressChanged(${percent})`,
    run: ({ web }) => web.onProgressChanged(percent),
    then,
  }),
  // Aw AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame: a committed cross-document
  // navigation posts onPageStarted, then doUpdateVisitedHistory.
  committed: (then: PageState, url?: string, isReload = false): Step => ({
    what:
      'onPageStarted + doUpdateVisitedHistory(' +
      `${url ?? 'the load'}${isReload ? ', reload' : ''})`,
    run: ({ web }) => {
      const at = url ?? web.loaded;
      web.onPageStarted(at);
      web.doUpdateVisitedHistory(at, isReload);
      web.document = at === 'about:blank' ? 'blank' : 'web app';
    },
    then,
  }),
  // Aw AwWebContentsObserver.didStopLoading: onPageFinished for the document that finished.
  finished: (then: PageState, url?: string): Step => ({
    what: `onPageFinished(${url ?? 'the load'})`,
    run: ({ web }) => web.onPageFinished(url ?? web.url),
    then,
  }),
  // Aw AwContentsClientBridge.onReceivedError (never for ERR_ABORTED): for the main frame it posts
  // onPageStarted, then onReceivedError; SDK WebViewClient.onReceivedError(view, request, error)
  // hands a main-frame error on to RN RNCWebViewClient.onReceivedError(view, code, text, url).
  receivedError: (code: number, description: string, then: PageState, url?: string): Step => ({
    what: `onPageStarted + onReceivedError(${description})`,
    run: ({ web }) => {
      const at = url ?? web.loaded;
      web.onPageStarted(at);
      web.onReceivedError(code, description, at);
    },
    then,
  }),
  // Aw AwContentsClientBridge.onReceivedError, after the error: onPageFinished for the failed URL
  // ("for backwards compatibility with the classic webview").
  finishedAfterError: (then: PageState): Step => ({
    what: 'onPageFinished(the failed load), posted after onReceivedError',
    run: ({ web }) => web.onPageFinished(web.url),
    then,
  }),
  // Aw AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame for the error page: it commits
  // at the failed URL; isErrorPage keeps onPageStarted back, doUpdateVisitedHistory still comes.
  errorPageCommitted: (then: PageState): Step => ({
    what: 'doUpdateVisitedHistory(the failed URL) for the error page',
    run: ({ web }) => {
      web.doUpdateVisitedHistory(web.url, false);
      web.document = 'error page';
    },
    then,
  }),
  // Aw AwContentsClientBridge.allowCertificateError → RN RNCWebViewClient.onReceivedSslError,
  // which calls handler.cancel(): AwB ProceedSslError(false) answers CANCEL, and
  // SSL SSLErrorHandler::CancelRequest ends the navigation with ERR_ABORTED, so no error page.
  sslError: (then: PageState): Step => ({
    what: 'onReceivedSslError(SSL_UNTRUSTED), cancelled',
    run: ({ web }) =>
      web.onReceivedSslError(SSL_UNTRUSTED, 'The certificate authority is not trusted', web.url),
    then,
  }),
  // Aw AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame → processFailedLoad: a
  // navigation that ends in ERR_ABORTED (cancelled, refused by the app) posts onPageFinished alone.
  aborted: (then: PageState, url?: string): Step => ({
    what: `onPageFinished(${url ?? 'the load'}) for ERR_ABORTED`,
    run: ({ web }) => web.onPageFinished(url ?? web.url),
    then,
  }),
  // AwC AwContentBrowserClient::ShouldOverrideUrlLoading: offered are GET navigations the content
  // starts (links, scripts, location.reload()) and every redirect, never the app's own loadUrl
  // ("Don't offer application-initiated navigations unless it's a redirect").
  navigation: (url: string, expectOverride: boolean, then: PageState): Step => ({
    what: `shouldOverrideUrlLoading(${url})`,
    run: ({ web }) => {
      expect(web.shouldOverrideUrlLoading(url)).toBe(expectOverride);
      if (!expectOverride) web.url = url;
    },
    then,
  }),
  // Aw AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame for history.pushState and
  // fragment changes: same-document, so no onPageStarted; a fragment change also posts
  // onPageFinished ("fragment navigations do not have a matching onPageStarted").
  sameDocument: (url: string, then: PageState): Step => ({
    what: `doUpdateVisitedHistory(${url}), same document`,
    run: ({ web }) => web.doUpdateVisitedHistory(url, false),
    then,
  }),
  // Aw AwContents.onRenderProcessGone asks RN RNCWebViewClient.onRenderProcessGone, which returns
  // true (the app lives on) and sends the event; the WebView is a no-op from then on.
  renderProcessGone: (didCrash: boolean, then: PageState): Step => ({
    what: `onRenderProcessGone(didCrash ${String(didCrash)})`,
    run: (world) => {
      world.clearCache.mockClear();
      world.gone = world.web.handlers();
      world.web.onRenderProcessGone(didCrash);
    },
    then,
  }),
  // Events of the dead view that were already on their way to JavaScript.
  lateEventsOfGoneView: (then: PageState): Step => ({
    what: 'late progress, start, finish and error of the given-up view',
    run: ({ gone, web }) => {
      const event = (extra: object) => ({
        nativeEvent: { url: `${origin}/late`, loading: false, lockIdentifier: 0, ...extra },
        persist: () => {},
        preventDefault: () => {},
        isDefaultPrevented: () => false,
      });
      act(() => {
        gone!.onLoadingProgress!(event({ progress: 0.3 }));
        gone!.onLoadingStart!(event({}));
        gone!.onLoadingFinish!(event({}));
        gone!.onLoadingError!(event({ code: ERROR_CONNECT, description: 'net::ERR_FAILED' }));
        gone!.onRenderProcessGone!(event({ didCrash: true }));
      });
      expect(web.loaded).not.toBe('');
    },
    then,
  }),
  // RN RNCWebViewClient.onReceivedHttpError for the main frame (AwB OnReceivedHttpError, when the
  // response headers arrive).
  httpError: (statusCode: number, then: PageState): Step => ({
    what: `onReceivedHttpError(${statusCode})`,
    run: ({ web }) => web.onReceivedHttpError(statusCode, web.url),
    then,
  }),
  // target=_blank or window.open (see AndroidWebView.opensWindow).
  opensWindow: (url: string, expectOverride: boolean, then: PageState): Step => ({
    what: `a new window for ${url}`,
    run: ({ web }) => {
      expect(web.opensWindow(url)).toBe(expectOverride);
      if (!expectOverride) web.url = url;
    },
    then,
  }),
  // A link the page follows: offered and allowed, but until it commits WebView.getUrl() still
  // gives the page shown (SDK WebView.getUrl: the current page's address).
  followsLink: (url: string, then: PageState): Step => ({
    what: `shouldOverrideUrlLoading(${url}), getUrl() still the page shown`,
    run: ({ web }) => expect(web.shouldOverrideUrlLoading(url)).toBe(false),
    then,
  }),
  // RN RNCWebViewClient.onReceivedSslError for a given address (see sslError).
  sslErrorFor: (url: string, then: PageState): Step => ({
    what: `onReceivedSslError(SSL_UNTRUSTED, ${url}), cancelled`,
    run: ({ web }) =>
      web.onReceivedSslError(SSL_UNTRUSTED, 'The certificate authority is not trusted', url),
    then,
  }),
  // RN RNCWebViewClient.shouldOverrideUrlLoading gives up waiting after 250 ms.
  requestTimesOut: (url: string, then: PageState): Step => ({
    what: `shouldOverrideUrlLoading(${url}) returns false after 250 ms unanswered`,
    run: ({ web }) => web.shouldOverrideUrlLoadingTimesOut(url),
    then,
  }),
  lateRequestAnswered: (then: PageState): Step => ({
    what: 'JavaScript answers the request late: refused, to a lock that is gone',
    run: ({ web }) => expect(web.lateRequestAnswered()).toBe(false),
    then,
  }),
};

// RN DisplayMetricsHolder.getDisplayMetricsWritableMap: the window and screen in physical pixels.
function displayMetrics(fontScale: number) {
  const { width, height, scale } = Dimensions.get('window');
  const physical = {
    width: width * scale,
    height: height * scale,
    scale,
    fontScale,
    densityDpi: 0,
  };
  return { windowPhysicalPixels: physical, screenPhysicalPixels: physical };
}

export const device = {
  // Chromium's NetworkChangeNotifier (registered by AwBrowserProcess with ACCESS_NETWORK_STATE)
  // gives navigator.onLine in every page.
  network: (online: boolean, then: PageState): Step => ({
    what: online ? 'the device is online' : 'the device is offline',
    run: ({ web }) => {
      web.online = online;
    },
    then,
  }),
  // RN AppStateModule.onHostPause / onHostResume (see AppStateModel).
  app: (state: 'active' | 'background', then: PageState): Step => ({
    what: state === 'active' ? 'the app comes to the front' : 'the app goes to the background',
    run: ({ activity }) => activity.moveTo(state),
    then,
  }),
  // The user changes the font size in the system settings and comes back: the activity lives on
  // (configChanges), and RN DeviceInfoModule.onHostResume sees the new Configuration.fontScale and
  // sends "didUpdateDimensions" (emitUpdateDimensionsEvent) on RCTDeviceEventEmitter (exported as
  // DeviceEventEmitter), which Dimensions takes in (set) and
  // passes on as its 'change' event.
  fontScale: (fontScale: number, then: PageState): Step => ({
    what: `the system font scale becomes ${fontScale}`,
    run: () => {
      act(() => DeviceEventEmitter.emit('didUpdateDimensions', displayMetrics(fontScale)));
    },
    then,
  }),
};

export const user = {
  // Blink dispatches the user's own input (isTrusted) to the window first, in the capture phase.
  input: (type: 'pointerdown' | 'keydown' | 'input', then: PageState): Step => ({
    what: `the user's ${type} in the page`,
    run: ({ web }) => web.window.userInput(type),
    then,
  }),
};

export const app = {
  launches: (): Step => ({
    what: 'the page starts: cache cleared, the web app handed over',
    run: async ({ web, clearCache }) => {
      await settle();
      expect(clearCache).toHaveBeenCalledTimes(1);
      web.takeLoad();
    },
    then: loading(0),
  }),
  retries: (): Step => ({
    what: 'the user presses 重试: the retry is handed over with the cache cleared',
    run: async ({ web, page, clearCache }) => {
      clearCache.mockClear();
      await settle(2000); // the user reads the panel
      await act(async () => {
        fireEvent.press(screen.getByText('重试'));
        // The panel goes at once, before the load is handed over.
        expect(page.view).toMatchObject({ loadError: null, progress: 0 });
      });
      expect(clearCache).toHaveBeenCalledTimes(1);
      web.takeLoad();
    },
    then: loading(0),
  }),
  resetRunsItsScript: (then: PageState): Step => ({
    what: 'the reset script runs in the web app',
    run: async ({ inject }) => {
      await settle();
      expect(inject.mock.calls.map((call) => call[1] as string).filter(isResetScript)).toHaveLength(
        1,
      );
    },
    then,
  }),
  // The page's new web view: a new RNCWebView (the old one is dropped), loaded as at launch.
  remounts: (then: PageState = loading(0)): Step => ({
    what: 'a new web view is mounted, its cache cleared and the web app handed over',
    run: async (world) => {
      await settle();
      expect(world.clearCache).toHaveBeenCalledTimes(1);
      world.web = new AndroidWebView();
      world.web.takeLoad();
    },
    then,
  }),
  retriesOnNewView: (): Step => ({
    what: 'the user presses 重试 on "页面进程已停止": a new web view',
    run: async (world) => {
      await settle(2000);
      world.clearCache.mockClear();
      fireEvent.press(screen.getByText('重试'));
      await settle();
      expect(world.clearCache).toHaveBeenCalledTimes(1);
      world.web = new AndroidWebView();
      world.web.takeLoad();
    },
    then: loading(0),
  }),
  handsOverLoad: (what: string, then: PageState, ms = 0): Step => ({
    what,
    run: async ({ web, inject }) => {
      await settle(ms);
      // A reset reload asks the page first whether the user has begun to use it.
      web.runInjectedScripts(inject);
      await settle();
      web.takeLoad();
    },
    then,
  }),
  waits: (ms: number, then: PageState): Step => ({
    what: `${ms} ms pass`,
    run: () => settle(ms),
    then,
  }),
  handsOverResetReload: (then: PageState): Step => ({
    what:
      'the reset reload is handed over, 700 ms after the script (the page not used meanwhile), ' +
      'without clearing the cache',
    run: async ({ web, clearCache, inject }) => {
      clearCache.mockClear();
      await settle(700);
      // The page answers whether the user has begun to use it.
      web.runInjectedScripts(inject);
      await settle();
      expect(clearCache).not.toHaveBeenCalled();
      web.takeLoad();
    },
    then,
  }),
};

export function isResetScript(script: string): boolean {
  return script.includes(runtimeResetScript);
}

/** A load that works, from the system's first progress report to its finish. */
export function works(url?: string, from: PageState = loading(0)): Step[] {
  return [
    system.progress(10, from.is === 'failed' ? { ...from, progress: 10 } : loading(10)),
    system.committed(loading(0), url),
    system.progress(70, loading(70)),
    system.progress(100, shown),
    system.finished(shown, url),
  ];
}

/** A main-frame failure as the system reports it, with the error page it then commits. */
export function fails(code: number, description: string, url?: string): Step[] {
  return [
    system.progress(10, loading(10)),
    system.receivedError(code, description, failed(description), url),
    system.finishedAfterError(failed(description)),
    system.errorPageCommitted(failed(description)),
    system.progress(80, failed(description)),
    system.progress(100, failed(description)),
    system.finished(failed(description)),
  ];
}

/** Launch, a load that works, the once-per-launch reset and its reload: the web app is shown. */
export function launched(): Step[] {
  return [
    app.launches(),
    ...works(),
    app.resetRunsItsScript(shown),
    app.handsOverResetReload(shown),
    ...works(),
  ];
}

export type Sequence = {
  readonly name: string;
  readonly steps: Step[];
  /** Checked once the sequence has played and 5 s more have passed. */
  readonly after?: (world: World) => void;
};

export const resetScripts = ({ inject }: World) =>
  inject.mock.calls.map((call) => call[1] as string).filter(isResetScript);

/** Renders the page on a fresh Android model; the launch load is handed over inside act. */
export async function startWorld(): Promise<World> {
  jest.useFakeTimers({ now: 1767225600123 });
  jest.mocked(RNCWebViewModule.shouldStartLoadWithLockIdentifier).mockClear();
  let page: LumbrelWebShellState | undefined;
  const attach = LumbrelWebShellState.prototype.attach;
  jest.spyOn(LumbrelWebShellState.prototype, 'attach').mockImplementation(function (
    this: LumbrelWebShellState,
  ) {
    page = this;
    attach.call(this);
  });
  const inject = jest.spyOn(Commands, 'injectJavaScript').mockImplementation(() => {});
  const clearCache = jest.spyOn(Commands, 'clearCache').mockImplementation(() => {});
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  const activity = new AppStateModel();
  render(
    <SafeAreaProvider>
      <PaperProvider theme={jotlioTheme} settings={paperSettings}>
        <LumbrelWebShell
          adapters={{ applySystemBars: () => {}, afterFirstFrame: () => {}, appActivity: activity }}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await settle();
  return { web: new AndroidWebView(), page: page!, inject, clearCache, openURL, activity };
}

export function endWorld(): void {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  jest.restoreAllMocks();
}

/** Plays the steps; after every one the page must be in the state the step names. */
export async function play(world: World, sequence: Sequence): Promise<void> {
  for (const [index, step] of sequence.steps.entries()) {
    await step.run(world);
    // Each callback is its own task on the JavaScript thread: timers due now run in between.
    await settle();
    world.web.runInjectedScripts(world.inject);
    await settle();
    const actual = stateOf(world.page);
    expect({ step: `${index + 1}. ${step.what}`, ...actual }).toEqual({
      step: `${index + 1}. ${step.what}`,
      ...step.then,
      drawn: drawnFor(step.then),
      // Never a second WebView; none under the stopped panel or while the successor waits.
      webViews: step.then.is === 'stopped' || step.then.is === 'gone' ? 0 : 1,
    });
  }
  await settle(5000);
  sequence.after?.(world);
}
