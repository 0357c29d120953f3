/*
 * Pairs Accept-Encoding values, from a missing header to a repeated one, with the single coding
 * preferredCoding must pick.
 */
import { preferredCoding } from './content-coding';

describe('preferredCoding', () => {
  // In 'identity;q=1, *;q=0.5' brotli and gzip both take 0.5 from the star, so identity wins with
  // 1. In 'br;q=2, gzip;q=abc' both weights count as 0, which leaves identity at 0.1.
  it.each([
    ['no header', undefined, 'identity'],
    ['an empty header', '', 'identity'],
    ["Chromium's header", 'gzip, deflate, br, zstd', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['the old name of gzip', 'x-gzip', 'gzip'],
    ['codings in capitals', 'GZIP, BR', 'br'],
    ['a higher weight for gzip', 'br;q=0.5, gzip;q=0.8', 'gzip'],
    ['brotli refused', 'gzip, br;q=0', 'gzip'],
    ['any coding', '*', 'br'],
    ['any coding but brotli', '*, br;q=0', 'gzip'],
    ['identity preferred over any other', 'identity;q=1, *;q=0.5', 'identity'],
    ['only codings the server lacks', 'deflate, zstd', 'identity'],
    ['everything refused, identity included', 'br;q=0, gzip;q=0, identity;q=0', 'identity'],
    ['an unreadable weight, which refuses', 'br;q=2, gzip;q=abc, identity;q=0.1', 'identity'],
    ['the header sent twice', ['deflate', 'br'], 'br'],
  ])('answers %s with %s', (_name, header, coding) => {
    expect(preferredCoding(header)).toBe(coding);
  });
});
