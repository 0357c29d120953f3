// Browser preview: the web app in a same-origin <iframe>, possible as the preview server serves
// the app and the web app from one origin. What an iframe cannot do like the system WebView:
// - clearCache does nothing: a page cannot clear the browser's HTTP cache;
// - network failures of the frame's document are invisible to a page; the preview server answers an
//   unreachable document with a page marked by a `Server-Timing: jotlio-load-error` entry, which is
//   reported as a main-frame error with the server's description; sub-resource failures go unseen;
// - progress is reported as 10 at the start, 50 and 80 as the new document arrives, 100 at the end;
// - a page on another origin cannot be scripted: no navigation hooks, and runJavaScript fails;
// - the policy sees link clicks, form submissions and (where the browser has the Navigation API)
//   script navigations; the sandbox blocks new windows, top-level navigation and external
//   protocols, so nothing leaves the frame even when a navigation slips past the policy;
// - a link or form aimed at a new window loads in the frame once the policy allows it, as on the
//   phone; window.open is blocked by the sandbox and returns null;
// - a blob: or data: link (a file the web app made) is left to the browser, which saves a
//   download link as it always does; the phone reads such files in the page instead;
// - JavaScript mode and the background apply from the next load;
// - the document-start script runs as soon as the new document can be reached, which may be after
//   its first scripts; text zoom is the browser's own setting and is left to it.
import { useEffect, useRef, useSyncExternalStore } from 'react';

import {
  JavaScriptRunError,
  type JavaScriptMode,
  SurfaceController,
  type WebViewController,
  type WebViewModule,
  type WebViewSurfaceProps,
} from './web-view.types';

export * from './web-view.types';

/** Name of the Server-Timing entry the preview server puts on a document it could not fetch. */
export const loadErrorTimingName = 'jotlio-load-error';

type Snapshot = {
  readonly sandbox: string;
  readonly backgroundColor: string;
};

// allow-downloads: the web app's own files (blob: and data: links) save as the browser saves them.
const sandboxWithScripts =
  'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';
const sandboxWithoutScripts = 'allow-same-origin allow-forms';
// Same-origin frames would inherit these from the app; the WebView denies them.
const permissionsPolicy =
  "fullscreen *; geolocation 'none'; camera 'none'; microphone 'none'; display-capture 'none'";

const fileAddress = /^(blob|data):/i;

type FrameWindow = Window & {
  navigation?: EventTarget;
  eval(script: string): unknown;
};

type NavigateEvent = Event & {
  destination: { url: string };
  downloadRequest: string | null;
  hashChange: boolean;
  navigationType: string;
};

function sameOriginDocument(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentDocument;
  } catch {
    return null;
  }
}

function loadErrorOf(win: Window): string | null {
  try {
    const [entry] = win.performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    const marker = entry?.serverTiming?.find((timing) => timing.name === loadErrorTimingName);
    return marker === undefined ? null : marker.description || 'net::ERR_FAILED';
  } catch {
    return null;
  }
}

class IframeWebViewController extends SurfaceController<Snapshot> implements WebViewController {
  #frame: HTMLIFrameElement | null = null;
  #hooked = new WeakSet<Document>();
  #loading = false;
  #loadingDocument: Document | null = null;
  #reportedProgress = 0;
  #poll: ReturnType<typeof setInterval> | null = null;
  #ownLoadUrl: string | null = null;
  #whenBound: ((frame: HTMLIFrameElement) => void)[] = [];
  #documentStartScript: string | null = null;

  constructor() {
    super({ sandbox: sandboxWithScripts, backgroundColor: 'transparent' });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.update({ sandbox: mode === 'unrestricted' ? sandboxWithScripts : sandboxWithoutScripts });
    return Promise.resolve();
  }

