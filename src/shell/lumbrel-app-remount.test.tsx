// On Android a change of configuration that the activity does not handle itself re-creates it: the
// React root is unmounted and mounted again while the JavaScript runtime, and with it the update
// flow's module state and the overlay, lives on. These tests do that to the real root.
import type * as Library from '@testing-library/react-native';

import { FakeUpdateService } from '../../test-support/fake-update-service';
import type * as Overlay from '../update-flow/update-overlay';
import type * as Versions from '../update/versions';
import type * as App from './lumbrel-app';

jest.mock('../platform/build-settings', () => ({
  buildSettings: jest.requireActual('../../test-support/build-settings').testBuildSettings,
}));

let mockService: FakeUpdateService;
// The flow looks the service up when a check starts; here it finds the fake.
jest.mock('../update/app-update-service', () => ({
  AppUpdateService: {
    get instance() {
      return mockService;
    },
  },
}));

const downloaded = '更新包已下载，请在系统安装界面继续安装';

function offer(): Versions.AppUpdateInfo {
  return new AppUpdateInfo({
    current: new AppVersionInfo('1.0.0', 1n),
    version: '1.4.0',
    buildNumber: 12n,
    downloadUrl: 'http://127.0.0.1:9/lumbrel-android.apk',
    notes: '',
    force: false,
  });
}

/** Mounts the root and lets its first frame pass, which starts the page's update check. */
async function mountRoot() {
  const root = render(<LumbrelApp />);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
  return root;
}

async function settle(): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

const checks = () => mockService.calls.filter((call) => call === 'checkForUpdate').length;

let act: typeof Library.act;
let cleanupAsync: typeof Library.cleanupAsync;
let fireEvent: typeof Library.fireEvent;
let render: typeof Library.render;
// Its screen is reassigned by each render, so it is read through the module.
let testing: typeof Library;
let updateOverlay: typeof Overlay.updateOverlay;
let AppUpdateInfo: typeof Versions.AppUpdateInfo;
let AppVersionInfo: typeof Versions.AppVersionInfo;
let LumbrelApp: typeof App.LumbrelApp;

/**
 * Loads the root and everything under it afresh. The update flow's module state outlives a mount
 * on purpose, so a test that failed half-way would otherwise hand its prompt, download or held
 * gate to the next one. The testing library comes along, so that it renders with the same React;
 * its own per-test cleanup is done below, since a hook cannot be added while a test runs.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- only require loads after the reset */
function loadFreshModules() {
  jest.resetModules();
  process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
  testing = require('@testing-library/react-native');
  ({ act, cleanupAsync, fireEvent, render } = testing);
  delete process.env.RNTL_SKIP_AUTO_CLEANUP;
  ({ updateOverlay } = require('../update-flow/update-overlay'));
  ({ AppUpdateInfo, AppVersionInfo } = require('../update/versions'));
  ({ LumbrelApp } = require('./lumbrel-app'));
}
/* eslint-enable @typescript-eslint/no-require-imports */

// The library's own setup, skipped with its cleanup, would set this.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

beforeEach(() => {
  loadFreshModules();
  jest.useFakeTimers();
  mockService = new FakeUpdateService(updateOverlay);
  mockService.offer = offer();
});

afterEach(async () => {
  await cleanupAsync();
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('the root mounted again', () => {
  it('while the prompt is open: it closes; the new page asks again and can update', async () => {
    const first = await mountRoot();
    expect(testing.screen.getByText('发现新版本')).toBeOnTheScreen();

    first.unmount();
    expect(updateOverlay.getState().prompt).toBeNull();

    const second = await mountRoot();
    expect(checks()).toBe(2);
    expect(testing.screen.getAllByText('发现新版本')).toHaveLength(1);
    // The old prompt went with its page; that is no decline.
    expect(mockService.dismissed).toBeNull();

    fireEvent.press(testing.screen.getByText('立即更新'));
    await settle();
    expect(mockService.calls.slice(-2)).toEqual([
      'downloadUpdate 1.4.0+12',
      `installDownloaded ${mockService.path}`,
    ]);
    expect(testing.screen.getByText(downloaded)).toBeOnTheScreen();
    second.unmount();
  });

  it('while downloading: the new page shows its progress, then the notice; one fetch', async () => {
    const gate = mockService.hold('downloadUpdate');
    mockService.progressReports = [[768, 1024]];
    const first = await mountRoot();
    fireEvent.press(testing.screen.getByText('立即更新'));
    await settle();
    expect(testing.screen.getByText('正在下载更新')).toBeOnTheScreen();

    first.unmount();
    expect(updateOverlay.getState().progress).toBeNull();

    const second = await mountRoot();
    expect(checks()).toBe(1);
    expect(testing.screen.getByText('正在下载更新')).toBeOnTheScreen();
    expect(testing.screen.getByTestId('update-progress-text')).toHaveTextContent('75%');

    gate.open();
    await settle();
    expect(testing.screen.queryByText('正在下载更新')).toBeNull();
    expect(mockService.calls.filter((call) => call.startsWith('downloadUpdate'))).toHaveLength(1);
    expect(mockService.calls.at(-1)).toBe(`installDownloaded ${mockService.path}`);
    expect(testing.screen.getByText(downloaded)).toBeOnTheScreen();
    second.unmount();
  });

  it('after a download ended with no page: no dialog left, and the new page checks', async () => {
    const gate = mockService.hold('downloadUpdate');
    const first = await mountRoot();
    fireEvent.press(testing.screen.getByText('立即更新'));
    await settle();
    first.unmount();

    gate.open();
    await settle();
    // The installer still gets the package; nothing waits to be shown for the page that went.
    expect(mockService.calls.at(-1)).toBe(`installDownloaded ${mockService.path}`);
    expect(updateOverlay.getState()).toEqual({ prompt: null, progress: null, notice: null });

    mockService.offer = null;
    const second = await mountRoot();
    expect(checks()).toBe(2);
    expect(mockService.calls.at(-1)).toBe('clearDismissedRelease');
    expect(testing.screen.queryByText('正在下载更新')).toBeNull();
    expect(testing.screen.queryByText(downloaded)).toBeNull();
    second.unmount();
  });
});
