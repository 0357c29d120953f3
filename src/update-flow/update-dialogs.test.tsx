/*
 * Drives the update prompt, the progress dialog and the notices as a user would, and checks what
 * is on screen and what the caller gets back. The tests ask an UpdateOverlay to show something,
 * its host draws it under Paper's provider, and presses, back events or timer steps then change
 * it. Two progress tests render the dialog directly, to count its redraws or swap its back
 * callback. Timers are fake throughout, so time passes only when a test moves it, and calls that
 * change the UI run inside act so that the result is drawn before it is checked.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { DeviceEventEmitter } from 'react-native';
import PaperProvider from 'react-native-paper/lib/module/core/PaperProvider';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { ProgressValue } from './progress-value';
import { AppUpdateAction, UpdateProgressDialog } from './update-dialogs';
import { UpdateOverlay, UpdateOverlayHost } from './update-overlay';
import { AppUpdateInfo, AppVersionInfo } from '../update/versions';

/**
 * Both fields fall back through ??, so an empty notes string is kept as given and reaches the
 * dialog as an offer without notes.
 */
function offerOf(fields: { notes?: string; force?: boolean } = {}): AppUpdateInfo {
  return new AppUpdateInfo({
    current: new AppVersionInfo('1.0.0', 1n),
    version: '1.4.0',
    buildNumber: 12n,
    downloadUrl: 'http://127.0.0.1:9/lumbrel-android.apk',
    notes: fields.notes ?? '修复了若干问题\n下载更快',
    force: fields.force ?? false,
  });
}

/**
 * Each test gets an overlay of its own, so no dialog or queued notice carries over through the
 * shared updateOverlay.
 */
function renderOverlay(): UpdateOverlay {
  const overlay = new UpdateOverlay();
  render(
    <PaperProvider theme={MD3LightTheme}>
      <UpdateOverlayHost overlay={overlay} />
    </PaperProvider>,
  );
  return overlay;
}

/** Shows the prompt and records how it closed (undefined while it is open). */
function showPrompt(overlay: UpdateOverlay, offer: AppUpdateInfo) {
  // The caller holds this object while the promise is pending, and the callback fills it in later.
  // An action of null means closed without a choice, which toEqual tells apart from an action that
  // was not set.
  const outcome: { closed: boolean; action?: AppUpdateAction | null } = { closed: false };
  act(() => {
    void overlay.showUpdateDialog(offer).then((action) => {
      outcome.closed = true;
      outcome.action = action;
    });
  });
  return outcome;
}

/**
 * The prompt's answer arrives through a promise, so its callback has not run yet when a press
 * returns. Awaiting a resolved promise inside an async act lets such callbacks finish, and needs
 * no timer, which would stand still here.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * React Native delivers Android's back button as this device event, so emitting it reaches the
 * dialogs through their own back handling.
 */
function pressBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // Timers that are still waiting run while they are still fake, and inside act because they may
  // change state. Only those already pending run, so a timer that schedules another cannot loop
  // without end.
  act(() => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
});

