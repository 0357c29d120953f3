import { cssColor } from './css-color';

/** The page, the web view's own background, the status area and the load-failure panel. */
export const pageBackground = cssColor(0xfff7f8fb);
export const navigationAreaColor = cssColor(0xffffffff);
