// Android: the system WebView through react-native-webview.
//
// Cannot be controlled from here (the library fixes them natively):
// - a download the page starts goes to Android's DownloadManager (public Downloads folder), with a
//   toast; a link that answers with a file is offered to the navigation policy first, like a page;
//   blob: and data: downloads, which that listener drops, are read in the page instead and saved
//   by the app (web-app-downloads.ts);
// - <input type="file"> opens the system file/photo picker;
// - overview mode and wide viewport can only be switched together (`scalesPageToFit`); both are
//   off, so pages lay out at the view's own width;
// - if the JavaScript thread does not answer a navigation request within 250 ms, the library lets
//   the WebView load it itself; a refused URL then fails inside the WebView (never handed on), and
//   the page is told so that it can bring the web app back;
// - full-screen video (RNCWebViewManagerImpl's onShowCustomView) is not reported to JavaScript.
//
// What the library reports is not what the page is told (RNCWebViewClient in react-native-webview
// 13.16.1, under the system WebView's own callback order):
// - every history update arrives as a load start, pushState and fragment changes included; only one
//   that follows the beginning of a new load is a page start;
// - a failed main-frame load sends a finish and then the error, from one native call; the finish is
//   held for one turn of the JavaScript thread so that the error right behind it can drop it;
// - after that error the system commits its own error page, whose history update, progress and
//   finish all arrive for the failed address; they are dropped until the page loads again itself;
// - a navigation the policy refuses still reports its start (10 %), its end (100 %) and a finish
//   for the refused address; they are dropped too. Android never says which frame asks, so a
//   sub-frame's refused request looks the same; during a load it holds nothing back;
// - a load the app starts while another navigation is under way ends that one with a finish for
//   its address; a finish before the new load commits is dropped;
// - a main-frame 4xx or 5xx with an empty body fails with ERR_HTTP_RESPONSE_CODE_FAILURE; that
//   counts as a page that loaded (the server answered), with a finish instead of the error;
// - new windows (target=_blank, window.open) load in this view: multiple windows are off, so the
//   library's onCreateWindow, which would build a hidden WebView for each, is never called.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, ToastAndroid } from 'react-native';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { originOf } from '../lib/url-origin';
import { downloadStore } from './download-store';
import { PageScripts } from './page-scripts';
import { WebAppFileBridge } from './web-app-file-bridge';
import {
  JavaScriptRunError,
  type JavaScriptMode,
  SurfaceController,
  type WebViewController,
  type WebViewModule,
  type WebViewSurfaceProps,
} from './web-view.types';

export * from './web-view.types';

/** The part of react-native-webview's imperative handle this adapter uses. */
type NativeHandle = {
  clearCache?: (includeDiskFiles: boolean) => void;
  injectJavaScript: (script: string) => void;
};

type Snapshot = {
  readonly source: { readonly uri: string };
  readonly javaScriptEnabled: boolean;
  readonly backgroundColor: string;
  readonly documentStartScript: string | undefined;
  readonly textZoom: number;
};

// The view starts on about:blank so that the cache can be cleared before the first real load; that
// start page's events are not reported. Chromium never offers about:blank to the policy, so a page
// that goes there by itself is reported like any other page.
const blankUrl = 'about:blank';

// Chromium's net error for a main-frame 4xx or 5xx answer with an empty body.
const httpStatusFailure = 'net::ERR_HTTP_RESPONSE_CODE_FAILURE';

class NativeWebViewController extends SurfaceController<Snapshot> implements WebViewController {
  #handle: NativeHandle | null = null;
  #whenBound: (() => void)[] = [];
  #sourceWaiters: { source: Snapshot['source']; resolve: () => void }[] = [];
  #realLoadHandedOver = false;
  // Where the reports stand; see the top of this file.
  #errorPageShown = false;
  #loadBegun = false;
  #loadInFlight = false;
  #leftStartPage = false;
  #refusedUrls = new Set<string>();
  #strayUrls = new Set<string>();
  #holdProgressOfRefused = false;
  #heldFinish: { url: string; timer: ReturnType<typeof setTimeout> } | null = null;
  readonly #scripts = new PageScripts();
  // The origin of the app's own loads (it only ever loads the home address itself).
  #homeOrigin: string | null = null;
  #rendererGone = false;
  readonly files = new WebAppFileBridge({ store: downloadStore, notify: showToast });

