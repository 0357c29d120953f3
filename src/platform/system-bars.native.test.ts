// The bars' icon colours, as the native side takes them: React Native's StatusBar, and
// expo-navigation-bar's module, whose AsyncFunction("setStyle") (NavigationBarModule.kt) makes the
// buttons dark for "dark" (isAppearanceLightNavigationBars) and takes no other name.
import { StatusBar } from 'react-native';

import { applySystemBars } from './system-bars';

type ExpoGlobal = { expo: { modules: Record<string, unknown> } };
const modules = (globalThis as unknown as ExpoGlobal).expo.modules;

afterEach(() => {
  delete modules.ExpoNavigationBar;
  jest.restoreAllMocks();
});

describe('the system bars', () => {
  it('get dark icons: the status bar through StatusBar, the navigation bar natively', async () => {
    const barStyle = jest.spyOn(StatusBar, 'setBarStyle');
    const setStyle = jest.fn(async (_style: string) => {});
    modules.ExpoNavigationBar = { setStyle };
    applySystemBars();
    expect(barStyle).toHaveBeenCalledWith('dark-content');
    expect(setStyle.mock.calls).toEqual([['dark']]);
  });

  it.each([
    ['rejects', { setStyle: async () => Promise.reject(new Error('no activity')) }],
    ['is missing', undefined],
  ])('leave the page going when the navigation bar module %s', async (_case, module) => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    if (module) modules.ExpoNavigationBar = module;
    try {
      expect(() => applySystemBars()).not.toThrow();
      await new Promise((resolve) => setImmediate(resolve));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});
