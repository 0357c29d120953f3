// Node (tests, scripts): there is no soft keyboard.
import type { UseKeyboardTop } from './keyboard-inset.types';

export type { UseKeyboardTop } from './keyboard-inset.types';

export const useKeyboardTop: UseKeyboardTop = () => null;