describe('prompt dialog', () => {
  it('shows the offer: title, text, both release ids and the notes as they are', () => {
    const overlay = renderOverlay();
    showPrompt(overlay, offerOf());

    expect(screen.getByText('发现新版本')).toBeOnTheScreen();
    expect(screen.getByText('检测到可用更新，确认后将下载并打开系统安装界面。')).toBeOnTheScreen();
    expect(screen.getByText('当前版本')).toBeOnTheScreen();
    expect(screen.getByText('1.0.0+1')).toBeOnTheScreen();
    expect(screen.getByText('服务器版本')).toBeOnTheScreen();
    expect(screen.getByText('1.4.0+12')).toBeOnTheScreen();
    expect(screen.getByTestId('update-notes')).toHaveTextContent('修复了若干问题\n下载更快');
  });

  it('release id row: a 72-wide label in the secondary colour, then the value in semi-bold', () => {
    const overlay = renderOverlay();
    showPrompt(overlay, offerOf());

    expect(screen.getByText('当前版本')).toHaveStyle({
      width: 72,
      color: MD3LightTheme.colors.onSurfaceVariant,
    });
    expect(screen.getByText('1.0.0+1')).toHaveStyle({ fontWeight: '600', flex: 1 });
  });

  it('leaves out the notes block when the offer has no notes', () => {
    const overlay = renderOverlay();
    showPrompt(overlay, offerOf({ notes: '' }));

    expect(screen.getByText('1.4.0+12')).toBeOnTheScreen();
    expect(screen.queryByTestId('update-notes')).toBeNull();
  });

  it.each([
    { kind: 'optional', force: false, buttons: ['稍后', '立即更新'] },
    { kind: 'mandatory', force: true, buttons: ['立即更新'] },
  ])('an $kind offer has the buttons $buttons', ({ force, buttons }) => {
    const overlay = renderOverlay();
    showPrompt(overlay, offerOf({ force }));

    // Anchored at both ends, so the list holds just the buttons with exactly these names; another
    // pressable with a button role stays out. The array comparison below also fixes their order.
    const label = /^(稍后|立即更新)$/;
    const shown = screen
      .getAllByRole('button', { name: label })
      .map((b) => within(b).getByText(label).props.children);
    expect(shown).toEqual(buttons);
  });

  it.each([
    { button: '稍后', action: AppUpdateAction.later },
    { button: '立即更新', action: AppUpdateAction.updateNow },
  ])('"$button" closes the prompt with its choice', async ({ button, action }) => {
    const overlay = renderOverlay();
    const outcome = showPrompt(overlay, offerOf());

    fireEvent.press(screen.getByText(button));
    await settle();

    expect(outcome).toEqual({ closed: true, action });
    expect(screen.queryByText('发现新版本')).toBeNull();
  });

  it('closes an optional offer without a choice when tapped outside', async () => {
    const overlay = renderOverlay();
    const outcome = showPrompt(overlay, offerOf());

    fireEvent.press(screen.getByTestId('update-prompt-backdrop'));
    await settle();

    expect(outcome).toEqual({ closed: true, action: null });
    expect(screen.queryByText('发现新版本')).toBeNull();
  });

  it('keeps a mandatory offer open when tapped outside', async () => {
    const overlay = renderOverlay();
    const outcome = showPrompt(overlay, offerOf({ force: true }));

    // With force set, the tap must leave the promise pending, which is why closed is still false
    // even after settle.
    fireEvent.press(screen.getByTestId('update-prompt-backdrop'));
    await settle();

    expect(outcome.closed).toBe(false);
    expect(screen.getByText('发现新版本')).toBeOnTheScreen();
  });

  // Unlike a tap outside, back closes a mandatory offer too. The null it gives is not updateNow,
  // so AppUpdateFlow starts no download; it then remembers an optional release as declined but
  // asks about a mandatory one again.
  it.each([false, true])('closes without a choice on the back action (force %s)', async (force) => {
    const overlay = renderOverlay();
    const outcome = showPrompt(overlay, offerOf({ force }));

    pressBack();
    await settle();

    expect(outcome).toEqual({ closed: true, action: null });
    expect(screen.queryByText('发现新版本')).toBeNull();
  });
});

