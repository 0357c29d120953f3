/*
 * Checks the encoder against Node's Buffer, and the decoder both by reading that text back and by
 * texts that must give null.
 */
import { base64Decode, base64Encode } from './base64';

describe('base64', () => {
  it('gives the same text as Node for every length of a padding cycle, and reads it back', () => {
    for (let length = 0; length <= 7; length++) {
      // The first byte, 251, puts a "+" in the text: length 1 gives "+w==", length 2 "+1w=".
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + 251) & 0xff);
      const text = base64Encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64Decode(text)).toEqual(bytes);
    }
  });

  it.each([
    ['unused bits set', 'QR=='],
    ['padding left out', 'QQ'],
    ['a space inside', 'QUJD RA=='],
    ['the URL alphabet', '-_8='],
    ['padding in the middle', 'QQ==QQ=='],
    ['three padding characters', 'Q==='],
  ])('refuses %s', (_case, text) => {
    expect(base64Decode(text)).toBeNull();
  });
});
