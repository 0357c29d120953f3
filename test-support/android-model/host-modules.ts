// React Native's own native modules as the page meets them on Android. Sources (RN below):
//   node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/
import { act } from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions } from 'react-native';

/**
 * React Native's AppStateModule: onHostPause makes the state "background", onHostResume "active",
 * each sent as "appStateDidChange", which AppState hands to its 'change' listeners (the jest preset
 * mocks AppState, so the page is given this in its place).
 */
export class AppStateModel {
  state: 'active' | 'background' = 'active';
  readonly #listeners = new Set<() => void>();
  readonly isActive = () => this.state === 'active';
  readonly onChange = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  moveTo(state: 'active' | 'background'): void {
    act(() => {
      this.state = state;
      for (const listener of [...this.#listeners]) listener();
    });
  }
}

// RN DisplayMetricsHolder.getDisplayMetricsWritableMap: the window and screen in physical pixels.
function displayMetrics(fontScale: number) {
  const { width, height, scale } = Dimensions.get('window');
  const physical = {
    width: width * scale,
    height: height * scale,
    scale,
    fontScale,
    densityDpi: 0,
  };
  return { windowPhysicalPixels: physical, screenPhysicalPixels: physical };
}

// RN DeviceInfoModule.onHostResume sees the new Configuration.fontScale and sends
// "didUpdateDimensions" (emitUpdateDimensionsEvent) on RCTDeviceEventEmitter (exported as
// DeviceEventEmitter), which Dimensions takes in (set) and passes on as its 'change' event.
export function sendFontScale(fontScale: number): void {
  act(() => DeviceEventEmitter.emit('didUpdateDimensions', displayMetrics(fontScale)));
}
