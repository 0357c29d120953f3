import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import PaperProvider from 'react-native-paper/lib/module/core/PaperProvider';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { WebViewSurfaceProps } from '../platform/web-view.types';
import { FakeWebViewController } from '../../test-support/fake-web-view';
import { paperSettings } from './app-icon';
import { LumbrelWebShell } from './lumbrel-web-shell';
import { jotlioTheme } from './theme';

jest.mock('../platform/build-settings', () => ({
  buildSettings: { homeUrl: 'https://app.jotlio.example', shellKind: 'android' },
}));

let mockChromeArrives = false;
// The web build fetches the bar and the panel as a chunk, which may fail to arrive; Jest runs a
// factory that threw again at the next require, as the browser fetches a failed chunk again.
jest.mock('./page-chrome', () => {
  if (!mockChromeArrives) throw new Error('the chunk did not arrive');
  return jest.requireActual('./page-chrome');
});

function FakeSurface({ testID }: WebViewSurfaceProps) {
  return <View testID={testID} />;
}

function mainFrameError(description: string) {
  return { description, isForMainFrame: true };
}

it('shows a failure from before the panel loaded; a failed load is tried again', async () => {
  const web = new FakeWebViewController();
  render(
    <SafeAreaProvider>
      <PaperProvider theme={jotlioTheme} settings={paperSettings}>
        <LumbrelWebShell
          adapters={{
            createWebViewController: () => web,
            applySystemBars: () => {},
            afterFirstFrame: () => {},
            WebViewSurface: FakeSurface,
          }}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await act(async () => {});
  act(() => web.callbacks.onWebResourceError(mainFrameError('net::ERR_INTERNET_DISCONNECTED')));
  await act(async () => {});
  expect(screen.queryByText('页面加载失败')).toBeNull();

  // The next failure, before the panel has come: it shows as soon as the panel is there.
  mockChromeArrives = true;
  act(() => web.callbacks.onWebResourceError(mainFrameError('net::ERR_CONNECTION_RESET')));
  expect(screen.queryByText('页面加载失败')).toBeNull();
  await act(async () => {});
  expect(screen.getByText('页面加载失败')).toBeTruthy();
  expect(screen.getByText('net::ERR_CONNECTION_RESET')).toBeTruthy();
});
