// Node (tests, scripts): there is no embedded browser. The shared interface is exported so that
// code type-checks against it; creating a web view here is a programming error.
// This file is .tsx like its siblings: Metro tries every platform suffix per extension, so a plain
// .ts here would shadow web-view.web.tsx and web-view.native.tsx.
import type { WebViewController, WebViewModule, WebViewSurfaceProps } from './web-view.types';

export * from './web-view.types';

export function createWebViewController(): WebViewController {
  throw new Error(
    'There is no web view under Node; the page runs on Android or in the browser preview.',
  );
}

export function WebViewSurface(_props: WebViewSurfaceProps): null {
  return null;
}

export const webViewModule: WebViewModule = { createWebViewController, WebViewSurface };