  constructor() {
    super({
      source: { uri: blankUrl },
      javaScriptEnabled: true,
      backgroundColor: 'transparent',
      documentStartScript: undefined,
      textZoom: 100,
    });
  }

  setDocumentStartScript(script: string): Promise<void> {
    this.update({ documentStartScript: script });
    return Promise.resolve();
  }

  // RNCWebViewManagerImpl.setTextZoom sets WebSettings.textZoom on every change of the prop.
  setTextZoom(percent: number): Promise<void> {
    this.update({ textZoom: percent });
    return Promise.resolve();
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.update({ javaScriptEnabled: mode === 'unrestricted' });
    return Promise.resolve();
  }

  loadRequest(url: string): Promise<void> {
    this.#homeOrigin = new URL(url).origin;
    const source = { uri: url };
    return new Promise((resolve) => {
      this.#sourceWaiters.push({ source, resolve });
      this.update({ source });
    });
  }

  clearCache(): Promise<void> {
    return new Promise((resolve) => {
      this.#whenViewBound(() => {
        this.#handle?.clearCache?.(true);
        resolve();
      });
    });
  }

  runJavaScript(script: string): Promise<void> {
    const handle = this.#handle;
    if (handle === null) return notShown();
    return this.#scripts.run(handle, script);
  }

  evaluateJavaScript(expression: string): Promise<unknown> {
    const handle = this.#handle;
    if (handle === null) return notShown();
    return this.#scripts.evaluate(handle, expression);
  }

  // --- used by WebViewSurface ---

  bind(handle: NativeHandle | null): void {
    this.#handle = handle;
    if (handle !== null) {
      const queued = this.#whenBound.splice(0);
      for (const run of queued) run();
    }
  }

  sourceCommitted(source: Snapshot['source']): void {
    if (source.uri !== blankUrl) {
      this.#realLoadHandedOver = true;
      this.#releaseHeldFinish();
      // The page's own load replaces whatever the view showed, the system's error page included.
      this.#errorPageShown = false;
      this.#beginLoad();
    }
    const ready = this.#sourceWaiters.filter((w) => w.source === source);
    this.#sourceWaiters = this.#sourceWaiters.filter((w) => w.source !== source);
    for (const waiter of ready) waiter.resolve();
  }

  readonly handlers = {
    onLoadStart: (event: WebViewNavigationEvent) => {
      const { url } = event.nativeEvent;
      if (this.#isStartPage(url) || this.#errorPageShown || this.#strayUrls.has(url)) return;
      if (this.#refusedUrls.has(url)) {
        this.#refusedAddressLoaded(url);
        return;
      }
      this.#leftStartPage = true;
      this.#releaseHeldFinish();
      this.#holdProgressOfRefused = false;
      this.#refusedUrls.clear();
      this.#strayUrls.clear();
      // Without a new load under way this is a same-document navigation, not a page start;
      // about:blank, never offered to the policy, is always a new document.
      if (!this.#loadBegun && url !== blankUrl) return;
      this.#loadBegun = false;
      this.delegate?.onPageStarted(url);
    },
    onLoadProgress: (event: WebViewProgressEvent) => {
      const { progress, url } = event.nativeEvent;
      if (!this.#realLoadHandedOver || this.#errorPageShown || this.#strayUrls.has(url)) return;
      if (this.#holdProgressOfRefused) {
        if (progress < 1) return;
        this.#holdProgressOfRefused = false;
      }
      this.#releaseHeldFinish();
      if (progress < 1 && !this.#loadInFlight) {
        // A load nobody announced: history back or forward, a form sent with POST.
        this.#beginLoad();
      } else if (progress >= 1) {
        // The system stopped loading; a load that never committed (a download) has ended too.
        this.#loadBegun = false;
        this.#loadInFlight = false;
      }
      const percent = Math.round(progress * 100);
      this.delegate?.onProgress(Math.min(100, Math.max(0, percent)));
    },
    // onLoad, not onLoadEnd: the library calls onLoadEnd after a failed load as well.
    onLoad: (event: WebViewNavigationEvent) => {
      const { url } = event.nativeEvent;
      if (this.#isStartPage(url) || this.#errorPageShown || this.#strayUrls.has(url)) return;
      if (this.#refusedUrls.has(url)) return;
      // A load under way that has not committed yet: the finish belongs to the navigation it
      // replaced (Chromium ends that one with ERR_ABORTED), or to its own failure right behind.
      if (this.#loadBegun) return;
      this.#releaseHeldFinish();
      const timer = setTimeout(() => this.#releaseHeldFinish(), 0);
      this.#heldFinish = { url, timer };
    },
    // The library reports only main-frame failures here. preventDefault keeps its own
    // "Error loading page" view from showing; the page draws its own panel.
    onError: (event: WebViewErrorEvent) => {
      event.preventDefault();
      const { url, description, code } = event.nativeEvent;
      if (this.#isStartPage(url) || this.#strayUrls.has(url)) return;
      if (this.#refusedUrls.has(url)) {
        this.#refusedAddressLoaded(url);
        return;
      }
      this.#leftStartPage = true;
      const held = this.#heldFinish;
      if (held !== null && held.url === url) {
        // The finish the library sends ahead of its error belongs to no page that loaded.
        clearTimeout(held.timer);
        this.#heldFinish = null;
      } else {
        this.#releaseHeldFinish();
      }
      this.#errorPageShown = true;
      this.#loadBegun = false;
      this.#loadInFlight = false;
      this.#holdProgressOfRefused = false;
      if (description === httpStatusFailure) {
        // A 4xx or 5xx without a body: the system shows its own page for the status. The server
        // answered, so the page loaded; nothing of that system page is reported.
        this.delegate?.onPageFinished(url);
        return;
      }
      this.delegate?.onWebResourceError({ description, errorCode: code, isForMainFrame: true });
    },
    onLoadSubResourceError: (event: WebViewErrorEvent) => {
      const { description, code } = event.nativeEvent;
      this.delegate?.onWebResourceError({ description, errorCode: code, isForMainFrame: false });
    },
    onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest): boolean => {
      const delegate = this.delegate;
      const isMainFrame = request.isTopFrame ?? true;
      const allowed =
        delegate !== null &&
        delegate.onNavigationRequest({ url: request.url, isMainFrame }) === 'navigate';
      if (isMainFrame && allowed) {
        this.#beginLoad();
      } else if (isMainFrame) {
        if (this.#handle !== null) this.files.navigationRefused(this.#handle, request.url);
        this.#refusedUrls.add(request.url);
        // The 10 % the system reports for a refused navigation would show the bar until its
        // 100 %. While a load is under way the reports are that load's own: a sub-frame's
        // request (Android never tells which frame asks) must not hold them back.
        if (!this.#loadInFlight) this.#holdProgressOfRefused = true;
      }
      return allowed;
    },
    // The view is dead for good (Chromium's AwContents.onRenderProcessGone); the page replaces
    // it, and nothing this view reports any more counts.
    onRenderProcessGone: (event: WebViewRenderProcessGoneEvent) => {
      if (this.#rendererGone) return;
      this.#rendererGone = true;
      if (this.#heldFinish !== null) clearTimeout(this.#heldFinish.timer);
      this.#heldFinish = null;
      this.#scripts.abandonAll("The web view's renderer is gone.");
      const delegate = this.delegate;
      this.delegate = null;
      delegate?.onRenderProcessGone({ didCrash: event.nativeEvent.didCrash });
    },
    onMessage: (event: WebViewMessageEvent) => {
      // Every frame of every origin has the bridge; only the web app's own may answer.
      if (this.#homeOrigin === null || originOf(event.nativeEvent.url) !== this.#homeOrigin) return;
      let reply: unknown;
      try {
        reply = JSON.parse(event.nativeEvent.data);
      } catch {
        return;
      }
      if (typeof reply !== 'object' || reply === null) return;
      if (!this.files.receive(reply)) this.#scripts.settle(reply);
    },
  };

  /** The blank page the view starts on, before the page's first load commits or fails. */
  #isStartPage(url: string): boolean {
    return url === blankUrl && !this.#leftStartPage;
  }

  /**
   * The library lets the WebView load an address itself when JavaScript has not answered within
   * 250 ms (RNCWebViewClient.shouldOverrideUrlLoading), refused or not. Its error (or page) is
   * not the web app's: it is dropped, with everything else reported for that address.
   */
  #refusedAddressLoaded(url: string): void {
    this.#refusedUrls.delete(url);
    this.#strayUrls.add(url);
    if (this.#heldFinish !== null) clearTimeout(this.#heldFinish.timer);
    this.#heldFinish = null;
    this.#errorPageShown = true;
    this.#loadBegun = false;
    this.#loadInFlight = false;
    this.#holdProgressOfRefused = false;
    this.delegate?.onRefusedAddressLoaded(url);
  }

  #beginLoad(): void {
    this.#loadBegun = true;
    this.#loadInFlight = true;
    this.#holdProgressOfRefused = false;
  }

  #releaseHeldFinish(): void {
    const held = this.#heldFinish;
    if (held === null) return;
    clearTimeout(held.timer);
    this.#heldFinish = null;
    this.#loadBegun = false;
    this.#loadInFlight = false;
    this.delegate?.onPageFinished(held.url);
  }

  #whenViewBound(run: () => void): void {
    if (this.#handle !== null) run();
    else this.#whenBound.push(run);
  }
}

function notShown(): Promise<never> {
  return Promise.reject(new JavaScriptRunError('The web view is not shown.'));
}

function asNative(controller: WebViewController): NativeWebViewController {
  if (!(controller instanceof NativeWebViewController)) {
    throw new TypeError('WebViewSurface needs a controller made by createWebViewController.');
  }
  return controller;
}

// Everything outside http(s) reaches onShouldStartLoadWithRequest; the library's default list would
// hand other schemes to Linking.openURL, that is to another app, before the policy is asked.
const allOrigins = ['*'];

const renderNoError = () => <></>;

function showToast(text: string): void {
  ToastAndroid.show(text, ToastAndroid.LONG);
}

// Toasts of the library's own download handling (RNCWebViewManagerImpl's DownloadListener). Before
// Android 10 the download needs the storage permission, which this app never holds: it shows the
// second text and nothing is downloaded.
const downloadingMessage = '正在下载文件';
const lackPermissionToDownloadMessage = '无法下载文件：缺少存储权限';

function documentStartScripts(...scripts: (string | undefined)[]): string {
  return scripts
    .filter((script) => script !== undefined)
    .map((script) => `try {\n${script}\n} catch (e) {}`)
    .join('\n');
}

export function WebViewSurface({ controller, testID }: WebViewSurfaceProps) {
  const native = asNative(controller);
  const snapshot = useSyncExternalStore(native.subscribe, native.getSnapshot);
  const ref = useRef<NativeHandle | null>(null);

  useEffect(() => {
    native.bind(ref.current);
    return () => native.bind(null);
  }, [native]);

  useEffect(() => {
    native.sourceCommitted(snapshot.source);
  }, [native, snapshot.source]);

  const { handlers } = native;
  return (
    <WebView
      ref={ref as never}
      testID={testID}
      source={snapshot.source}
      style={[styles.fill, { backgroundColor: snapshot.backgroundColor }]}
      containerStyle={[styles.fill, { backgroundColor: snapshot.backgroundColor }]}
      originWhitelist={allOrigins}
      javaScriptEnabled={snapshot.javaScriptEnabled}
      // Run at RNCWebViewClient.onPageStarted in every main-frame document: the page's own
      // document-start script and the file script, each on its own so one failing spares the other.
      injectedJavaScriptBeforeContentLoaded={documentStartScripts(
        snapshot.documentStartScript,
        native.files.script,
      )}
      textZoom={snapshot.textZoom}
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      // target=_blank and window.open load in this view, offered to the policy like any link;
      // with multiple windows the library would build a hidden WebView for each (see the top).
      setSupportMultipleWindows={false}
      scalesPageToFit={false}
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      allowsFullscreenVideo
      geolocationEnabled={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      cacheEnabled
      startInLoadingState={false}
      renderError={renderNoError}
      // The file script again at the document's end, in case the first ran before the document
      // was there; it installs itself once per document.
      injectedJavaScript={native.files.script}
      downloadingMessage={downloadingMessage}
      lackPermissionToDownloadMessage={lackPermissionToDownloadMessage}
      // chrome://inspect reaches the web app's pages in development builds only.
      webviewDebuggingEnabled={__DEV__}
      onLoadStart={handlers.onLoadStart}
      onLoadProgress={handlers.onLoadProgress}
      onLoad={handlers.onLoad}
      onError={handlers.onError}
      onLoadSubResourceError={handlers.onLoadSubResourceError}
      onShouldStartLoadWithRequest={handlers.onShouldStartLoadWithRequest}
      onRenderProcessGone={handlers.onRenderProcessGone}
      onMessage={handlers.onMessage}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export function createWebViewController(): WebViewController {
  return new NativeWebViewController();
}

export const webViewModule: WebViewModule = { createWebViewController, WebViewSurface };
