// Android: the soft keyboard through React Native's Keyboard events. Android 15 and later draw the
// app edge to edge and no longer resize the window for the keyboard (adjustResize is ignored), so
// the page keeps its content above the keyboard itself.
//
// What React Native 0.85 sends (ReactAndroid .../ReactRootView.java, CustomGlobalLayoutListener),
// in dp with the window at the origin: only keyboardDidShow and keyboardDidHide. From API 30
// (checkForKeyboardEvents) they come when the IME inset's visibility changes; endCoordinates.height
// is the IME inset less the system bars, and endCoordinates.screenY the bottom of the window's
// visible display frame, which is the keyboard's top edge (with adjustNothing worked out to the
// same value from the height). Below API 30 (checkForKeyboardEventsLegacy) keyboardDidShow comes
// again whenever the keyboard's height changes, screenY again the visible frame's bottom.
// keyboardDidHide's screenY is the visible height, not an edge, and is not used.
//
// The state starts hidden with every mount rather than from Keyboard.isVisible(): that one outlives
// a re-created activity, whose old root view removes its layout listener without a keyboardDidHide,
// while the new root view starts from "not visible".
import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

import type { UseKeyboardTop } from './keyboard-inset.types';

export type { UseKeyboardTop } from './keyboard-inset.types';

export const useKeyboardTop: UseKeyboardTop = () => {
  const [top, setTop] = useState<number | null>(null);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setTop(event.endCoordinates.screenY),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setTop(null));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return top;
};
