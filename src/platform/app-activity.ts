// Whether the app is in front. React Native's AppState serves both builds: on Android it follows
// the activity's resume and pause, in the browser (react-native-web) the page's visibility.
import { AppState } from 'react-native';

export type AppActivity = {
  isActive(): boolean;
  /** Called on every change; returns the function that stops it. */
  onChange(listener: () => void): () => void;
};

export const appActivity: AppActivity = {
  // Android and the browser know 'active' and 'background'; a state not known yet is in front.
  isActive: () => AppState.currentState !== 'background',
  onChange: (listener) => {
    const subscription = AppState.addEventListener('change', () => listener());
    return () => subscription.remove();
  },
};
