// Node (tests, tools, benchmark): node:http and node:https, answering as Node's fetch does for
// everything the update client uses. Node's fetch (undici) parses HTTP in WebAssembly and was the
// slower part of a download here; node:http parses natively and hands over its pieces as they are.
// `redirect: 'manual'` hands back the real 3xx response, so redirects are counted by the update
// client; 'follow' follows up to 20, as fetch does.
import { type ClientRequest, type IncomingMessage, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { type Readable, Transform, type TransformCallback } from 'node:stream';
import * as zlib from 'node:zlib';

import type { HttpFetchInit, HttpFetchResponse, HttpTransport } from './http-fetch.types';

export type {
  HttpFetch,
  HttpFetchInit,
  HttpFetchResponse,
  HttpTransport,
} from './http-fetch.types';

/** The request headers Node's fetch sends on its own. */
const requestHeaders = {
  accept: '*/*',
  'accept-language': '*',
  'sec-fetch-mode': 'cors',
  'user-agent': 'node',
  'accept-encoding': 'gzip, deflate',
};

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const nullBodyStatuses = new Set([101, 204, 205, 304]);
const maxFollowedRedirects = 20;
/** fetch refuses a response with more content codings than this (a decompression chain bomb). */
const maxContentCodings = 5;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** fetch's own failures: a request that fails is "fetch failed", a body cut short "terminated". */
const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause });
const terminated = (cause: unknown) => new TypeError('terminated', { cause });

/**
 * "deflate" as fetch reads it: with the zlib wrapper the standard asks for, or raw, as some
 * servers send it; the first byte tells which.
 */
class Inflate extends Transform {
  #inflate: Transform | undefined;

  constructor(private readonly options: zlib.ZlibOptions) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (!this.#inflate) {
      if (chunk.length === 0) {
        callback();
        return;
      }
      const inflate =
        (chunk[0]! & 0x0f) === 0x08
          ? zlib.createInflate(this.options)
          : zlib.createInflateRaw(this.options);
      inflate.on('data', (piece: Buffer) => {
        if (!this.push(piece)) inflate.pause();
      });
      inflate.on('error', (error) => this.destroy(error));
      this.#inflate = inflate;
    }
    this.#inflate.write(chunk, callback);
  }

  override _read(size: number): void {
    this.#inflate?.resume();
    super._read(size);
  }

  override _final(callback: (error?: Error | null) => void): void {
    if (!this.#inflate) {
      callback();
      return;
    }
    this.#inflate.once('end', () => callback());
    this.#inflate.end();
  }
}

/**
 * The decoders for a Content-Encoding, applied last coding first, with fetch's lenient flushing (a
 * truncated stream gives what it has). An unknown coding leaves the whole body as it came, as in
 * fetch; zstd is decoded where this Node's zlib has it, which is where its fetch decodes it too.
 */
function decodersFor(contentEncoding: string | undefined): Transform[] | Error {
  if (!contentEncoding) return [];
  const codings = contentEncoding
    .toLowerCase()
    .split(',')
    .map((coding) => coding.trim());
  if (codings.length > maxContentCodings) {
    return new Error(
      `too many content-encodings in response: ${codings.length}, ` +
        `maximum allowed is ${maxContentCodings}`,
    );
  }
  const zlibFlush = {
    flush: zlib.constants.Z_SYNC_FLUSH,
    finishFlush: zlib.constants.Z_SYNC_FLUSH,
  };
  const brotliFlush = {
    flush: zlib.constants.BROTLI_OPERATION_FLUSH,
    finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
  };
  const zstd = (zlib as { createZstdDecompress?: () => Transform }).createZstdDecompress;
  const decoders: Transform[] = [];
  for (const coding of codings.reverse()) {
    if (coding === 'gzip' || coding === 'x-gzip') decoders.push(zlib.createGunzip(zlibFlush));
    else if (coding === 'deflate') decoders.push(new Inflate(zlibFlush));
    else if (coding === 'br') decoders.push(zlib.createBrotliDecompress(brotliFlush));
    else if (coding === 'zstd' && zstd) decoders.push(zstd());
    else return [];
  }
  return decoders;
}