describe('progress dialog', () => {
  // Zero and below count as not started: the preparing text and a bar without a value. Above zero
  // the percentage is rounded, so 0.005 gives 0.5 and shows 1%, 0.994 gives 99.4 and shows 99%,
  // and 0.995 gives 99.5 and shows 100%. A value above 1, such as 1.7, is held at 100%.
  it.each([
    { value: -1, text: '准备下载...', bar: 'indeterminate' },
    { value: 0, text: '准备下载...', bar: 'indeterminate' },
    { value: 0.005, text: '1%', bar: 1 },
    { value: 0.5, text: '50%', bar: 50 },
    { value: 0.994, text: '99%', bar: 99 },
    { value: 0.995, text: '100%', bar: 100 },
    { value: 1, text: '100%', bar: 100 },
    { value: 1.7, text: '100%', bar: 100 },
  ])('at $value shows "$text" with bar $bar', ({ value, text, bar }) => {
    const overlay = renderOverlay();
    // No row shows 30%, so every row has to change the text that was drawn first.
    const progress = new ProgressValue(0.3);
    act(() => {
      overlay.showProgressDialog(progress);
    });
    expect(screen.getByTestId('update-progress-text')).toHaveTextContent('30%');

    // Redrawn from the shared value, not from what it was shown with.
    act(() => {
      progress.value = value;
    });

    expect(screen.getByText('正在下载更新')).toBeOnTheScreen();
    expect(screen.getByText('下载完成后会打开系统安装界面。')).toBeOnTheScreen();
    // The whole text has to match, since a short one such as '1%' is also part of '11%'.
    expect(screen.getByTestId('update-progress-text')).toHaveTextContent(text, { exact: true });
    const progressBar = screen.getByTestId('update-progress-bar');
    if (bar === 'indeterminate') {
      expect(progressBar.props.accessibilityValue).toEqual({});
    } else {
      expect(progressBar.props.accessibilityValue).toEqual({ min: 0, max: 100, now: bar });
    }
  });

  it('redraws only when the shown percentage changes, not for every piece received', () => {
    const progress = new ProgressValue();
    let commits = 0;
    render(
      <PaperProvider theme={MD3LightTheme}>
        <Profiler id="progress" onRender={() => commits++}>
          <UpdateProgressDialog progress={progress} onBack={() => {}} />
        </Profiler>
      </PaperProvider>,
    );
    // Let the dialog's opening animation end before counting.
    act(() => jest.runOnlyPendingTimers());
    const total = 60 * 1024 * 1024;
    // Each piece gets its own act, so a needless redraw would show up as a commit of its own
    // instead of being batched with others.
    const report = (received: number) =>
      act(() => {
        progress.value = received / total;
      });

    commits = 0;
    // 64 KiB pieces of a 60 MiB package up to 2%: 0% for the first four, then 1%, then 2%.
    const piece = 64 * 1024;
    const shown: string[] = [];
    let pieces = 0;
    for (let received = piece; received <= total * 0.02; received += piece) {
      report(received);
      pieces++;
      const text = screen.getByTestId('update-progress-text').props.children as string;
      expect(text).toBe(`${Math.round((received / total) * 100)}%`);
      // Records a text only when it differs from the last one, so the list holds the changes in
      // order.
      if (shown.at(-1) !== text) shown.push(text);
    }

    // The package has 960 pieces and 2% of it is 19.2 of them, so the loop stops after 19. Pieces
    // 1 to 4 round to 0%, 5 to 14 to 1% and 15 to 19 to 2%.
    expect(pieces).toBe(19);
    expect(shown).toEqual(['0%', '1%', '2%']);
    // The dialog opened at exactly 0 with the preparing text, so the first piece's change to '0%'
    // is a redraw as well: three texts, three commits.
    expect(commits).toBe(shown.length);
  });

  it('is not closed by a tap outside, but the back action closes it', () => {
    const overlay = renderOverlay();
    // Assigned inside the act callback, which the compiler cannot follow, hence the definite
    // assignment mark.
    let handle!: ReturnType<UpdateOverlay['showProgressDialog']>;
    act(() => {
      handle = overlay.showProgressDialog(new ProgressValue());
    });

    fireEvent.press(screen.getByTestId('update-progress-backdrop'));
    expect(screen.getByText('正在下载更新')).toBeOnTheScreen();
    expect(handle.open).toBe(true);

    pressBack();
    expect(screen.queryByText('正在下载更新')).toBeNull();
    expect(handle.open).toBe(false);
  });

  // A back listener that kept the callback from the first render would call a stale one after the
  // parent rendered again.
  it('hands the back action to the onBack of its latest render', () => {
    const progress = new ProgressValue();
    const [first, second] = [jest.fn(), jest.fn()];
    const dialog = (onBack: () => void) => (
      <PaperProvider theme={MD3LightTheme}>
        <UpdateProgressDialog progress={progress} onBack={onBack} />
      </PaperProvider>
    );
    const { rerender } = render(dialog(first));
    rerender(dialog(second));

    pressBack();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('closes through its handle only while it is the dialog shown', () => {
    const overlay = renderOverlay();
    let first!: ReturnType<UpdateOverlay['showProgressDialog']>;
    act(() => {
      first = overlay.showProgressDialog(new ProgressValue());
      // The first dialog is replaced before the host redraws, which leaves its handle pointing at
      // a dialog that is gone. Closing it again below must not take down its successor, recognised
      // by its 25%.
      first.close();
      overlay.showProgressDialog(new ProgressValue(0.25));
    });
    act(() => first.close());

    expect(screen.getByTestId('update-progress-text')).toHaveTextContent('25%');
  });
});

describe('notices', () => {
  it('shows queued notices one after the other, each for 4 s, red only for errors', () => {
    const overlay = renderOverlay();
    act(() => {
      overlay.showSnackBar('加载更新清单失败 (403)', true);
      overlay.showSnackBar('更新包已下载，请在系统安装界面继续安装');
    });

    expect(screen.getByText('加载更新清单失败 (403)')).toBeOnTheScreen();
    expect(screen.queryByText('更新包已下载，请在系统安装界面继续安装')).toBeNull();
    expect(screen.getByTestId('update-notice')).toHaveStyle({ backgroundColor: '#C2413D' });

    // One millisecond short of noticeDurationMs, then the last one: this pins the exact moment at
    // which the head leaves the queue.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('加载更新清单失败 (403)')).toBeOnTheScreen();

    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('加载更新清单失败 (403)')).toBeNull();
    expect(screen.getByText('更新包已下载，请在系统安装界面继续安装')).toBeOnTheScreen();
    expect(screen.getByTestId('update-notice')).not.toHaveStyle({ backgroundColor: '#C2413D' });

    // The second notice's time starts when it appears, not when it was asked for, so it is still
    // there 7999 ms after both were queued.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('更新包已下载，请在系统安装界面继续安装')).toBeOnTheScreen();

    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('update-notice')).toBeNull();
  });

  it('has no action or close button', () => {
    const overlay = renderOverlay();
    act(() => overlay.showSnackBar('下载更新包失败', true));

    expect(screen.getByText('下载更新包失败')).toBeOnTheScreen();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
