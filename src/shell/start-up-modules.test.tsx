// Module initialisation runs on the JS thread before the render that creates the web view, so the
// web view must not wait for code that only the update check, the load bar or the panel need.
// This renders the real root and reads Jest's module registry (require.cache lists every module
// initialised so far) when the WebView is there but the first frame has not passed yet, then after.
import { act, render, screen } from '@testing-library/react-native';

import { fakeTimersForEachTest } from '../../test-support/fake-timers';
import type { FakeUpdateService } from '../../test-support/fake-update-service';
import type * as Overlay from '../update-flow/update-overlay';
import { LumbrelApp } from './lumbrel-app';

jest.mock('../platform/build-settings', () => ({
  buildSettings: jest.requireActual('../../test-support/build-settings').testBuildSettings,
}));

let mockService: FakeUpdateService | undefined;
// A mocked module never shows in require.cache, so the mock notes when it is first required.
jest.mock('../update/app-update-service', () => {
  // Required by the flow's first check, once the overlay has loaded.
  const { updateOverlay } = jest.requireActual('../update-flow/update-overlay') as typeof Overlay;
  mockService = new (
    jest.requireActual('../../test-support/fake-update-service')
      .FakeUpdateService as typeof FakeUpdateService
  )(updateOverlay);
  return { AppUpdateService: { instance: mockService } };
});

/** None of this may be initialised before the first frame has passed. */
const checkOnly: readonly [string, RegExp][] = [
  ['the update flow', /\/src\/update-flow\//],
  ['the update service', /\/src\/update\//],
  ['the update adapters', /\/src\/platform\/(sha256|files|http-fetch|app-update-channel|prefs)/],
  ["Paper's dialogs", /react-native-paper\/lib\/module\/components\/Dialog\//],
  ["Paper's notices", /react-native-paper\/lib\/module\/components\/Snackbar/],
  ['the signature and digest libraries', /node_modules\/@noble\//],
  ['the manifest parser', /node_modules\/lossless-json\//],
  [
    'the file and installer libraries',
    /node_modules\/(expo-file-system|react-native-blob-util|expo-intent-launcher|expo-application)\//,
  ],
];

/** Nor this before the web view: it may load as soon as the web view is there. */
const pageChrome: readonly [string, RegExp][] = [
  [
    'Paper: its providers, theme and components, with the load bar and the panel',
    /react-native-paper\//,
  ],
];

function initialised(): string[] {
  return Object.keys(require.cache);
}

function matching(modules: readonly string[], pattern: RegExp): string[] {
  return modules.filter((module) => pattern.test(module.split('\\').join('/')));
}

fakeTimersForEachTest();

it('creates the web view before Paper or update code is loaded, and checks after', async () => {
  render(<LumbrelApp />);
  expect(
    screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RNCWebView'),
  ).toHaveLength(1);
  const withWebView = initialised();
  for (const [what, pattern] of [...checkOnly, ...pageChrome])
    expect({ what, modules: matching(withWebView, pattern) }).toEqual({ what, modules: [] });

  // Pending work runs but no time passes, so no frame: the bar and the panel load, no update code.
  await act(async () => {});
  const beforeFrame = initialised();
  expect(matching(beforeFrame, /\/src\/shell\/page-chrome\.tsx$/)).toHaveLength(1);
  expect(matching(beforeFrame, pageChrome[0]![1]).length).toBeGreaterThan(0);
  for (const [what, pattern] of checkOnly)
    expect({ what, modules: matching(beforeFrame, pattern) }).toEqual({ what, modules: [] });
  expect(mockService).toBeUndefined();

  // The first frame passes: the check loads the flow, which looks up the service.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
  const afterFrame = initialised();
  expect(matching(afterFrame, /\/src\/update-flow\/app-update-flow\.ts$/)).toHaveLength(1);
  expect(matching(afterFrame, /\/src\/update-flow\/update-overlay\.tsx$/)).toHaveLength(1);
  expect(matching(afterFrame, checkOnly[3]![1]).length).toBeGreaterThan(0);
  expect(mockService?.calls).toContain('checkForUpdate');
});
