// The system's font scale. On Android DeviceInfoModule.onHostResume sends a new one as
// "didUpdateDimensions", which Dimensions passes on as its 'change' event; PixelRatio reads it.
import { Dimensions, PixelRatio } from 'react-native';

export type FontScale = {
  current(): number;
  /** Called when the font scale may have changed; returns the function that stops it. */
  onChange(listener: () => void): () => void;
};

export const fontScale: FontScale = {
  current: () => PixelRatio.getFontScale(),
  onChange: (listener) => {
    const subscription = Dimensions.addEventListener('change', () => listener());
    return () => subscription.remove();
  },
};
