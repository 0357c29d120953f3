// The Node transport against Node's own fetch, side by side on one loopback server: for each
// response the update client can meet, both must give the same status, headers, body bytes and
// failures (content decoding, redirects, null bodies, cut bodies, aborts, refused connections).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as zlib from 'node:zlib';

import { httpTransport } from './http-fetch';
import type { HttpFetchInit, HttpFetchResponse } from './http-fetch.types';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * 13 characters repeated 500 times: 6,500 bytes that compress well.
 */
const text = Buffer.from('the package, '.repeat(500));
/** Not compressible, and large enough to arrive in many pieces. */
const large = Buffer.from(
  Uint8Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => (i * 2_654_435_761) >>> 24),
);
/**
 * The cast lets the test compile and run where zlib has no zstd; the value is then undefined.
 */
const zstdCompress = (zlib as { zstdCompressSync?: (bytes: Buffer) => Buffer }).zstdCompressSync;

/**
 * The body must arrive already encoded: this helper only labels it, and the length it announces is
 * that of the encoded bytes. Several codings are named in the order they were applied, so "gzip,
 * br" goes with text that was gzipped first.
 */
const encoded =
  (encoding: string, body: Buffer): Handler =>
  (_req, res) => {
    res
      .writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-encoding': encoding,
        'content-length': body.byteLength,
      })
      .end(body);
  };

/**
 * Looked up by the exact request URL. It stays open to additions while the server runs, which the
 * cancellation test uses for a route of its own.
 */
const routes = new Map<string, Handler>([
  [
    '/plain',
    (_req, res) =>
      res
        .writeHead(200, {
          'content-type': 'text/plain',
          'content-length': text.byteLength,
          'x-repeated': ['one', 'two'],
        })
        .end(text),
  ],
  ['/large', (_req, res) => res.writeHead(200, { 'content-length': large.byteLength }).end(large)],
  [
    '/chunked',
    (_req, res) => {
      // Without a content-length Node sends the body chunked; the pause before the rest makes
      // separate arrivals likely.
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write(text.subarray(0, 100));
      setTimeout(() => res.end(text.subarray(100)), 10);
    },
  ],
  ['/gzip', encoded('gzip', zlib.gzipSync(text))],
  ['/x-gzip', encoded('x-gzip', zlib.gzipSync(text))],
  ['/gzip-upper', encoded('GZIP', zlib.gzipSync(text))],
  ['/gzip-large', encoded('gzip', zlib.gzipSync(large))],
  ['/deflate', encoded('deflate', zlib.deflateSync(text))],
  ['/deflate-raw', encoded('deflate', zlib.deflateRawSync(text))],
  ['/br', encoded('br', zlib.brotliCompressSync(text))],
  // Where this Node has no zstd, fetch leaves the body as it came, and so must the transport.
  ['/zstd', encoded('zstd', zstdCompress ? zstdCompress(text) : text)],
  ['/gzip-then-br', encoded('gzip, br', zlib.brotliCompressSync(zlib.gzipSync(text)))],
  ['/unknown', encoded('x-custom', text)],
  ['/unknown-then-gzip', encoded('x-custom, gzip', zlib.gzipSync(text))],
  ['/identity', encoded('identity', text)],
  [
    '/five-codings',
    encoded(
      'gzip, gzip, gzip, gzip, gzip',
      [1, 2, 3, 4, 5].reduce((body) => zlib.gzipSync(body), text),
    ),
  ],
  [
    '/six-codings',
    encoded(
      'gzip, gzip, gzip, gzip, gzip, gzip',
      [1, 2, 3, 4, 5, 6].reduce((body) => zlib.gzipSync(body), text),
    ),
  ],
  ['/gzip-corrupt', encoded('gzip', Buffer.from('this is not gzip at all'))],
  ['/gzip-truncated', encoded('gzip', zlib.gzipSync(text).subarray(0, 40))],
  [
    '/redirect',
    (_req, res) => res.writeHead(302, { location: '/plain', 'content-length': 5 }).end('moved'),
  ],
  ['/redirect-loop', (_req, res) => res.writeHead(307, { location: '/redirect-loop' }).end()],
  ['/no-content', (_req, res) => res.writeHead(204).end()],
  [
    '/not-found',
    (_req, res) => res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>gone</h1>'),
  ],
  [
    '/cut',
    (_req, res) => {
      // Promises 6,500 bytes, sends 1,000 and then drops the connection. The short delay gives the
      // head and first bytes time to arrive, so that the failure falls in the body and not in the
      // fetch call.
      res.writeHead(200, { 'content-length': text.byteLength });
      res.write(text.subarray(0, 1000));
      setTimeout(() => res.destroy(), 20);
    },
  ],
  ['/stall-head', () => {}],
  [
    '/stall-body',
    (_req, res) => {
      // The response is never ended, so reading waits for the missing 5,500 bytes until the client
      // aborts.
      res.writeHead(200, { 'content-length': text.byteLength });
      res.write(text.subarray(0, 1000));
    },
  ],
]);

let server: Server;
let origin = '';
/**
 * Open connections are tracked because server.close waits for them to end, and the stalled routes
 * would not end by themselves.
 */
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const handler = routes.get(req.url ?? '');
    if (handler) handler(req, res);
    else res.writeHead(500).end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; origin
  // is therefore set after the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Destroying the sockets first is what lets the close below finish.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

type Fetch = (url: string, init: HttpFetchInit) => Promise<HttpFetchResponse>;

/**
 * What a caller can see of one exchange; errors by name, as the client only tells them apart by
 * when they come.
 */
