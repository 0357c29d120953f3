/*
 * Renders the shell page with a fake web view and drives it through that view's navigation
 * callbacks, then checks what is on screen and which calls the controller received. A callback
 * changes the page's state, which publishes a new view that the component draws, so callbacks that
 * should change the screen run inside act. The load bar and the error panel arrive after the web
 * view, so tests that look for either let them load first.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { WebViewSurfaceProps } from '../platform/web-view.types';
import { fakeTimersForEachTest } from '../../test-support/fake-timers';
import { FakeWebViewController } from '../../test-support/fake-web-view';
import { renderShellPage } from '../../test-support/shell-page';
import { jotlioTheme } from './theme';

// jest-expo's expo-constants carries no app config; the page only needs the two addresses.
jest.mock('../platform/build-settings', () => ({
  buildSettings: { homeUrl: 'https://app.jotlio.example', shellKind: 'android' },
}));

function showPage() {
  const systemBars = jest.fn();
  return { systemBars, ...renderShellPage({ adapters: { applySystemBars: systemBars } }) };
}

/** The bar and the panel load once the web view is there: lets that load settle. */
async function chromeLoaded(): Promise<void> {
  await act(async () => {});
}

// Waits such as the start link's timeout run on fake time, so a pending load moves on only when a
// test advances the timers.
fakeTimersForEachTest();

describe('LumbrelWebShell', () => {
  // Nothing is awaited here: attaching creates the web view and styles the bars synchronously,
  // before the first load has got through clearing the cache.
  it('shows the web view straight away and styles the system bars', () => {
    const { systemBars } = showPage();
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(systemBars).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('error-panel')).toBeNull();
  });

  it.each([
    [0, false],
    [1, true],
    [50, true],
    [99, true],
    [100, false],
  ])('at progress %i the bar is shown: %s', async (progress, shown) => {
    const { web } = showPage();
    // Until the chrome has loaded no bar can show, so the rows for 1, 50 and 99 would fail and
    // those for 0 and 100 would prove nothing.
    await chromeLoaded();
    act(() => web.callbacks.onProgress(progress));
    expect(screen.queryByTestId('load-progress') !== null).toBe(shown);
  });

  it('on a main-frame failure the panel covers the page; retry removes it at once', async () => {
    const { web } = showPage();
    // The launch load must be over before the recorded calls are emptied below, or its own request
    // could be counted as the retry's.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0); // the launch load
    });
    act(() =>
      web.callbacks.onWebResourceError({ description: 'net::ERR_SUB', isForMainFrame: false }),
    );
    expect(screen.queryByTestId('error-panel')).toBeNull();

    act(() =>
      web.callbacks.onWebResourceError({
        description: 'net::ERR_CONNECTION_REFUSED',
        isForMainFrame: true,
      }),
    );
    expect(screen.getByText('页面加载失败')).toBeTruthy();
    expect(screen.getByText('net::ERR_CONNECTION_REFUSED')).toBeTruthy();
    // A main-frame error also sets the progress to 100, the value at which the bar is hidden.
    expect(screen.queryByTestId('load-progress')).toBeNull();

    web.calls.length = 0;
    fireEvent.press(screen.getByText('重试'));
    // The retry clears the error before its first await, so the panel goes without any timer being
    // advanced.
    expect(screen.queryByTestId('error-panel')).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    // The exact list shows that the retry keeps the existing controller: a new one would be
    // configured before it loads.
    expect(web.ops).toEqual(['clearCache', 'loadRequest']);
  });

  it("draws the panel's title in onSurface and its message in onSurfaceVariant", async () => {
    const { web } = showPage();
    await chromeLoaded();
    act(() =>
      web.callbacks.onWebResourceError({ description: 'net::ERR_FAILED', isForMainFrame: true }),
    );
    expect(screen.getByText('页面加载失败')).toHaveStyle({ color: jotlioTheme.colors.onSurface });
    expect(screen.getByText('net::ERR_FAILED')).toHaveStyle({
      color: jotlioTheme.colors.onSurfaceVariant,
    });
  });

  it('after two renderer deaths shows "页面进程已停止" alone; "重试" mounts a new web view', async () => {
    const views: FakeWebViewController[] = [];
    const mounted: WebViewSurfaceProps['controller'][] = [];
    // Records each mount with the controller it was mounted for; a new key is a new mount.
    function MountRecordingSurface({ controller, testID }: WebViewSurfaceProps) {
      // State keeps the controller of the first render, so handing a new controller to the same
      // mount would add no entry; only a changed key does.
      const [mountedFor] = useState(controller);
      useEffect(() => {
        mounted.push(mountedFor);
      }, [mountedFor]);
      return <View testID={testID} />;
    }
    renderShellPage({
      adapters: {
        createWebViewController: () => {
          views.push(new FakeWebViewController());
          return views.at(-1)!;
        },
        WebViewSurface: MountRecordingSurface,
      },
    });
    await chromeLoaded();
    // The first crash has no earlier one to compare with, so the view is replaced at once. The
    // second follows with no time advanced, inside the 10,000 ms window, and stops the renderer.
    act(() => views[0]!.callbacks.onRenderProcessGone({ didCrash: true }));
    expect(mounted).toEqual([views[0], views[1]]);
    expect(screen.queryByTestId('error-panel')).toBeNull();

    // The second death must come from the replacement, since callbacks of a view already given up
    // are ignored.
    act(() => views[1]!.callbacks.onRenderProcessGone({ didCrash: true }));
    expect(screen.getByText('页面进程已停止')).toBeTruthy();
    expect(screen.queryByText('页面加载失败')).toBeNull();
    expect(screen.queryByTestId('web-view')).toBeNull();

    fireEvent.press(screen.getByText('重试'));
    expect(screen.queryByTestId('error-panel')).toBeNull();
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(mounted).toEqual([views[0], views[1], views[2]]);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    // Mounting configures the new controller first, so only the last two operations belong to the
    // load.
    expect(views[2]!.ops.slice(-2)).toEqual(['clearCache', 'loadRequest']);
  });

  it('ignores callbacks once it is no longer shown', () => {
    const { web, unmount } = showPage();
    // Unmounting detaches the state, after which both callbacks return before they set anything.
    unmount();
    expect(() => {
      web.callbacks.onProgress(40);
      web.callbacks.onWebResourceError({ description: 'late', isForMainFrame: true });
    }).not.toThrow();
  });
});
