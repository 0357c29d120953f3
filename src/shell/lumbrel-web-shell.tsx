import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaFrame, useSafeAreaInsets } from 'react-native-safe-area-context';

import { appActivity } from '../platform/app-activity';
import { appLinks } from '../platform/app-links';
import { buildSettings } from '../platform/build-settings';
import { fontScale } from '../platform/font-scale';
import { useKeyboardTop } from '../platform/keyboard-inset';
import { applySystemBars } from '../platform/system-bars';
import {
  createWebViewController,
  WebViewSurface,
  type WebViewSurfaceProps,
} from '../platform/web-view';
import { LumbrelWebShellState, type WebShellAdapters } from './lumbrel-web-shell-state';
import { navigationAreaColor, pageBackground } from './page-colors';
import { BodyChromeSlot } from './page-chrome-loader';

function afterFirstFrame(callback: () => void): void {
  requestAnimationFrame(() => callback());
}

/**
 * How far the web view's bottom edge moves up for the soft keyboard: by the keyboard's overlap of
 * the window, less the navigation-bar inset that the body keeps clear of already.
 */
function keyboardShrink(
  windowBottom: number,
  keyboardTop: number | null,
  bottomInset: number,
): number {
  if (keyboardTop === null) return 0;
  return Math.max(0, windowBottom - keyboardTop - bottomInset);
}

function defaultAdapters(): WebShellAdapters {
  return {
    createWebViewController,
    applySystemBars,
    afterFirstFrame,
    homeUrl: buildSettings.homeUrl,
    shellKind: buildSettings.shellKind,
    appLinks,
    appActivity,
    fontScale,
  };
}

export type LumbrelWebShellProps = {
  /** Replaces platform adapters; tests pass a fake web view here. */
  readonly adapters?: Partial<WebShellAdapters> & {
    readonly WebViewSurface?: ComponentType<WebViewSurfaceProps>;
  };
};

/**
 * The app's only page: the web app full-screen, a thin load bar, and the load-failure panel. The
 * bar and the panel are drawn with Paper, which loads once the web view has been created.
 */
export function LumbrelWebShell({ adapters }: LumbrelWebShellProps) {
  const [state] = useState(() => new LumbrelWebShellState({ ...defaultAdapters(), ...adapters }));
  const view = useSyncExternalStore(state.subscribe, state.getView);
  const insets = useSafeAreaInsets();
  const frame = useSafeAreaFrame();
  const keyboardTop = useKeyboardTop();
  const Surface = adapters?.WebViewSurface ?? WebViewSurface;

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  // Only the web view gives way to the keyboard, so that a focused input stays in sight; the bar
  // and the panel keep the whole body.
  const webViewLift = keyboardShrink(frame.y + frame.height, keyboardTop, insets.bottom);
  return (
    <View style={styles.page}>
      {/* Edge to edge: the page paints the status and navigation areas itself. */}
      <View style={{ height: insets.top, backgroundColor: pageBackground }} testID="status-area" />
      <View
        style={[styles.body, { paddingLeft: insets.left, paddingRight: insets.right }]}
        testID="page-body"
      >
        <View style={[styles.layer, { marginBottom: webViewLift }]} testID="web-view-layer">
          {view.controller !== undefined && (
            <Surface key={view.webViewKey} controller={view.controller} testID="web-view" />
          )}
        </View>
        <BodyChromeSlot
          webViewCreated={view.controller !== undefined || view.rendererStopped}
          progress={view.progress}
          loadError={view.loadError}
          rendererStopped={view.rendererStopped}
          onRetry={() => void state.reload()}
        />
      </View>
      <View
        style={{ height: insets.bottom, backgroundColor: navigationAreaColor }}
        testID="navigation-area"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: pageBackground },
  body: { flex: 1, backgroundColor: pageBackground },
  layer: { flex: 1 },
});
