/*
 * Renders the real root over test build settings and a stubbed update check, then inspects what
 * reaches the native web view component: the address it is given, with no failure panel showing.
 */
import { act, render, screen } from '@testing-library/react-native';

import { fakeTimersForEachTest } from '../../test-support/fake-timers';
import { LumbrelApp } from './lumbrel-app';

jest.mock('../platform/build-settings', () => ({
  buildSettings: jest.requireActual('../../test-support/build-settings').testBuildSettings,
}));
jest.mock('../update-flow/app-update-flow', () => ({
  AppUpdateFlow: { check: jest.fn(async () => {}) },
}));

fakeTimersForEachTest();

it('starts straight on the web shell page, loading the home address in the WebView', async () => {
  render(<LumbrelApp />);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  const [webView] = screen.UNSAFE_root.findAll(
    (node: { type: unknown }) => node.type === 'RNCWebView',
  );
  expect(webView).toBeDefined();
  // Only the digits of _t depend on the clock, so the pattern fixes the rest, the parameter order
  // included.
  expect(String((webView!.props as { newSource: { uri: string } }).newSource.uri)).toMatch(
    /^https:\/\/app\.jotlio\.example\/\?app_shell=android&shell_rev=20260608&_t=\d+$/,
  );
  expect(screen.queryByText('页面加载失败')).toBeNull();
});
