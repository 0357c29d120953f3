// The steps the Android tables are made of, by who takes them (the system WebView, the device,
// the user, the app), and the runs of steps many rows share. Each step cites the sources of the
// callbacks it plays, abbreviated as in system-web-view.ts.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { runtimeResetScript } from '../../src/shell/runtime-reset';
import { type Step, origin, settle, type World } from './harness';
import { sendFontScale } from './host-modules';
import { failed, loading, type PageState, shown } from './page-states';
import {
  AndroidWebView,
  createWebViewEvent,
  ERROR_CONNECT,
  propEvent,
  SSL_UNTRUSTED,
} from './system-web-view';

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
      const event = (extra: object) =>
        propEvent(createWebViewEvent(`${origin}/late`, false, extra));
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
  // (configChanges), and React Native tells the page (see sendFontScale).
  fontScale: (fontScale: number, then: PageState): Step => ({
    what: `the system font scale becomes ${fontScale}`,
    run: () => sendFontScale(fontScale),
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

// The page's new web view: a new RNCWebView (the old one is dropped), loaded as at launch.
async function newViewLoads(world: World): Promise<void> {
  await settle();
  expect(world.clearCache).toHaveBeenCalledTimes(1);
  world.web = new AndroidWebView();
  world.web.takeLoad();
}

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
    run: async (world) => {
      await settle();
      expect(resetScripts(world)).toHaveLength(1);
    },
    then,
  }),
  remounts: (): Step => ({
    what: 'a new web view is mounted, its cache cleared and the web app handed over',
    run: newViewLoads,
    then: loading(0),
  }),
  retriesOnNewView: (): Step => ({
    what: 'the user presses 重试 on "页面进程已停止": a new web view',
    run: async (world) => {
      await settle(2000);
      world.clearCache.mockClear();
      fireEvent.press(screen.getByText('重试'));
      await newViewLoads(world);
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
export function fails(code: number, description: string): Step[] {
  return [
    system.progress(10, loading(10)),
    system.receivedError(code, description, failed(description)),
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

/** The reset's scripts among those the page injected. */
export function resetScripts({ inject }: World): string[] {
  return inject.mock.calls
    .map((call) => call[1] as string)
    .filter((script) => script.includes(runtimeResetScript));
}
