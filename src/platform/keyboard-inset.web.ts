// Browser preview: a desktop browser lays no soft keyboard over the page, so none is ever reported.
import type { UseKeyboardTop } from './keyboard-inset.types';

export type { UseKeyboardTop } from './keyboard-inset.types';

export const useKeyboardTop: UseKeyboardTop = () => null;
