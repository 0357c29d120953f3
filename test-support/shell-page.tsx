// The page as the root draws it (safe area, then Paper), on a scripted web view and a plain View
// for its surface, for tests of the page itself.
import { render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { View } from 'react-native';
import PaperProvider from 'react-native-paper/lib/module/core/PaperProvider';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { WebViewSurfaceProps } from '../src/platform/web-view.types';
import { paperSettings } from '../src/shell/app-icon';
import { LumbrelWebShell, type LumbrelWebShellProps } from '../src/shell/lumbrel-web-shell';
import { jotlioTheme } from '../src/shell/theme';
import { FakeWebViewController } from './fake-web-view';

export function FakeSurface({ testID }: WebViewSurfaceProps) {
  return <View testID={testID} />;
}

export type ShellPageOptions = {
  /** Replace the defaults: the fake web view below, no system bars, no first frame, FakeSurface. */
  readonly adapters?: LumbrelWebShellProps['adapters'];
  readonly initialMetrics?: Metrics;
  /** Drawn after the page inside Paper, as the root draws the update overlay. */
  readonly beside?: ReactNode;
};

export function renderShellPage({ adapters, initialMetrics, beside }: ShellPageOptions = {}) {
  const web = new FakeWebViewController();
  const view = render(
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={jotlioTheme} settings={paperSettings}>
        <LumbrelWebShell
          adapters={{
            createWebViewController: () => web,
            applySystemBars: () => {},
            afterFirstFrame: () => {},
            WebViewSurface: FakeSurface,
            ...adapters,
          }}
        />
        {beside}
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { web, ...view };
}
