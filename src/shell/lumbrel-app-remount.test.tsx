// On Android a change of configuration that the activity does not handle itself re-creates it: the
// React root is unmounted and mounted again while the JavaScript runtime, and with it the update
// flow's module state and the overlay, lives on. These tests do that to the real root.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FakeUpdateService } from '../../test-support/fake-update-service';
import { updateOverlay } from '../update-flow/update-overlay';
import { AppUpdateInfo, AppVersionInfo } from '../update/versions';
import { LumbrelApp } from './lumbrel-app';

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

function offer(): AppUpdateInfo {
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

beforeEach(() => {
  jest.useFakeTimers();
  mockService = new FakeUpdateService(updateOverlay);
  mockService.offer = offer();
});

afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('the root mounted again', () => {
  it('while the prompt is open: the old prompt closes, and the new page asks again and can update', async () => {
    const first = await mountRoot();
    expect(screen.getByText('发现新版本')).toBeOnTheScreen();

    first.unmount();
    expect(updateOverlay.getState().prompt).toBeNull();

    const second = await mountRoot();
    expect(checks()).toBe(2);
    expect(screen.getAllByText('发现新版本')).toHaveLength(1);
    // The old prompt went with its page; that is no decline.
    expect(mockService.dismissed).toBeNull();

    fireEvent.press(screen.getByText('立即更新'));
    await settle();
    expect(mockService.calls.slice(-2)).toEqual([
      'downloadUpdate 1.4.0+12',
      `installDownloaded ${mockService.path}`,
    ]);
    expect(screen.getByText(downloaded)).toBeOnTheScreen();
    second.unmount();
  });

  it('while a download runs: the new page shows its progress, then the notice; nothing is fetched twice', async () => {
    const gate = mockService.hold('downloadUpdate');
    mockService.progressReports = [[768, 1024]];
    const first = await mountRoot();
    fireEvent.press(screen.getByText('立即更新'));
    await settle();
    expect(screen.getByText('正在下载更新')).toBeOnTheScreen();

    first.unmount();
    expect(updateOverlay.getState().progress).toBeNull();

    const second = await mountRoot();
    expect(checks()).toBe(1);
    expect(screen.getByText('正在下载更新')).toBeOnTheScreen();
    expect(screen.getByTestId('update-progress-text')).toHaveTextContent('75%');

    gate.open();
    await settle();
    expect(screen.queryByText('正在下载更新')).toBeNull();
    expect(mockService.calls.filter((call) => call.startsWith('downloadUpdate'))).toHaveLength(1);
    expect(mockService.calls.at(-1)).toBe(`installDownloaded ${mockService.path}`);
    expect(screen.getByText(downloaded)).toBeOnTheScreen();
    second.unmount();
  });

  it('after a download that ended while no page was shown: no dialog is left, and the new page checks', async () => {
    const gate = mockService.hold('downloadUpdate');
    const first = await mountRoot();
    fireEvent.press(screen.getByText('立即更新'));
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
    expect(screen.queryByText('正在下载更新')).toBeNull();
    expect(screen.queryByText(downloaded)).toBeNull();
    second.unmount();
  });
});
