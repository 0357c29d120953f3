/*
 * Checks cssColor with opaque, translucent and fully transparent ARGB values.
 */
import { cssColor } from './css-color';

describe('cssColor', () => {
  it.each([
    ['fff7f8fb', 'rgb(247, 248, 251)'],
    ['ff000000', 'rgb(0, 0, 0)'],
    ['ff123456', 'rgb(18, 52, 86)'],
    // Alpha to three places, without trailing zeros.
    ['1f1a1b20', 'rgba(26, 27, 32, 0.122)'],
    ['80ffffff', 'rgba(255, 255, 255, 0.502)'],
    ['00ffffff', 'rgba(255, 255, 255, 0)'],
  ])('0x%s gives %s', (argb, css) => {
    // For 80ffffff, alpha is 128 / 255 = 0.50196, rounded to 0.502.
    expect(cssColor(parseInt(argb, 16))).toBe(css);
  });
});
