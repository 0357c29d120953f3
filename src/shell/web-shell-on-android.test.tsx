// The page as it behaves on an Android phone. Each case is a sequence of the system WebView's own
// callbacks, in the order Chromium's WebView makes them; a small model of react-native-webview
// 13.16.1's RNCWebViewClient / RNCWebChromeClient / RNCWebView turns them into the events that
// library sends to JavaScript. They go through the library's real JavaScript (WebView.android.tsx,
// WebViewShared.tsx) and the Android adapter into the real page, and after every callback the page
// must be in the one of its three states that the step names:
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
import { Linking } from 'react-native';
import PaperProvider from 'react-native-paper/lib/module/core/PaperProvider';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';

import { paperSettings } from './app-icon';
import { LumbrelWebShell } from './lumbrel-web-shell';
import { LumbrelWebShellState, runtimeResetScript } from './lumbrel-web-shell-state';
import { jotlioTheme } from './theme';

jest.mock('../platform/build-settings', () => ({
  buildSettings: { homeUrl: 'https://app.jotlio.example', shellKind: 'android' },
}));

const origin = 'https://app.jotlio.example';

type NativeProps = Record<string, (event: unknown) => void> & Record<string, unknown>;

function webViewHosts(): { props: unknown }[] {
  return screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RNCWebView');
}

