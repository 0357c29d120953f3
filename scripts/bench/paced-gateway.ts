// A gateway on 127.0.0.1 whose bodies leave at a set rate, as a slow, rate-limited gateway sends
// them: files from memory, a strong ETag, one Range per request answered with 206. It counts the
// requests and the body bytes it sent, so a run can say what it cost.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Body pieces are written at most this long, each when the rate allows it. */
const pieceBytes = 16 * 1024;

export class PacedGateway {
  readonly files = new Map<string, Uint8Array>();
  requests = 0;
  bodyBytes = 0;
  readonly #server: Server;
  readonly #bytesPerSecond: number;

  constructor(bytesPerSecond: number) {
    this.#bytesPerSecond = bytesPerSecond;
    this.#server = createServer((req, res) => this.#serve(req, res));
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  start(): Promise<void> {
    return new Promise((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
  }

  stop(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  resetCounts(): void {
    this.requests = 0;
    this.bodyBytes = 0;
  }

  #serve(req: IncomingMessage, res: ServerResponse): void {
    this.requests++;
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = this.files.get(path);
    if (file === undefined) {
      res.writeHead(404).end();
      return;
    }
    const etag = `"${file.byteLength.toString(16)}"`;
    const type = path.endsWith('.json') ? 'application/json' : 'application/octet-stream';
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const ifRange = req.headers['if-range'];
    if (range && (ifRange === undefined || ifRange === etag)) {
      const start = Number(range[1]);
      const end =
        range[2] === '' ? file.byteLength : Math.min(Number(range[2]) + 1, file.byteLength);
      if (start >= end) {
        res.writeHead(416, { 'content-range': `bytes */${file.byteLength}` }).end();
        return;
      }
      res.writeHead(206, {
        'content-length': end - start,
        'content-range': `bytes ${start}-${end - 1}/${file.byteLength}`,
        'content-type': type,
        etag,
      });
      this.#paced(res, file.subarray(start, end));
      return;
    }
    res.writeHead(200, { 'content-length': file.byteLength, 'content-type': type, etag });
    this.#paced(res, file);
  }

  /** Writes `body` piece by piece, each no sooner than the rate allows, then ends the answer. */
  #paced(res: ServerResponse, body: Uint8Array): void {
    const started = performance.now();
    let sent = 0;
    const next = () => {
      if (res.destroyed) return;
      if (sent >= body.byteLength) {
        res.end();
        return;
      }
      const piece = body.subarray(sent, sent + pieceBytes);
      sent += piece.byteLength;
      this.bodyBytes += piece.byteLength;
      const due = started + (sent / this.#bytesPerSecond) * 1000;
      const wait = () => setTimeout(next, Math.max(0, due - performance.now()));
      if (res.write(piece)) wait();
      else res.once('drain', wait);
    };
    next();
  }
}
