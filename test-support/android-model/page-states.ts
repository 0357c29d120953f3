// The states the page can be in on Android, told from its state and from what it draws:
//   loading: no error, progress 0..99, the bar while 1..99
//   shown:   no error, progress 100, the web view only
//   failed:  the error set (progress hidden), the panel over the web view
//   stopped: the renderer died twice in a row, the panel "页面进程已停止" and no web view
//   gone:    the renderer is gone and its successor waits for the app to be in front
import { screen } from '@testing-library/react-native';

import type { LumbrelWebShellState } from '../../src/shell/lumbrel-web-shell-state';
import { webViewHosts } from './system-web-view';

export type PageState =
  | { readonly is: 'loading'; readonly progress: number }
  | { readonly is: 'shown' }
  | { readonly is: 'failed'; readonly error: string; readonly progress: number }
  | { readonly is: 'stopped' }
  | { readonly is: 'gone' };

export const loading = (progress: number): PageState => ({ is: 'loading', progress });
export const shown: PageState = { is: 'shown' };
export const failed = (error: string): PageState => ({ is: 'failed', error, progress: 100 });
/** The renderer stopped: the panel "页面进程已停止", no web view under it. */
export const stopped: PageState = { is: 'stopped' };
/** The renderer is gone and its successor waits for the app to be in front: nothing is drawn. */
export const gone: PageState = { is: 'gone' };

/** The state the page is in, from its state and from what it draws. */
export function stateOf(
  page: LumbrelWebShellState,
): PageState & { drawn: string; webViews: number } {
  const { progress, loadError, rendererStopped, controller } = page.view;
  const panel = screen.queryByTestId('error-panel') !== null;
  const bar = screen.queryByTestId('load-progress') !== null;
  const webViews = webViewHosts().length;
  const drawn = panel
    ? screen.queryByText('页面进程已停止') !== null
      ? 'stopped panel'
      : 'panel'
    : bar
      ? 'bar'
      : webViews === 0
        ? 'nothing'
        : 'web view only';
  if (rendererStopped) return { is: 'stopped', drawn, webViews };
  if (controller === undefined) return { is: 'gone', drawn, webViews };
  if (loadError !== null) return { is: 'failed', error: loadError, progress, drawn, webViews };
  if (progress === 100) return { is: 'shown', drawn, webViews };
  return { is: 'loading', progress, drawn, webViews };
}

export function drawnFor(state: PageState): string {
  if (state.is === 'stopped') return 'stopped panel';
  if (state.is === 'gone') return 'nothing';
  if (state.is === 'failed') return 'panel';
  if (state.is === 'loading' && state.progress >= 1 && state.progress <= 99) return 'bar';
  return 'web view only';
}
