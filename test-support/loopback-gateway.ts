// A gateway on 127.0.0.1 whose routes each test sets, for the update check's tests. It records
// every request's path and query in order, and can be shared by several update bases.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export type GatewayOptions = {
  /** Maps a request's path to the route it is answered by, e.g. to strip a prefix. */
  readonly routeOf?: (path: string) => string;
};

export class LoopbackGateway {
  readonly routes = new Map<string, Route>();
  readonly requests: string[] = [];
  /** Each request's headers, in the order of `requests`. */
  readonly headers: IncomingHttpHeaders[] = [];
  private readonly sockets = new Set<Socket>();
  private server!: Server;
  origin = '';

  constructor(private readonly options: GatewayOptions = {}) {}

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      this.requests.push(req.url ?? '');
      this.headers.push(req.headers);
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const route = this.routes.get(this.options.routeOf?.(path) ?? path);
      if (route) route(req, res);
      else res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  reset(): void {
    this.routes.clear();
    this.requests.length = 0;
    this.headers.length = 0;
  }

  /** The requests' paths without their queries. */
  get paths(): string[] {
    return this.requests.map((r) => r.split('?')[0]!);
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export const answer =
  (
    status: number,
    body: string | Uint8Array = '',
    type = 'application/json',
    headers: Record<string, string> = {},
  ): Route =>
  (_req, res) => {
    const bytes = Buffer.from(body);
    res
      .writeHead(status, { 'content-type': type, 'content-length': bytes.length, ...headers })
      .end(bytes);
  };

/** Never answers: the client's time-outs end the request. */
export const silence: Route = () => {};

/** An address on which nothing listens, so connections are refused. */
export const refusedOrigin = 'http://127.0.0.1:1';

export type TrickleOptions = {
  readonly type?: string;
  readonly headers?: Record<string, string>;
  /** Bytes sent at once before the trickle starts. */
  readonly fast?: number;
  /** Bytes trickled, `piece` (1 unless given) each `everyMs`, before the rest goes at once. */
  readonly slow: number;
  readonly everyMs: number;
  readonly piece?: number;
  /** Told how many bytes were sent when the client went before the end; not told otherwise. */
  readonly onLeft?: (sent: number) => void;
};

/**
 * Answers `body` with its length in the head, sent slowly: `fast` bytes at once, then `piece`
 * bytes (one unless given) each `everyMs` for `slow` bytes, then the rest. The loop ends by
 * itself, or when the client goes.
 */
export const trickle =
  (status: number, body: string | Uint8Array, options: TrickleOptions): Route =>
  (_req, res) => {
    const bytes = Buffer.from(body);
    const { fast = 0, slow, everyMs, piece = 1 } = options;
    res.writeHead(status, {
      'content-type': options.type ?? 'application/json',
      'content-length': bytes.length,
      ...options.headers,
    });
    let sent = Math.min(fast, bytes.length);
    res.write(bytes.subarray(0, sent));
    const trickleEnd = Math.min(bytes.length, sent + slow);
    const timer = setInterval(() => {
      if (sent < trickleEnd) {
        const next = Math.min(trickleEnd, sent + piece);
        res.write(bytes.subarray(sent, next));
        sent = next;
        return;
      }
      clearInterval(timer);
      res.end(bytes.subarray(sent));
      sent = bytes.length;
    }, everyMs);
    res.on('close', () => {
      clearInterval(timer);
      if (sent < bytes.length) options.onLeft?.(sent);
    });
  };

export type RangedOptions = {
  readonly type?: string;
  readonly headers?: Record<string, string>;
  /**
   * Bytes of the body sent before the connection is closed (gracefully, so that every byte sent
   * reaches the client first); the whole body unless given.
   */
  readonly cutAfter?: number;
  /**
   * Awaited between sending the bytes before the cut and closing: a client may drop bytes it has
   * not read yet once the connection goes, so a test that needs an exact cut waits here until
   * the client has taken them.
   */
  readonly beforeCut?: () => Promise<void>;
};

/**
 * Serves `body` as a host that honours one `Range: bytes=A-B` (or `A-`) with a 206 of those
 * bytes; a request without a Range, or with one it cannot serve, gets the whole body (200).
 */
export const ranged =
  (body: Uint8Array, options: RangedOptions = {}): Route =>
  (req, res) => {
    const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = match ? Number(match[1]) : 0;
    const last = match?.[2] ? Math.min(Number(match[2]), body.length - 1) : body.length - 1;
    const partial = match !== null && start <= last;
    const bytes = Buffer.from(partial ? body.subarray(start, last + 1) : body);
    res.writeHead(partial ? 206 : 200, {
      'content-type': options.type ?? 'application/octet-stream',
      'content-length': bytes.length,
      ...(partial ? { 'content-range': `bytes ${start}-${last}/${body.length}` } : {}),
      ...options.headers,
    });
    if (options.cutAfter === undefined || options.cutAfter >= bytes.length) {
      res.end(bytes);
      return;
    }
    res.write(bytes.subarray(0, options.cutAfter), () => {
      void (options.beforeCut?.() ?? Promise.resolve()).then(() => res.socket?.end());
    });
  };
