// Node (tests, scripts): there is no embedded browser. The shared interface is exported so that
// code type-checks against it; creating a web view here is a programming error.
import type { WebViewController, WebViewModule, WebViewSurfaceProps } from './web-view.types';

export * from './web-view.types';

export function createWebViewController(): WebViewController {
  throw new Error('There is no web view under Node; the page runs on Android or in the browser preview.');
}

export function WebViewSurface(_props: WebViewSurfaceProps): null {
  return null;
}

export const webViewModule: WebViewModule = { createWebViewController, WebViewSurface };
