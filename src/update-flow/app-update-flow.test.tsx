/*
 * Drives the update flow from a page's check to its last notice, against a fake update service and
 * the real overlay drawn in a host. A check asks for an offer, looks up whether that release was
 * declined, prompts, downloads under a progress dialog and then calls the installer; failures end
 * in one red notice. The tests stop the flow at a chosen call with a gate, look at the screen or
 * detach the page, and then open the gate. Later groups cover a page that goes away and a new page
 * that takes its place.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';
import PaperProvider from 'react-native-paper/lib/module/core/PaperProvider';

import { AppUpdateFlow } from './app-update-flow';
import { FakeUpdateService, type Method, TestPage } from '../../test-support/fake-update-service';
import { ProgressValue } from './progress-value';
import { UpdateError } from '../update/update-error';
import { UpdateOverlay, UpdateOverlayHost } from './update-overlay';
import { AppUpdateInfo, AppVersionInfo } from '../update/versions';

/**
 * The default build 12 is newer than the installed build 1. Releases are remembered as
 * version+build, here 1.4.0+12, so passing 13n makes a different release, 1.4.0+13, under the same
 * version.
 */
function offerOf(build = 12n, force = false): AppUpdateInfo {
  return new AppUpdateInfo({
    current: new AppVersionInfo('1.0.0', 1n),
    version: '1.4.0',
    buildNumber: build,
    downloadUrl: 'http://127.0.0.1:9/lumbrel-android.apk',
    notes: '修复了若干问题',
    force,
  });
}

/**
 * The plain notice that ends a successful run. noticeTexts puts the kind in front, so it is
 * compared as "plain: " followed by this text.
 */
const downloaded = '更新包已下载，请在系统安装界面继续安装';

/**
 * One overlay is shared by the service, the host and the flow, which lets the fake record whether
 * the progress dialog was open when the installer was called. A null offer stands for nothing
 * newer; the default applies only to undefined, so null is passed through.
 */
function setUp(offer: AppUpdateInfo | null = offerOf()) {
  const overlay = new UpdateOverlay();
  const service = new FakeUpdateService(overlay);
  service.offer = offer;
  const page = new TestPage();
  render(
    <PaperProvider>
      <Text>web app</Text>
      <UpdateOverlayHost overlay={overlay} />
    </PaperProvider>,
  );
  // Follows only the default page's checks. A check started from another page must not make
  // isFinished() true.
  let finished = false;
  /** Starts a check from the page, or from another one. */
  const start = (from: TestPage = page): Promise<void> => {
    // act runs its callback before it returns, so run is assigned by then; the compiler cannot see
    // this, hence the "!".
    let run!: Promise<void>;
    act(() => {
      run = AppUpdateFlow.check(from, { service, overlay }).then(() => {
        if (from === page) finished = true;
      });
    });
    // The promise is returned without being awaited, so a test can press buttons, open gates or
    // detach the page while the check is under way.
    return run;
  };
  // isFinished is a function because a plain boolean would keep the value it had when setUp
  // returned, which is false.
  return { overlay, service, page, start, isFinished: () => finished };
}

/** Waits for a check to end, letting React draw what it changed on the way. */
async function finish(run: Promise<void>): Promise<void> {
  // The check must be able to end by itself at this point. With a gate still closed or a prompt
  // still open, this await would never return.
  await act(async () => {
    await run;
  });
}