function nativeView(): NativeProps {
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

// SslError's primary error codes (android.net.http.SslError).
const SSL_UNTRUSTED = 3;
// WebViewClient.ERROR_* codes, which Chromium's ErrorCodeConversionHelper maps net errors to.
const ERROR_UNKNOWN = -1;
const ERROR_HOST_LOOKUP = -2;
const ERROR_CONNECT = -6;
const ERROR_UNSUPPORTED_SCHEME = -10;

/**
 * The system WebView as react-native-webview wraps it. Methods are named after the Java callbacks;
 * their bodies follow RNCWebViewClient, RNCWebChromeClient and RNCWebView line by line.
 */
class AndroidWebView {
  /** RNCWebViewClient.mLastLoadFailed */
  lastLoadFailed = false;
  /** WebView.getProgress() */
  progress = 100;
  /** WebView.getUrl(): the address of the document shown (or, during a navigation, its target). */
  url = 'about:blank';
  /** What the current document is; only the web app's own pages run the page's scripts. */
  document: 'blank' | 'web app' | 'error page' = 'blank';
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

  // RNCWebViewClient.onPageStarted: no event, only the failure flag is reset.
  onPageStarted(url: string): void {
    this.url = url;
    this.lastLoadFailed = false;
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
   * The web app's document runs the scripts injected into it; the reset's script reports back
   * through window.ReactNativeWebView.postMessage (RNCWebView.onMessage → dispatchDirectMessage).
   * Other documents never answer.
   */
  runInjectedScripts(inject: jest.SpyInstance): void {
    const scripts = inject.mock.calls.slice(this.#answered).map((call) => call[1] as string);
    this.#answered += scripts.length;
    if (this.document !== 'web app') return;
    for (const script of scripts) {
      const posted: string[] = [];
      new Function('window', 'navigator', script)(
        { ReactNativeWebView: { postMessage: (data: string) => posted.push(data) } },
        {},
      );
      for (const data of posted) {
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

// --- the page's three states ---

type PageState =
  | { readonly is: 'loading'; readonly progress: number }
  | { readonly is: 'shown' }
  | { readonly is: 'failed'; readonly error: string; readonly progress: number }
  | { readonly is: 'stopped' };

const loading = (progress: number): PageState => ({ is: 'loading', progress });
const shown: PageState = { is: 'shown' };
const failed = (error: string, progress = 100): PageState => ({ is: 'failed', error, progress });
/** The renderer stopped: the panel "页面进程已停止", no web view under it. */
const stopped: PageState = { is: 'stopped' };

/** The state the page is in, from its state and from what it draws. */
function stateOf(page: LumbrelWebShellState): PageState & { drawn: string; webViews: number } {
  const { progress, loadError, rendererStopped } = page.view;
  const panel = screen.queryByTestId('error-panel') !== null;
  const bar = screen.queryByTestId('load-progress') !== null;
  const drawn = panel
    ? screen.queryByText('页面进程已停止') !== null
      ? 'stopped panel'
      : 'panel'
    : bar
      ? 'bar'
      : 'web view only';
  const webViews = webViewHosts().length;
  if (rendererStopped) return { is: 'stopped', drawn, webViews };
  if (loadError !== null) return { is: 'failed', error: loadError, progress, drawn, webViews };
  if (progress === 100) return { is: 'shown', drawn, webViews };
  return { is: 'loading', progress, drawn, webViews };
}

function drawnFor(state: PageState): string {
  if (state.is === 'stopped') return 'stopped panel';
  if (state.is === 'failed') return 'panel';
  if (state.is === 'loading' && state.progress >= 1 && state.progress <= 99) return 'bar';
  return 'web view only';
}

// --- the steps of a sequence ---

type World = {
  /** The web view shown now; a new one after the page replaced a dead one. */
  web: AndroidWebView;
  /** The handlers of a web view the page gave up, for its late events. */
  gone?: NativeProps;
  page: LumbrelWebShellState;
  inject: jest.SpyInstance;
  clearCache: jest.SpyInstance;
  openURL: jest.SpyInstance;
};

type Step = {
  readonly what: string;
  readonly run: (world: World) => void | Promise<void>;
  readonly then: PageState;
};

/** Lets the page's promise chains and due timers run; ms of time pass. */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

const system = {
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

const app = {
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

function isResetScript(script: string): boolean {
  return script.includes(runtimeResetScript);
}

/** A load that works, from the system's first progress report to its finish. */
function works(url?: string, from: PageState = loading(0)): Step[] {
  return [
    system.progress(10, from.is === 'failed' ? { ...from, progress: 10 } : loading(10)),
    system.committed(loading(0), url),
    system.progress(70, loading(70)),
    system.progress(100, shown),
    system.finished(shown, url),
  ];
}

/** A main-frame failure as the system reports it, with the error page it then commits. */
function fails(code: number, description: string, url?: string): Step[] {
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
function launched(): Step[] {
  return [
    app.launches(),
    ...works(),
    app.resetRunsItsScript(shown),
    app.handsOverResetReload(shown),
    ...works(),
  ];
}

type Sequence = {
  readonly name: string;
  readonly steps: Step[];
  /** Checked once the sequence has played and 5 s more have passed. */
  readonly after?: (world: World) => void;
};

const resetScripts = ({ inject }: World) =>
  inject.mock.calls.map((call) => call[1] as string).filter(isResetScript);

const sequences: Sequence[] = [
  {
    name: 'a load that works; then the reset and its reload',
    steps: launched(),
    after: (world) => expect(resetScripts(world)).toHaveLength(1),
  },
  ...(
    [
      ['while offline', ERROR_HOST_LOOKUP, 'net::ERR_INTERNET_DISCONNECTED'],
      ['on a name that does not resolve', ERROR_HOST_LOOKUP, 'net::ERR_NAME_NOT_RESOLVED'],
      ['on a refused connection', ERROR_CONNECT, 'net::ERR_CONNECTION_REFUSED'],
    ] as const
  ).map(([when, code, description]): Sequence => ({
    name: `a main-frame failure ${when}: the panel stays over the error page, the reset is kept`,
    steps: [app.launches(), ...fails(code, description)],
    after: (world) => {
      expect(resetScripts(world)).toEqual([]);
      expect(screen.getByText(description)).toBeTruthy();
    },
  })),
  {
    name: 'a main-frame failure on a TLS error: cancelled, no error page; the panel stays',
    steps: [
      app.launches(),
      system.progress(10, loading(10)),
      system.sslError(failed('SSL error: The certificate authority is not trusted')),
      system.aborted(failed('SSL error: The certificate authority is not trusted')),
      system.progress(100, failed('SSL error: The certificate authority is not trusted')),
    ],
    after: (world) => expect(resetScripts(world)).toEqual([]),
  },
  {
    name: 'a failure, then 重试 that works: the reset runs after that load',
    steps: [
      app.launches(),
      ...fails(ERROR_CONNECT, 'net::ERR_CONNECTION_REFUSED'),
      app.retries(),
      ...works(),
      app.resetRunsItsScript(shown),
      app.handsOverResetReload(shown),
      ...works(),
    ],
    after: (world) => expect(resetScripts(world)).toHaveLength(1),
  },
  {
    name: 'a redirect chain: each redirect is offered to the policy, one page start at the end',
    steps: [
      app.launches(),
      system.progress(10, loading(10)),
      system.navigation(`${origin}/home`, false, loading(10)),
      system.navigation(`${origin}/home/zh`, false, loading(10)),
      system.committed(loading(0), `${origin}/home/zh`),
      system.progress(100, shown),
      system.finished(shown, `${origin}/home/zh`),
      app.resetRunsItsScript(shown),
    ],
  },
  {
    name: 'a same-document navigation by history.pushState changes nothing',
    steps: [...launched(), system.sameDocument(`${origin}/notes/42`, shown)],
  },
  {
    name: 'a same-document navigation to a fragment changes nothing',
    steps: [
      ...launched(),
      system.sameDocument(`${origin}/notes/42#top`, shown),
      system.finished(shown, `${origin}/notes/42#top`),
    ],
  },
  {
    name: 'a reload started by the web app (location.reload())',
    steps: [
      ...launched(),
      system.navigation(`${origin}/notes/42`, false, shown),
      system.progress(10, loading(10)),
      system.committed(loading(0), `${origin}/notes/42`, true),
      system.progress(100, shown),
      system.finished(shown, `${origin}/notes/42`),
    ],
    after: (world) => expect(resetScripts(world)).toHaveLength(1),
  },
  {
    name: 'a navigation the policy refuses leaves no trace',
    steps: [
      ...launched(),
      system.navigation('mailto:hello@jotlio.example', true, shown),
      // FTN FrameTreeNode.DidStartLoading has reported the start before the policy was asked.
      system.progress(10, shown),
      system.aborted(shown, 'mailto:hello@jotlio.example'),
      system.progress(100, shown),
    ],
    after: ({ openURL }) => expect(openURL).not.toHaveBeenCalled(),
  },
  {
    name: 'a refused navigation during the first load does not end the load or start the reset',
    steps: [
      app.launches(),
      system.progress(10, loading(10)),
      system.committed(loading(0)),
      system.progress(40, loading(40)),
      system.navigation('intent://open#Intent;scheme=jotlio;end', true, loading(40)),
      system.aborted(loading(40), 'intent://open#Intent;scheme=jotlio;end'),
      system.progress(100, shown),
      system.finished(shown),
      app.resetRunsItsScript(shown),
    ],
    after: (world) => expect(resetScripts(world)).toHaveLength(1),
  },
  {
    name: 'a load the web app starts during the 700 ms reset wait; the reset reload follows',
    steps: [
      app.launches(),
      ...works(),
      app.resetRunsItsScript(shown),
      app.waits(300, shown),
      system.navigation(`${origin}/notes`, false, shown),
      system.progress(10, loading(10)),
      system.committed(loading(0), `${origin}/notes`),
      system.progress(100, shown),
      system.finished(shown, `${origin}/notes`),
      app.waits(399, shown),
      {
        ...app.handsOverResetReload(shown),
        run: async ({ web, inject }) => {
          await settle(1);
          web.runInjectedScripts(inject);
          await settle();
          web.takeLoad();
        },
      },
      ...works(),
    ],
    after: (world) => expect(resetScripts(world)).toHaveLength(1),
  },
  {
    name:
      'a load that fails during the 700 ms reset wait: ' +
      'the panel stays until the reset reload starts',
    steps: [
      app.launches(),
      ...works(),
      app.resetRunsItsScript(shown),
      app.waits(300, shown),
      system.navigation(`${origin}/notes`, false, shown),
      system.progress(10, loading(10)),
      system.receivedError(
        ERROR_CONNECT,
        'net::ERR_CONNECTION_REFUSED',
        failed('net::ERR_CONNECTION_REFUSED'),
        `${origin}/notes`,
      ),
      system.finishedAfterError(failed('net::ERR_CONNECTION_REFUSED')),
      system.errorPageCommitted(failed('net::ERR_CONNECTION_REFUSED')),
      system.progress(100, failed('net::ERR_CONNECTION_REFUSED')),
      system.finished(failed('net::ERR_CONNECTION_REFUSED')),
      {
        ...app.handsOverResetReload(failed('net::ERR_CONNECTION_REFUSED')),
        what: 'the reset reload, once the error page has left the question of use unanswered',
        run: async ({ web, inject }) => {
          await settle(400);
          web.runInjectedScripts(inject);
          await settle(3000);
          web.takeLoad();
        },
      },
      ...works(undefined, failed('net::ERR_CONNECTION_REFUSED')),
    ],
    after: (world) => expect(resetScripts(world)).toHaveLength(1),
  },
  ...[true, false].map((didCrash): Sequence => ({
    name:
      `a renderer that ${didCrash ? 'crashes' : 'the system ends'}: a new web view loads ` +
      'as at launch, without a second reset; the old view is ignored',
    steps: [
      ...launched(),
      system.renderProcessGone(didCrash, loading(0)),
      app.remounts(),
      ...works(),
      system.lateEventsOfGoneView(shown),
    ],
    after: (world) => expect(resetScripts(world)).toHaveLength(1),
  })),
  {
    name: 'a renderer that crashes again within 10 s: "页面进程已停止"; 重试 mounts a new web view',
    steps: [
      ...launched(),
      system.renderProcessGone(true, loading(0)),
      app.remounts(),
      ...works(),
      app.waits(3000, shown),
      system.renderProcessGone(true, stopped),
      system.lateEventsOfGoneView(stopped),
      app.retriesOnNewView(),
      ...works(),
    ],
    after: (world) => expect(resetScripts(world)).toHaveLength(1),
  },
  {
    name: 'a link to a new window loads in the one web view, through the policy',
    steps: [
      ...launched(),
      system.opensWindow(`${origin}/?from=blank`, false, shown),
      system.progress(10, loading(10)),
      system.committed(loading(0), `${origin}/?from=blank`),
      system.progress(100, shown),
      system.finished(shown, `${origin}/?from=blank`),
    ],
  },
  {
    name: 'window.open of a refused address is dropped like a refused link',
    steps: [
      ...launched(),
      system.opensWindow('jotlio://pay?order=7', true, shown),
      system.progress(10, shown),
      system.aborted(shown, 'jotlio://pay?order=7'),
      system.progress(100, shown),
    ],
    after: ({ openURL }) => expect(openURL).not.toHaveBeenCalled(),
  },
  ...[404, 500].map((status): Sequence => ({
    name: `a main-frame ${status} with a body: the server's page, no panel; the reset runs`,
    steps: [
      app.launches(),
      system.progress(10, loading(10)),
      system.httpError(status, loading(10)),
      system.committed(loading(0)),
      system.progress(100, shown),
      system.finished(shown),
      app.resetRunsItsScript(shown),
      app.handsOverResetReload(shown),
      ...works(),
    ],
    after: (world) => expect(resetScripts(world)).toHaveLength(1),
  })),
  ...[404, 500].map((status): Sequence => ({
    name:
      `a main-frame ${status} without a body (ERR_HTTP_RESPONSE_CODE_FAILURE): the system's ` +
      'page for it, no panel; the reset runs',
    steps: [
      app.launches(),
      system.progress(10, loading(10)),
      system.httpError(status, loading(10)),
      // The code: Chromium's ErrorCodeConversionHelper has no WebViewClient code for it.
      system.receivedError(ERROR_UNKNOWN, 'net::ERR_HTTP_RESPONSE_CODE_FAILURE', shown),
      system.finishedAfterError(shown),
      system.errorPageCommitted(shown),
      system.progress(80, shown),
      system.progress(100, shown),
      system.finished(shown),
      // The system's page runs no injected script: the reset reloads once the script times out.
      app.handsOverLoad('the reset reload, the script unanswered after 3 s', shown, 3000),
      ...works(),
    ],
    after: (world) => {
      expect(resetScripts(world)).toHaveLength(1);
      expect(screen.queryByTestId('error-panel')).toBeNull();
    },
  })),
  {
    name: "the app's own load interrupts the web app's navigation: the page keeps loading",
    steps: [
      app.launches(),
      ...works(),
      app.resetRunsItsScript(shown),
      app.waits(300, shown),
      system.navigation(`${origin}/notes`, false, shown),
      system.progress(10, loading(10)),
      app.handsOverLoad('the reset reload is handed over while /notes loads', loading(10), 400),
      // Aw processFailedLoad: /notes ends with ERR_ABORTED, a finish for its address.
      system.aborted(loading(10), `${origin}/notes`),
      system.committed(loading(0)),
      system.progress(100, shown),
      system.finished(shown),
    ],
    after: (world) => expect(resetScripts(world)).toHaveLength(1),
  },
  {
    // AwC ShouldOverrideUrlLoading is never asked for about:blank.
    name: 'a page that goes to about:blank by itself is a page, but not the web app to reset',
    steps: [
      app.launches(),
      system.progress(10, loading(10)),
      system.committed(loading(0)),
      system.progress(50, loading(50)),
      system.committed(loading(0), 'about:blank'),
      system.progress(100, shown),
      system.finished(shown, 'about:blank'),
      app.waits(5000, shown),
    ],
    after: (world) => expect(resetScripts(world)).toEqual([]),
  },
  {
    name: 'a TLS error on a link the page follows: a sub-resource error; the page stays as it was',
    steps: [
      ...launched(),
      system.followsLink('https://expired.example/', shown),
      system.progress(10, loading(10)),
      system.sslErrorFor('https://expired.example/', loading(10)),
      system.aborted(loading(10), 'https://expired.example/'),
      system.progress(100, shown),
    ],
    after: () => expect(screen.queryByTestId('error-panel')).toBeNull(),
  },
  {
    // RN RNCWebViewClient.shouldOverrideUrlLoading: WebResourceRequest.isForMainFrame is not
    // passed on, so the request carries no isTopFrame (SDK: sub-frames are offered only for
    // non-http schemes).
    name: "a sub-frame's refused request during a load: the bar keeps following the load",
    steps: [
      app.launches(),
      system.progress(10, loading(10)),
      system.committed(loading(0)),
      system.progress(40, loading(40)),
      system.navigation('intent://embed#Intent;scheme=jotlio;end', true, loading(40)),
      system.progress(70, loading(70)),
      system.progress(100, shown),
      system.finished(shown),
      app.resetRunsItsScript(shown),
    ],
  },
  {
    name: "a sub-frame's refused request on a page shown changes nothing",
    steps: [
      ...launched(),
      system.navigation('jotlio://embed', true, shown),
      system.progress(10, shown),
      // Aw AwWebContentsObserver.didStopLoading: onPageFinished for the main frame's address.
      system.finished(shown),
      system.progress(100, shown),
    ],
  },
  {
    name:
      'a refused address the WebView loads itself after 250 ms: no panel, the web app loads ' +
      'again',
    steps: [
      ...launched(),
      app.waits(5000, shown),
      system.requestTimesOut('mailto:hello@jotlio.example', shown),
      system.lateRequestAnswered(shown),
      system.progress(10, shown),
      system.receivedError(
        ERROR_UNSUPPORTED_SCHEME,
        'net::ERR_UNKNOWN_URL_SCHEME',
        loading(0),
        'mailto:hello@jotlio.example',
      ),
      system.finishedAfterError(loading(0)),
      system.errorPageCommitted(loading(0)),
      system.progress(100, loading(0)),
      app.handsOverLoad('the web app is handed over again', loading(0)),
      ...works(),
    ],
    after: ({ openURL, clearCache }) => {
      expect(openURL).not.toHaveBeenCalled();
      expect(clearCache).not.toHaveBeenCalled();
      expect(screen.queryByTestId('error-panel')).toBeNull();
    },
  },
];

let world: World;

beforeEach(async () => {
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
  render(
    <SafeAreaProvider>
      <PaperProvider theme={jotlioTheme} settings={paperSettings}>
        <LumbrelWebShell adapters={{ applySystemBars: () => {}, afterFirstFrame: () => {} }} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The launch load is handed over once the view is bound; let that happen inside act.
  await settle();
  world = { web: new AndroidWebView(), page: page!, inject, clearCache, openURL };
});

afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the page on Android, driven by the system WebView through react-native-webview', () => {
  it.each(sequences.map((sequence) => [sequence.name, sequence] as const))(
    '%s',
    async (_name, sequence) => {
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
          // Never a second WebView; none under the stopped panel.
          webViews: step.then.is === 'stopped' ? 0 : 1,
        });
      }
      await settle(5000);
      sequence.after?.(world);
    },
  );
});