async function outcome(
  fetcher: Fetch,
  path: string,
  redirect: 'manual' | 'follow',
  abort: 'before head' | 'mid body' | null,
): Promise<unknown> {
  const controller = new AbortController();
  // A complete URL is used as it stands, which the refused connection needs because it must not
  // reach the test server.
  const url = path.startsWith('http') ? path : `${origin}${path}`;
  // Started before the fetch, as the stalled route never lets that call settle on its own.
  if (abort === 'before head') setTimeout(() => controller.abort(), 50);
  let response: HttpFetchResponse;
  try {
    response = await fetcher(url, { method: 'GET', redirect, signal: controller.signal });
  } catch (error) {
    // A failure before the head has a different shape from one in the body, so both transports
    // must also fail at the same stage.
    return { rejected: (error as Error).name };
  }
  // After a followed redirect the URL must be the final one. The names mix upper and lower case,
  // so lookups have to ignore case; an absent header is recorded as null, and the repeated header
  // shows how two values are joined.
  const seen = {
    status: response.status,
    url: response.url,
    headers: Object.fromEntries(
      ['Content-Type', 'content-encoding', 'content-length', 'location', 'x-repeated'].map(
        (name) => [name, response.headers.get(name)],
      ),
    ),
  };
  // A missing body is kept apart from an empty one, which would end up as an empty string below.
  if (response.body === null) return { ...seen, body: null };
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  // Started only once the head is in, so the abort hits the body.
  if (abort === 'mid body') setTimeout(() => controller.abort(), 50);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      expect(value).toBeInstanceOf(Uint8Array);
      // Pieces are held until the end, so a transport that reused its buffer between reads would
      // show up as wrong bytes.
      pieces.push(value);
    }
  } catch (error) {
    // Only whether something was read is compared, not how much: how many bytes get through before
    // a cut depends on timing.
    return {
      ...seen,
      bodyFailed: (error as Error).name,
      readBeforeFailure: Buffer.concat(pieces).byteLength > 0,
    };
  }
  // Joining the pieces makes the comparison independent of where each transport splits the body.
  return { ...seen, body: Buffer.concat(pieces).toString('base64') };
}

const nodeFetch: Fetch = (url, init) => globalThis.fetch(url, init);

describe('the Node transport answers as Node’s fetch does', () => {
  // Each row gives a label, a path or full URL, the redirect mode, and when to abort, with null
  // for no abort.
  it.each<[string, string, 'manual' | 'follow', 'before head' | 'mid body' | null]>([
    ['a plain body with its length', '/plain', 'manual', null],
    ['a 3 MiB body in many pieces', '/large', 'manual', null],
    ['a chunked body without a length', '/chunked', 'manual', null],
    ['gzip', '/gzip', 'manual', null],
    ['x-gzip', '/x-gzip', 'manual', null],
    ['GZIP in capitals', '/gzip-upper', 'manual', null],
    ['a gzip-encoded 3 MiB body', '/gzip-large', 'manual', null],
    ['deflate with the zlib wrapper', '/deflate', 'manual', null],
    ['deflate sent raw', '/deflate-raw', 'manual', null],
    ['br', '/br', 'manual', null],
    ['zstd', '/zstd', 'manual', null],
    ['gzip then br', '/gzip-then-br', 'manual', null],
    ['an unknown coding', '/unknown', 'manual', null],
    ['an unknown coding under gzip', '/unknown-then-gzip', 'manual', null],
    ['identity', '/identity', 'manual', null],
    ['five codings', '/five-codings', 'manual', null],
    ['six codings, refused', '/six-codings', 'manual', null],
    ['a corrupt gzip body', '/gzip-corrupt', 'manual', null],
    ['a truncated gzip body', '/gzip-truncated', 'manual', null],
    ['a redirect, handed back', '/redirect', 'manual', null],
    ['a redirect, followed', '/redirect', 'follow', null],
    ['a redirect loop, followed', '/redirect-loop', 'follow', null],
    ['a 204 without a body', '/no-content', 'manual', null],
    ['a 404 with a page', '/not-found', 'manual', null],
    ['a body cut off by the server', '/cut', 'manual', null],
    ['an abort before the head', '/stall-head', 'manual', 'before head'],
    ['an abort in the body', '/stall-body', 'manual', 'mid body'],
    ['a refused connection', 'http://127.0.0.1:1/', 'manual', null],
  ])('%s', async (_label, path, redirect, abort) => {
    // The expectation is whatever the running Node's fetch does, so no results are written down
    // here. The two exchanges run one after the other, each as a new request with its own abort
    // controller.
    const expected = await outcome(nodeFetch, path, redirect, abort);
    const actual = await outcome(httpTransport.fetch, path, redirect, abort);
    expect(actual).toEqual(expected);
  });

  it('stops reading when the body is cancelled; the server sees the connection go', async () => {
    // A Promise runs its executor at once, so the route is registered before the request below is
    // sent.
    const closed = new Promise<void>((resolve) => {
      routes.set('/endless', (_req, res) => {
        res.writeHead(200);
        const timer = setInterval(() => res.write(text), 5);
        res.on('close', () => {
          // Without this the timer would go on writing to a finished response and keep running
          // after the test.
          clearInterval(timer);
          resolve();
        });
      });
    });
    // This signal is never aborted, which leaves the cancel as the client's only way to end the
    // endless body.
    const response = await httpTransport.fetch(`${origin}/endless`, {
      method: 'GET',
      redirect: 'manual',
      signal: new AbortController().signal,
    });
    const reader = response.body!.getReader();
    // One piece is read first, so the cancel meets a body that is already flowing.
    await reader.read();
    await reader.cancel();
    // Resolves only when the server sees its response close; if the cancel did not reach the
    // connection, the test would time out here.
    await closed;
  });
});
