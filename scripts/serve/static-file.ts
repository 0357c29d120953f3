// Static files answered the way a gateway answers them, for the preview and the release rehearsal.
import { constants, promises as fs } from 'node:fs';
import type { IncomingHttpHeaders, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { pipeline } from 'node:stream';

import { rangeHeaders, requestedRange } from './byte-range';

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

/** The media type a file is served with, by its name. */
export function contentTypeOf(file: string): string {
  return contentTypes[extname(file)] ?? 'application/octet-stream';
}

export type SendFileOptions = {
  /** A HEAD request: the headers without the body. */
  readonly head?: boolean;
  /**
   * The request's headers, to answer Range (and If-Range) as a gateway does, with an ETag and a
   * Last-Modified made from the file's size and time; without them the whole file is sent.
   */
  readonly ranges?: IncomingHttpHeaders;
};

// No regular file at the path: the caller answers 404 in its own way.
const missingCodes = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Answers 200 with a regular file, its media type and its length (or, with `ranges`, a 206 or 416
 * for a Range request); `headers` adds to or overrides them. Resolves false, having sent nothing,
 * when there is no regular file at the path (removed, a directory, a FIFO …). A file that cannot
 * be opened otherwise gets a 500. The file is opened before its size is read, so what is sent is
 * what was measured; a read that fails once the answer has begun cuts the connection, since the
 * promised length can no longer be kept. Never rejects.
 */
export async function sendFile(
  res: ServerResponse,
  file: string,
  headers: OutgoingHttpHeaders = {},
  { head = false, ranges }: SendFileOptions = {},
): Promise<boolean> {
  let handle: fs.FileHandle | undefined;
  try {
    // O_NONBLOCK: a FIFO must not hold the answer until a writer comes; it is no regular file.
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK);
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return false;
    }
    const validators = {
      etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      lastModified: stat.mtime.toUTCString(),
    };
    const range = ranges ? requestedRange(ranges, stat.size, validators) : 'whole';
    res.writeHead(range === 'whole' ? 200 : range === 'unsatisfiable' ? 416 : 206, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': range === 'unsatisfiable' ? 0 : stat.size,
      ...(ranges
        ? {
            'Accept-Ranges': 'bytes',
            ETag: validators.etag,
            'Last-Modified': validators.lastModified,
          }
        : {}),
      ...(range === 'whole' ? {} : rangeHeaders(range, stat.size)),
      ...headers,
    });
    if (head || stat.size === 0 || range === 'unsatisfiable') {
      await handle.close();
      res.end();
      return true;
    }
    const { start, end } = range === 'whole' ? { start: 0, end: stat.size - 1 } : range;
    // The stream owns the handle from here and closes it; pipeline destroys the response (and
    // so the connection) if reading fails.
    const body = handle.createReadStream({ start, end });
    handle = undefined;
    pipeline(body, res, () => {});
    return true;
  } catch (error) {
    await handle?.close().catch(() => {});
    if (res.headersSent) {
      res.destroy();
      return true;
    }
    if (missingCodes.has(errorCode(error) ?? '')) return false;
    res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(`The file could not be read (${errorCode(error) ?? 'unknown error'}).`);
    return true;
  }
}
