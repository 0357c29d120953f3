// Android draws apps edge to edge: the bars are transparent and the page paints the areas behind
// them (see the page's safe-area layers). Only the icon colour is set here: dark on both. The
// status bar's through React Native's StatusBar; the navigation bar's through expo-navigation-bar's
// native setStyle (NavigationBarModule.kt), called directly: its JavaScript wrapper keeps a stack
// of <NavigationBar> props for components the app never mounts.
import { requireNativeModule } from 'expo';
import { StatusBar } from 'react-native';

type NavigationBarModule = {
  /** "dark": dark buttons on a light bar. Runs on the main thread; resolves once applied. */
  setStyle(style: 'light' | 'dark'): Promise<void>;
};

export function applySystemBars(): void {
  StatusBar.setBarStyle('dark-content');
  // Nothing waits for the bar; a failure leaves it as the theme drew it, and the page goes on.
  try {
    requireNativeModule<NavigationBarModule>('ExpoNavigationBar')
      .setStyle('dark')
      .catch(() => {});
  } catch {
    // No such module in this build: the same.
  }
}
