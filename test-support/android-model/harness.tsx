// The harness the page's Android test tables are played on. Each case is a sequence of the system
// WebView's own callbacks, in the order Chromium's WebView makes them (steps.ts); the model of
// react-native-webview in system-web-view.ts turns them into the events that library sends to
// JavaScript. They go through the library's real JavaScript (WebView.android.tsx,
// WebViewShared.tsx) and the Android adapter into the real page, and after every callback the page
// must be in the one of its states (page-states.ts) that the step names, and there is never more
// than one WebView.
import { act, render } from '@testing-library/react-native';
import { Linking } from 'react-native';
import PaperProvider from 'react-native-paper/lib/module/core/PaperProvider';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';

import { paperSettings } from '../../src/shell/app-icon';
import { LumbrelWebShell } from '../../src/shell/lumbrel-web-shell';
import { LumbrelWebShellState } from '../../src/shell/lumbrel-web-shell-state';
import { jotlioTheme } from '../../src/shell/theme';
import { AppStateModel } from './host-modules';
import { drawnFor, type PageState, stateOf } from './page-states';
import { AndroidWebView, type NativeProps } from './system-web-view';

/** The web app's home: the homeUrl each table gives its mocked build settings. */
export const origin = 'https://app.jotlio.example';

export type World = {
  /** The web view shown now; a new one after the page replaced a dead one. */
  web: AndroidWebView;
  /** The handlers of a web view the page gave up, for its late events. */
  gone?: NativeProps;
  page: LumbrelWebShellState;
  inject: jest.SpyInstance;
  clearCache: jest.SpyInstance;
  openURL: jest.SpyInstance;
  activity: AppStateModel;
};

export type Step = {
  readonly what: string;
  readonly run: (world: World) => void | Promise<void>;
  readonly then: PageState;
};

/** Lets the page's promise chains and due timers run; ms of time pass. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

export type Sequence = {
  readonly name: string;
  readonly steps: Step[];
  /** Checked once the sequence has played and 5 s more have passed. */
  readonly after?: (world: World) => void;
};

/** Renders the page on a fresh Android model; the launch load is handed over inside act. */
export async function startWorld(): Promise<World> {
  jest.useFakeTimers({ now: 1767225600123 });
  jest.mocked(RNCWebViewModule.shouldStartLoadWithLockIdentifier).mockClear();
  let page: LumbrelWebShellState | undefined;
  const attach = LumbrelWebShellState.prototype.attach;
  jest.spyOn(LumbrelWebShellState.prototype, 'attach').mockImplementation(function (
    this: LumbrelWebShellState,
  ) {
    page = this;
    attach.call(this);
  });
  const inject = jest.spyOn(Commands, 'injectJavaScript').mockImplementation(() => {});
  const clearCache = jest.spyOn(Commands, 'clearCache').mockImplementation(() => {});
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  const activity = new AppStateModel();
  render(
    <SafeAreaProvider>
      <PaperProvider theme={jotlioTheme} settings={paperSettings}>
        <LumbrelWebShell
          adapters={{ applySystemBars: () => {}, afterFirstFrame: () => {}, appActivity: activity }}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await settle();
  return { web: new AndroidWebView(), page: page!, inject, clearCache, openURL, activity };
}

export function endWorld(): void {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  jest.restoreAllMocks();
}

/** Plays the steps; after every one the page must be in the state the step names. */
export async function play(world: World, sequence: Sequence): Promise<void> {
  for (const [index, step] of sequence.steps.entries()) {
    // A step done at once is not awaited: that would let the page's promise chains it started run
    // outside act, before settle below.
    const ran = step.run(world);
    if (ran !== undefined) await ran;
    // Each callback is its own task on the JavaScript thread: timers due now run in between.
    await settle();
    world.web.runInjectedScripts(world.inject);
    await settle();
    const actual = stateOf(world.page);
    expect({ step: `${index + 1}. ${step.what}`, ...actual }).toEqual({
      step: `${index + 1}. ${step.what}`,
      ...step.then,
      drawn: drawnFor(step.then),
      // Never a second WebView; none under the stopped panel or while the successor waits.
      webViews: step.then.is === 'stopped' || step.then.is === 'gone' ? 0 : 1,
    });
  }
  await settle(5000);
  sequence.after?.(world);
}

/** A test for each sequence, each played on a fresh world. */
export function playEach(title: string, sequences: readonly Sequence[]): void {
  let world: World;
  beforeEach(async () => {
    world = await startWorld();
  });
  afterEach(endWorld);
  describe(title, () => {
    it.each(sequences.map((sequence) => [sequence.name, sequence] as const))(
      '%s',
      (_name, sequence) => play(world, sequence),
    );
  });
}