/** Lets the flow's chain of awaits run on. */
async function settle(): Promise<void> {
  // One await of a resolved promise gives the microtask queue one turn, so 20 turns carry the flow
  // to its next gate or prompt without waiting for its end. No timer is advanced, so notices do
  // not expire here. A flow with a longer chain of awaits would need more turns.
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * Sees only the notice on display, so the list has one entry at most. A queued notice does not
 * appear until the one before it has gone.
 */
function noticeTexts(overlay: UpdateOverlay): string[] {
  const shown: string[] = [];
  const current = overlay.getState().notice;
  if (current) shown.push(`${current.error ? 'red' : 'plain'}: ${current.message}`);
  return shown;
}

// With the clock faked, a notice stays up until a test moves the time on, so no assertion depends
// on how fast the test runs.
beforeEach(() => {
  jest.useFakeTimers();
});

// Pending timers have to run before the real clock returns, and inside act because they may change
// what is drawn. restoreAllMocks then takes the spy off ProgressValue.prototype, so its call count
// does not carry over into the next test.
afterEach(() => {
  act(() => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('AppUpdateFlow.check', () => {
  // Older manifests do not prove that the declined release is obsolete, so in that row 1.3.0+9
  // stays remembered and the clearing call is not made. A current manifest with nothing newer does
  // lead to clearing it.
  it.each([
    { found: 'a current manifest', onlyStale: false, kept: null },
    { found: 'only older manifests served again', onlyStale: true, kept: '1.3.0+9' },
  ])('with nothing newer in $found shows nothing; the declined release: $kept', async (row) => {
    const { service, overlay, start } = setUp(null);
    service.dismissed = '1.3.0+9';
    service.onlyStale = row.onlyStale;

    await finish(start());

    expect(service.calls).toEqual(
      row.onlyStale ? ['checkForUpdate'] : ['checkForUpdate', 'clearDismissedRelease'],
    );
    expect(service.dismissed).toBe(row.kept);
    expect(overlay.getState()).toEqual({ prompt: null, progress: null, notice: null });
  });

  // A forced update can be closed with the back action too, but the decline is not stored, so the
  // next check may ask again.
  it.each([
    { how: '"稍后"', force: false, remembered: true },
    { how: 'a tap outside', force: false, remembered: true },
    { how: 'the back action', force: false, remembered: true },
    { how: 'the back action', force: true, remembered: false },
  ])(
    'a decline by $how (force $force) is remembered: $remembered',
    async ({ how, force, remembered }) => {
      const { service, overlay, start, isFinished } = setUp(offerOf(12n, force));

      const run = start();
      await settle();
      expect(screen.getByText('发现新版本')).toBeOnTheScreen();
      expect(isFinished()).toBe(false);

      // fireEvent wraps itself in act, but emitting the native back event by hand does not, so
      // that branch needs its own.
      if (how === '"稍后"') fireEvent.press(screen.getByText('稍后'));
      else if (how === 'a tap outside')
        fireEvent.press(screen.getByTestId('update-prompt-backdrop'));
      else act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
      await finish(run);

      expect(screen.queryByText('发现新版本')).toBeNull();
      expect(service.dismissed).toBe(remembered ? '1.4.0+12' : null);
      expect(service.calls).not.toContain('downloadUpdate 1.4.0+12');
      expect(overlay.getState().notice).toBeNull();
    },
  );

  it('skips the remembered release, and asks about a newer one', async () => {
    const first = setUp(offerOf(12n));
    first.service.dismissed = '1.4.0+12';
    await finish(first.start());
    // The run stops after the lookup: a remembered release opens no prompt and is not written
    // again.
    expect(first.service.calls).toEqual(['checkForUpdate', 'isReleaseDismissed 1.4.0+12']);
    expect(screen.queryByText('发现新版本')).toBeNull();

    // The version is unchanged and only the build goes from 12 to 13, which is enough to be asked
    // again. Declining then replaces 1.4.0+12 with 1.4.0+13.
    first.service.offer = offerOf(13n);
    const run = first.start();
    await settle();
    expect(screen.getByText('1.4.0+13')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('稍后'));
    await finish(run);
    expect(first.service.dismissed).toBe('1.4.0+13');
  });

  it('downloads under the progress dialog, then installs and shows the plain notice', async () => {
    const { service, overlay, start } = setUp();
    const progressGate = service.hold('downloadUpdate');
    // Reports without a total are ignored; the rest set received / total.
    service.progressReports = [
      [100, -1],
      [300, 0],
      [512, 1024],
    ];
    // The test has no hold on the ProgressValue in use, so the spy sits on the prototype, where it
    // still calls the real method.
    const dispose = jest.spyOn(ProgressValue.prototype, 'dispose');

    const run = start();
    await settle();
    fireEvent.press(screen.getByText('立即更新'));
    await settle();

    expect(screen.queryByText('发现新版本')).toBeNull();
    expect(screen.getByText('正在下载更新')).toBeOnTheScreen();
    // The last report is 512 of 1024, or 0.5, drawn as 50%.
    expect(screen.getByTestId('update-progress-text')).toHaveTextContent('50%');

    progressGate.open();
    await finish(run);

    expect(service.calls).toEqual([
      'checkForUpdate',
      'isReleaseDismissed 1.4.0+12',
      'downloadUpdate 1.4.0+12',
      `installDownloaded ${service.path}`,
    ]);
    // The order matters here: the dialog has to be closed before the installer is called, not
    // merely by the end of the run.
    expect(service.progressDialogOpenAtInstall).toBe(false);
    expect(screen.queryByText('正在下载更新')).toBeNull();
    expect(noticeTexts(overlay)).toEqual([`plain: ${downloaded}`]);
    expect(screen.getByText(downloaded)).toBeOnTheScreen();
    expect(screen.getByText('web app')).toBeOnTheScreen();
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('a failed download: progress dialog closed, the red notice, the page stays', async () => {
    const { service, overlay, start } = setUp();
    const gate = service.hold('downloadUpdate');
    service.failures.set('downloadUpdate', new UpdateError('更新包不存在'));
    const dispose = jest.spyOn(ProgressValue.prototype, 'dispose');

    const run = start();
    await settle();
    fireEvent.press(screen.getByText('立即更新'));
    await settle();
    // No report was set up, so the dialog still shows its text for a download without progress.
    expect(screen.getByText('准备下载...')).toBeOnTheScreen();

    gate.open();
    await finish(run);

    expect(screen.queryByText('正在下载更新')).toBeNull();
    expect(noticeTexts(overlay)).toEqual(['red: 更新包不存在']);
    expect(service.calls).not.toContain(`installDownloaded ${service.path}`);
    expect(screen.getByText('web app')).toBeOnTheScreen();
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('after the dialog has closed, an installer refusal shows only the red notice', async () => {
    const { service, overlay, start } = setUp();
    service.failures.set('installDownloaded', new UpdateError('打开系统安装界面失败'));
    const dispose = jest.spyOn(ProgressValue.prototype, 'dispose');

    const run = start();
    await settle();
    fireEvent.press(screen.getByText('立即更新'));
    await finish(run);

    expect(service.progressDialogOpenAtInstall).toBe(false);
    expect(overlay.getState().progress).toBeNull();
    expect(noticeTexts(overlay)).toEqual(['red: 打开系统安装界面失败']);
    // Only one notice was asked for: once it has had its time, nothing follows.
    act(() => jest.advanceTimersByTime(4000));
    expect(overlay.getState().notice).toBeNull();
    expect(screen.getByText('web app')).toBeOnTheScreen();
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('lets the download go on when the back action closes the progress dialog', async () => {
    const { service, overlay, start } = setUp();
    const gate = service.hold('downloadUpdate');

    const run = start();
    await settle();
    fireEvent.press(screen.getByText('立即更新'));
    await settle();
    // For the progress dialog, back only hides it. The download is still held by the gate and,
    // once released, goes on to the installer and the notice.
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.queryByText('正在下载更新')).toBeNull();

    gate.open();
    await finish(run);
    expect(service.calls).toContain(`installDownloaded ${service.path}`);
    expect(noticeTexts(overlay)).toEqual([`plain: ${downloaded}`]);
  });

  it.each<[string, Method]>([
    ['the update check', 'checkForUpdate'],
    ['the declined-release lookup', 'isReleaseDismissed'],
  ])('turns a failure of %s into one red notice and resolves', async (_what, method) => {
    const { service, overlay, start } = setUp();
    service.failures.set(method, new UpdateError(' 加载更新清单失败 (403) '));

    const run = start();
    await finish(run);
    await expect(run).resolves.toBeUndefined();

    expect(overlay.getState().prompt).toBeNull();
    // The message was thrown with a space at each end and is shown trimmed.
    expect(noticeTexts(overlay)).toEqual(['red: 加载更新清单失败 (403)']);
  });

  it.each<[string, AppUpdateInfo | null, Method]>([
    ['forgetting the declined release', null, 'clearDismissedRelease'],
    ['remembering the declined release', offerOf(), 'rememberDismissedRelease'],
  ])('turns a preferences failure while %s into one red notice', async (_what, offer, method) => {
    const { service, overlay, start } = setUp(offer);
    service.failures.set(method, new Error('disk full'));

    const run = start();
    await settle();
    // Only the row with an offer has a prompt to decline; the null row reaches its failing call
    // without one.
    if (offer) fireEvent.press(screen.getByText('稍后'));
    await finish(run);
    await expect(run).resolves.toBeUndefined();

    // An ordinary Error is shown with its name in front, while an UpdateError in the tests above
    // is shown by its message alone.
    expect(noticeTexts(overlay)).toEqual(['red: Error: disk full']);
  });

  it('returns at once from a second check while one runs, and runs again after it', async () => {
    const { service, start } = setUp(null);
    const gate = service.hold('checkForUpdate');

    const first = start();
    await settle();
    // The first check is still held, so this finish can return only because the second call does
    // not wait for it.
    await finish(start());
    expect(service.calls).toEqual(['checkForUpdate']);

    gate.open();
    await finish(first);
    expect(service.calls).toEqual(['checkForUpdate', 'clearDismissedRelease']);

    await finish(start());
    expect(service.calls).toEqual([
      'checkForUpdate',
      'clearDismissedRelease',
      'checkForUpdate',
      'clearDismissedRelease',
    ]);
  });
});

describe('a page gone before a step gets no dialog and no notice', () => {
  it.each<[string, Method, 'offer' | 'fail', string[]]>([
    ['the offer arrives', 'checkForUpdate', 'offer', ['checkForUpdate']],
    ['the check fails', 'checkForUpdate', 'fail', ['checkForUpdate']],
    [
      'the dismissal is known',
      'isReleaseDismissed',
      'offer',
      ['checkForUpdate', 'isReleaseDismissed 1.4.0+12'],
    ],
    [
      'the dismissal lookup fails',
      'isReleaseDismissed',
      'fail',
      ['checkForUpdate', 'isReleaseDismissed 1.4.0+12'],
    ],
  ])('before %s', async (_when, method, outcome, calls) => {
    const { service, overlay, page, start } = setUp();
    const gate = service.hold(method);
    if (outcome === 'fail') service.failures.set(method, new UpdateError('网络不可用'));

    const run = start();
    await settle();
    // The page leaves while the call is held, so the answer or the failure arrives for a page that
    // is gone. The expected calls end with the held one: no later step is begun.
    act(() => page.detach());
    gate.open();
    await finish(run);

    expect(service.calls).toEqual(calls);
    expect(overlay.getState()).toEqual({ prompt: null, progress: null, notice: null });
  });

  it.each([false, true])(
    'while the prompt is open (force %s): it closes, and nothing is remembered or downloaded',
    async (force) => {
      const { service, overlay, page, start } = setUp(offerOf(12n, force));

      const run = start();
      await settle();
      expect(screen.getByText('立即更新')).toBeOnTheScreen();
      act(() => page.detach());
      expect(screen.queryByText('发现新版本')).toBeNull();
      await finish(run);

      // Closed because its page went, not by the user: the next page asks about the same release.
      expect(service.calls).toEqual(['checkForUpdate', 'isReleaseDismissed 1.4.0+12']);
      // A detached page closes the prompt just as a decline does on screen, but the two must stay
      // apart, since a stored decline would hide this release from the next page.
      expect(service.dismissed).toBeNull();
      expect(overlay.getState()).toEqual({ prompt: null, progress: null, notice: null });
    },
  );

  it.each<[string, Method, boolean]>([
    ['the download ends', 'downloadUpdate', false],
    ['the download fails', 'downloadUpdate', true],
    ['the installer answers', 'installDownloaded', false],
    ['the installer refuses', 'installDownloaded', true],
  ])('before %s', async (_when, method, fails) => {
    const { service, overlay, page, start } = setUp();
    const gate = service.hold(method);
    if (fails) service.failures.set(method, new UpdateError('下载更新包失败'));
    const dispose = jest.spyOn(ProgressValue.prototype, 'dispose');

    const run = start();
    await settle();
    fireEvent.press(screen.getByText('立即更新'));
    // Takes the flow as far as the held call. In the two installer rows the dialog has already
    // closed by itself before the page goes.
    await settle();
    act(() => page.detach());
    // The page's progress dialog goes with it; the download goes on.
    expect(screen.queryByText('正在下载更新')).toBeNull();
    gate.open();
    await finish(run);

    expect(overlay.getState()).toEqual({ prompt: null, progress: null, notice: null });
    // The system installer gets the package even when the page has gone.
    if (method === 'downloadUpdate' && !fails)
      expect(service.calls).toContain(`installDownloaded ${service.path}`);
    // The progress value is released once on all four paths, even though the dialog may close with
    // the page before the download ends.
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it("closes the page's notices, shown and queued, and leaves other pages' notices", async () => {
    const { service, overlay, page, start } = setUp(null);
    service.failures.set('checkForUpdate', new UpdateError('网络不可用'));
    // This notice is tied to no page and comes first, so the check's red notice has to queue
    // behind it.
    act(() => overlay.showSnackBar('另一页的通知'));
    await finish(start());
    expect(noticeTexts(overlay)).toEqual(['plain: 另一页的通知']);

    // Its red notice waited behind the other one; it goes with the page, the other one stays.
    act(() => page.detach());
    expect(noticeTexts(overlay)).toEqual(['plain: 另一页的通知']);
    // After its 4000 ms the first notice ends and nothing follows, which shows that the red one
    // was taken out of the queue and not just kept off the screen.
    act(() => jest.advanceTimersByTime(4000));
    expect(noticeTexts(overlay)).toEqual([]);

    const second = new TestPage();
    await finish(start(second));
    expect(noticeTexts(overlay)).toEqual(['red: 网络不可用']);
    act(() => second.detach());
    expect(noticeTexts(overlay)).toEqual([]);
    expect(screen.queryByTestId('update-notice')).toBeNull();
  });
});

describe('a page that comes after the one that started the check', () => {
  it('checks afresh if the old check has not begun downloading; it ends silently', async () => {
    const { service, overlay, page, start } = setUp();
    // The gate holds only the old page's call; the new page's check below gets through to its
    // prompt while this one is still closed.
    const oldGate = service.hold('checkForUpdate');
    const old = start();
    await settle();
    act(() => page.detach());

    const next = new TestPage();
    const nextRun = start(next);
    await settle();
    expect(screen.getByText('发现新版本')).toBeOnTheScreen();

    // The old check's late answer shows nothing, and leaves the new page's check in place.
    oldGate.open();
    await finish(old);
    expect(screen.getByText('发现新版本')).toBeOnTheScreen();
    await finish(start(next));
    // The two calls are the old check's and the new page's. A third would mean that the old check,
    // on ending, had cleared the mark of the one still running.
    expect(service.calls.filter((call) => call === 'checkForUpdate')).toHaveLength(2);

    fireEvent.press(screen.getByText('立即更新'));
    await finish(nextRun);
    expect(service.calls).toContain(`installDownloaded ${service.path}`);
    expect(noticeTexts(overlay)).toEqual([`plain: ${downloaded}`]);
  });

  it('takes over a running download: its progress, its notice; no second download', async () => {
    const { service, overlay, page, start } = setUp();
    const gate = service.hold('downloadUpdate');
    service.progressReports = [[256, 1024]];
    const run = start();
    await settle();
    fireEvent.press(screen.getByText('立即更新'));
    await settle();
    act(() => page.detach());
    expect(overlay.getState().progress).toBeNull();

    const next = new TestPage();
    // Returns at once although the download is still held: the new page attaches to it instead of
    // starting a check. The last report, 256 of 1024, is then drawn as 25% on its dialog.
    await finish(start(next));
    expect(screen.getByText('正在下载更新')).toBeOnTheScreen();
    expect(screen.getByTestId('update-progress-text')).toHaveTextContent('25%');
    // A copy is needed because service.calls goes on growing; the installer call must be the only
    // addition after this point.
    const callsBefore = [...service.calls];

    gate.open();
    await finish(run);
    expect(service.calls).toEqual([...callsBefore, `installDownloaded ${service.path}`]);
    expect(service.calls.filter((call) => call.startsWith('downloadUpdate'))).toHaveLength(1);
    expect(screen.queryByText('正在下载更新')).toBeNull();
    expect(noticeTexts(overlay)).toEqual([`plain: ${downloaded}`]);

    // The check has ended: the page may check again.
    service.offer = null;
    await finish(start(next));
    // This call comes at the end of a complete check with nothing newer, so the page was not
    // turned away by the finished download.
    expect(service.calls.at(-1)).toBe('clearDismissedRelease');
  });

  it('takes over while the installer is asked: no dialog, the notice on the new page', async () => {
    const { service, overlay, page, start } = setUp();
    const gate = service.hold('installDownloaded');
    service.failures.set('installDownloaded', new UpdateError('打开系统安装界面失败'));
    const run = start();
    await settle();
    fireEvent.press(screen.getByText('立即更新'));
    await settle();
    act(() => page.detach());

    const next = new TestPage();
    await finish(start(next));
    // The dialog closes before the installer is called, so there is no progress left to take over.
    // Only the outcome still to come belongs to the new page.
    expect(overlay.getState().progress).toBeNull();
    gate.open();
    await finish(run);
    expect(noticeTexts(overlay)).toEqual(['red: 打开系统安装界面失败']);
  });
});