  loadRequest(url: string): Promise<void> {
    return new Promise((resolve) => {
      this.#whenFrameBound((frame) => {
        this.#ownLoadUrl = new URL(url, window.location.href).href;
        frame.src = url;
        this.#beginLoad(url);
        resolve();
      });
    });
  }

  // A page cannot clear the browser's HTTP cache; the load goes ahead as the app's would.
  clearCache(): Promise<void> {
    return Promise.resolve();
  }

  runJavaScript(script: string): Promise<void> {
    return this.evaluateJavaScript(script).then(() => undefined);
  }

  evaluateJavaScript(expression: string): Promise<unknown> {
    const win = this.#frame?.contentWindow as FrameWindow | null | undefined;
    if (win == null) return Promise.reject(new JavaScriptRunError('The web view is not shown.'));
    try {
      // The frame's own eval runs the script in the page's global scope, synchronously.
      return Promise.resolve(win.eval(expression));
    } catch (error) {
      return Promise.reject(
        new JavaScriptRunError(error instanceof Error ? error.message : String(error)),
      );
    }
  }

  setDocumentStartScript(script: string): Promise<void> {
    this.#documentStartScript = script;
    return Promise.resolve();
  }

  setTextZoom(_percent: number): Promise<void> {
    return Promise.resolve();
  }

  // --- used by WebViewSurface ---

  bind(frame: HTMLIFrameElement | null): void {
    this.#frame?.removeEventListener('load', this.#onFrameLoad);
    this.#frame = frame;
    if (frame === null) {
      this.#stopPoll();
      return;
    }
    frame.addEventListener('load', this.#onFrameLoad);
    for (const run of this.#whenBound.splice(0)) run(frame);
  }

  #whenFrameBound(run: (frame: HTMLIFrameElement) => void): void {
    if (this.#frame !== null) run(this.#frame);
    else this.#whenBound.push(run);
  }

  #beginLoad(url: string): void {
    this.#loading = true;
    this.#loadingDocument = this.#frame ? sameOriginDocument(this.#frame) : null;
    this.#reportedProgress = 0;
    this.delegate?.onPageStarted(url);
    this.#progress(10);
    this.#startPoll();
  }

  #progress(percent: number): void {
    if (percent <= this.#reportedProgress && percent !== 100) return;
    this.#reportedProgress = percent;
    this.delegate?.onProgress(percent);
  }

  // While a document loads: hook it as soon as it exists, and report that it arrived.
  #startPoll(): void {
    this.#stopPoll();
    this.#poll = setInterval(() => {
      const frame = this.#frame;
      if (frame === null || !this.#loading) return this.#stopPoll();
      const doc = sameOriginDocument(frame);
      if (doc === null || doc === this.#loadingDocument || doc.URL === 'about:blank') return;
      this.#hook(doc);
      this.#progress(doc.readyState === 'loading' ? 50 : 80);
    }, 50);
  }

  #stopPoll(): void {
    if (this.#poll !== null) clearInterval(this.#poll);
    this.#poll = null;
  }

  #onFrameLoad = (): void => {
    const frame = this.#frame;
    if (frame === null || !this.#loading) return;
    const doc = sameOriginDocument(frame);
    if (doc !== null && doc.URL === 'about:blank' && !frame.src.startsWith('about:')) return;
    this.#loading = false;
    this.#ownLoadUrl = null;
    this.#stopPoll();
    // A document on another origin cannot be read: its address is not known.
    const url = doc?.URL ?? '';
    if (doc !== null) this.#hook(doc);
    const win = frame.contentWindow;
    const failure = doc !== null && win !== null ? loadErrorOf(win) : null;
    if (failure !== null) {
      // The WebView's order for a failed main document: the error, then the end of the load.
      this.delegate?.onWebResourceError({ description: failure, isForMainFrame: true });
    }
    this.#progress(100);
    this.delegate?.onPageFinished(url);
  };

  /** Puts the navigation policy between the page's own navigations and the frame. */
  #hook(doc: Document): void {
    if (this.#hooked.has(doc)) return;
    this.#hooked.add(doc);
    const win = doc.defaultView as FrameWindow | null;
    if (win === null) return;
    if (this.#documentStartScript !== null) {
      try {
        win.eval(this.#documentStartScript);
      } catch {
        // The page keeps loading without it, as on the phone.
      }
    }

    const allowed = (url: string) =>
      this.delegate?.onNavigationRequest({ url, isMainFrame: true }) === 'navigate';
    // Navigates the frame itself; targets such as _top or _parent would replace the app.
    const navigateFrame = (url: string) => {
      win.location.href = url;
    };

    const onClick = (event: MouseEvent) => {
      if (event.defaultPrevented) return;
      const target = event.target as Element | null;
      const link = target?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
      if (link == null) return;
      const url = link.href;
      // A file the web app made itself: the browser saves it, as it would outside the app.
      if (fileAddress.test(url)) return;
      if (!allowed(url)) {
        event.preventDefault();
        return;
      }
      const frameTarget = (link.target || '_self').toLowerCase();
      const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.altKey;
      // New windows and other targets load here, the one view, as with multiple windows off.
      if (modified || frameTarget !== '_self' || link.hasAttribute('download')) {
        event.preventDefault();
        navigateFrame(url);
      }
    };
    // A middle click would open a new window; the phone has none to open.
    const onAuxClick = (event: MouseEvent) => {
      if ((event.target as Element | null)?.closest?.('a[href], area[href]'))
        event.preventDefault();
    };
    const onSubmit = (event: SubmitEvent) => {
      if (event.defaultPrevented) return;
      const form = event.target as HTMLFormElement;
      const submitter = event.submitter as HTMLButtonElement | HTMLInputElement | null;
      const action = submitter?.formAction || form.action;
      if (!allowed(action)) {
        event.preventDefault();
        return;
      }
      const formTarget = (submitter?.formTarget || form.target || '_self').toLowerCase();
      if (formTarget !== '_self') {
        // Sent into this frame whatever its target, like a link aimed at a new window.
        if (submitter?.formTarget) submitter.formTarget = '_self';
        form.target = '_self';
      }
    };
    doc.addEventListener('click', onClick, true);
    doc.addEventListener('auxclick', onAuxClick, true);
    doc.addEventListener('submit', onSubmit as EventListener, true);

    // Script navigations, where the browser reports them before they happen.
    win.navigation?.addEventListener('navigate', (event) => {
      const navigate = event as NavigateEvent;
      const url = navigate.destination.url;
      if (url === this.#ownLoadUrl) return;
      if (navigate.downloadRequest != null && fileAddress.test(url)) return;
      if (!allowed(url)) {
        if (navigate.cancelable) navigate.preventDefault();
        return;
      }
      if (!navigate.hashChange && navigate.navigationType !== 'traverse' && !this.#loading) {
        this.#beginLoad(url);
      }
    });
    // Anything else that leaves the document still counts as a new load.
    win.addEventListener('pagehide', () => {
      if (!this.#loading && this.#frame?.contentWindow === win) this.#beginLoad(win.location.href);
    });
  }
}

function asIframe(controller: WebViewController): IframeWebViewController {
  if (!(controller instanceof IframeWebViewController)) {
    throw new TypeError('WebViewSurface needs a controller made by createWebViewController.');
  }
  return controller;
}

export function WebViewSurface({ controller, testID }: WebViewSurfaceProps) {
  const frameController = asIframe(controller);
  const snapshot = useSyncExternalStore(frameController.subscribe, frameController.getSnapshot);
  const ref = useRef<HTMLIFrameElement | null>(null);

  useEffect(() => {
    frameController.bind(ref.current);
    return () => frameController.bind(null);
  }, [frameController]);

  return (
    <iframe
      ref={ref}
      title="Jotlio web app"
      data-testid={testID}
      sandbox={snapshot.sandbox}
      allow={permissionsPolicy}
      style={{
        border: 0,
        display: 'block',
        flex: 1,
        width: '100%',
        height: '100%',
        backgroundColor: snapshot.backgroundColor,
      }}
    />
  );
}

export function createWebViewController(): WebViewController {
  return new IframeWebViewController();
}

export const webViewModule: WebViewModule = { createWebViewController, WebViewSurface };
