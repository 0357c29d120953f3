/**
 * The soft keyboard as the page sees it, for as long as the page is mounted: the keyboard's top
 * edge in the window's coordinates (density-independent pixels, like layout), or null while no
 * keyboard is shown. A React hook.
 */
export type UseKeyboardTop = () => number | null;
