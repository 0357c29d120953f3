import type { IncomingHttpHeaders } from 'node:http';

// The part of HTTP range requests that gateways answer: one range per request ("bytes=N-",
// "bytes=N-M" or "bytes=-N"), honoured only while If-Range, when sent, names the current ETag or
// Last-Modified. Several ranges at once are answered with the whole file, as a server may.

export type ByteRange = { readonly start: number; readonly end: number };

/** What to send: the whole file, one range of it, or a 416. */
export type RangeAnswer = ByteRange | 'whole' | 'unsatisfiable';

export type FileValidators = { readonly etag?: string; readonly lastModified?: string };

export function requestedRange(
  headers: IncomingHttpHeaders,
  length: number,
  validators: FileValidators,
): RangeAnswer {
  const range = headers.range;
  if (range === undefined) return 'whole';
  const ifRange = headers['if-range'];
  if (ifRange !== undefined && ifRange !== validators.etag && ifRange !== validators.lastModified)
    return 'whole';
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(range);
  if (!match || (match[1] === '' && match[2] === '')) return 'whole';
  if (match[1] === '') {
    // A suffix: the last N bytes.
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, length - suffix), end: length - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? length - 1 : Math.min(Number(match[2]), length - 1);
  if (start >= length || end < start) return 'unsatisfiable';
  return { start, end };
}

/** The headers of a 206 for the range, or of a 416 for a file of this length. */
export function rangeHeaders(answer: ByteRange | 'unsatisfiable', length: number) {
  if (answer === 'unsatisfiable') return { 'Content-Range': `bytes */${length}` };
  return {
    'Content-Range': `bytes ${answer.start}-${answer.end}/${length}`,
    'Content-Length': String(answer.end - answer.start + 1),
  };
}
