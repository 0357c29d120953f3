// Links to the web app that open the app, through React Native's own Linking (the preset's mock of
// it is taken back out). Beneath it only the native module is played, as Android drives it:
//   IntentModule.getInitialURL (ReactAndroid .../modules/intent/IntentModule.kt): the launching
//     intent's data when its action is VIEW, else null;
//   ReactHostImpl.onNewIntent (.../runtime/ReactHostImpl.kt): a VIEW intent for the running,
//     single-task activity goes to DeviceEventManagerModule.emitNewIntentReceived, which emits
//     the device event "url" with { url }; Linking (Libraries/Linking/Linking.js) is a
//     NativeEventEmitter that, on Android, listens to those device events.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { fakeTimersForEachTest } from '../../test-support/fake-timers';
import { FakeUpdateService } from '../../test-support/fake-update-service';
import type { FakeWebViewController } from '../../test-support/fake-web-view';
import { renderShellPage } from '../../test-support/shell-page';
import { updateOverlay, UpdateOverlayHost } from '../update-flow/update-overlay';
import { AppUpdateInfo, AppVersionInfo } from '../update/versions';
import { resetReloadDelayMs, startLinkWaitMs } from './lumbrel-web-shell-state';
import { runtimeResetScript } from './runtime-reset';

jest.unmock('react-native/Libraries/Linking/Linking');
const mockIntentModule = { getInitialURL: jest.fn<Promise<string | null>, []>() };
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({
  __esModule: true,
  default: mockIntentModule,
}));
jest.mock('../platform/build-settings', () => ({
  buildSettings: jest.requireActual('../../test-support/build-settings').testBuildSettings,
}));

let mockService: FakeUpdateService;
jest.mock('../update/app-update-service', () => ({
  AppUpdateService: {
    // A getter, so that code asking for the instance gets the service made for the current test,
    // not whatever the variable held when the factory ran.
    get instance() {
      return mockService;
    },
  },
}));

const home = 'https://app.jotlio.example';
const launchTime = 1767225600123;
/**
 * Addresses are compared as whole strings, so the order of these parameters matters as well as
 * their values.
 */
const shellQuery = (t: number) => `app_shell=android&shell_rev=20260608&_t=${t}`;

/** Mounts the page and the update overlay, as the root does, on a scripted web view. */
function startApp() {
  const firstFrame: { callback?: () => void } = {};
  const { web } = renderShellPage({
    adapters: {
      // Keeps the callback instead of running it, so a test decides when the first frame counts as
      // drawn.
      afterFirstFrame: (callback) => {
        firstFrame.callback = callback;
      },
    },
    beside: <UpdateOverlayHost />,
  });
  return { web, firstFrame };
}

/**
 * Advances the fake clock and lets promise callbacks run in between. With 0 the time stays put and
 * only work already due is done, so a later _t value can be predicted exactly.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The first page finishes; the reset runs its script and, 700 ms on, loads again. */
async function finishFirstPageAndReset(web: FakeWebViewController): Promise<void> {
  // Reports the latest load as finished, which is what starts the reset; the wait then reaches its
  // reload.
  act(() => web.delegate!.onPageFinished(web.loads.at(-1)!));
  await settle(resetReloadDelayMs);
}

/** A VIEW intent for the running activity, as ReactHostImpl.onNewIntent hands it on. */
function newIntent(url: string): void {
  act(() => {
    DeviceEventEmitter.emit('url', { url });
  });
}

fakeTimersForEachTest({ now: launchTime });
// Each test gets its own update service and, unless it says otherwise, a launch without a link.
beforeEach(() => {
  mockService = new FakeUpdateService(updateOverlay);
  mockIntentModule.getInitialURL.mockResolvedValue(null);
});

describe('a cold start', () => {
  // The reset's reload takes its time from the moved clock: 1767225600123 + 700 gives
  // _t=1767225600823.
  const reload = launchTime + resetReloadDelayMs;
  // Each row holds a name, the launching link, the first address loaded and the address loaded
  // after the reset. Where a link already has shell parameters, they keep their places with new
  // values and the missing one goes at the end: _t=1&app_shell=ios becomes _t, app_shell,
  // shell_rev.
  it.each([
    [
      'from a home link: its path, query and fragment, with the shell parameters',
      `${home}/notes/42?tab=2#c7`,
      `${home}/notes/42?tab=2&${shellQuery(launchTime)}#c7`,
      `${home}/notes/42?tab=2&${shellQuery(reload)}#c7`,
    ],
    [
      'from a home link that carries shell parameters of its own: they take the new values',
      `${home}/n?_t=1&app_shell=ios`,
      `${home}/n?_t=${launchTime}&app_shell=android&shell_rev=20260608`,
      `${home}/n?_t=${reload}&app_shell=android&shell_rev=20260608`,
    ],
    ['with no link', null, `${home}/?${shellQuery(launchTime)}`, `${home}/?${shellQuery(reload)}`],
    [
      'from a link to another host: home',
      'https://elsewhere.example/notes/42',
      `${home}/?${shellQuery(launchTime)}`,
      `${home}/?${shellQuery(reload)}`,
    ],
    [
      'from a plain http link to the home host: home',
      'http://app.jotlio.example/notes/42',
      `${home}/?${shellQuery(launchTime)}`,
      `${home}/?${shellQuery(reload)}`,
    ],
    [
      "from the dev client's scheme: home",
      'exp+jotlio://expo-development-client/?url=http%3A%2F%2F10.0.2.2%3A8081',
      `${home}/?${shellQuery(launchTime)}`,
      `${home}/?${shellQuery(reload)}`,
    ],
  ])('%s', async (_name, link, firstLoad, resetReload) => {
    mockIntentModule.getInitialURL.mockResolvedValue(link);
    const { web } = startApp();
    await settle();
    // The cache must be cleared before the first load, or that load could still be answered from
    // it.
    expect(web.ops.filter((op) => op === 'clearCache' || op === 'loadRequest')).toEqual([
      'clearCache',
      'loadRequest',
    ]);
    expect(web.loads).toEqual([firstLoad]);

    await finishFirstPageAndReset(web);
    expect(web.scripts.filter((script) => script === runtimeResetScript)).toHaveLength(1);
    expect(web.loads).toEqual([firstLoad, resetReload]);
  });

  it('does not wait long for a start link; one that comes late opens when it comes', async () => {
    let answer: (url: string) => void = () => {};
    // The promise stays pending until the test calls answer, which plays a native module that is
    // slow to reply.
    mockIntentModule.getInitialURL.mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    const { web } = startApp();
    // One millisecond before the limit nothing has loaded; the next one gives up waiting and loads
    // home.
    await settle(startLinkWaitMs - 1);
    expect(web.loads).toEqual([]);
    await settle(1);
    expect(web.loads).toEqual([`${home}/?${shellQuery(launchTime + startLinkWaitMs)}`]);

    answer(`${home}/notes/42`);
    await settle();
    // The clock has not moved since the home load, so both addresses carry the same _t.
    expect(web.loads.at(-1)).toBe(`${home}/notes/42?${shellQuery(launchTime + startLinkWaitMs)}`);
    // The late link is loaded without a second cache clearing.
    expect(web.ops.filter((op) => op === 'clearCache')).toHaveLength(1);
  });
});

