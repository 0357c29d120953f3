/*
 * Answers a request with one file from disk: status 200, a media type picked by file extension,
 * the size on disk, then the bytes as a stream.
 */
import { createReadStream, statSync } from 'node:fs';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

/** Streams a file with its media type and length; `headers` adds to or overrides them. */
export function sendFile(res: ServerResponse, file: string, headers: OutgoingHttpHeaders = {}): void {
  // statSync runs while this object is built, so a missing file throws before any header is sent.
  res.writeHead(200, {
    'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
    'Content-Length': statSync(file).size,
    ...headers,
  });
  createReadStream(file).pipe(res);
}
