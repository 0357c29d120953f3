/*
 * Feeds requestedRange one set of headers after another for a fixed length of 1000 bytes and
 * compares the whole answer. Both ends of a range are inclusive, so the last valid offset is 999.
 */
import { type RangeAnswer, requestedRange } from './byte-range';

const validators = { etag: '"v1"', lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' };

describe('requestedRange for a file of 1000 bytes', () => {
  // A header that is malformed or asks for something unsupported gives 'whole'; a readable range
  // that selects no byte is unsatisfiable, as bytes=1000- is, one past 999. The suffix of 5000
  // starts at max(0, 1000 - 5000) = 0.
  it.each<[string, Record<string, string>, RangeAnswer]>([
    ['no Range', {}, 'whole'],
    ['an open range', { range: 'bytes=500-' }, { start: 500, end: 999 }],
    ['a closed range past the end', { range: 'bytes=10-5000' }, { start: 10, end: 999 }],
    ['a suffix', { range: 'bytes=-100' }, { start: 900, end: 999 }],
    ['a suffix longer than the file', { range: 'bytes=-5000' }, { start: 0, end: 999 }],
    ['If-Range with the ETag', { range: 'bytes=1-', 'if-range': '"v1"' }, { start: 1, end: 999 }],
    [
      'If-Range with the Last-Modified',
      { range: 'bytes=1-', 'if-range': validators.lastModified },
      { start: 1, end: 999 },
    ],
    ['If-Range with another ETag', { range: 'bytes=1-', 'if-range': '"v0"' }, 'whole'],
    ['several ranges', { range: 'bytes=0-1,5-6' }, 'whole'],
    ['another unit', { range: 'items=0-1' }, 'whole'],
    ['a start at the end', { range: 'bytes=1000-' }, 'unsatisfiable'],
    ['an end before the start', { range: 'bytes=20-10' }, 'unsatisfiable'],
    ['an empty suffix', { range: 'bytes=-0' }, 'unsatisfiable'],
  ])('%s', (_label, headers, answer) => {
    expect(requestedRange(headers, 1000, validators)).toEqual(answer);
  });
});
