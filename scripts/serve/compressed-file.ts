// A file served from memory, compressed for clients that accept it: for a build that does not
// change while it is served (the preview's web export), so each coding is made once, when first
// asked for, and kept. Answers carry a strong ETag per coding and a cache policy: a name with a
// content hash in it never changes its bytes, so the browser may keep it for good; anything else is
// revalidated on every use. Range requests get the whole file: the bytes a range counts would be
// those of the coded form, which no client here asks for.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import { type ContentCoding, preferredCoding } from './content-coding';
import { contentTypeOf } from './static-file';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Brotli's quality: 5 makes the 810 KB of JavaScript in the app's web export (its bundle and
 * chunks) 214 KB in about 20 ms; 9 saves 2% more at four times the time, and 10 or 11 another
 * 6–8% at half a second or more, which the first request would wait through at every start.
 */
const brotliQuality = 5;

// Text, and fonts stored raw; pictures and woff2 are compressed already.
const compressibleExtensions = new Set(['.js', '.css', '.html', '.json', '.map', '.svg', '.ttf']);
const fontExtensions = new Set(['.ttf']);

const immutableCacheControl = 'public, max-age=31536000, immutable';
const revalidateCacheControl = 'no-cache';

/**
 * Whether a file's name carries a content hash, as a build names its bundles
 * (`index-<md5>.js`) and hashed assets (`icons.<md5>.ttf`).
 */
export function hasContentHash(path: string): boolean {
  return /[-.][0-9a-f]{32}\.[a-z0-9]+$/i.test(path);
}

export type CompressedFile = {
  readonly bytes: Buffer;
  readonly contentType: string;
  readonly cacheControl: string;
  /** Whether the answer depends on Accept-Encoding. */
  readonly compressible: boolean;
  /** The bytes of a coding, or null where it would not be smaller; made once. */
  coded(coding: Exclude<ContentCoding, 'identity'>): Promise<Buffer | null>;
  /** The strong ETag of a coding's answer. */
  etag(coding: ContentCoding): string;
};

/**
 * A file to serve from memory; `name` gives its media type and whether it is compressed, and
 * `immutable` its cache policy (see hasContentHash).
 */
export function compressedFile(
  bytes: Buffer,
  name: string,
  { immutable }: { immutable: boolean },
): CompressedFile {
  const extension = extname(name).toLowerCase();
  const compressible = compressibleExtensions.has(extension);
  const digest = createHash('sha256').update(bytes).digest('base64url').slice(0, 22);
  const made = new Map<ContentCoding, Promise<Buffer | null>>();
  const make = (coding: Exclude<ContentCoding, 'identity'>): Promise<Buffer | null> => {
    if (!compressible) return Promise.resolve(null);
    const coded =
      coding === 'br'
        ? brotliAsync(bytes, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: brotliQuality,
              [zlib.BROTLI_PARAM_MODE]: fontExtensions.has(extension)
                ? zlib.BROTLI_MODE_FONT
                : zlib.BROTLI_MODE_TEXT,
              [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          })
        : gzipAsync(bytes, { level: 6 });
    // A coding that fails, or saves nothing, is not offered: the file goes as it is.
    return coded.then(
      (out) => (out.length < bytes.length ? out : null),
      () => null,
    );
  };
  return {
    bytes,
    contentType: contentTypeOf(name),
    cacheControl: immutable ? immutableCacheControl : revalidateCacheControl,
    compressible,
    coded(coding) {
      let coded = made.get(coding);
      if (coded === undefined) {
        coded = make(coding);
        made.set(coding, coded);
      }
      return coded;
    },
    etag: (coding) => (coding === 'identity' ? `"${digest}"` : `"${digest}-${coding}"`),
  };
}

/** Whether If-None-Match names this ETag (weakly compared, as that header is) or is `*`. */
function matchesNoneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/**
 * Answers GET or HEAD with the file in the best coding the client accepts (a 304 when it holds
 * that answer already); other methods get a 405.
 */
export async function sendCompressedFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: CompressedFile,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Only GET and HEAD.');
    return;
  }
  const wanted = file.compressible ? preferredCoding(req.headers['accept-encoding']) : 'identity';
  const coded = wanted === 'identity' ? null : await file.coded(wanted);
  const coding: ContentCoding = coded === null ? 'identity' : wanted;
  const body = coded ?? file.bytes;
  const validators = {
    ETag: file.etag(coding),
    'Cache-Control': file.cacheControl,
    ...(file.compressible ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (matchesNoneMatch(req.headers['if-none-match'], validators.ETag)) {
    res.writeHead(304, validators);
    res.end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': file.contentType,
    'Content-Length': body.length,
    ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
    ...validators,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
