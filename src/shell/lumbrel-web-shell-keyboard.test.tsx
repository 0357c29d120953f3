// The soft keyboard on an edge-to-edge Android window: the web view's bottom edge stays at the
// keyboard's top. The events are React Native's own, emitted through the device event emitter that
// its Keyboard module listens on, with the payloads its Android root view sends.
import { act, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { fakeTimersForEachTest } from '../../test-support/fake-timers';
import { renderShellPage } from '../../test-support/shell-page';

jest.mock('../platform/build-settings', () => ({
  buildSettings: { homeUrl: 'https://app.jotlio.example', shellKind: 'android' },
}));

/** A phone window in dp: 412 × 915, drawn edge to edge under the status and navigation bars. */
type Window = {
  readonly height: number;
  readonly statusBar: number;
  readonly navigationBar: number;
};
const width = 412;

/**
 * keyboardDidShow as ReactRootView.CustomGlobalLayoutListener.checkForKeyboardEvents (API 30+)
 * builds it with adjustResize: `ime` is the IME's bottom inset, covering the navigation bar too.
 * The visible display frame leaves out the system bars and the IME; its bottom is screenY, and
 * the height is imeInsets.bottom - systemBars.bottom.
 */
function didShowApi30(window: Window, ime: number) {
  const visibleBottom = window.height - Math.max(ime, window.navigationBar);
  return keyboardEvent(visibleBottom, Math.max(0, ime - window.navigationBar));
}

/**
 * keyboardDidShow as checkForKeyboardEventsLegacy (below API 30) builds it: the screen height
 * (DisplayMetricsHolder's window metrics, here the whole window) less the visible frame's bottom.
 */
function didShowLegacy(window: Window, ime: number) {
  const visibleBottom = window.height - Math.max(ime, window.navigationBar);
  return keyboardEvent(visibleBottom, window.height - visibleBottom);
}

/** keyboardDidHide, either path: screenY is the visible frame's height, the height 0. */
function didHide(window: Window) {
  return keyboardEvent(window.height - window.statusBar - window.navigationBar, 0);
}

/** createKeyboardEventPayload: endCoordinates in dp, easing "keyboard", duration 0. */
function keyboardEvent(screenY: number, height: number) {
  return {
    endCoordinates: { height, screenX: 0, width, screenY },
    easing: 'keyboard',
    duration: 0,
  };
}

function emit(
  name: 'keyboardDidShow' | 'keyboardDidHide',
  event: ReturnType<typeof keyboardEvent>,
): void {
  act(() => {
    DeviceEventEmitter.emit(name, event);
  });
}

function showPage(window: Window) {
  return renderShellPage({
    initialMetrics: {
      frame: { x: 0, y: 0, width, height: window.height },
      insets: { top: window.statusBar, left: 0, right: 0, bottom: window.navigationBar },
    },
  });
}

function heightOf(testID: string): number {
  return Number(StyleSheet.flatten(screen.getByTestId(testID).props.style).height ?? 0);
}

/**
 * Where the web view's bottom edge lies in the window: the page is a column of the status area,
 * the body (flex 1) and the navigation area; the web view's layer fills the body but for its
 * bottom margin.
 */
function webViewBottom(window: Window): number {
  const layer = StyleSheet.flatten(screen.getByTestId('web-view-layer').props.style);
  return window.height - heightOf('navigation-area') - Number(layer.marginBottom ?? 0);
}

const threeButton: Window = { height: 915, statusBar: 24, navigationBar: 48 };
const gesture: Window = { height: 915, statusBar: 24, navigationBar: 16 };

fakeTimersForEachTest();

describe('the soft keyboard', () => {
  it.each([
    ['three-button navigation, API 30+', threeButton, didShowApi30, 336, 579],
    ['gesture navigation, API 30+', gesture, didShowApi30, 300, 615],
    ['three-button navigation, below API 30', threeButton, didShowLegacy, 336, 579],
    // A strip ending in the navigation area (a hardware keyboard's bar) covers none of the body.
    ['a keyboard no taller than the navigation bar', threeButton, didShowApi30, 40, 867],
  ])(
    '%s: the web view ends at the keyboard while it is shown, and at the navigation area after',
    (_name, window, didShow, ime, bottomWhileShown) => {
      showPage(window);
      const bodyBottom = window.height - window.navigationBar;
      expect(webViewBottom(window)).toBe(bodyBottom);

      emit('keyboardDidShow', didShow(window, ime));
      expect(webViewBottom(window)).toBe(bottomWhileShown);
      expect(webViewBottom(window)).toBe(Math.min(bodyBottom, window.height - ime));

      emit('keyboardDidHide', didHide(window));
      expect(webViewBottom(window)).toBe(bodyBottom);
    },
  );

  it('below API 30 follows each new height while the keyboard stays up (the emoji panel)', () => {
    showPage(threeButton);
    emit('keyboardDidShow', didShowLegacy(threeButton, 336));
    expect(webViewBottom(threeButton)).toBe(579);
    emit('keyboardDidShow', didShowLegacy(threeButton, 420));
    expect(webViewBottom(threeButton)).toBe(495);
    emit('keyboardDidHide', didHide(threeButton));
    expect(webViewBottom(threeButton)).toBe(867);
  });

  it('leaves the load bar and the failure panel over the whole body', async () => {
    const { web } = showPage(threeButton);
    await act(async () => {}); // the bar and the panel load once the web view is there
    act(() => web.callbacks.onProgress(40));
    emit('keyboardDidShow', didShowApi30(threeButton, 336));
    expect(within(screen.getByTestId('web-view-layer')).queryByTestId('load-progress')).toBeNull();
    expect(within(screen.getByTestId('page-body')).getByTestId('load-progress')).toBeOnTheScreen();
    act(() =>
      web.callbacks.onWebResourceError({
        description: 'net::ERR_NAME_NOT_RESOLVED',
        isForMainFrame: true,
      }),
    );
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0); // the panel's icons load their font
    });

    const layer = screen.getByTestId('web-view-layer');
    const body = screen.getByTestId('page-body');
    expect(within(layer).queryByTestId('error-panel')).toBeNull();
    expect(within(body).getByTestId('error-panel')).toBeOnTheScreen();
    expect(StyleSheet.flatten(body.props.style)).toMatchObject({ flex: 1 });
    expect(StyleSheet.flatten(body.props.style).paddingBottom).toBeUndefined();
    expect(StyleSheet.flatten(screen.getByTestId('error-panel').props.style)).toMatchObject({
      top: 0,
      bottom: 0,
    });
  });

  it('starts with no keyboard when mounted again, though React Native thinks one is up', () => {
    // A re-created activity: the old root view saw the keyboard up and never got keyboardDidHide.
    const first = showPage(threeButton);
    emit('keyboardDidShow', didShowApi30(threeButton, 336));
    expect(webViewBottom(threeButton)).toBe(579);
    first.unmount();

    showPage(threeButton);
    expect(webViewBottom(threeButton)).toBe(867);
    emit('keyboardDidShow', didShowApi30(threeButton, 300));
    expect(webViewBottom(threeButton)).toBe(615);
  });
});