/**
 * A body as a WHATWG stream over a Node one. The Node stream is paused while a piece waits
 * unread, so memory stays bounded by its buffers; cancelling destroys the response.
 */
function webBody(
  message: IncomingMessage,
  decoders: Transform[],
  signal: AbortSignal,
): ReadableStream<Uint8Array> {
  const source: Readable = decoders.reduce<Readable>(
    (from, decoder) => from.pipe(decoder),
    message,
  );
  let ended = false;
  let onAbort = (): void => {};
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const fail = (error: unknown) => {
          if (ended) return;
          ended = true;
          signal.removeEventListener('abort', onAbort);
          controller.error(error);
          for (const stage of [message, ...decoders]) stage.destroy();
        };
        onAbort = () => fail(abortReason(signal));
        signal.addEventListener('abort', onAbort, { once: true });
        source.on('data', (piece: Buffer) => {
          if (ended) return;
          controller.enqueue(new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) source.pause();
        });
        source.on('end', () => {
          if (ended) return;
          ended = true;
          signal.removeEventListener('abort', onAbort);
          controller.close();
        });
        // pipe() passes no failure on, so each stage's own failure fails the body; a connection
        // closed before the body's end fails the message itself ("aborted").
        for (const stage of [message, ...decoders])
          stage.on('error', (error) => fail(terminated(error)));
      },
      pull() {
        source.resume();
      },
      cancel() {
        ended = true;
        signal.removeEventListener('abort', onAbort);
        for (const stage of [message, ...decoders]) stage.destroy();
      },
    },
    { highWaterMark: 1 },
  );
}

/** One GET, handed back as fetch would hand back its response; no redirect is followed here. */
function requestOnce(
  url: URL,
  signal: AbortSignal,
  extraHeaders: Readonly<Record<string, string>> = {},
): Promise<{ message: IncomingMessage; response: HttpFetchResponse }> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      reject(fetchFailed(new Error(`unsupported scheme ${url.protocol}`)));
      return;
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    let request: ClientRequest | undefined;
    const onAbort = () => {
      request?.destroy();
      reject(abortReason(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    request = send(
      url,
      { method: 'GET', headers: { ...requestHeaders, ...extraHeaders } },
      (message) => {
        signal.removeEventListener('abort', onAbort);
        const distinct = message.headersDistinct;
        // As fetch's Headers.get: any case, a repeated header's values joined by ", ".
        const headers = { get: (name: string) => distinct[name.toLowerCase()]?.join(', ') ?? null };
        const contentEncoding = headers.get('content-encoding') ?? undefined;
        if (nullBodyStatuses.has(message.statusCode ?? 0)) {
          message.resume();
          resolve({
            message,
            response: { status: message.statusCode ?? 0, headers, body: null, url: url.href },
          });
          return;
        }
        const decoders = decodersFor(contentEncoding);
        if (decoders instanceof Error) {
          message.destroy();
          reject(fetchFailed(decoders));
          return;
        }
        resolve({
          message,
          response: {
            status: message.statusCode ?? 0,
            headers,
            body: webBody(message, decoders, signal),
            url: url.href,
          },
        });
      },
    );
    request.on('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      reject(signal.aborted ? abortReason(signal) : fetchFailed(error));
    });
    request.end();
  });
}

async function nodeFetch(href: string, init: HttpFetchInit): Promise<HttpFetchResponse> {
  let url = new URL(href);
  for (let followed = 0; ; followed++) {
    const { message, response } = await requestOnce(url, init.signal, init.headers);
    const location = response.headers.get('location');
    if (init.redirect === 'manual' || !redirectStatuses.has(response.status) || location === null)
      return response;
    message.destroy();
    if (followed >= maxFollowedRedirects) throw fetchFailed(new Error('redirect count exceeded'));
    try {
      url = new URL(location, url);
    } catch (error) {
      throw fetchFailed(error);
    }
  }
}

export const httpTransport: HttpTransport = {
  fetch: nodeFetch,
  countsRedirects: true,
  sendsIfRange: true,
};
