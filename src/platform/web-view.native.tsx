// Android: the system WebView through react-native-webview.
//
// Cannot be controlled from here (the library fixes them natively):
// - downloads started by the page go to Android's DownloadManager (public Downloads folder) and are
//   never offered to the navigation policy;
// - <input type="file"> opens the system file/photo picker;
// - overview mode and wide viewport can only be switched together (`scalesPageToFit`); both are off,
//   so pages lay out at the view's own width;
// - if the JavaScript thread does not answer a navigation request within 250 ms, the library lets the
//   WebView load it itself; a non-http(s) URL then fails inside the WebView, it is never handed on.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import {
  JavaScriptRunError,
  type JavaScriptMode,
  runJavaScriptTimeoutMs,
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
};

// The view starts on about:blank so that the cache can be cleared before the first real load; the
// app itself never navigates there (the policy refuses the scheme), so its events are not reported.
const blankUrl = 'about:blank';

type PendingScript = {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};

class NativeWebViewController extends SurfaceController<Snapshot> implements WebViewController {
  #handle: NativeHandle | null = null;
  #whenBound: (() => void)[] = [];
  #sourceWaiters: { source: Snapshot['source']; resolve: () => void }[] = [];
  #realLoadHandedOver = false;
  #scripts = new Map<string, PendingScript>();
  #scriptCounter = 0;

  constructor() {
    super({ source: { uri: blankUrl }, javaScriptEnabled: true, backgroundColor: 'transparent' });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.update({ javaScriptEnabled: mode === 'unrestricted' });
    return Promise.resolve();
  }



  loadRequest(url: string): Promise<void> {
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
    if (handle === null) {
      return Promise.reject(new JavaScriptRunError('The web view is not shown.'));
    }
    // injectJavaScript reports nothing back, so the script is wrapped to post its own outcome
    // through the message bridge; silence until the time-out counts as failure.
    this.#scriptCounter += 1;
    const token = `jotlio-${this.#scriptCounter}-${Math.random().toString(36).slice(2)}`;
    const wrapped =
      '(function(){var post=function(ok){try{window.ReactNativeWebView.postMessage(' +
      `JSON.stringify({jotlioScript:${JSON.stringify(token)},ok:ok}))}catch(_){}};` +
      `try{\n${script}\n;post(true);}catch(e){post(false);}})();true;`;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#scripts.delete(token);
        reject(new JavaScriptRunError('The page did not run the script in time.'));
      }, runJavaScriptTimeoutMs);
      this.#scripts.set(token, { resolve, reject, timer });
      try {
        handle.injectJavaScript(wrapped);
      } catch (error) {
        clearTimeout(timer);
        this.#scripts.delete(token);
        reject(new JavaScriptRunError(error instanceof Error ? error.message : String(error)));
      }
    });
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
    if (source.uri !== blankUrl) this.#realLoadHandedOver = true;
    const ready = this.#sourceWaiters.filter((w) => w.source === source);
    this.#sourceWaiters = this.#sourceWaiters.filter((w) => w.source !== source);
    for (const waiter of ready) waiter.resolve();
  }

  readonly handlers = {
    onLoadStart: (event: WebViewNavigationEvent) => {
      const { url } = event.nativeEvent;
      if (url !== blankUrl) this.delegate?.onPageStarted(url);
    },
    onLoadProgress: (event: WebViewProgressEvent) => {
      if (!this.#realLoadHandedOver) return;
      const percent = Math.round(event.nativeEvent.progress * 100);
      this.delegate?.onProgress(Math.min(100, Math.max(0, percent)));
    },
    // onLoad, not onLoadEnd: the library calls onLoadEnd after a failed load as well.
    onLoad: (event: WebViewNavigationEvent) => {
      const { url } = event.nativeEvent;
      if (url !== blankUrl) this.delegate?.onPageFinished(url);
    },
    // The library reports only main-frame failures here. preventDefault keeps its own
    // "Error loading page" view from showing; the page draws its own panel.
    onError: (event: WebViewErrorEvent) => {
      event.preventDefault();
      const { url, description, code } = event.nativeEvent;
      if (url === blankUrl) return;
      this.delegate?.onWebResourceError({ description, errorCode: code, isForMainFrame: true });
    },
    onLoadSubResourceError: (event: WebViewErrorEvent) => {
      const { description, code } = event.nativeEvent;
      this.delegate?.onWebResourceError({ description, errorCode: code, isForMainFrame: false });
    },
    onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest): boolean => {
      const delegate = this.delegate;
      if (delegate === null) return false;
      const decision = delegate.onNavigationRequest({
        url: request.url,
        isMainFrame: request.isTopFrame ?? true,
      });
      return decision === 'navigate';
    },
    // New windows (target=_blank, window.open) are dropped: nothing opens beside the one page.
    onOpenWindow: () => {},
    onMessage: (event: WebViewMessageEvent) => {
      let reply: unknown;
      try {
        reply = JSON.parse(event.nativeEvent.data);
      } catch {
        return;
      }
      if (typeof reply !== 'object' || reply === null) return;
      const { jotlioScript, ok } = reply as { jotlioScript?: unknown; ok?: unknown };
      if (typeof jotlioScript !== 'string') return;
      const pending = this.#scripts.get(jotlioScript);
      if (pending === undefined) return;
      this.#scripts.delete(jotlioScript);
      clearTimeout(pending.timer);
      if (ok === true) pending.resolve();
      else pending.reject(new JavaScriptRunError('The script failed in the page.'));
    },
  };

  #whenViewBound(run: () => void): void {
    if (this.#handle !== null) run();
    else this.#whenBound.push(run);
  }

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
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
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
      onLoadStart={handlers.onLoadStart}
      onLoadProgress={handlers.onLoadProgress}
      onLoad={handlers.onLoad}
      onError={handlers.onError}
      onLoadSubResourceError={handlers.onLoadSubResourceError}
      onShouldStartLoadWithRequest={handlers.onShouldStartLoadWithRequest}
      onOpenWindow={handlers.onOpenWindow}
      onMessage={handlers.onMessage}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export function createWebViewController(): WebViewController {
  return new NativeWebViewController();
}

export const webViewModule: WebViewModule = { createWebViewController, WebViewSurface };
