// The bundled demo web app: a small site that shows what the shell does to it. It runs as a server
// of its own on 127.0.0.1 so the preview can stop and start it and see a real refused connection.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join, normalize } from 'node:path';

import { sendFile } from '../../scripts/serve/static-file';

const publicDir = join(__dirname, 'public');

// A picture that arrives late, so the load bar has something to show.
function slowPicture(res: ServerResponse, delayMs: number): void {
  const timer = setTimeout(() => {
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' });
    res.end(
      '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="24">' +
        '<rect width="120" height="24" rx="4" fill="#2D6CDF"/>' +
        '<text x="60" y="16" font-size="12" text-anchor="middle" fill="#fff">loaded</text></svg>',
    );
  }, delayMs);
  res.on('close', () => clearTimeout(timer));
}

function handle(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://demo.invalid');
  if (url.pathname === '/slow.svg') {
    const ms = Math.min(5000, Math.max(0, Number(url.searchParams.get('ms') ?? '800') || 0));
    return slowPicture(res, ms);
  }
  const path = url.pathname === '/' ? '/index.html' : url.pathname;
  const file = normalize(join(publicDir, path));
  if (!file.startsWith(publicDir + '/')) return notInTheDemo(res);
  void sendFile(res, file, {
    'Cache-Control': 'no-cache',
    // The service worker may control the whole site.
    ...(path === '/sw.js' ? { 'Service-Worker-Allowed': '/' } : {}),
  }).then((sent) => {
    if (!sent) notInTheDemo(res);
  });
}

function notInTheDemo(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><title>404</title><h1>404 – not in the demo</h1>');
}

export type DemoWebApp = {
  readonly origin: string;
  readonly running: boolean;
  /** Starts again on the same port. */
  start(): Promise<void>;
  /** Closes the port and every open connection, so the next request is refused. */
  stop(): Promise<void>;
};

export async function startDemoWebApp(port = 0): Promise<DemoWebApp> {
  let server: Server | null = null;
  let boundPort = port;
  const sockets = new Set<Socket>();

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const next = createServer(handle);
      next.on('connection', (socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      next.once('error', reject);
      next.listen(boundPort, '127.0.0.1', () => {
        const address = next.address();
        if (typeof address === 'object' && address !== null) boundPort = address.port;
        server = next;
        resolve();
      });
    });

  await listen();
  return {
    get origin() {
      return `http://127.0.0.1:${boundPort}`;
    },
    get running() {
      return server !== null;
    },
    async start() {
      if (server === null) await listen();
    },
    async stop() {
      const current = server;
      if (current === null) return;
      server = null;
      await new Promise<void>((resolve) => {
        current.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