describe('a link while the app runs', () => {
  it('loads in the one web view, no reset, no cache clearing; others are dropped', async () => {
    const { web } = startApp();
    await settle();
    // Getting the start-up reset out of the way first means that the calls recorded after this
    // belong to the links alone.
    await finishFirstPageAndReset(web);
    const before = web.calls.length;

    // Moves the date without firing timers, so the link's _t shows that it was stamped on arrival.
    jest.setSystemTime(launchTime + 5000);
    newIntent(`${home}/notes/7#end`);
    newIntent('https://elsewhere.example/notes/7');
    newIntent('jotlio://notes/7');
    await settle();
    // Compares every call since the mark, so a cache clearing, a script or a load for either of
    // the other two links would fail here.
    expect(web.calls.slice(before)).toEqual([
      { op: 'loadRequest', url: `${home}/notes/7?${shellQuery(launchTime + 5000)}#end` },
    ]);
    // Its page finishing runs no second reset.
    act(() => web.delegate!.onPageFinished(`${home}/notes/7`));
    // Waits as long as a reset would need to reload, so that a wrongly started one would be seen.
    await settle(resetReloadDelayMs);
    expect(web.scripts.filter((script) => script === runtimeResetScript)).toHaveLength(1);
    // The three loads are the start page, the reset's reload and the link.
    expect(web.loads).toHaveLength(3);
  });

  it('during the reset: the reload keeps the link', async () => {
    const { web } = startApp();
    await settle();
    act(() => web.delegate!.onPageFinished(web.loads[0]!));
    // Stops 100 ms short of the reload. The link then loads at once, and the reload due at 700 ms
    // must load the link's address again, not the start page. That gives two loads of /notes/7
    // after the first page; only paths are compared, as their _t values differ.
    await settle(resetReloadDelayMs - 100);
    newIntent(`${home}/notes/7`);
    await settle(100);
    expect(web.loads.slice(1).map((url) => new URL(url).pathname)).toEqual([
      '/notes/7',
      '/notes/7',
    ]);
  });

  it('that fails to load: "重试" loads the link again, with the HTTP cache cleared', async () => {
    const { web } = startApp();
    await settle();
    await finishFirstPageAndReset(web);
    newIntent(`${home}/notes/7?x=1`);
    await settle();
    act(() => {
      web.delegate!.onPageStarted(`${home}/notes/7`);
      web.delegate!.onWebResourceError({
        description: 'net::ERR_CONNECTION_RESET',
        isForMainFrame: true,
      });
    });
    // Marked after the failure, so the list below holds only what the retry button causes.
    const before = web.calls.length;
    jest.setSystemTime(launchTime + 9000);
    fireEvent.press(screen.getByText('重试'));
    await settle();
    expect(web.ops.slice(before)).toEqual(['clearCache', 'loadRequest']);
    // The retry keeps the link's own query, x=1, but takes a fresh _t from the time of the press.
    expect(web.loads.at(-1)).toBe(`${home}/notes/7?x=1&${shellQuery(launchTime + 9000)}`);
  });

  it('while the update dialog shows: loads behind it, and the dialog stays', async () => {
    // The offer has to be in place before the app starts, since the service is asked for it after
    // the first frame.
    mockService.offer = new AppUpdateInfo({
      current: new AppVersionInfo('1.0.0', 1n),
      version: '1.4.0',
      buildNumber: 12n,
      downloadUrl: 'http://127.0.0.1:9/lumbrel-android.apk',
      notes: '',
      force: false,
    });
    const { web, firstFrame } = startApp();
    await settle();
    // Plays the first frame; the update dialog is expected only after this.
    act(() => firstFrame.callback!());
    await settle();
    expect(screen.getByText('发现新版本')).toBeOnTheScreen();

    newIntent(`${home}/notes/7`);
    await settle();
    // The load must go through even though the dialog covers the page, and it must not close the
    // dialog, whose title and button are both checked again.
    expect(new URL(web.loads.at(-1)!).pathname).toBe('/notes/7');
    expect(screen.getByText('发现新版本')).toBeOnTheScreen();
    expect(screen.getByText('立即更新')).toBeOnTheScreen();
  });
});
