import type { IncomingMessage, ServerResponse } from 'node:http';

import { rangeHeaders, requestedRange } from '../scripts/serve/byte-range';
import { gatewayCorsHeaders } from '../scripts/serve/gateway-headers';

// One answer of the demo update host for its package: Range answered as a gateway does, the body
// streamed slowly so that the progress dialog has something to show, and the ways a gateway's
// answer goes wrong (cut off half-way, or stalled with the connection left open).

export type PackageAnswerOptions = {
  readonly bytes: Buffer;
  /** The strong ETag, or null for none (then nothing can resume). */
  readonly etag: string | null;
  /** How long the whole package takes to stream; a range takes its share of it. */
  readonly streamMs: number;
  /**
   * Asked once a body is to be sent: cut, it ends half-way through what it was to send; stall, it
   * goes silent there.
   */
  readonly halfWay: () => 'cut' | 'stall' | null;
  /** Responses still streaming or stalled, for the host to end when it closes. */
  readonly open: Set<ServerResponse>;
  /** What is being sent: "whole", the range "start-end", or "416". */
  readonly onAnswer: (answer: string) => void;
  /** Each piece of the body as it goes out. */
  readonly onSent: (bytes: number) => void;
};

const pieceBytes = 64 * 1024;
// A stalled response is given up by the host itself after this long, should the client never go.
const stallLimitMs = 10 * 60 * 1000;

export function sendPackageAnswer(
  req: IncomingMessage,
  res: ServerResponse,
  options: PackageAnswerOptions,
): void {
  const { bytes, etag, open } = options;
  const range = requestedRange(req.headers, bytes.length, etag === null ? {} : { etag });
  const headers = {
    ...gatewayCorsHeaders,
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    'Accept-Ranges': 'bytes',
    ...(etag === null ? {} : { ETag: etag }),
  };
  if (range === 'unsatisfiable') {
    options.onAnswer('416');
    res.writeHead(416, { ...headers, ...rangeHeaders(range, bytes.length), 'Content-Length': '0' });
    res.end();
    return;
  }
  const start = range === 'whole' ? 0 : range.start;
  const end = range === 'whole' ? bytes.length : range.end + 1;
  options.onAnswer(range === 'whole' ? 'whole' : `${range.start}-${range.end}`);
  res.writeHead(range === 'whole' ? 200 : 206, {
    ...headers,
    ...(range === 'whole' ? {} : rangeHeaders(range, bytes.length)),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const gapMs = options.streamMs / Math.max(1, Math.ceil(bytes.length / pieceBytes));
  const halfWay = options.halfWay();
  const stopAt = halfWay === null ? end : start + Math.floor((end - start) / 2);
  let offset = start;
  let timer: NodeJS.Timeout | undefined;
  open.add(res);
  const finish = () => {
    clearTimeout(timer);
    open.delete(res);
  };
  res.on('close', finish);
  const step = () => {
    if (res.destroyed) return finish();
    if (offset >= stopAt) {
      if (offset >= end) {
        res.end();
      } else if (halfWay === 'stall') {
        // Stalled: keep the connection open and silent until the client gives up.
        timer = setTimeout(() => res.destroy(), stallLimitMs);
        timer.unref();
      } else {
        res.destroy();
      }
      return;
    }
    const next = Math.min(offset + pieceBytes, stopAt);
    res.write(bytes.subarray(offset, next));
    options.onSent(next - offset);
    offset = next;
    timer = setTimeout(step, gapMs);
    timer.unref();
  };
  step();
}
